/*
 * Pins down how two edits of one starting text are brought together, first as bare strings, then
 * as whole notes, with caret offsets between. Fixed examples state exact results, and a seeded run
 * of random edits checks properties that must hold whatever the texts. The note cases reach the
 * text merge through the title and contents fields; other fields are taken whole.
 */
import { describe, expect, it } from "vitest";
import { changedRange } from "./noteDoc.ts";
import { mapOffset, mergeText } from "./textMerge.ts";
import { mergeNote } from "./merge.ts";

describe("three-way text merge", () => {
  // Columns are name, base, mine, theirs and result. The order of the sides matters where both
  // insert at one place: from "ab", mine "aMb" and theirs "aTb" give "aTMb".
  it.each([
    ["mine only", "abc", "abXc", "abc", "abXc"],
    ["theirs only", "abc", "abc", "Yabc", "Yabc"],
    ["both the same", "abc", "abX", "abX", "abX"],
    ["start and end", "중간", "앞중간", "중간뒤", "앞중간뒤"],
    ["one place: theirs first", "ab", "aMb", "aTb", "aTMb"],
    [
      "a removal and an insertion elsewhere",
      "하나 둘 셋",
      "하나 셋",
      "하나 둘 셋 넷",
      "하나 셋 넷",
    ],
    ["the same removal on both", "하나 둘 셋", "하나 셋", "하나 셋", "하나 셋"],
    ["the same removal and more", "abcdef", "abef", "abefX", "abefX"],
    ["an insertion at the edge of a removal", "abcdef", "abXcdef", "abef", "abXef"],
    ["emoji beside Hangul", "😀가😀", "😀가😀나", "다😀가😀", "다😀가😀나"],
  ])("%s", (_, base, mine, theirs, merged) => {
    expect(mergeText(base, mine, theirs)).toBe(merged);
  });

  // Where both sides changed one stretch, what either removed goes and both insertions stand,
  // theirs first: no side's words are lost.
  it.each([
    ["one stretch rewritten two ways", "하나 둘 셋", "하나 2 셋", "하나 두울 셋", "하나 두울2 셋"],
    ["an insertion inside the other's removal", "abcdef", "abcXdef", "abf", "abXf"],
    ["a removal inside the other's rewrite", "abcdef", "abdef", "aXYf", "aXYf"],
    [
      "two rewrites sharing a letter",
      "v1",
      "this device",
      "other device",
      "other devicethis device",
    ],
    ["both appended", "끝", "끝 나", "끝 너", "끝 너 나"],
  ])("overlapping stretches: %s", (_, base, mine, theirs, merged) => {
    expect(mergeText(base, mine, theirs)).toBe(merged);
  });

  it("keeps both sides' insertions and never splits a letter, whatever the two edits", () => {
    let seed = 12345;
    // The state stays between 1 and 2147483646 and its product with 48271 below 2^53, so the
    // arithmetic is exact and a run repeats the same edits. `n` must be at least 1.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // Two emoji sharing their first UTF-16 unit, so that changes meet inside a letter.
    const letters = ["a", "b", "가", "😀", "😁"];
    const text = (n: number) =>
      Array.from({ length: n }, () => letters[random(letters.length)]).join("");
    // Spreading the string splits it by code point, so the edit itself cannot cut an emoji. The
    // removal and the insertion may both be empty.
    const edit = (s: string) => {
      const at = [...s];
      const start = random(at.length + 1);
      at.splice(start, random(at.length - start + 1), ...text(random(3)));
      return at.join("");
    };
    const loneHalf = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (let i = 0; i < 3000; i++) {
      const base = text(random(6));
      const [mine, theirs] = [edit(base), edit(base)];
      const merged = mergeText(base, mine, theirs);
      expect(loneHalf.test(merged)).toBe(false);
      for (const side of [mine, theirs]) {
        // A pure removal has an empty insertion, which passes trivially. From "😀" to "😁" the
        // shared first unit is given back, so the whole "😁" is looked for.
        expect(merged).toContain(changedRange(base, side).insert);
      }
    }
  });

  it("merges far-apart edits of a long Korean text at their exact places", () => {
    const base = "가나다라마바사아자차카타파하 ".repeat(2000);
    const mine = "처음 " + base;
    const theirs = base.slice(0, 15_000) + "중간" + base.slice(15_000) + "끝";
    expect(mergeText(base, mine, theirs)).toBe("처음 " + theirs);
  });
});

describe("caret mapping", () => {
  // In "abcdef" to "af" the removal covers offsets 1 to 5, so a caret at 3 lands on 1, where the
  // removed stretch began.
  it.each([
    ["text inserted before moves it", "abcd", "XYabcd", 2, 4],
    ["text inserted after does not", "abcd", "abcdXY", 2, 2],
    ["text inserted at it does not", "abcd", "abXcd", 2, 2],
    ["a removal before it moves it back", "abcdef", "adef", 4, 2],
    ["inside a removal it goes to the removal", "abcdef", "af", 3, 1],
    ["past the end it stays at the end", "abc", "a", 3, 1],
  ])("%s", (_, before, after, offset, mapped) => {
    expect(mapOffset(before, after, offset)).toBe(mapped);
  });
});

describe("note merge", () => {
  const base = { title: "장보기", color: "green", contents: "우유", isLock: "false" };

  it("takes each field from the side that changed it, and merges both texts", () => {
    const stored = { ...base, color: "blue", contents: "우유, 빵" };
    const incoming = { ...base, title: "장보기 목록", contents: "달걀, 우유" };
    expect(mergeNote(base, stored, incoming)).toEqual({
      title: "장보기 목록",
      color: "blue",
      contents: "달걀, 우유, 빵",
      isLock: "false",
    });
  });

  it("keeps stored fields the writer left out, and takes a changed other field whole", () => {
    const stored = { ...base, type: "memo", color: "blue" };
    // Both sides changed `color`, which is not merged as text, so the writer's "red" replaces
    // "blue". `type` is in neither the base nor the incoming fields and survives because the
    // result starts as a copy of the stored note.
    expect(mergeNote(base, stored, { color: "red" })).toEqual({ ...stored, color: "red" });
  });

  it("keeps both words where both sides rewrote one stretch of a text", () => {
    // The stored text counts as theirs in the merge, so its "두" stands before the writer's "주",
    // and the shared "유" follows.
    const stored = { ...base, contents: "두유" };
    expect(mergeNote(base, stored, { ...base, contents: "주유" })).toEqual({
      ...stored,
      contents: "두주유",
    });
  });
});
