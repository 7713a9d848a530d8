import { describe, expect, it, vi } from "vitest";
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

const signedOut: ListContext = { online: false, token: undefined, user: undefined };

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
function stepByStepLoad(list: ListItem[], store: NoteStore, ctx: ListContext): void {
  for (const key of store.readIndex()) {
    const record = store.readRecord(key);
    if (!record) continue;
    const item = { ...record, id: key, isLock: lockFlag(record.isLock) } as ListItem;
    void ctx;
    const at = list.findIndex((listed) => listed.id === key);
    if (at >= 0) list[at] = item;
    else {
      list.push(item);
      list.sort((a, b) => {
        const x = a.title ?? "";
        const y = b.title ?? "";
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }
  }
  const kept = list.filter((item) => store.readRecord(item.id) !== undefined);
  list.splice(0, list.length, ...kept);
}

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
    load(list, store, signedOut);
    expect(ids(list)).toEqual(["k2", "k3", "k1"]);
    const sortedOnceAtEnd = [...list].sort((a, b) => (a.title! < b.title! ? -1 : 1));
    expect(ids(sortedOnceAtEnd)).toEqual(["k3", "k1", "k2"]);
  });

  it("matches the step-by-step description on random sequences", () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pool = ["a", "b", "c", "A", "", "가", "10", "9"];
    for (let round = 0; round < 300; round++) {
      const keys = Array.from({ length: 1 + random(8) }, (_, i) => `u-${i}`);
      const listed = keys.filter(() => random(2) === 0);
      const before = listed.map((id) => ({ id, title: pool[random(pool.length)], isLock: false }));
      const records: Record<string, NoteRecord> = {};
      for (const key of keys)
        if (random(5) > 0) records[key] = { title: pool[random(pool.length)] };
      const index = Array.from({ length: random(12) }, () => keys[random(keys.length)]);
      const { store } = storeWith(records, index);
      const expected = structuredClone(before) as ListItem[];
      stepByStepLoad(expected, store, signedOut);
      const list = structuredClone(before) as ListItem[];
      load(list, store, signedOut);
      expect(ids(list), JSON.stringify({ before, records, index })).toEqual(ids(expected));
    }
  });

  it("sorts a first load of many notes once", () => {
    const keys = Array.from({ length: 500 }, (_, i) => `u-${i}`);
    const { store } = storeWith(
      Object.fromEntries(keys.map((k, i) => [k, { title: String(i % 37) }])),
      keys,
    );
    const list: ListItem[] = [];
    const sortSpy = vi.fn(Array.prototype.sort);
    list.sort = sortSpy as typeof list.sort;
    load(list, store, signedOut);
    expect(list).toHaveLength(500);
    expect(sortSpy).toHaveBeenCalledTimes(1);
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
    load(list, store, signedOut);
    expect(titles(list)).toEqual(["Z", "C"]);
  });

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
      expect(list.every((i) => i.shared === true || !("shared" in i))).toBe(true);
    }
  });

  it("treats unparsable values as absent without writing over them", () => {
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

    const broken = storeWith({ a: { title: "a" } }, '{"a":1}');
    load([], broken.store, signedOut);
    expect(broken.kv.getItem("list")).toBe('{"a":1}');
  });

  it("stores [] for a missing index and reads nothing else for an empty one", () => {
    const { kv, store } = storeWith({});
    const reads: string[] = [];
    const spy = kv.getItem.bind(kv);
    kv.getItem = (key) => (reads.push(key), spy(key));
    load([], store, signedOut);
    expect(kv.getItem("list")).toBe("[]");
    expect(reads).not.toContain("sortable");
  });
});

describe("sortChange", () => {
  it("stores the displayed order whole", () => {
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
