import { lockFlag, type ListItem } from "../notes/listModel";
import {
  LOCAL_OWNER,
  ownerOf,
  stampOf,
  type NoteKey,
  type NoteRecord,
  type NoteStore,
} from "../notes/noteStore";
import {
  answeredVersion,
  baseOf,
  contentPrint,
  copyContext,
  keepAsSeparateNote,
  keepOtherVersion,
  keepReplacedVersion,
  keepUnconfirmedApart,
  newerThan,
  rebase,
  writtenDifferently,
} from "../notes/remoteVersion";
import type { Clock } from "../platform/clock";
import {
  fieldValue,
  recordFields,
  type ServiceClient,
  type ServiceResult,
} from "../service/serviceClient";
import { hasUser } from "../service/user";
import { UpdateQueue } from "../service/updateQueue";
import type { AppState } from "./appState";

export interface SyncDeps {
  state: AppState;
  store: NoteStore;
  service: Pick<ServiceClient, "noteUpdate" | "noteList" | "upload">;
  clock: Clock;
  /** The root event `tokenize`. */
  tokenize(): Promise<void>;
  refresh(): Promise<void>;
  /** Told how far the upload stage is: uploads answered out of those the run sends. */
  uploadProgress?(done: number, total: number): void;
  /** The window's note updates, one per note in flight; a queue of their own when not given. */
  updates?: UpdateQueue<ServiceResult>;
  /** The notes the window's note updates changed, so that a running merge leaves them alone. */
  changes?: LocalChanges;
  /**
   * For each note whose updates are under way or waiting, the `updated` of the version they
   * were made on: the base to mark the note with if the window goes before they are answered.
   */
  pendingBases?: Map<NoteKey, number | undefined>;
}

/** How many uploads of one run are in flight at once. */
export const UPLOAD_WINDOW = 6;

/**
 * Which notes the window changed, in order. A synchronisation notes where the
 * count stood when it asked for the service's list; a note changed after that
 * may be newer on the device than in the list, so the merge must not put the
 * list's version over it.
 */
export class LocalChanges {
  private count = 0;
  private readonly last = new Map<NoteKey, number>();

  touch(key: NoteKey): void {
    this.last.set(key, ++this.count);
  }

  /** Where the count stands now, to hand to `changedSince`. */
  now(): number {
    return this.count;
  }

  changedSince(key: NoteKey, since: number): boolean {
    return (this.last.get(key) ?? 0) > since;
  }
}

const UPDATE_FIELDS = ["title", "color", "contents", "isLock"] as const;

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** Refused, in the sense that marks a note: `status` false and an `auth` other than "contents_null". */
function refused(result: ServiceResult): boolean {
  return result.ok && result.answer.status === false && result.answer.auth !== "contents_null";
}

const confirmed = (result: ServiceResult) => result.ok && result.answer.status === true;

/** A refusal that no later attempt changes: no right to write the note, or the note is gone. */
const neverTaken = (result: ServiceResult) =>
  result.ok && (result.answer.auth === "r" || result.answer.auth === "none");

/** Notes made while signed out never were on the service, so they need no mark to be kept. */
const markable = (store: NoteStore, key: NoteKey) => ownerOf(key) !== LOCAL_OWNER;

/**
 * The note update: stores the item's note under the key and, signed in and
 * online, sends it. A change that is not sent (offline, no token) or gets no
 * answer marks the note unconfirmed, so no merge or push overwrites it before
 * the service has it. The record keeps `base`, the service's version its text
 * was built on, and the update says so, so the service merges the change into
 * what it has. One update of a note is in flight at a time; the newest waits
 * and goes out on the version the answer brought. A mark also keeps a print of
 * the words it was made on, so that version is known again without a time.
 */
