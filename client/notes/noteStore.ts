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
/**
 * Set once a synchronisation has uploaded every note the device held; from
 * then on only what the service does not have goes up.
 */
export const FULL_UPLOAD_KEY = "fullUpload";
/** The notes deleted on this device, oldest first. */
export const TRASH_KEY = "trash";
/** Prefix of the keys that mark a note holding changes the service has not confirmed. */
export const UNCONFIRMED_PREFIX = "unconfirmed:";
/** Prefix of the keys that hold a note's text as a document, beside its record. */
export const DOC_KEY_PREFIX = "doc:";
/** Beside a document: the updates made since it was written whole, and what the service has. */
export const DOC_LOG_PREFIX = "doclog:";
export const DOC_ACK_PREFIX = "docack:";
/** Every key of a note's document, by prefix. */
export const DOC_KEY_PREFIXES = [DOC_KEY_PREFIX, DOC_LOG_PREFIX, DOC_ACK_PREFIX] as const;
/** The service's stamp of the last list this device took in whole, so the next asks only for what changed. */
export const LIST_STAMP_KEY = "listStamp";
/** The id of the user the held token was last confirmed for, so a window offline knows whose notes are whose. */
export const ACCOUNT_KEY = "account";

/**
 * A note's mark of unconfirmed changes: the `updated` of the version they were
 * made on, when known; a print of that version's title, colour and body
 * (`seen`), so a version from elsewhere can be told from it without a time; and
 * how many changes have been marked so far.
 */
export interface UnconfirmedMark {
  base?: number;
  seen?: string;
  changes?: number;
}

/** The owner part of a note's key: the text before the first "-" (all of it when there is none). */
export function ownerOf(key: NoteKey): string {
  const dash = key.indexOf("-");
  return dash < 0 ? key : key.slice(0, dash);
}

/** A time stamp as a number, whether stored as a number or as decimal text. */
export function stampOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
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

