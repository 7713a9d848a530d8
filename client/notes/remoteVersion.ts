import { mergeText } from "../../server/textMerge";
import type { Clock } from "../platform/clock";
import { noteOwner } from "../service/user";
import type { UserRecord } from "../service/types";
import { docsOf, textsOfRecord } from "./noteDocs";
import { stampOf, type NoteKey, type NoteRecord, type NoteStore } from "./noteStore";

// Versions of a note that come from elsewhere: the service's answers, its list, live pushes.
// Both windows decide here whether such a version is newer than the device's and what
// becomes of the device's own changes when it is.

// Versions are ordered by the service's stamp (`updated` as the service gave it).
// A record's `base` is the stamp of the service's version that its text was built on: the
// last version the device received (list, push, or the answer to its own update). Every
// update sends it, so the service can merge what the device changed into what it has.

/**
 * Whether a version stamped `stamp` is newer than `held`, the stamp of the version the
 * device's copy was built on. With either unknown there is nothing to tell them apart by,
 * and it counts as newer.
 */
export function newerThan(stamp: number | undefined, held: number | undefined): boolean {
  return stamp === undefined || held === undefined || stamp > held;
}

// A note the device changed while the service could not confirm it is never
// overwritten by what comes from elsewhere (the synchronisation's merge, a live
// push). When the other side changed it too, its version is kept as a note of
// its own, so the user sees both and neither edit is lost.

/**
 * Fields a separate note does not take over: those that name the old note or
 * frame a message, and the refusal mark of the old note.
 */
const NOT_CARRIED = [
  "user_id",
  "note_id",
  "channel",
  "method",
  "disabled",
  "refusedFor",
  "refusedAt",
  "base",
  "textPrint",
];

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Whether the two versions hold different words or colour; the lock flag aside. */
export function writtenDifferently(a: NoteRecord, b: NoteRecord): boolean {
  return (
    text(a.title) !== text(b.title) ||
    text(a.color) !== text(b.color) ||
    text(a.contents) !== text(b.contents)
  );
}

/**
 * A short print of a version's title, colour and body (not its lock flag): a
 * mark keeps it for the version its changes were made on, so that version can
 * be recognised when it comes back without a time stamp to date it by.
 */
export function contentPrint(record: NoteRecord | undefined): string | undefined {
  if (record === undefined) return undefined;
  const source = JSON.stringify([text(record.title), text(record.color), text(record.contents)]);
  // Two independent 32-bit FNV-1a style hashes: a collision would take both to meet.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ source.length;
  for (let i = 0; i < source.length; i++) {
    const code = source.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 0x01000193);
    h2 = Math.imul(h2 ^ code, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return (h1 >>> 0).toString(36) + "." + (h2 >>> 0).toString(36) + "." + source.length;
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
  // A new note, made here: its document is made here, once.
  docsOf(store.kv).create(key, textsOfRecord(record));
  store.markUnconfirmed(key, undefined);
  if (!store.appendToIndex(key)) {
    store.deleteRecord(key);
    return undefined;
  }
  return key;
}

export type OtherVersionOutcome =
  /**
   * Take the other version as usual: the note holds no unconfirmed change. Or
   * the device changed only its lock flag: then `isLock` is the flag to keep
   * over the other version's, and the mark stays so the lock is still sent.
   */
  | { kind: "apply"; isLock?: unknown }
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

/** Copies kept apart now belong to the signed-in user, or to nobody yet. */
export function copyContext(user: UserRecord | undefined, clock: Clock): OtherVersionContext {
  return { ownerId: noteOwner(user), now: clock.now() };
}

/**
 * Meets a version of the note that comes from elsewhere (a service note or a
 * push). Only a note marked unconfirmed is protected; its version stays under
 * its key. The other version is kept apart when it was changed after the
 * version the device's change was made on and is written differently from the
 * device's. Changed after: later than the mark's base, unless it reads as the
 * version the mark saw; with neither time nor print to tell, it counts as
 * changed. A lock flag alone never makes a copy: when only the flags differ the
 * device's stands, and when the device changed nothing but its flag the other
 * version is taken with the device's flag. After a copy the mark stands on the
 * other version, so the same version is not kept twice.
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
  const otherPrint = contentPrint(other);
  const older = !newerThan(otherStamp, mark.base);
  const asSeen = mark.seen !== undefined && otherPrint === mark.seen;
  const changedSince = !older && !asSeen;
  if (!changedSince || !writtenDifferently(local, other)) return { kind: "keep" };
  if (mark.seen !== undefined && contentPrint(local) === mark.seen) {
    // Nothing written here, only the lock: their words, the device's lock.
    store.rebaseUnconfirmed(key, otherStamp, otherPrint);
    return { kind: "apply", isLock: local.isLock };
  }
  const copy = keepAsSeparateNote(store, ownerId, other, now);
  if (copy === undefined) return { kind: "unresolved" };
  store.rebaseUnconfirmed(key, otherStamp, otherPrint);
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

/** The fields of a service message that only address the note. */
const ADDRESS_FIELDS = ["user_id", "note_id", "channel", "method"];

/** Fields merged as text when both sides changed them. */
const TEXT_FIELDS = ["title", "contents"];

export const baseOf = (record: NoteRecord | undefined): number | undefined => stampOf(record?.base);

/** A version as the service gives it, less the fields that address it; none when there is no such object. */
function versionOf(value: unknown): { fields: NoteRecord; stamp: number | undefined } | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const fields: NoteRecord = { ...(value as NoteRecord) };
  for (const name of ADDRESS_FIELDS) delete fields[name];
  return { fields, stamp: stampOf(fields.updated) };
}

/** The note as the service stored it, from the answer to an update; none from a service that does not say. */
export function answeredVersion(answer: { note?: unknown }) {
  return versionOf(answer.note);
}

/**
 * The device's changes made since it sent `sent` laid onto the service's answer `theirs`: a text
 * changed since is merged into theirs (kept as the device has it when the two clash), another
 * field changed since keeps the device's value, and the rest is theirs.
 */
export function rebase(sent: NoteRecord, local: NoteRecord, theirs: NoteRecord): NoteRecord {
  const out: NoteRecord = { ...theirs };
  for (const [name, value] of Object.entries(local)) {
    if (value === sent[name]) {
      if (!(name in theirs)) out[name] = value;
      continue;
    }
    const was = sent[name];
    const now = theirs[name];
    if (TEXT_FIELDS.includes(name) && typeof value === "string" && typeof now === "string") {
      out[name] = mergeText(typeof was === "string" ? was : "", value, now) ?? value;
    } else {
      out[name] = value;
    }
  }
  return out;
}