export async function updateNote(
  deps: SyncDeps,
  item: Partial<ListItem> & NoteRecord,
  key: NoteKey,
): Promise<void> {
  const { state, store } = deps;
  const record: NoteRecord = {};
  for (const field of UPDATE_FIELDS)
    if (hasValue(item[field])) (record as Record<string, unknown>)[field] = item[field];
  const sent = { ...record };
  if (hasValue(item.sortIndex)) record.sortIndex = item.sortIndex;
  // Whether the owner shares the note, as the note info screen found: the list shows it.
  if (typeof item.share === "boolean") record.share = item.share;
  const previous = store.readRecord(key);
  const base = baseOf(item) ?? baseOf(previous);
  if (base !== undefined) record.base = base;
  const seen = contentPrint(previous);
  const stored = store.writeRecord(key, record);
  deps.changes?.touch(key);
  const mark = () => {
    if (stored && markable(store, key)) store.markUnconfirmed(key, base, seen);
  };
  if (state.online !== true || !state.token) {
    mark();
    return;
  }

  const token = state.token;
  let before: number | undefined;
  const updates = deps.updates ?? new UpdateQueue<ServiceResult>();
  const pending = deps.pendingBases;
  if (pending && !pending.has(key)) pending.set(key, base);
  let sending: NoteRecord = sent;
  await updates.push(key, {
    send: () => {
      before = store.unconfirmedBeforeSending(key);
      // The newest text on the newest version the device has: the answer to the update before
      // this one may have brought both.
      const current = store.readRecord(key);
      sending = { ...sent };
      if (current) {
        sending = {};
        for (const field of UPDATE_FIELDS)
          if (hasValue(current[field]))
            (sending as Record<string, unknown>)[field] = current[field];
      }
      return deps.service.noteUpdate(sending, key, token, baseOf(current) ?? base);
    },
    answered: (result) => {
      if (!result.ok) mark();
      else if (confirmed(result)) {
        store.confirmUnconfirmed(key, before);
        takeAnswer(deps, key, result.answer, sending);
      }
      if (refused(result)) {
        for (const listed of state.list) if (listed.id === key) listed.disabled = true;
      }
    },
  });
  if (!updates.busy(key)) pending?.delete(key);
  await deps.refresh();
}

/**
 * Fields of a record that the service never keeps from an upload: its own stamp, the version
 * the text was built on, and whether the note is shared, which it works out itself.
 */
const SERVICE_OWN = new Set(["updated", "base", "share", "status"]);

/**
 * Whether the upload would send the service something its copy of the note
 * lacks: a field of the stored record that the copy holds with another value,
 * or not at all.
 */
function differsFromService(record: NoteRecord, copy: NoteRecord): boolean {
  for (const [name, value] of recordFields(record)) {
    if (SERVICE_OWN.has(name)) continue;
    if (!Object.hasOwn(copy, name) || fieldValue(copy[name]) !== value) return true;
  }
  return false;
}

/**
 * The service answered an update with the note as it now holds it, merged with
 * what others changed meanwhile: the stored record and the listed item take it
 * over, with what the device changed since the update went out laid onto it. A
 * version the service replaced without merging is kept as a note of its own.
 */
function takeAnswer(
  deps: SyncDeps,
  key: NoteKey,
  answer: { note?: unknown; replaced?: unknown },
  sent: NoteRecord,
): NoteKey | undefined {
  const { state, store } = deps;
  const copy = keepReplacedVersion(store, answer, copyContext(state.user, deps.clock));
  const version = answeredVersion(answer);
  const local = store.readRecord(key);
  if (!version || version.stamp === undefined || !local) return copy;
  if (!newerThan(version.stamp, baseOf(local))) return copy;
  const shown: Record<string, unknown> = {};
  for (const field of UPDATE_FIELDS) if (hasValue(local[field])) shown[field] = local[field];
  const next = rebase(sent, shown, version.fields);
  const record: Record<string, unknown> = { ...local, base: version.stamp };
  for (const field of UPDATE_FIELDS) if (hasValue(next[field])) record[field] = next[field];
  store.writeRecord(key, record);
  for (const listed of state.list) {
    if (listed.id !== key) continue;
    listed.title = record.title as string | undefined;
    listed.color = record.color as string | undefined;
    listed.contents = record.contents as string | undefined;
    listed.isLock = lockFlag(record.isLock);
    listed.base = version.stamp;
  }
  return copy;
}

