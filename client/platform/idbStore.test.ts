import { afterEach, describe, expect, it } from "vitest";
import { NoteStore } from "../notes/noteStore";
import { openDeviceStore, shardOf } from "./idbStore";

/**
 * Just enough of IndexedDB for the device store: one database of string values, whose
 * read-write transactions land whole or not at all, and abort with a quota error once the
 * values would pass `quota` characters.
 */
class TinyIndexedDb {
  /** The records by their keys: for the device store, shards of keys and values. */
  readonly data = new Map<unknown, unknown>();
  /** Every key and value the shards hold. */
  entries(): Map<string, string> {
    const all = new Map<string, string>();
    for (const record of this.data.values()) {
      const pairs = record as string[];
      for (let i = 0; i < pairs.length; i += 2) all.set(pairs[i], pairs[i + 1]);
    }
    return all;
  }
  quota = Infinity;
  commits = 0;
  /** Read-write transactions begun, landed or not. */
  begun = 0;

  open() {
    const db = {
      objectStoreNames: { contains: () => true },
      version: 1,
      close() {},
      transaction: (_: string, mode = "readonly") => this.transaction(mode),
    };
    return this.request(() => db);
  }

  private request<T>(result: () => T) {
    const req: { result?: T; onsuccess?: () => void; onerror?: () => void; error?: unknown } = {};
    queueMicrotask(() => {
      req.result = result();
      req.onsuccess?.();
    });
    return req;
  }

  private transaction(mode: string) {
    if (mode === "readwrite") this.begun++;
    const writes: [unknown, unknown][] = [];
    const tx = {
      error: null as unknown,
      oncomplete: undefined as undefined | (() => void),
      onabort: undefined as undefined | (() => void),
      objectStore: () => ({
        getAllKeys: () => this.request(() => [...this.data.keys()]),
        getAll: () => this.request(() => [...this.data.values()]),
        put: (value: unknown, key: unknown) => void writes.push([key, value]),
        delete: (key: unknown) => void writes.push([key, null]),
      }),
      commit() {},
    };
    setTimeout(() => {
      if (mode === "readwrite") {
        const next = new Map(this.data);
        for (const [k, v] of writes) {
          if (v === null) next.delete(k);
          else next.set(k, v);
        }
        let size = 0;
        for (const v of next.values()) size += JSON.stringify(v).length;
        if (size > this.quota) {
          tx.error = new DOMException("full", "QuotaExceededError");
          tx.onabort?.();
          return;
        }
        this.data.clear();
        for (const [k, v] of next) this.data.set(k, v);
        this.commits++;
      }
      tx.oncomplete?.();
    }, 1);
    return tx;
  }
}

const realIndexedDb = (globalThis as { indexedDB?: unknown }).indexedDB;
afterEach(() => {
  (globalThis as { indexedDB?: unknown }).indexedDB = realIndexedDb;
});

