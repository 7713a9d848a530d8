import { browserStore, type KeyValueStore } from "./keyValueStore";

/**
 * The device store on IndexedDB: everything is read into memory once when a window starts, reads
 * answer from memory, and writes go to memory at once and to the disk in batches. The device's
 * other windows hear of each write over a BroadcastChannel, so every window reads what any wrote.
 */
export interface DeviceStore extends KeyValueStore {
  /**
   * Sends the waiting writes to the disk; resolves once the disk took them, or refused them.
   * With `now`, they go at once even while an earlier batch is still on its way.
   */
  flush(now?: boolean): Promise<void>;
  /** Whether the disk is refusing writes; what it refused stays in memory and goes again later. */
  readonly full: boolean;
  /** Told each time `full` changes. */
  onFullChange(listener: (full: boolean) => void): () => void;
  /** The keys whose latest value is not on the disk yet (waiting, or refused). */
  unsaved(): string[];
}

export interface DeviceStoreOptions {
  /** The database's name; one per origin. */
  name?: string;
  /** Where an earlier version kept the notes: moved over once, then emptied. */
  legacy?: Storage;
  /** How the device's windows tell each other of writes; none where the platform has none. */
  channel?: BroadcastChannel;
  /** Bytes the store may hold at most; by default what the platform says is left, at open. */
  budget?: number;
}

const OBJECTS = "shards";

/**
 * Keys are kept in shards, one record each: reading a few thousand records at a start costs a
 * third of reading one per key. A note's keys (its record, its document's, its mark) share a
 * shard, so a keystroke rewrites one small record.
 */
const SHARDS = 1024;

/** The shard of a key: by the note it belongs to (the part after a prefix such as "doc:"). */
export function shardOf(key: string): number {
  const note = key.slice(key.lastIndexOf(":") + 1);
  let hash = 0x811c9dc5;
  for (let i = 0; i < note.length; i++) {
    hash ^= note.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % SHARDS;
}

/** A shard as it lies on the disk: its keys and values, one after the other. */
type ShardRecord = string[];

/** Entries as the store lays them on the disk: one record of keys and values per shard. */
export function shardRecords(entries: Iterable<[string, string]>): Map<number, ShardRecord> {
  const shards = new Map<number, ShardRecord>();
  for (const [key, value] of entries) {
    const shard = shardOf(key);
    let record = shards.get(shard);
    if (!record) shards.set(shard, (record = []));
    record.push(key, value);
  }
  return shards;
}

/** A write's order between windows: its Lamport count, then the writing window's id. */
type Stamp = [count: number, window: string];

interface WriteMessage {
  from: string;
  writes: [key: string, value: string | null, stamp: Stamp][];
}

const later = (a: Stamp, b: Stamp) => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

/** Characters count twice: the platform keeps texts as UTF-16. */
const bytesOf = (key: string, value: string) => 2 * (key.length + value.length) + 16;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("aborted", "AbortError"));
  });
}

async function openDatabase(name: string, version?: number): Promise<IDBDatabase> {
  const req = indexedDB.open(name, version);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(OBJECTS)) req.result.createObjectStore(OBJECTS);
  };
  const db = await request(req);
  if (db.objectStoreNames.contains(OBJECTS)) return db;
  // Made by someone who did not know the store: the next version adds it.
  db.close();
  return openDatabase(name, db.version + 1);
}

const quotaError = () =>
  new DOMException("The device store is full.", "QuotaExceededError") as Error;

const isQuota = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === "QuotaExceededError" || error.name === "UnknownError");

