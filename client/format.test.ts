/*
 * Checks the date and text helpers against exact output strings; formatTime is covered only
 * through formatDate.
 */
import { describe, expect, it } from "vitest";
import { formatDate, trimText, zeroFill } from "./format.ts";

// Local times, so the cases hold in any time zone the tests run in.
const at = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();
/**
 * Passed as the second argument so that "today" does not depend on the day the tests run.
 */
const now = at(2026, 12, 25, 10, 0);

describe("formatDate", () => {
  it.each([
    [at(2026, 12, 25, 8, 5), "오늘 오전 8:05"],
    [at(2026, 12, 24, 15, 5), "어제 오후 3:05"],
    [at(2026, 12, 23, 0, 0), "12월 23일 (수) 오전 12:00"],
    [at(2026, 1, 1, 12, 30), "1월 1일 (목) 오후 12:30"],
    [at(2025, 12, 24, 15, 5), "2025년 12월 24일 (수) 오후 3:05"],
  ])("%s → %s", (ms, text) => {
    expect(formatDate(ms, now)).toBe(text);
  });

  it("takes yesterday from the calendar, not from 24 hours", () => {
    // Two minutes apart, yet yesterday; the next pair is almost 48 hours apart and still
    // yesterday.
    expect(formatDate(at(2026, 12, 24, 23, 59), at(2026, 12, 25, 0, 1))).toBe("어제 오후 11:59");
    expect(formatDate(at(2026, 12, 24, 0, 1), at(2026, 12, 25, 23, 59))).toBe("어제 오전 12:01");
  });

  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so it needs its own range check.
  it.each([NaN, Infinity, 9e15])("gives nothing for a stamp that is no time (%s)", (ms) => {
    expect(formatDate(ms, now)).toBe("");
  });
});

describe("text helpers", () => {
  // The "…" counts towards the maximum: a limit of 4 keeps three characters.
  it.each([
    ["회의록", 5, "회의록"],
    ["  회의록  ", 3, "회의록"],
    ["가나다라마바", 4, "가나다…"],
    ["😀😀😀", 2, "😀…"],
    // Cut between what shows as characters, never inside one.
    ["👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧", 2, "👨‍👩‍👧…"],
    ["\u1112\u1161\u11ab\u1100\u1173\u11af\u1100\u1173\u11af", 2, "\u1112\u1161\u11ab…"],
    ["가나다", 0, ""],
  ])("trimText(%j, %d) → %j", (text, max, out) => {
    expect(trimText(text, max)).toBe(out);
  });

  // The width counts digits, not the sign: -5 at width 3 gives "-005".
  it.each([
    [7, 2, "07"],
    [123, 2, "123"],
    [-5, 3, "-005"],
    [0, 2, "00"],
    [-0.5, 2, "00"],
    [7.9, 2, "07"],
  ])("zeroFill(%d, %d) → %j", (n, width, out) => {
    expect(zeroFill(n, width)).toBe(out);
  });
});
