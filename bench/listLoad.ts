// The note list load against the cost of merely reading and parsing the records,
// and against re-sorting the whole list after every appended note.
import { load, lockFlag, type ListItem } from "../client/notes/listModel";
import { NoteStore } from "../client/notes/noteStore";
import { MemoryStore } from "../client/platform/keyValueStore";

const ctx = { online: true, token: "t", user: { id: 1 } };

function fill(n: number): NoteStore {
  const kv = new MemoryStore();
  const keys: string[] = [];
  for (let i = 0; i < n; i++) {
    const key = `1-${1700000000000 + i}`;
    keys.push(key);
    kv.setItem(
      key,
      JSON.stringify({
        title: `메모 ${(i * 7919) % n}`,
        color: "yellow",
        contents: "x".repeat(80),
        isLock: i % 3 === 0,
      }),
    );
  }
  kv.setItem("list", JSON.stringify(keys));
  kv.setItem("sortable", JSON.stringify(keys.slice().reverse()));
  return new NoteStore(kv);
}

function readOnly(store: NoteStore): number {
  let n = 0;
  for (const key of store.readIndex()) if (store.readRecord(key)) n++;
  return n;
}

function sortPerAppend(store: NoteStore): ListItem[] {
  const list: ListItem[] = [];
  for (const key of store.readIndex()) {
    const record = store.readRecord(key);
    if (!record) continue;
    const saved = store.readSavedOrder();
    const item = {
      ...record,
      id: key,
      isLock: lockFlag(record.isLock),
      sortIndex: saved?.lastIndexOf(key),
    } as ListItem;
    list.push(item);
    list.sort((a, b) => (a.title! < b.title! ? -1 : a.title! > b.title! ? 1 : 0));
  }
  return list;
}

function time(fn: () => unknown, rounds: number): number {
  fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

export function benchListLoad(): void {
  for (const n of [1000, 5000]) {
    const store = fill(n);
    const base = time(() => readOnly(store), 10);
    const first = time(() => load([], store, ctx), 10);
    const list: ListItem[] = [];
    load(list, store, ctx);
    const again = time(() => load(list, store, ctx), 10);
    const naive = time(() => sortPerAppend(store), n > 2000 ? 1 : 3);
    console.log(
      `list load, ${n} notes: read+parse ${base.toFixed(2)} ms; first load ${first.toFixed(2)} ms (×${(first / base).toFixed(2)}); ` +
        `reload ${again.toFixed(2)} ms (×${(again / base).toFixed(2)}); sort per append ${naive.toFixed(1)} ms (×${(naive / base).toFixed(0)})`,
    );
  }
}