/**
 * The note holds changes the service has not confirmed, the service's version
 * was changed after the one they were made on (later than its base, and not
 * the words the mark saw), and both sides wrote words differently. The lock
 * flag is no such change: a lock alone is sent over the service's words.
 */
function changedOnBothSides(store: NoteStore, key: NoteKey, other: NoteRecord): boolean {
  const mark = store.unconfirmed(key);
  const local = mark === undefined ? undefined : store.readRecord(key);
  if (mark === undefined || local === undefined) return false;
  const base = baseOf(local) ?? mark.base;
  const otherStamp = stampOf(other.updated);
  if (!newerThan(otherStamp, base)) return false;
  if (mark.seen !== undefined) {
    if (contentPrint(other) === mark.seen) return false; // the version the change was made on
    if (contentPrint(local) === mark.seen) return false; // nothing written here but the lock
  }
  return writtenDifferently(local, other);
}

/**
 * Whether the device's unconfirmed version differs from the service's words only
 * in its lock flag: taken over in this run, or written as the service listed it,
 * or as the version the mark was made on.
 */
function onlyTheLock(
  store: NoteStore,
  key: NoteKey,
  record: NoteRecord,
  listed: NoteRecord | undefined,
  lockOnly: ReadonlySet<NoteKey>,
): boolean {
  if (lockOnly.has(key)) return true;
  const print = contentPrint(record);
  if (listed !== undefined) return print === contentPrint(listed);
  const seen = store.unconfirmed(key)?.seen;
  return seen !== undefined && print === seen;
}

function isServiceKeyPart(value: unknown): boolean {
  return hasValue(value) && value !== "" && value !== 0 && value !== "0";
}

/**
 * The full synchronisation: re-key, merge the service's notes, then upload
 * what the service does not have, a few uploads in flight at a time.
 */
