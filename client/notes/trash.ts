import { LOCAL_OWNER, ownerOf, type NoteKey, type NoteStore } from "./noteStore";

/** A note deleted on this device, as it was when deleted. */
export interface TrashEntry {
  /** The key it had; a restored note gets a new one. */
  key: NoteKey;
  title: string;
  color: string;
  contents: string;
  isLock: boolean;
  /** When it was deleted, in ms. */
  deleted: number;
  /** Its place in the list when deleted, counted from 0. */
  place: number;
}

/** How long the trash keeps a note, and how many it keeps at most. */
export const TRASH_DAYS = 30;
export const TRASH_MAX = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

const text = (value: unknown) => (typeof value === "string" ? value : "");

function entryOf(value: unknown): TrashEntry | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.key !== "string" || typeof v.deleted !== "number") return undefined;
  return {
    key: v.key,
    title: text(v.title),
    color: text(v.color),
    contents: text(v.contents),
    isLock: v.isLock === true,
    deleted: v.deleted,
    place: typeof v.place === "number" && v.place >= 0 ? Math.floor(v.place) : 0,
  };
}

/** The trash of the last 30 days, oldest first; older entries are dropped from the store. */
export function readTrash(store: NoteStore, now: number): TrashEntry[] {
  const stored = store.readTrash() ?? [];
  const entries = stored.map(entryOf).filter((e): e is TrashEntry => e !== undefined);
  const recent = entries.filter((e) => now - e.deleted < TRASH_DAYS * DAY_MS);
  if (recent.length !== stored.length) store.writeTrash(recent);
  return recent;
}

/** Puts a deleted note into the trash; beyond the bound the oldest go. */
export function addToTrash(store: NoteStore, entry: TrashEntry, now: number): void {
  const entries = readTrash(store, now);
  entries.push(entry);
  store.writeTrash(entries.slice(-TRASH_MAX));
}

const same = (a: TrashEntry, b: TrashEntry) => a.key === b.key && a.deleted === b.deleted;

/** Takes the entry out of the trash; false when it was no longer there. */
export function takeFromTrash(store: NoteStore, entry: TrashEntry, now: number): boolean {
  const entries = readTrash(store, now);
  const kept = entries.filter((e) => !same(e, entry));
  if (kept.length === entries.length) return false;
  store.writeTrash(kept);
  return true;
}

/** At sign-out the account's notes leave the trash too; those made while signed out stay. */
export function dropAccountTrash(store: NoteStore): void {
  const stored = store.readTrash();
  if (!stored) return;
  const kept = stored.filter((value) => {
    const entry = entryOf(value);
    return entry !== undefined && ownerOf(entry.key) === LOCAL_OWNER;
  });
  if (kept.length !== stored.length) store.writeTrash(kept);
}
