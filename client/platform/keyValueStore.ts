/** The platform's persistent string store. `setItem` throws when the platform refuses the write. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Browser storage; both windows of the origin see each other's writes at once. */
export function browserStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/** In-memory store for tests; `quota` (in characters of keys plus values) makes writes fail like a full disk. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(public quota = Infinity) {}

  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    const old = this.data.get(key);
    const size =
      this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (size > this.quota) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  private used(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }
}
