/*
 * Compares `load` with `stepByStepLoad`, a slow model that sorts after every append, on lists and
 * stores drawn at random, and pins single behaviours with small hand-made cases. A scenario
 * supplies the list a window already holds, the records, the index and possibly a saved order.
 * `storeWith` writes the last three as text into a `MemoryStore`, and both loads then rewrite
 * their own copy of the list in place. The random rounds compare ids, titles and sort indexes;
 * lock flags, sharing and unparsable values have cases of their own.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/keyValueStore";
import {
  load,
  lockFlag,
  NO_SAVED_ORDER,
  sortChange,
  type ListContext,
  type ListItem,
} from "./listModel";
import { NoteStore, type NoteRecord } from "./noteStore";
import { byTitle, lcg, titleMakers, type Random } from "../testing/titles";

/**
 * Without a connection, token and user no note counts as shared, so the cases using this context
 * see only order, titles, locks and sort indexes.
 */
const signedOut: ListContext = { online: false, token: undefined, user: undefined };

/**
 * Strings go into the store untouched, which lets a case plant broken JSON or an empty text; other
 * values are stored as JSON. An argument left out leaves its key missing, which is not the same as
 * an empty array.
 */
function storeWith(
  records: Record<string, NoteRecord | string>,
  index?: unknown,
  sortable?: unknown,
) {
  const kv = new MemoryStore();
  for (const [key, record] of Object.entries(records)) {
    kv.setItem(key, typeof record === "string" ? record : JSON.stringify(record));
  }
  if (index !== undefined)
    kv.setItem("list", typeof index === "string" ? index : JSON.stringify(index));
  if (sortable !== undefined) {
    kv.setItem("sortable", typeof sortable === "string" ? sortable : JSON.stringify(sortable));
  }
  return { kv, store: new NoteStore(kv) };
}

const ids = (list: ListItem[]) => list.map((item) => item.id);
const titles = (list: ListItem[]) => list.map((item) => item.title);

/** The load exactly as described step by step: sort after every append. */
function stepByStepLoad(list: ListItem[], store: NoteStore): void {
  const saved = store.readSavedOrder();
  for (const key of store.readIndex()) {
    const record = store.readRecord(key);
    if (!record) continue;
    // `shared` is not modelled: the random rounds load signed out, and `rows` does not look at it.
    const item = { ...record, id: key, isLock: lockFlag(record.isLock) } as ListItem;
    // With a saved order that lacks the key, neither branch runs and the record's own `sortIndex`,
    // if any, stays. In ["b","a","x","a"] the key "a" is last found at index 3 and gets 4.
    if (saved === undefined) item.sortIndex = NO_SAVED_ORDER;
    else if (saved.includes(key)) item.sortIndex = saved.lastIndexOf(key) + 1;
    // Takes the first match, as `load` does by remembering the first position of an id that is
    // listed twice.
    const at = list.findIndex((listed) => listed.id === key);
    if (at >= 0) list[at] = item;
    else {
      list.push(item);
      list.sort(byTitle);
    }
  }
  // Removal asks for the record, not for the index: an item missing from the index stays as long
  // as its record can be read.
  const kept = list.filter((item) => store.readRecord(item.id) !== undefined);
  list.splice(0, list.length, ...kept);
}

/** What a comparison of two lists looks at: which item stands where. */
const rows = (list: ListItem[]) => list.map((i) => [i.id, i.title, i.sortIndex]);

interface Scenario {
  before: ListItem[];
  records: Record<string, NoteRecord>;
  index: string[];
  sortable?: string[];
}

/**
 * So few titles make ties frequent, which is where an unstable sort would show. "10" stands before
 * "9" by code units, and `undefined` gives a note without a title.
 */
const smallPool = ["a", "b", "c", "A", "", "가", "10", "9", undefined];

const pick = (random: Random, pool: (string | undefined)[]) => pool[random(pool.length)];
/**
 * Swaps each place, from the last down, with one at or before it; works in place and returns the
 * same array.
 */
const shuffle = <T>(random: Random, xs: T[]) => {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
};
/**
 * Leaves the `title` property out when there is none, as in a record whose JSON lacks it.
 */