/** Opens the device store: one read of everything, and the move from the old store if it is there. */
export async function openDeviceStore(options: DeviceStoreOptions = {}): Promise<DeviceStore> {
  // What other windows write while this one reads is heard now and taken once it has read.
  const early: WriteMessage[] = [];
  const hear = (event: MessageEvent<WriteMessage>) => early.push(event.data);
  options.channel?.addEventListener("message", hear);
  const db = await openDatabase(options.name ?? "velmo");
  const data = new Map<string, string>();
  {
    const objects = db.transaction(OBJECTS, "readonly").objectStore(OBJECTS);
    for (const record of await request(objects.getAll())) {
      if (!Array.isArray(record)) continue;
      for (let i = 0; i + 1 < record.length; i += 2) {
        const key: unknown = record[i];
        const value: unknown = record[i + 1];
        if (typeof key === "string" && typeof value === "string") data.set(key, value);
      }
    }
  }
  const store = new IdbDeviceStore(db, data, options.channel, options.budget);
  options.channel?.removeEventListener("message", hear);
  for (const message of early) store.hear(message);
  if (options.legacy) await store.moveFrom(options.legacy);
  // The room left is known a moment later, once the start is drawn; until then only the disk's
  // refusals count.
  if (options.budget !== undefined) await store.estimate();
  else setTimeout(() => void store.estimate(), 1000);
  return store;
}

/** What the platform lets the origin hold beyond what it holds now, plus what the store holds. */
async function roomLeft(used: number): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota !== undefined && estimate.usage !== undefined) {
      return used + Math.max(0, estimate.quota - estimate.usage) * 0.9;
    }
  } catch {
    // no estimate: only the disk's refusals count
  }
  return Infinity;
}

class IdbDeviceStore implements DeviceStore {
  budget = Infinity;
  full = false;
  private used = 0;
  private readonly id = Math.random().toString(36).slice(2);
  private count = 0;
  /** The keys of each shard. */
  private readonly members = new Map<number, Set<string>>();
  /** The bytes of each shard as last put on the disk. */
  private readonly onDisk = new Map<number, number>();
  private indexed = false;
  /** The stamp of each key's last write in this window's life, for ordering against others'. */
  private readonly stamps = new Map<string, Stamp>();
  /** Shards changed since they were last put down, and the keys written in them. */
  private pending = new Map<number, Set<string>>();
  /** Shards on their way to the disk. */
  private readonly flying = new Set<Map<number, Set<string>>>();
  /** Writes not yet told to the other windows: the last of each key. */
  private outgoing = new Map<string, [value: string | null, stamp: Stamp]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;
  private readonly fullListeners = new Set<(full: boolean) => void>();
  /** A write was refused for want of room since the running flush began. */
  private refusedNow = false;

  constructor(
    private readonly db: IDBDatabase,
    private readonly data: Map<string, string>,
    private readonly channel: BroadcastChannel | undefined,
    private readonly fixedBudget: number | undefined,
  ) {
    channel?.addEventListener("message", (event: MessageEvent<WriteMessage>) =>
      this.hear(event.data),
    );
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /**
   * What only writes need (each key's shard, the bytes held), worked out at the first write, so
   * a start that only reads does not pay for it.
   */
  private index(): void {
    if (this.indexed) return;
    this.indexed = true;
    for (const [key, value] of this.data) {
      const shard = shardOf(key);
      this.join(shard, key);
      const bytes = bytesOf(key, value);
      this.used += bytes;
      this.onDisk.set(shard, (this.onDisk.get(shard) ?? 0) + bytes);
    }
  }

  setItem(key: string, value: string): void {
    this.index();
    value = String(value);
    const old = this.data.get(key);
    const grows = bytesOf(key, value) - (old === undefined ? 0 : bytesOf(key, old));
    // A full disk, or one about to be: the caller learns at once, not after the fact.
    if (grows > 0 && this.used + grows > this.budget) {
      this.refusedNow = true;
      this.setFull(true);
      throw quotaError();
    }
    this.put(key, value);
    this.wrote(key, value);
  }

  removeItem(key: string): void {
    if (!this.data.has(key)) return;
    this.put(key, null);
    this.wrote(key, null);
  }

  unsaved(): string[] {
    const keys = new Set<string>();
    const batches = [...this.flying, this.pending];
    for (const written of batches.flatMap((batch) => [...batch.values()])) {
      for (const key of written) keys.add(key);
    }
    return [...keys];
  }

  onFullChange(listener: (full: boolean) => void): () => void {
    this.fullListeners.add(listener);
    return () => this.fullListeners.delete(listener);
  }

  /**
   * Puts what waits down. One batch is on its way at a time; `now` (a page that is leaving) puts
   * the rest down at once behind it, as the disk keeps the order transactions began in.
   */
  flush(now = false): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.announce();
    if (this.flushing && !now)
      return this.flushing.then(() => (this.pending.size ? this.flush() : undefined));
    if (!this.pending.size) return this.flushing ?? Promise.resolve();
    const batch = this.pending;
    this.pending = new Map();
    this.flying.add(batch);
    this.refusedNow = false;
    const run = this.writeAll(batch).then(
      () => {
        this.flying.delete(batch);
        if (this.full && !this.refusedNow) {
          this.setFull(false);
          void this.estimate();
        }
      },
      (error: unknown) => {
        // What did not reach the disk goes again with what was written since.
        for (const [shard, keys] of batch) this.mark(shard, keys);
        this.flying.delete(batch);
        if (isQuota(error)) this.setFull(true);
        else console.error("The device store could not write", error);
      },
    );
    const done = run.finally(() => {
      if (this.flushing === done) this.flushing = undefined;
    });
    this.flushing = done;
    return done;
  }

