/*
 * Compares sortByTitle with a plain sort by byTitle, by ids, so equal titles that swapped places
 * would show.
 */
import { describe, expect, it } from "vitest";
import { byTitle, lcg, titleMakers } from "../testing/titles";
import { sortByTitle, type Titled } from "./titleSort";

const item = (id: string, title: string | undefined): Titled =>
  title === undefined ? { id } : { id, title };
const ids = (list: Titled[]) => list.map((i) => i.id);

describe("sortByTitle", () => {
  it.each(Object.keys(titleMakers))("gives the stable order by code units: %s", (name) => {
    const random = lcg(name.length * 104729);
    // Fewer than 64 titles are compared directly, more through packed numbers, so 63 and 64 stand
    // on either side of the switch.
    for (const n of [5, 63, 64, 300, 3000]) {
      const list = Array.from({ length: n }, (_, i) => item(`k${i}`, titleMakers[name](random)));
      const expected = [...list].sort(byTitle);
      sortByTitle(list);
      expect(ids(list)).toEqual(ids(expected));
    }
  });
});