const listItem = (id: string, title: string | undefined) =>
  ({ id, isLock: false, ...(title === undefined ? {} : { title }) }) as ListItem;

/** Each builds a list as a window might hold it and a store for the next load. */
const scenarios: Record<string, (random: Random, size: number) => Scenario> = {
  // Any mix: listed and new keys, repeated keys, missing records.
  mixed(random, size) {
    // About half the keys are listed already and one in five has no record. The index draws up to
    // 2 * size - 1 keys with repetition, so some keys come twice and others not at all.
    const keys = Array.from({ length: size }, (_, i) => `u-${i}`);
    const pool = random(2) ? smallPool : ["x", "y"];
    const before = keys.filter(() => random(2) === 0).map((id) => listItem(id, pick(random, pool)));
    const records: Record<string, NoteRecord> = {};
    for (const key of keys) if (random(5) > 0) records[key] = { title: pick(random, pool) };
    const index = Array.from({ length: random(2 * size) }, () => keys[random(keys.length)]);
    return { before, records, index };
  },
  // New keys alternating in the index with listed notes whose title changed.
  alternating(random, size) {
    const pool = random(3) ? smallPool : Array.from({ length: size }, (_, i) => `t${i}`);
    const listed = Array.from({ length: size }, (_, i) => `1-${i}`);
    const before = listed.map((id) => listItem(id, pick(random, pool))).sort(byTitle);
    const records: Record<string, NoteRecord> = {};
    const index: string[] = [];
    for (const [i, key] of listed.entries()) {
      // Each new key comes right before a listed one, so a sort is usually pending when the listed
      // note changes its title. That is the condition under which `load` hands the rest of the
      // index to `placeByTitle`.
      const fresh = `2-${i}`;
      if (random(8) > 0) records[fresh] = { title: pick(random, pool) };
      if (random(8) > 0) records[key] = { title: pick(random, pool) };
      index.push(fresh, key);
    }
    return { before, records, index };
  },
  // A dragged list (not in title order), an index with repeats and gaps, a saved order.
  dragged(random, size) {
    const keys = Array.from({ length: size }, (_, i) => `u-${i}`);
    const before = shuffle(
      random,
      keys.filter(() => random(3) > 0).map((id) => listItem(id, pick(random, smallPool))),
    );
    const records: Record<string, NoteRecord> = {};
    for (const key of keys) {
      if (random(6) === 0) continue;
      // About a third of the records have no title but a `sortIndex` of their own, which must
      // survive when the saved order lacks the key.
      records[key] = random(3) ? { title: pick(random, smallPool) } : { sortIndex: random(9) };
    }
    const index = shuffle(random, [...keys, ...keys.filter(() => random(4) === 0)]);
    const sortable = shuffle(
      random,
      keys.filter(() => random(2) === 0),
    );
    // Repeating the first two keys at the end tests that the last position wins: [p, q, r] becomes
    // [p, q, r, p, q], so p gets 4 and q gets 5. An empty array still counts as a saved order.
    return { before, records, index, sortable: [...sortable, ...sortable.slice(0, 2)] };
  },
  // As "alternating", with long lists of the titles that test the sort's corners.
  ...Object.fromEntries(
    Object.entries(titleMakers).map(([name, make]) => [
      `alternating, titles: ${name}`,
      (random: Random, size: number): Scenario => {
        // Short sizes are stretched tenfold, 7 to 70 for example, so even the ordinary rounds sort
        // long lists here.
        const n = size < 64 ? size * 10 : size;
        const listed = Array.from({ length: n }, (_, i) => `1-${i}`);
        const before = listed.map((id) => listItem(id, make(random))).sort(byTitle);
        const records: Record<string, NoteRecord> = {};
        const index: string[] = [];
        for (const [i, key] of listed.entries()) {
          const fresh = `2-${i}`;
          const title = make(random);
          records[fresh] = title === undefined ? {} : { title };
          // In one draw of three the note loses its title instead of getting another.
          const retitled = random(3) ? make(random) : listItem(key, undefined).title;
          records[key] = retitled === undefined ? {} : { title: retitled };
          // In one pair of four the listed key comes first, so it meets whatever sort the earlier
          // pairs left pending rather than the append of its own pair.
          index.push(...(random(4) ? [fresh, key] : [key, fresh]));
        }
        return { before, records, index };
      },
    ]),
  ),
  // The same key listed twice, as no load makes it but a list may still hold it.
  "a key listed twice"(random, size) {
    const keys = Array.from({ length: size }, (_, i) => `u-${i}`);
    const before = keys.map((id) => listItem(id, pick(random, smallPool)));
    // The bound is drawn anew on each pass. The first pass always runs and a fourth cannot, as 3 <
    // 1 + random(3) fails even for the highest draw, so one to three copies go in.
    for (let i = 0; i < 1 + random(3); i++) {
      const twice = listItem(keys[random(size)], pick(random, smallPool));
      // The copy may land ahead of the original and is then the one that a load replaces; the
      // other keeps its old title and stays, since its record exists.
      before.splice(random(before.length), 0, twice);
    }
    const fresh = ["n-1", "n-2", "n-3"];
    const records: Record<string, NoteRecord> = {};
    for (const key of [...keys, ...fresh]) records[key] = { title: pick(random, smallPool) };
    const index = shuffle(random, [...keys, ...fresh, ...keys.slice(0, 3)]);
    return { before, records, index };
  },
};

