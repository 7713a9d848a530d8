import type { KeyValueStore } from "../platform/keyValueStore";

/** Owner part, "-", note id. */
export type NoteKey = string;

export interface NoteRecord {
  title?: string;
  color?: string;
  contents?: string;
  isLock?: unknown;
  type?: string;
  minify?: boolean;
  updated?: number | string;
  sortIndex?: number;
  disabled?: boolean;
  status?: string;
  [field: string]: unknown;
}

export const TOKEN_KEY = "token";
export const INDEX_KEY = "list";
export const SAVED_ORDER_KEY = "sortable";
export const LOCAL_OWNER = "localusage";
/** Prefix of the keys that mark a note holding changes the service has not confirmed. */
export const UNCONFIRMED_PREFIX = "unconfirmed:";

/** A note's mark of unconfirmed changes: the `updated` of the version they were made on, when known. */
export interface UnconfirmedMark {
  base?: number;
}

/** Called when the platform refuses a write (a full store, for one). */
export type WriteRefusedHandler = (key: string, error: unknown) => void;

function parseJson(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function keysOf(value: unknown): NoteKey[] | undefined {
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === "string") : undefined;
}

/**
 * The device's copy of the notes on the persistent key-value store. Nothing is
 * cached: every call reads afresh and every change is written at once. A value
 * that does not parse (or an index that is not an array) reads as absent and is
 * left as it is until a regular write replaces it.
 */
export class NoteStore {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly onWriteRefused: WriteRefusedHandler = () => {},
  ) {}

  /** Stores the value; false (and the handler told) when the platform refuses it. */
  private put(key: string, value: string): boolean {
    try {
      this.kv.setItem(key, value);
      return true;
    } catch (error) {
      this.onWriteRefused(key, error);
      return false;
    }
  }

  readIndex(): NoteKey[] {
    const raw = this.kv.getItem(INDEX_KEY);
    if (raw === null || raw === "") {
      this.put(INDEX_KEY, "[]");
      return [];
    }
    return keysOf(parseJson(raw)) ?? [];
  }

  writeIndex(keys: readonly NoteKey[]): boolean {
    return this.put(INDEX_KEY, JSON.stringify(keys));
  }

  appendToIndex(key: NoteKey): boolean {
    const index = this.readIndex();
    if (index.includes(key)) return true;
    index.push(key);
    return this.writeIndex(index);
  }

  readRecord(key: NoteKey): NoteRecord | undefined {
    const value = parseJson(this.kv.getItem(key));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as NoteRecord)
      : undefined;
  }

  writeRecord(key: NoteKey, record: NoteRecord): boolean {
    return this.put(key, JSON.stringify(record));
  }

  deleteRecord(key: NoteKey): void {
    this.kv.removeItem(key);
  }

  readSavedOrder(): NoteKey[] | undefined {
    return keysOf(parseJson(this.kv.getItem(SAVED_ORDER_KEY)));
  }

  writeSavedOrder(keys: readonly NoteKey[]): boolean {
    return this.put(SAVED_ORDER_KEY, JSON.stringify(keys));
  }

  ownerOf(key: NoteKey): string {
    const dash = key.indexOf("-");
    return dash < 0 ? key : key.slice(0, dash);
  }

  readToken(): string | undefined {
    const token = this.kv.getItem(TOKEN_KEY);
    return token === null || token === "" ? undefined : token;
  }

  writeToken(token: string): boolean {
    return this.put(TOKEN_KEY, token);
  }

  removeToken(): void {
    this.kv.removeItem(TOKEN_KEY);
  }

  removeIndex(): void {
    this.kv.removeItem(INDEX_KEY);
  }

  /**
   * Marks the note as holding changes the service has not confirmed. One small
   * key per note, so the two windows never overwrite each other's marks. An
   * existing mark keeps its base: the changes were made on that version.
   */
  markUnconfirmed(key: NoteKey, base: number | undefined): boolean {
    if (this.unconfirmed(key)) return true;
    return this.put(UNCONFIRMED_PREFIX + key, JSON.stringify(base === undefined ? {} : { base }));
  }

  unconfirmed(key: NoteKey): UnconfirmedMark | undefined {
    const value = parseJson(this.kv.getItem(UNCONFIRMED_PREFIX + key));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    const base = (value as { base?: unknown }).base;
    return typeof base === "number" && Number.isFinite(base) ? { base } : {};
  }

  clearUnconfirmed(key: NoteKey): void {
    this.kv.removeItem(UNCONFIRMED_PREFIX + key);
  }
}