export async function download(deps: SyncDeps): Promise<void> {
  const { state, store } = deps;
  if (!state.token || state.online !== true) return;

  // Stage tokenize: the notes made while signed out go to the user.
  if (!hasUser(state.user)) await deps.tokenize();
  if (!hasUser(state.user)) return; // still nobody to give the notes to: touch nothing
  const userId = String(state.user.id);
  const context = () => ({ ownerId: userId, now: deps.clock.now() });

  const startIndex = store.readIndex();
  const working = [...startIndex];
  // Before the first run that knows which notes the service has, every note
  // already on the device goes up once: changes made before then carry no mark.
  const uploadAll = !store.fullUploadDone();
  const rekeyedNow = new Set<NoteKey>();
  working.forEach((key, position) => {
    if (!key.startsWith(LOCAL_OWNER)) return;
    const record = store.readRecord(key);
    if (record === undefined) return; // nothing to move; the key stays where it is
    const newKey = userId + key.slice(LOCAL_OWNER.length);
    // A refused write leaves the note under its old key, for a later run to move.
    if (!store.writeRecord(newKey, record)) return;
    store.moveUnconfirmed(key, newKey);
    store.deleteRecord(key);
    working[position] = newKey;
    rekeyedNow.add(newKey);
  });
  // A moved record must stay reachable even if this run never reaches its end.
  if (rekeyedNow.size > 0) store.writeIndex(working);
  /** The index as this run found it (re-keyed); a key that leaves it meanwhile was deleted. */
  const runIndex = new Set(working);
  const deletedMeanwhile = (key: NoteKey, now: Set<NoteKey>) =>
    runIndex.has(key) && !now.has(key) && store.readRecord(key) === undefined;

  // Notes whose other version could not be kept: sending them now would overwrite it.
  const held = new Set<NoteKey>();
  /** The service's copy of each note it lists; undefined when the list got no answer. */
  let serviceCopies: Map<NoteKey, NoteRecord> | undefined;
  /**
   * The service's versions of notes holding unconfirmed changes, where the service changed the
   * note too: the upload asks the service to merge the two, and only when it does not is the
   * service's version kept as a note of its own.
   */
  const theirs = new Map<NoteKey, NoteRecord>();
  // What the service listed, by key: a refused upload compares the device's version with it.
  const listedVersions = new Map<NoteKey, NoteRecord>();
  // Notes whose only change here is their lock flag, over the service's words.
  const lockOnly = new Set<NoteKey>();

  // Stage download: other users' notes come back from the service's list. They
  // are dropped only once the list has come: with no answer, no record changes.
  const changesBefore = deps.changes?.now() ?? 0;
  const listed = await deps.service.noteList();
  if (listed.ok) {
    const contents = listed.answer.contents;
    const notes: unknown[] = Array.isArray(contents) ? contents : [];
    serviceCopies = new Map();
    for (const raw of notes) {
      if (raw === null || typeof raw !== "object" || Array.isArray(raw)) continue;
      const { user_id, note_id, ...note } = raw as NoteRecord;
      if (isServiceKeyPart(user_id) && isServiceKeyPart(note_id)) {
        serviceCopies.set(`${String(user_id)}-${String(note_id)}`, note);
      }
    }
    // What the user did while the list was on its way stays as the user left it.
    const indexNow = new Set(store.readIndex());
    const changedHere = (key: NoteKey) =>
      deps.changes?.changedSince(key, changesBefore) === true ||
      deps.updates?.busy(key) === true ||
      deletedMeanwhile(key, indexNow);

    const kept: NoteKey[] = [];
    /** The note is gone at the service: its record goes, but unconfirmed changes stay as a note of their own. */
    const drop = (key: NoteKey) => {
      const apart = keepUnconfirmedApart(store, key, context());
      if (apart.kind === "unresolved") return; // no room to keep them apart: the note stays
      if (apart.kind === "kept") kept.push(apart.copy);
      store.deleteRecord(key);
    };

    for (const key of working) {
      const owner = ownerOf(key);
      // A note the run could not move is the user's, not another user's.
      if (owner === userId || owner === LOCAL_OWNER || changedHere(key)) continue;
      const copy = serviceCopies.get(key);
      if (copy === undefined || copy.status === "delete")
        drop(key); // no longer shared
      else if (store.unconfirmed(key) === undefined) store.deleteRecord(key);
    }

    const inWorking = new Set(working);
    for (const raw of notes) {
      if (raw === null || typeof raw !== "object" || Array.isArray(raw)) continue;
      const { user_id, note_id, ...note } = raw as NoteRecord;
      if (!isServiceKeyPart(user_id) || !isServiceKeyPart(note_id)) continue;
      const key = `${String(user_id)}-${String(note_id)}`;
      if (!inWorking.has(key)) {
        working.push(key);
        inWorking.add(key);
      }
      if (changedHere(key)) continue;
      if (note.status === "delete") {
        drop(key);
        continue;
      }
      listedVersions.set(key, note);
      if (changedOnBothSides(store, key, note)) {
        theirs.set(key, note); // the device's version goes up, to be merged
        continue;
      }
      const outcome = keepOtherVersion(store, key, note, context());
      if (outcome.kind === "kept") kept.push(outcome.copy);
      if (outcome.kind === "unresolved") held.add(key);
      if (outcome.kind !== "apply") continue; // the device's version is the one to upload
      const stored = store.readRecord(key);
      // The record is now built on this version of the service's.
      const base = stampOf(note.updated);
      const taken = stored ? { ...stored, ...note } : { ...note };
      if (base !== undefined) taken.base = base;
      if ("isLock" in outcome) {
        taken.isLock = outcome.isLock; // the lock the device set stays over their words
        lockOnly.add(key);
      }
      store.writeRecord(key, taken);
    }
    for (const key of kept) {
      if (!inWorking.has(key)) {
        working.push(key);
        inWorking.add(key);
      }
    }
  }

  // Stage upload: only what the service does not have, each note once.
  const due = (key: NoteKey): boolean => {
    // A note left under its signed-out key names no account yet; a later run moves it first.
    if (key.startsWith(LOCAL_OWNER) || held.has(key)) return false;
    const record = store.readRecord(key);
    if (record === undefined) return false;
    if (store.unconfirmed(key) !== undefined || rekeyedNow.has(key)) return true;
    if (uploadAll && runIndex.has(key)) return true;
    if (serviceCopies === undefined) return false; // not known what the service has: next run
    const copy = serviceCopies.get(key);
    return copy === undefined || copy.status === "delete" || differsFromService(record, copy);
  };
  const queue = [...new Set(working)].filter(due);
  let total = queue.length;
  let done = 0;
  deps.uploadProgress?.(0, total);

  /** A note this run kept apart: it goes into the index and up with the rest. */
  const alsoUpload = (key: NoteKey) => {
    working.push(key);
    queue.push(key);
    total++;
  };
  const uploadOne = async (key: NoteKey) => {
    const record = store.readRecord(key);
    // A note update of the window carries the note now; if it fails, its mark brings it next time.
    if (record === undefined || deps.updates?.busy(key) === true) return;
    const before = store.unconfirmedBeforeSending(key);
    const result = await deps.service.upload(record, key);
    if (result.ok && result.answer.status === true) {
      store.confirmUnconfirmed(key, before);
      const copy = takeAnswer(deps, key, result.answer, record);
      const other = theirs.get(key);
      // A service that did not merge the two (it could not, or it does not merge at all) has
      // taken the device's version over its own: its version stays, as a note of its own.
      if (copy !== undefined) alsoUpload(copy);
      else if (other && result.answer.merged !== true) {
        const apart = keepAsSeparateNote(store, userId, other, deps.clock.now());
        if (apart !== undefined) alsoUpload(apart);
      }
    }
    if (refused(result)) {
      const again = store.readRecord(key);
      if (again) store.writeRecord(key, { ...again, disabled: true });
      if (neverTaken(result)) {
        if (
          result.ok &&
          result.answer.auth === "r" &&
          onlyTheLock(store, key, record, listedVersions.get(key), lockOnly)
        ) {
          // A lock on a note the user may only read stays a flag of this device;
          // there are no words of the user's to keep apart.
          store.clearUnconfirmed(key);
          return;
        }
        // The service will not take this change (read-only, gone): it stays, as
        // a note of the user's own, and the note follows the service again.
        const apart = keepUnconfirmedApart(store, key, context());
        if (apart.kind === "kept") {
          alsoUpload(apart.copy);
          store.clearUnconfirmed(key);
        }
      }
    }
  };
  // A few lanes take the next note as each answer comes; the queue holds each note once.
  let next = 0;
  const lane = async () => {
    while (next < queue.length) {
      await uploadOne(queue[next++]);
      deps.uploadProgress?.(++done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOAD_WINDOW, queue.length) }, lane));
  if (uploadAll && serviceCopies !== undefined) store.markFullUploadDone();

  // End: each key once, at its first position, plus every key added to the
  // index meanwhile, less those deleted meanwhile.
  const indexNow = store.readIndex();
  const nowSet = new Set(indexNow);
  const final = [...new Set(working)].filter((key) => !deletedMeanwhile(key, nowSet));
  const known = new Set([...startIndex, ...final]);
  for (const key of indexNow) {
    if (!known.has(key)) {
      final.push(key);
      known.add(key);
    }
  }
  store.writeIndex(final);
}
