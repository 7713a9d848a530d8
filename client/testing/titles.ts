// The title sort's specification and the titles that test it.
import type { Titled } from "../notes/titleSort";

const titleOf = (item: Titled) => (typeof item.title === "string" ? item.title : "");

/**
 * The order the title sort must give, in its shortest form: `[...list].sort(byTitle)`,
 * UTF-16 code unit by code unit, an item without a title as the empty title, stable.
 */
export const byTitle = (a: Titled, b: Titled) =>
  titleOf(a) < titleOf(b) ? -1 : titleOf(a) > titleOf(b) ? 1 : 0;

export type Random = (n: number) => number;

/** A seeded generator, so a failing case comes back on every run. */
export function lcg(seed: number): Random {
  return (n) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * n);
  };
}

/**
 * Titles that reach the corners of a sort by code units: a long shared
 * beginning, titles that are prefixes of others or differ only far behind it,
 * surrogate pairs and the extremes of the code unit range, and (in `wide`) so
 * many different units that only a few of them can be compared at once.
 */
export const titleMakers: Record<string, (random: Random) => string | undefined> = {
  prefixes: (random) =>
    random(20) === 0
      ? undefined
      : "메모 " +
        ["", "1", "10", "1 ", "01", "100", "9", "\u0000", "\uffff"][random(9)].repeat(random(4)),
  "far behind": (random) =>
    "Shared beginning " + "abc"[random(3)].repeat(random(12)) + String(random(5)),
  units: (random) =>
    ["😀", "😁", "\ud83d", "\ue000", "\uffff", "A", "a", "\u0000", "가"][random(9)] +
    ["", "😀", "x", "\uffff"][random(4)],
  wide: (random) =>
    Array.from({ length: 1 + random(8) }, () =>
      String.fromCharCode(random(3) ? 0xac00 + random(11172) : random(65536)),
    ).join(""),
};