describe("load", () => {
  it("orders by UTF-16 code units, equal titles in index order", () => {
    const notes: [string, string][] = [
      ["k1", "나비"],
      ["k2", "b"],
      ["k3", "9 lives"],
      ["k4", "B"],
      ["k5", "10 things"],
      ["k6", ""],
      ["k7", "a"],
      ["k8", "b"],
      ["k9", "Zebra"],
    ];
    const { store } = storeWith(
      Object.fromEntries(notes.map(([k, title]) => [k, { title }])),
      notes.map(([k]) => k),
    );
    const list: ListItem[] = [];
    load(list, store, signedOut);
    // "10 things" precedes "9 lives" because "1" is below "9", and capitals precede small letters:
    // "Z" is 90, "a" is 97.
    expect(titles(list)).toEqual(["", "10 things", "9 lives", "B", "Zebra", "a", "b", "b", "나비"]);
    expect(ids(list).filter((id) => list.find((i) => i.id === id)!.title === "b")).toEqual([
      "k2",
      "k8",
    ]);
  });

  it("acts on the order already produced when a replacement follows an append", () => {
    // Listed: k1 "b", k2 "c". The load replaces k1 (now "z"), appends k3 ("m") and
    // sorts, then replaces k2 (now "zz") in place at the front where that sort put
    // it. Sorting once at the very end would put k2 last instead.
    const { store } = storeWith({ k1: { title: "z" }, k3: { title: "m" }, k2: { title: "zz" } }, [
      "k1",
      "k3",
      "k2",
    ]);
    const list = [
      { id: "k1", title: "b", isLock: false },
      { id: "k2", title: "c", isLock: false },
    ] as ListItem[];
    // k1 is replaced while no sort is pending. At k2 the append of k3 still awaits its sort and
    // the title changes from "c" to "zz", so `placeByTitle` takes over from there.
    load(list, store, signedOut);
    expect(ids(list)).toEqual(["k2", "k3", "k1"]);
    // Shows that the data can tell the two procedures apart; with titles for which both orders
    // agree, the check above would prove nothing.
    const sortedOnceAtEnd = [...list].sort((a, b) => (a.title! < b.title! ? -1 : 1));
    expect(ids(sortedOnceAtEnd)).toEqual(["k3", "k1", "k2"]);
  });

  it.each(Object.keys(scenarios))("matches the step-by-step description: %s", (kind) => {
    // The seed depends only on the length of the scenario's name, so a failing round comes up
    // again on the next run.
    const random = lcg(kind.length * 7919);
    for (let round = 0; round < 400; round++) {
      // Mostly small lists, where every corner shows; some long enough to fill many blocks.
      const size = round % 50 === 49 ? 260 + random(200) : 1 + random(10);
      const { before, records, index, sortable } = scenarios[kind](random, size);
      const { store } = storeWith(records, index, sortable);
      // Each load gets its own copy, because both change the list in place and the scenario must
      // stay intact for the failure message.
      const expected = structuredClone(before);
      stepByStepLoad(expected, store);
      const list = structuredClone(before);
      load(list, store, signedOut);
      const got = rows(list);
      const want = rows(expected);
      if (JSON.stringify(got) !== JSON.stringify(want)) {
        expect(got, JSON.stringify({ before, records, index, sortable })).toEqual(want);
      }
    }
  });

  it("keeps the order when many notes in a row go into the same gap", () => {
    // Each new "b" goes right behind the previous one, before "c", halving the gap each time.
    const before = ["a", "c", ...Array.from({ length: 200 }, () => "m")].map((t, i) =>
      listItem(`0-${i}`, t),
    );
    // These two are not in the index, but their records keep them in the list, so they go on
    // bounding the gap.
    const records: Record<string, NoteRecord> = { "0-0": { title: "a" }, "0-1": { title: "c" } };
    const index: string[] = [];
    for (let i = 2; i < before.length; i++) {
      records[`1-${i}`] = { title: "b" };
      // Every listed "m" changes its title right after an append, so already the second key of the
      // index, 0-2, sends `load` to `placeByTitle`.
      records[`0-${i}`] = { title: i % 2 ? "z" : "b" };
      index.push(`1-${i}`, `0-${i}`);
    }
    const { store } = storeWith(records, index);
    const expected = structuredClone(before);
    stepByStepLoad(expected, store);
    load(before, store, signedOut);
    expect(rows(before)).toEqual(rows(expected));
  });

  it("sorts a first load of many notes once", () => {
    // Sorting after every append would rewrite the list's places n²/2 times.
    const n = 500;
    const keys = Array.from({ length: n }, (_, i) => `u-${i}`);
    const { store } = storeWith(
      Object.fromEntries(keys.map((k, i) => [k, { title: String(i % 37) }])),
      keys,
    );
    let writes = 0;
    const list = new Proxy([] as ListItem[], {
      set(target, property, value) {
        // Array methods write through this trap with the index as text, "0" or "17"; changes to
        // `length` pass uncounted.
        if (typeof property === "string" && /^\d+$/.test(property)) writes++;
        return Reflect.set(target, property, value);
      },
    });
    // The list starts empty, so there is nothing to remove and `load` returns before the pass that
    // would write the kept items once more.
    load(list, store, signedOut);
    expect(list).toHaveLength(n);
    expect(writes).toBeLessThanOrEqual(2 * n); // each append, then each place once
  });

  it("keeps a replaced item in place and removes items whose record has gone", () => {
    const { kv, store } = storeWith({ a: { title: "A" }, b: { title: "B" }, c: { title: "C" } }, [
      "a",
      "b",
      "c",
    ]);
    const list: ListItem[] = [];
    load(list, store, signedOut);
    kv.setItem("a", JSON.stringify({ title: "Z" }));
    kv.removeItem("b");
    // Nothing is appended this time, so no sort runs and "Z" stays ahead of "C". The index still
    // names b, but its record is gone, so the old item is dropped.
    load(list, store, signedOut);
    expect(titles(list)).toEqual(["Z", "C"]);
  });

  // Text counts as locked when it is "true" or reads as the number 1, hence "1.0". An `undefined`
  // flag is left out of the JSON, so that row tests a record without the field.
  it.each([
    [true, true],
    [1, true],
    ["true", true],
    ["1", true],
    ["1.0", true],
    [false, false],
    [0, false],
    ["false", false],
    [undefined, false],
    ["yes", false],
    ["", false],
  ])("turns isLock %j into %j", (isLock, locked) => {
    const { store } = storeWith({ k: { title: "t", isLock } as NoteRecord }, ["k"]);
    const list: ListItem[] = [];
    load(list, store, signedOut);
    expect(list[0].isLock).toBe(locked);
  });

  // An empty text reads as no saved order at all. A saved order that lacks a key leaves the
  // record's own value: 42 for a, nothing for b.
  it.each([
    ["no saved order", undefined, { a: NO_SAVED_ORDER, b: NO_SAVED_ORDER }],
    ["an empty text", "", { a: NO_SAVED_ORDER, b: NO_SAVED_ORDER }],
    ["last position wins", ["b", "a", "x", "a"], { a: 4, b: 1 }],
    ["a saved order lacking the key keeps the record's", ["b"], { a: 42, b: 1 }],
    ["a saved order lacking a key without one", ["a"], { a: 1, b: undefined }],
  ])("sortIndex: %s", (_, sortable, expected) => {
    const { store } = storeWith(
      { a: { title: "a", sortIndex: 42 }, b: { title: "b" } },
      ["a", "b"],
      sortable,
    );
    const list: ListItem[] = [];
    load(list, store, signedOut);
    expect(Object.fromEntries(list.map((i) => [i.id, i.sortIndex]))).toEqual(expected);
  });

  it("marks other users' notes shared only when online, signed in and the user is known", () => {
    const records = {
      "7-1": { title: "mine" },
      "8-1": { title: "theirs" },
      "localusage-1": { title: "local" },
    };
    // The owner is the key's text before the first "-", compared with the user id as text: "7" is
    // the user's own, while "8" and "localusage" are not. Lacking any one of the three conditions
    // marks nothing.
    const cases: [ListContext, string[]][] = [
      [{ online: true, token: "t", user: { id: 7 } }, ["local", "theirs"]],
      [{ online: false, token: "t", user: { id: 7 } }, []],
      [{ online: true, token: undefined, user: { id: 7 } }, []],
      [{ online: true, token: "t", user: {} }, []],
    ];
    for (const [ctx, shared] of cases) {
      const { store } = storeWith(
        { ...records, "7-2": { title: "x", shared: true } },
        Object.keys(records),
      );
      const list: ListItem[] = [];
      load(list, store, ctx);
      expect(
        list
          .filter((i) => i.shared)
          .map((i) => i.title)
          .sort(),
      ).toEqual(shared);
      // An item that is not shared has no `shared` property at all, rather than one set to false.
      expect(list.every((i) => i.shared === true || !("shared" in i))).toBe(true);
    }
  });

  it("treats unparsable values as absent without writing over them", () => {
    // `bad` fails to parse, while `num` parses to a number and is turned down for not being an
    // object. The broken saved order counts as none.
    const { kv, store } = storeWith(
      { good: { title: "ok" }, bad: "{not json", num: "5" },
      ["good", "bad", "num"],
      "[oops",
    );
    const list: ListItem[] = [];
    load(list, store, signedOut);
    expect(ids(list)).toEqual(["good"]);
    expect(list[0].sortIndex).toBe(NO_SAVED_ORDER);
    expect(kv.getItem("bad")).toBe("{not json");
    expect(kv.getItem("sortable")).toBe("[oops");

    // This index parses but is not an array, so it reads as empty. Only a missing or empty text is
    // replaced by "[]".
    const broken = storeWith({ a: { title: "a" } }, '{"a":1}');
    load([], broken.store, signedOut);
    expect(broken.kv.getItem("list")).toBe('{"a":1}');
  });

  it("stores [] for a missing index and reads nothing else for an empty one", () => {
    const { kv, store } = storeWith({});
    const reads: string[] = [];
    const spy = kv.getItem.bind(kv);
    // The bound original is kept because the replacement sits on the same object and still needs
    // the real read. The saved order is read only once a first record has been found, which an
    // empty index rules out.
    kv.getItem = (key) => (reads.push(key), spy(key));
    load([], store, signedOut);
    expect(kv.getItem("list")).toBe("[]");
    expect(reads).not.toContain("sortable");
  });
});

describe("sortChange", () => {
  it("stores the displayed order whole", () => {
    // The earlier order is replaced, not merged, so "old" disappears; the ids are written without
    // asking whether a record or index entry exists.
    const { kv, store } = storeWith({}, [], ["old"]);
    sortChange(
      [
        { id: "b", isLock: false },
        { id: "a", isLock: false },
      ] as ListItem[],
      store,
    );
    expect(kv.getItem("sortable")).toBe('["b","a"]');
  });
});