/** How many of the oldest trash entries go at a time when the store is full. */
const oldestQuarter = (length: number) => Math.max(1, Math.floor(length / 4));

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
    /** The store beneath: the note documents sit beside the records in it. */
    readonly kv: KeyValueStore,
    private readonly onWriteRefused: WriteRefusedHandler = () => {},
  ) {}

  /**
   * Stores the value; false (and the handler told) when the platform refuses it. A full
   * store first gives up the oldest notes of the trash, so the trash never costs a note.
   */
  private put(key: string, value: string): boolean {
    for (;;) {
      try {
        this.kv.setItem(key, value);
        return true;
      } catch (error) {
        if (key !== TRASH_KEY && this.dropOldestTrash()) continue;
        this.onWriteRefused(key, error);
        return false;
      }
    }
  }

  /** Drops the oldest quarter of the trash (at least one); false when there was nothing to drop. */
  private dropOldestTrash(): boolean {
    const trash = parseJson(this.kv.getItem(TRASH_KEY));
    if (!Array.isArray(trash) || trash.length === 0) return false;
    const kept = trash.slice(oldestQuarter(trash.length));
    try {
      if (kept.length === 0) this.kv.removeItem(TRASH_KEY);
      else this.kv.setItem(TRASH_KEY, JSON.stringify(kept));
    } catch {
      this.kv.removeItem(TRASH_KEY);
    }
    return true;
  }

  /** The trash as stored: an array, or undefined when there is none (or it does not parse). */
  readTrash(): unknown[] | undefined {
    const value = parseJson(this.kv.getItem(TRASH_KEY));
    return Array.isArray(value) ? value : undefined;
  }

  /**
   * Stores the trash; when the store is full its oldest entries go first, until it fits.
   * The notes come before the trash, so nobody is told of a refusal here.
   */
  writeTrash(entries: readonly unknown[]): void {
    for (let kept = entries; ; kept = kept.slice(oldestQuarter(kept.length))) {
      if (kept.length === 0) {
        this.kv.removeItem(TRASH_KEY);
        return;
      }
      try {
        this.kv.setItem(TRASH_KEY, JSON.stringify(kept));
        return;
      } catch {
        // full: drop the oldest and try again
      }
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

  /** Removes the note's record, and with it its mark and its document; the index is not touched. */
  deleteRecord(key: NoteKey): void {
    this.kv.removeItem(key);
    for (const prefix of DOC_KEY_PREFIXES) this.kv.removeItem(prefix + key);
    this.clearUnconfirmed(key);
  }

  readSavedOrder(): NoteKey[] | undefined {
    return keysOf(parseJson(this.kv.getItem(SAVED_ORDER_KEY)));
  }

  writeSavedOrder(keys: readonly NoteKey[]): boolean {
    return this.put(SAVED_ORDER_KEY, JSON.stringify(keys));
  }

  readToken(): string | undefined {
    const token = this.kv.getItem(TOKEN_KEY);
    return token === null || token === "" ? undefined : token;
  }

  /** A new token belongs to a session whose user is not confirmed yet. */
  writeToken(token: string): boolean {
    this.removeAccount();
    this.removeListStamp();
    return this.put(TOKEN_KEY, token);
  }

  removeToken(): void {
    this.kv.removeItem(TOKEN_KEY);
    this.removeAccount();
    this.removeListStamp();
  }

  /** The id (as text) of the user the held token was last confirmed for; none without a token. */
  readAccount(): string | undefined {
    if (this.readToken() === undefined) return undefined;
    const value = parseJson(this.kv.getItem(ACCOUNT_KEY));
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  writeAccount(id: string): boolean {
    return this.put(ACCOUNT_KEY, JSON.stringify(id));
  }

  removeAccount(): void {
    this.kv.removeItem(ACCOUNT_KEY);
  }

  readListStamp(): string | undefined {
    const value = parseJson(this.kv.getItem(LIST_STAMP_KEY));
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  writeListStamp(stamp: string): void {
    this.put(LIST_STAMP_KEY, JSON.stringify(stamp));
  }

  /** The device no longer holds what the stamp says it took: the next list comes whole. */
  removeListStamp(): void {
    this.kv.removeItem(LIST_STAMP_KEY);
  }

  removeIndex(): void {
    this.kv.removeItem(INDEX_KEY);
  }

  /** Whether a synchronisation has uploaded every note once since marks were kept. */
  fullUploadDone(): boolean {
    return this.kv.getItem(FULL_UPLOAD_KEY) !== null;
  }

  markFullUploadDone(): void {
    this.put(FULL_UPLOAD_KEY, "true");
  }

  /**
   * Marks the note as holding changes the service has not confirmed. One small
   * key per note, so the two windows never overwrite each other's marks. An
   * existing mark keeps its base (the changes were made on that version) but
   * counts one change more, so a request sent before this change cannot clear it.
   */
  markUnconfirmed(key: NoteKey, base: number | undefined, seen?: string): boolean {
    const held = this.unconfirmed(key);
    const mark: UnconfirmedMark = held ? { ...held } : {};
    if (!held && base !== undefined) mark.base = base;
    if (!held && seen !== undefined) mark.seen = seen;
    mark.changes = (held?.changes ?? 0) + 1;
    return this.put(UNCONFIRMED_PREFIX + key, JSON.stringify(mark));
  }

  unconfirmed(key: NoteKey): UnconfirmedMark | undefined {
    const value = parseJson(this.kv.getItem(UNCONFIRMED_PREFIX + key));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    const { base, seen, changes } = value as { base?: unknown; seen?: unknown; changes?: unknown };
    const mark: UnconfirmedMark = {};
    if (typeof base === "number" && Number.isFinite(base)) mark.base = base;
    if (typeof seen === "string") mark.seen = seen;
    if (typeof changes === "number" && Number.isFinite(changes)) mark.changes = changes;
    return mark;
  }

  clearUnconfirmed(key: NoteKey): void {
    this.kv.removeItem(UNCONFIRMED_PREFIX + key);
  }

  /** What a request about to carry the note must remember, to hand to `confirmUnconfirmed`. */
  unconfirmedBeforeSending(key: NoteKey): number | undefined {
    const mark = this.unconfirmed(key);
    return mark === undefined ? undefined : (mark.changes ?? 0);
  }

  /**
   * A `status` true answer to a request sent when the mark stood at `before`:
   * the mark goes, unless a change was marked after the request went out.
   */
  confirmUnconfirmed(key: NoteKey, before: number | undefined): void {
    const mark = this.unconfirmed(key);
    if (mark !== undefined && before !== undefined && (mark.changes ?? 0) === before) {
      this.clearUnconfirmed(key);
    }
  }

  /** A re-keyed note takes its mark along. */
  moveUnconfirmed(from: NoteKey, to: NoteKey): void {
    const raw = this.kv.getItem(UNCONFIRMED_PREFIX + from);
    if (raw === null) return;
    if (this.put(UNCONFIRMED_PREFIX + to, raw)) this.clearUnconfirmed(from);
  }

  /** The device's changes now stand on the version of `base` and `seen` (the other side is dealt with). */
  rebaseUnconfirmed(key: NoteKey, base: number | undefined, seen?: string): void {
    const mark = this.unconfirmed(key);
    if (mark === undefined || (base === undefined && seen === undefined)) return;
    const next: UnconfirmedMark = { ...mark };
    if (base !== undefined) next.base = base;
    if (seen !== undefined) next.seen = seen;
    this.put(UNCONFIRMED_PREFIX + key, JSON.stringify(next));
  }
}
