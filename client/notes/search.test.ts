import { describe, expect, test } from "vitest";
import { compileQuery, matchRanges, matches, NoteSearch, snippet } from "./search";

const found = (query: string, title: string, contents = "", locked = false) =>
  matches(compileQuery(query)!, title.normalize("NFC"), contents.normalize("NFC"), locked);

describe("matching", () => {
  test.each([
    // query, title, body, locked, found
    ["한국", "한국 여행", "", false, true],
    ["한국".normalize("NFD"), "한국 여행", "", false, true], // decomposed input
    ["여행", "한국 여행".normalize("NFD"), "", false, true], // decomposed text
    ["ㅎㄱ", "한국", "", false, true],
    ["ㅎㄱ", "학교 숙제", "", false, true],
    ["ㅎㄱ", "하늘", "", false, false],
    ["ㅎㄱ", "", "오늘은 학교에", false, true], // initials in the body
    ["ㅎㄴ", "하늘", "", false, true],
    ["\u1112\u1100", "한국", "", false, true], // decomposed initials alone
    ["회ㅇ", "주간 회의", "", false, true],
    ["회ㅇ", "회사", "", false, false],
    ["회", "회의", "", false, true],
    ["하", "한강", "", false, true], // an unfinished syllable grows into one with a final
    ["호", "회의", "", false, true], // and into a compound vowel
    ["국", "구구단", "", false, true], // its final may move on to the next syllable
    ["국 ", "구구단", "", false, false], // unless the word is finished
    ["회의 한국", "한국 지사", "회의 일정", false, true], // several words, any order, either field
    ["한국 회의", "한국 지사", "회의 일정", false, true],
    ["한국 점심", "한국 지사", "회의 일정", false, false], // every word must be found
    ["meeting", "Weekly MEETING", "", false, true], // Latin case
    ["WEEKLY", "weekly meeting", "", false, true],
    ["é", "CAFÉ", "", false, true],
    ["비밀", "은행", "비밀번호 메모", true, false], // a locked note by its title only
    ["은행", "은행", "비밀번호 메모", true, true],
    ["a.b", "axb", "", false, false], // the query is text, not a pattern
    ["(", "괄호 (열기)", "", false, true],
  ])("%j in %j / %j (locked %s): %s", (query, title, body, locked, expected) => {
    expect(found(query, title, body, locked)).toBe(expected);
  });

  test("a query of blanks compiles to nothing", () => {
    expect(compileQuery("  \n ")).toBeUndefined();
  });
});

describe("highlights and snippets", () => {
  test("each word's places, merged where they touch", () => {
    const q = compileQuery("회의 ㅎㄱ")!;
    expect(matchRanges(q, "한국 회의와 학교 회의")).toEqual([
      [0, 2],
      [3, 5],
      [7, 9],
      [10, 12],
    ]);
    expect(matchRanges(compileQuery("ab b")!, "xabx")).toEqual([[1, 3]]);
  });

  test("a body match shows one line around its first place, a title match none", () => {
    const body = "첫 줄입니다\n그리고 아주 긴 설명이 이어진 뒤에 예산 회의가 있습니다\n끝";
    const s = snippet(compileQuery("예산")!, "월요일", body, false)!;
    expect(s.text.startsWith("…")).toBe(true);
    expect(s.text).not.toContain("\n");
    expect(s.text.slice(s.ranges[0][0], s.ranges[0][1])).toBe("예산");
    expect(s.text.length).toBeLessThanOrEqual(161);
    expect(snippet(compileQuery("월요일")!, "월요일", body, false)).toBeUndefined();
    expect(snippet(compileQuery("예산")!, "월요일", body, true)).toBeUndefined();
    // near the start, no ellipsis
    expect(snippet(compileQuery("첫")!, "x", body, false)!.text.startsWith("첫 줄")).toBe(true);
  });
});

describe("NoteSearch", () => {
  const notes = () => [
    { id: "1", title: "한국 지사", contents: "회의 일정", isLock: false },
    { id: "2", title: "학교", contents: "숙제", isLock: false },
    { id: "3", title: "하늘", contents: "구름", isLock: true },
  ];

  test("keeps the list's order and sees changes made in place", () => {
    const list = notes();
    const search = new NoteSearch<(typeof list)[number]>();
    expect(search.filter(list, "ㅎ").map((n) => n.id)).toEqual(["1", "2", "3"]);
    expect(search.filter(list, "ㅎㄱ").map((n) => n.id)).toEqual(["1", "2"]);
    // a note changed in place while the query grows is looked at again
    list[2].title = "한강 공원";
    expect(search.filter(list, "ㅎㄱ").map((n) => n.id)).toEqual(["1", "2", "3"]);
    list[2].title = "하늘";
    list[2].contents = "학교 앞";
    expect(search.filter(list, "ㅎㄱ ").map((n) => n.id)).toEqual(["1", "2"]); // locked: title only
    list[2].isLock = false;
    expect(search.filter(list, "ㅎㄱ  ").map((n) => n.id)).toEqual(["1", "2", "3"]);
    expect(search.filter(list, "").map((n) => n.id)).toEqual(["1", "2", "3"]);
  });

  test("a grown query gives what a fresh search gives", () => {
    const list = notes();
    const typed = ["ㅎ", "하", "한", "한ㄱ", "한구", "한국", "한국 ", "한국 회", "한국 회의"];
    const search = new NoteSearch();
    for (const query of typed) {
      expect(search.filter(list, query)).toEqual(new NoteSearch().filter(list, query));
    }
  });
});
