// The note list load against the cost of merely reading and parsing the records,
// in three patterns: a first load into an empty list, a reload of the same notes,
// and a load where new keys alternate in the index with notes whose title changed
// (each append then sorts a list that holds a retitled item).
import { load, lockFlag, type ListItem } from "../client/notes/listModel";
import { NoteStore, type NoteRecord } from "../client/notes/noteStore";
import { MemoryStore } from "../client/platform/keyValueStore";
import { median } from "./stats";

const ctx = { online: true, token: "t", user: { id: 1 } };

/** One figure of the bench: its value, the ratio to its floor, and the target ratio. */
export interface Figure {
  name: string;
  value: string;
  ratio: number;
  target: number;
  note?: string;
  /** Shown instead of the ratio and its target, for a figure that is a count. */
  shown?: string;
}

const record = (title: string, i: number): NoteRecord => ({
  title,
  color: "yellow",
  contents: "x".repeat(80),
  isLock: i % 3 === 0,
  type: "memo",
  minify: false,
  updated: 1700000000000 + i,
});

const keyOf = (i: number) => `1-${1700000000000 + i}`;

function storeOf(index: string[], records: Map<string, NoteRecord>, saved?: string[]): NoteStore {
  const kv = new MemoryStore();
  for (const [key, value] of records) kv.setItem(key, JSON.stringify(value));
  kv.setItem("list", JSON.stringify(index));
  if (saved) kv.setItem("sortable", JSON.stringify(saved));
  return new NoteStore(kv);
}

/** n notes in index order, titles scattered so the sort has work to do. */
function plainStore(n: number): NoteStore {
  const keys = Array.from({ length: n }, (_, i) => keyOf(i));
  const records = new Map(keys.map((k, i) => [k, record(`메모 ${(i * 7919) % n}`, i)]));
  return storeOf(keys, records, keys.slice().reverse());
}

/**
 * The list holds n/2 notes; the store gives each of them a new title, and the
 * index puts one note new to the list before each of them.
 */
function alternating(n: number): { store: NoteStore; before: ListItem[] } {
  const half = n / 2;
  const index: string[] = [];
  const records = new Map<string, NoteRecord>();
  const listed: string[] = [];
  for (let i = 0; i < half; i++) {
    const fresh = keyOf(2 * i);
    const old = keyOf(2 * i + 1);
    index.push(fresh, old);
    records.set(fresh, record(`메모 ${(i * 7919) % n}`, 2 * i));
    records.set(old, record(`메모 ${(i * 104729 + 17) % n}`, 2 * i + 1));
    listed.push(old);
  }
  // The list as an earlier load left it: the listed notes in their old title order.
  const oldStore = storeOf(
    listed,
    new Map(listed.map((k, i) => [k, record(`메모 ${(i * 3571) % n}`, i)])),
  );
  const before: ListItem[] = [];
  load(before, oldStore, ctx);
  return { store: storeOf(index, records), before };
}

function readAndParse(store: NoteStore): number {
  let n = 0;
  for (const key of store.readIndex()) if (store.readRecord(key)) n++;
  return n;
}

/** The load exactly as described step by step: sort the whole list after every append. */
function stepByStep(list: ListItem[], store: NoteStore): ListItem[] {
  for (const key of store.readIndex()) {
    const record = store.readRecord(key);
    if (!record) continue;
    const item = { ...record, id: key, isLock: lockFlag(record.isLock) } as ListItem;
    const at = list.findIndex((listed) => listed.id === key);
    if (at >= 0) list[at] = item;
    else {
      list.push(item);
      list.sort((a, b) => (a.title! < b.title! ? -1 : a.title! > b.title! ? 1 : 0));
    }
  }
  return list;
}

/** Median times (ms) of the floor and of each case, measured in turn round by round. */
function sideBySide(
  floor: () => unknown,
  cases: Record<string, () => unknown>,
  rounds: number,
): { floor: number } & Record<string, number> {
  const samples: Record<string, number[]> = { floor: [] };
  for (const name of Object.keys(cases)) samples[name] = [];
  const all: [string, () => unknown][] = [["floor", floor], ...Object.entries(cases)];
  for (const [, fn] of all) fn(); // warm up
  for (let r = 0; r < rounds; r++) {
    for (const [name, fn] of all) {
      const start = performance.now();
      fn();
      samples[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as {
    floor: number;
  } & Record<string, number>;
}

export function benchListLoad(): Figure[] {
  const figures: Figure[] = [];
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  for (const n of [1000, 5000]) {
    const plain = plainStore(n);
    const reloaded: ListItem[] = [];
    load(reloaded, plain, ctx);
    const alt = alternating(n);
    const rounds = n > 2000 ? 15 : 40;
    const t = sideBySide(
      () => readAndParse(plain),
      { first: () => load([], plain, ctx), reload: () => load(reloaded, plain, ctx) },
      rounds,
    );
    const a = sideBySide(
      () => readAndParse(alt.store),
      { alternating: () => load(alt.before.slice(), alt.store, ctx) },
      rounds,
    );

    // The alternating case must give exactly the step-by-step order.
    const fast = alt.before.slice();
    load(fast, alt.store, ctx);
    const start = performance.now();
    const literal = stepByStep(alt.before.slice(), alt.store);
    const literalMs = performance.now() - start;
    const same =
      fast.length === literal.length && fast.every((item, i) => item.id === literal[i].id);

    figures.push(
      {
        name: `list load, ${n} notes, first load`,
        value: `${ms(t.first)} against ${ms(t.floor)}`,
        ratio: t.first / t.floor,
        target: 2,
      },
      {
        name: `list load, ${n} notes, reload`,
        value: `${ms(t.reload)} against ${ms(t.floor)}`,
        ratio: t.reload / t.floor,
        target: 2,
      },
      {
        name: `list load, ${n} notes, new keys alternating with retitled notes`,
        value: `${ms(a.alternating)} against ${ms(a.floor)}`,
        ratio: a.alternating / a.floor,
        target: 3,
        note: `${same ? "same order as" : "ORDER DIFFERS FROM"} sorting after every append (${ms(literalMs)})`,
      },
    );
  }
  return figures;
}
