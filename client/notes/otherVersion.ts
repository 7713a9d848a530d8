import { lockFlag } from "./listModel";
import { stampOf, type NoteKey, type NoteRecord, type NoteStore } from "./noteStore";

// A note the device changed while the service could not confirm it is never
// overwritten by what comes from elsewhere (the synchronisation's merge, a live
// push). When the other side changed it too, its version is kept as a note of
// its own, so the user sees both and neither edit is lost.

/**
 * Fields a separate note does not take over: those that name the old note or
 * frame a message, and the refusal mark of the old note.
 */
const NOT_CARRIED = ["user_id", "note_id", "channel", "method", "disabled"];

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Whether the two versions read differently to the user: title, colour, body or lock. */
export function readsDifferently(a: NoteRecord, b: NoteRecord): boolean {
  return (
    text(a.title) !== text(b.title) ||
    text(a.color) !== text(b.color) ||
    text(a.contents) !== text(b.contents) ||
    lockFlag(a.isLock) !== lockFlag(b.isLock)
  );
}

/**
 * Stores the fields as a new note of the owner (key: owner, "-", `now`, or the
 * next free time after it), appends it to the index and marks it unconfirmed,
 * since the service has never seen it. Undefined when the store refuses it.
 */
export function keepAsSeparateNote(
  store: NoteStore,
  ownerId: string,
  fields: NoteRecord,
  now: number,
): NoteKey | undefined {
  const record: NoteRecord = { ...fields };
  for (const name of NOT_CARRIED) delete record[name];
  let id = Math.floor(now);
  while (store.readRecord(`${ownerId}-${id}`) !== undefined) id++;
  const key = `${ownerId}-${id}`;
  if (!store.writeRecord(key, record)) return undefined;
  store.markUnconfirmed(key, undefined);
  if (!store.appendToIndex(key)) {
    store.deleteRecord(key);
    return undefined;
  }
  return key;
}

export type OtherVersionOutcome =
  /** The note holds no unconfirmed change: take the other version as usual. */
  | { kind: "apply" }
  /** The device's changes stand; the other side brings nothing the user has not seen. */
  | { kind: "keep" }
  /** The device's changes stand; the other version is now the note under `copy`. */
  | { kind: "kept"; copy: NoteKey }
  /**
   * The device's changes stand, but the other version could not be stored (a
   * full store): do not send the device's version over it yet.
   */
  | { kind: "unresolved" };

export interface OtherVersionContext {
  /** The signed-in user's id (as text), or `localusage` when none is known. */
  ownerId: string;
  now: number;
}

/**
 * Meets a version of the note that comes from elsewhere (a service note or a
 * push). Only a note marked unconfirmed is protected; its version stays under
 * its key. The other version is kept apart when it was changed after the
 * version the device's change was made on (the mark's base; with no base, or
 * no time on the other version, that cannot be told, so it counts as changed)
 * and reads differently from the device's. The mark then stands on the other
 * version, so the same version is not kept twice.
 */
export function keepOtherVersion(
  store: NoteStore,
  key: NoteKey,
  other: NoteRecord,
  { ownerId, now }: OtherVersionContext,
): OtherVersionOutcome {
  const mark = store.unconfirmed(key);
  if (mark === undefined) return { kind: "apply" };
  const local = store.readRecord(key);
  if (local === undefined) {
    store.clearUnconfirmed(key); // nothing left to protect
    return { kind: "apply" };
  }
  const otherStamp = stampOf(other.updated);
  const changedSince =
    mark.base === undefined || otherStamp === undefined || otherStamp > mark.base;
  if (!changedSince || !readsDifferently(local, other)) return { kind: "keep" };
  const copy = keepAsSeparateNote(store, ownerId, other, now);
  if (copy === undefined) return { kind: "unresolved" };
  store.rebaseUnconfirmed(key, otherStamp);
  return { kind: "kept", copy };
}

/**
 * The note is gone elsewhere (deleted, no longer shared, or refused for good)
 * while the device holds unconfirmed changes of it: those changes become a note
 * of their own. "none" when the note holds no unconfirmed change; "unresolved"
 * when the store had no room for them, so the note must stay as it is.
 */
export function keepUnconfirmedApart(
  store: NoteStore,
  key: NoteKey,
  { ownerId, now }: OtherVersionContext,
): { kind: "none" } | { kind: "kept"; copy: NoteKey } | { kind: "unresolved" } {
  if (store.unconfirmed(key) === undefined) return { kind: "none" };
  const local = store.readRecord(key);
  if (local === undefined) return { kind: "none" };
  const copy = keepAsSeparateNote(store, ownerId, local, now);
  return copy === undefined ? { kind: "unresolved" } : { kind: "kept", copy };
}
