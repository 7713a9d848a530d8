/*
 * Checks the notes transfer code in both directions. The first group works on strings: it builds a
 * notes file, parses it back and feeds the parser damaged input. The second goes in through
 * readImportFile with a name and raw bytes, so decoding, the size limit and the choice by
 * extension are covered too. A refusal is undefined, which keeps it apart from a valid file with
 * no notes.
 */
import { describe, expect, test } from "vitest";
import {
  buildNotesFile,
  exportFileName,
  MAX_IMPORT_BYTES,
  parseNotesFile,
  parseTextNote,
  readImportFile,
} from "./transfer";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the notes file", () => {
  test("builds what it parses back, fields in order", () => {
    const notes = [
      { title: "회의", color: "red", contents: "본문\n둘째 줄", updated: 5, isLock: false },
      { title: "잠긴 메모", color: "blue", isLock: true },
      { title: "받은 메모", color: "green", contents: "x", isLock: false, owner: "a@example.com" },
    ];
    const text = buildNotesFile(notes, 1234);
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(["format", "version", "exported", "notes"]);
    expect(file).toMatchObject({ format: "velmo-notes", version: 1, exported: 1234 });
    // toEqual on objects ignores key order, so the order is checked through the key list. This
    // note has no owner, so that key must be absent.
    expect(Object.keys((file.notes as object[])[0])).toEqual([
      "title",
      "color",
      "contents",
      "updated",
      "isLock",
    ]);
    expect(parseNotesFile(text)).toEqual(notes);
  });

  test.each([
    ["not JSON", "{"],
    ["another format", '{"format":"other","version":1,"notes":[]}'],
    ["a later version", '{"format":"velmo-notes","version":2,"notes":[]}'],
    ["no notes", '{"format":"velmo-notes","version":1}'],
    ["a note that is not an object", '{"format":"velmo-notes","version":1,"notes":[1]}'],
    ["a title that is not text", '{"format":"velmo-notes","version":1,"notes":[{"title":3}]}'],
    [
      "one bad note among good ones",
      '{"format":"velmo-notes","version":1,"notes":[{"title":"a"},{"contents":[]}]}',
    ],
    ["an array", "[]"],
  ])("refuses %s", (_, text) => {
    // One bad note refuses the whole file: in that row "a" is already collected when the
    // array-valued contents makes the parser return undefined.
    expect(parseNotesFile(text)).toBeUndefined();
  });

  test("missing fields read as empty; unknown ones are left out", () => {
    expect(parseNotesFile('{"format":"velmo-notes","version":1,"notes":[{"extra":1}]}')).toEqual([
      { title: "", color: "", isLock: false },
    ]);
  });

  test("the file name carries the local date", () => {
    // Month 0 is January. At 23:59 local time the UTC date is already the 6th in zones west of
    // Greenwich, so a name built from UTC would fail there.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59).getTime())).toBe(
      "velmo-notes-2026-01-05.json",
    );
  });
});

describe("a picked file", () => {
  test.each([
    [
      "note.txt",
      "제목 줄\r\n본문 하나\r\n본문 둘\r\n",
      [{ title: "제목 줄", contents: "본문 하나\n본문 둘" }],
    ],
    ["NOTE.TXT", "\uFEFF한 줄만", [{ title: "한 줄만", contents: "" }]],
    ["blank.txt", "  \n\n", undefined],
    [
      "notes.json",
      '{"format":"velmo-notes","version":1,"notes":[{"title":"a"}]}',
      [{ title: "a" }],
    ],
    ["notes", '{"format":"velmo-notes","version":1,"notes":[]}', []],
    ["photo.json", "not json", undefined],
    ["other.json", '{"a":1}', undefined],
  ])("%s", (name, text, expected) => {
    const notes = readImportFile(name, bytes(text));
    // objectContaining lets a row name just the fields it cares about.
    if (expected === undefined) expect(notes).toBeUndefined();
    else expect(notes).toEqual(expected.map((n) => expect.objectContaining(n)));
  });

  test("bytes that are not UTF-8 text are refused, whatever the name", () => {
    // The byte 0xff never occurs in UTF-8, so the fatal decoder throws.
    expect(readImportFile("x.txt", new Uint8Array([0xff, 0xfe, 0x00, 0x41]))).toBeUndefined();
    // This is valid UTF-8, refused only by the check for a NUL character.
    expect(readImportFile("x.txt", bytes("a\u0000b"))).toBeUndefined();
  });

  test("a file too big for any device's store is not read", () => {
    // One byte over the limit and all "A", so nothing but the length can refuse it.
    expect(readImportFile("x.txt", new Uint8Array(MAX_IMPORT_BYTES + 1).fill(65))).toBeUndefined();
  });

  test("a text note keeps blank lines inside its body", () => {
    expect(parseTextNote("t\n\na\n\nb")).toMatchObject({ title: "t", contents: "\na\n\nb" });
  });
});