  /** Moves what an earlier version kept in `legacy` over; it is emptied once the disk has it. */
  async moveFrom(legacy: Storage): Promise<void> {
    let moved: string[];
    try {
      moved = Array.from({ length: legacy.length }, (_, i) => legacy.key(i)!);
    } catch {
      return; // the old store cannot be read here
    }
    if (!moved.length) return;
    for (const key of moved) {
      const value = legacy.getItem(key);
      if (value === null) continue;
      this.put(key, value);
      this.mark(shardOf(key), [key]);
    }
    await this.flush();
    // The old copy goes only once the new one is on the disk: nothing is lost on the way.
    if (this.pending.size === 0) for (const key of moved) legacy.removeItem(key);
  }

  /** Another window wrote: the later of two writes of one key wins in every window alike. */
  hear(message: WriteMessage): void {
    if (!message || !Array.isArray(message.writes) || message.from === this.id) return;
    for (const [key, value, stamp] of message.writes) {
      this.count = Math.max(this.count, stamp[0]);
      const mine = this.stamps.get(key);
      if (mine && !later(stamp, mine)) continue;
      if (mine) this.stamps.set(key, stamp);
      this.put(key, value);
      // The writer puts it on the disk, but a shard this window puts down from a memory that
      // lacked it may land after the writer's: each window puts down what it hears as well,
      // so the last put of a shard holds every write.
      this.mark(shardOf(key), []);
      this.timer ??= setTimeout(() => void this.flush(), 0);
    }
  }

  /** The estimate of the room the platform leaves the store, unless a budget was given. */
  async estimate(): Promise<void> {
    this.index();
    this.budget = this.fixedBudget ?? (await roomLeft(this.used));
  }

  private join(shard: number, key: string): void {
    let keys = this.members.get(shard);
    if (!keys) this.members.set(shard, (keys = new Set()));
    keys.add(key);
  }

  /** The value in memory (null removes it), with the byte count and the shard's keys. */
  private put(key: string, value: string | null): void {
    this.index();
    const old = this.data.get(key);
    if (old !== undefined) this.used -= bytesOf(key, old);
    const shard = shardOf(key);
    if (value === null) {
      this.data.delete(key);
      this.members.get(shard)?.delete(key);
    } else {
      this.data.set(key, value);
      this.used += bytesOf(key, value);
      this.join(shard, key);
    }
  }

  private mark(shard: number, keys: Iterable<string>): void {
    let written = this.pending.get(shard);
    if (!written) this.pending.set(shard, (written = new Set()));
    for (const key of keys) written.add(key);
  }

