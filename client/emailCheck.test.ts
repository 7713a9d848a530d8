/*
 * Pins down which address shapes isEmail accepts, one table row per rule of its pattern.
 */
import { expect, test } from "vitest";
import { isEmail } from "./emailCheck";

test.each([
  ["plain", "kim@example.com", true],
  ["dotted atoms with non-ASCII letters", "김.철수@example.co.kr", true],
  ["a quoted local part with blanks", '"kim chul su"@example.com', true],
  ["a bracketed four-group domain", "kim@[192.168.0.1]", true],
  ["bracket groups are not range-tested", "kim@[999.1.1.1]", true],
  ["upper-case letters", "KIM@EXAMPLE.COM", true],
  ["a hyphen in a label", "kim@mail-server.example.com", true],
  ["a domain without a dot", "kim@localhost", false],
  ["a last label of one letter", "kim@example.c", false],
  ["a last label with a digit", "kim@example.c0m", false],
  ["two dots in a row", "kim..lee@example.com", false],
  ["a leading dot", ".kim@example.com", false],
  ["a trailing dot in the local part", "kim.@example.com", false],
  ["white space outside quotes", "kim lee@example.com", false],
  ["a blank before the address", " kim@example.com", false],
  ["a line break inside quotes", '"kim\nlee"@example.com', false],
  ["empty quotes", '""@example.com', false],
  ["no at sign", "kim.example.com", false],
  ["two at signs", "kim@lee@example.com", false],
  ["a display-name form", "Kim <kim@example.com>", false],
  ["the empty text", "", false],
])("%s: %s", (_name, text, passes) => {
  expect(isEmail(text)).toBe(passes);
});