function disk() {
  const idb = new TinyIndexedDb();
  (globalThis as { indexedDB?: unknown }).indexedDB = idb;
  return idb;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the device store on IndexedDB", () => {
  it("reads what the disk holds, answers writes from memory at once and puts them down in one batch", async () => {
    const idb = disk();
    idb.data.set(shardOf("list"), ["list", '["a"]']);
    const store = await openDeviceStore({ budget: Infinity });
    expect(store.getItem("list")).toBe('["a"]');
    for (let i = 0; i < 50; i++) store.setItem(`k${i}`, "v");
    store.removeItem("list");
    expect(store.getItem("k7")).toBe("v");
    expect(store.getItem("list")).toBeNull();
    await store.flush();
    expect(idb.commits).toBe(1);
    expect(idb.entries().get("k49")).toBe("v");
    expect(idb.entries().has("list")).toBe(false);
    // One record a shard, not one a key.
    expect(idb.data.size).toBeLessThan(51);
    expect(store.unsaved()).toEqual([]);
  });

  it("a page that is leaving puts its last writes down at once, behind the batch on its way", async () => {
    const idb = disk();
    const store = await openDeviceStore({ budget: Infinity });
    store.setItem("a", "1");
    const first = store.flush();
    store.setItem("b", "2");
    const leaving = store.flush(true);
    // Both transactions began before the first one landed: none waits for the other's answer.
    expect(idb.begun).toBe(2);
    expect(idb.commits).toBe(0);
    await Promise.all([first, leaving]);
    expect([...idb.entries()].sort()).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
    expect(store.unsaved()).toEqual([]);
  });

  it("moves the old store over and empties it only once the disk has it all", async () => {
    const legacy = new Map([
      ["list", '["localusage-1"]'],
      ["localusage-1", '{"title":"옛 메모"}'],
    ]);
    const storage = {
      get length() {
        return legacy.size;
      },
      key: (i: number) => [...legacy.keys()][i] ?? null,
      getItem: (k: string) => legacy.get(k) ?? null,
      removeItem: (k: string) => void legacy.delete(k),
    } as unknown as Storage;
    const full = disk();
    full.quota = 10;
    const refused = await openDeviceStore({ legacy: storage, budget: Infinity });
    // The disk refused: the old copy stays for the next start, and this window has the notes.
    expect(legacy.size).toBe(2);
    expect(refused.getItem("localusage-1")).toBe('{"title":"옛 메모"}');

    const idb = disk();
    await openDeviceStore({ legacy: storage, budget: Infinity });
    expect(legacy.size).toBe(0);
    expect(idb.entries().get("localusage-1")).toBe('{"title":"옛 메모"}');
  });

  it("a full disk is one state: told once, the refused writes known, nothing half-written, over once there is room", async () => {
    const idb = disk();
    const store = await openDeviceStore({ budget: Infinity });
    const told: boolean[] = [];
    store.onFullChange((full) => told.push(full));
    const notes = new NoteStore(store);
    notes.writeRecord("5-1", { title: "first", contents: "x".repeat(400) });
    notes.appendToIndex("5-1");
    await store.flush();
    idb.quota = 700;

    // A new note and its index entry go down together, or not at all.
    notes.writeRecord("5-2", { title: "second", contents: "y".repeat(400) });
    notes.appendToIndex("5-2");
    await store.flush();
    expect(store.full).toBe(true);
    expect(told).toEqual([true]);
    expect(store.unsaved().sort()).toEqual(["5-2", "list"]);
    expect(JSON.parse(idb.entries().get("list")!)).toEqual(["5-1"]);

    // Further writes that need room are refused at once, and told no more.
    expect(notes.writeRecord("5-3", { title: "third", contents: "z".repeat(400) })).toBe(false);
    expect(told).toEqual([true]);

    // The user deletes the first note: the room it freed takes what waited.
    notes.deleteRecord("5-1");
    await store.flush();
    await settle();
    expect(store.full).toBe(false);
    expect(told).toEqual([true, false]);
    expect(store.unsaved()).toEqual([]);
    expect(JSON.parse(idb.entries().get("list")!)).toEqual(["5-1", "5-2"]);
    expect(idb.entries().has("5-2")).toBe(true);
  });

  it("two windows end with the same value when both write one key at once, and the disk with it", async () => {
    const idb = disk();
    const [a, b] = [new BroadcastChannel("t"), new BroadcastChannel("t")];
    const one = await openDeviceStore({ channel: a, budget: Infinity });
    const two = await openDeviceStore({ channel: b, budget: Infinity });
    one.setItem("list", '["from one"]');
    two.setItem("list", '["from two"]');
    await settle();
    await Promise.all([one.flush(), two.flush()]);
    await settle();
    expect(one.getItem("list")).toBe(two.getItem("list"));
    expect(idb.entries().get("list")).toBe(one.getItem("list"));
    // A later write in either is heard by the other.
    two.setItem("token", "t");
    await settle();
    expect(one.getItem("token")).toBe("t");
    for (const c of [a, b]) c.close();
  });
});