  private wrote(key: string, value: string | null): void {
    const stamp: Stamp = [++this.count, this.id];
    this.stamps.set(key, stamp);
    this.mark(shardOf(key), [key]);
    if (this.outgoing.size === 0) queueMicrotask(() => this.announce());
    this.outgoing.delete(key);
    this.outgoing.set(key, [value, stamp]);
    this.timer ??= setTimeout(() => void this.flush(), 0);
  }

  private announce(): void {
    if (!this.outgoing.size) return;
    const writes: WriteMessage["writes"] = [];
    for (const [key, [value, stamp]] of this.outgoing) writes.push([key, value, stamp]);
    this.outgoing = new Map();
    this.channel?.postMessage({ from: this.id, writes } satisfies WriteMessage);
  }

  /** Each shard as memory holds it now. */
  private recordOf(shard: number): { record: ShardRecord; bytes: number } {
    const record: ShardRecord = [];
    let bytes = 0;
    for (const key of this.members.get(shard) ?? []) {
      const value = this.data.get(key);
      if (value === undefined) continue;
      record.push(key, value);
      bytes += bytesOf(key, value);
    }
    return { record, bytes };
  }

  /** On a full disk, the shards that shrink go first on their own: they make the room. */
  private async writeAll(batch: Map<number, Set<string>>): Promise<void> {
    const shards = [...batch.keys()].map((shard) => ({ shard, ...this.recordOf(shard) }));
    if (this.full) {
      const shrinking = shards.filter((s) => s.bytes <= (this.onDisk.get(s.shard) ?? 0));
      if (shrinking.length && shrinking.length < shards.length) {
        await this.write(shrinking);
        for (const { shard } of shrinking) batch.delete(shard);
        await this.write(shards.filter((s) => batch.has(s.shard)));
        return;
      }
    }
    await this.write(shards);
  }

  private async write(
    shards: { shard: number; record: ShardRecord; bytes: number }[],
  ): Promise<void> {
    const tx = this.db.transaction(OBJECTS, "readwrite", { durability: "relaxed" });
    const objects = tx.objectStore(OBJECTS);
    for (const { shard, record, bytes } of shards) {
      if (bytes === 0) objects.delete(shard);
      else objects.put(record, shard);
    }
    const finished = done(tx);
    // Committed at once, so a page that is leaving still gets its last writes down.
    tx.commit?.();
    await finished;
    for (const { shard, bytes } of shards) this.onDisk.set(shard, bytes);
  }

  private setFull(full: boolean): void {
    if (this.full === full) return;
    this.full = full;
    // The platform said no: what it holds now is all the room there is.
    if (full) this.budget = Math.min(this.budget, this.used);
    else this.budget = Infinity;
    for (const listener of this.fullListeners) listener(full);
  }
}

/**
 * The window's device store: IndexedDB, joined to the origin's other windows, written down when
 * the page is hidden or left. Where IndexedDB cannot be opened, the old store serves as before.
 */
export async function openBrowserStore(win: Window = window): Promise<KeyValueStore> {
  let store: DeviceStore;
  try {
    store = await openDeviceStore({
      legacy: win.localStorage,
      channel:
        typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel("velmo-store"),
    });
  } catch (error) {
    console.error("IndexedDB is not available; the notes stay in the browser's small store", error);
    return browserStore(win.localStorage);
  }
  const down = () => void store.flush(true);
  win.addEventListener("pagehide", down);
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "hidden") down();
  });
  return store;
}

/** Sends what waits for the disk now, on a store that batches its writes. */
export function flushStore(kv: KeyValueStore): void {
  void (kv as Partial<DeviceStore>).flush?.(true);
}

/** Asks the platform to keep the store through storage pressure, once there are notes to keep. */
export async function keepStoreOnDevice(
  hasNotes: boolean,
  nav: Navigator = navigator,
): Promise<void> {
  if (!hasNotes || !nav.storage?.persist) return;
  try {
    if (!(await nav.storage.persisted())) await nav.storage.persist();
  } catch {
    // the platform decides; the store works either way
  }
}
