/*
 * Covers the encoding of a link and the decision to open it. The encoder is called directly, while
 * openEncoded gets a stub opener that records each URL, so a refused link must leave that record
 * empty as well as return false.
 */
import { describe, expect, it } from "vitest";
import { encodeWholeUri, openEncoded } from "./externalLinks";

describe("encodeWholeUri", () => {
  it.each([
    ["a blank", "http://a.test/x y", "http://a.test/x%20y"],
    ["a Hangul syllable", "http://a.test/한", "http://a.test/%ED%95%9C"],
    ["a percent sign", "http://a.test/?q=100%", "http://a.test/?q=100%25"],
    ["an escape already there", "http://a.test/%20", "http://a.test/%2520"],
    [
      "the reserved characters and the marks",
      "https://u:p@a.test:8/p;q,r?x=1&y=2+3$=@#f-_.!~*'()",
      "https://u:p@a.test:8/p;q,r?x=1&y=2+3$=@#f-_.!~*'()",
    ],
    [
      "other ASCII",
      'http://a.test/<"{|}>^`\\[]',
      "http://a.test/%3C%22%7B%7C%7D%3E%5E%60%5C%5B%5D",
    ],
  ])("%s", (_, link, encoded) => {
    expect(encodeWholeUri(link)).toBe(encoded);
  });

  it("a text it cannot encode yields nothing", () => {
    // A high surrogate without its partner has no UTF-8 form, so encodeURI throws and the wrapper
    // turns that into undefined.
    expect(encodeWholeUri("http://a.test/\ud800")).toBeUndefined();
  });
});

describe("openEncoded", () => {
  it.each([
    ["https://a.test/x y", "https://a.test/x%20y"],
    ["http://a.test/", "http://a.test/"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["ftp://a.test/", undefined],
    ["/relative", undefined],
    ["", undefined],
    ["http://a.test/\ud800", undefined],
  ])("%j opens %j", (link, opened) => {
    const seen: string[] = [];
    // The comma expression records the URL, then yields true as the opener's result.
    const result = openEncoded({ open: (url) => (seen.push(url), true) }, link);
    expect(seen).toEqual(opened === undefined ? [] : [opened]);
    expect(result).toBe(opened !== undefined);
  });
});
