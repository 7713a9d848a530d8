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
  keepAsSeparateNote,
  keepOtherVersion,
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
import {
  docsOf,
  showingTexts,
  textOf,
  textsOfRecord,
  toBase64,
  writtenOutsideDoc,
  type NoteDocs,
} from "../notes/noteDocs";
import { entryFor, PLAIN_FIELDS, takeEntryAnswer, type SyncEntry } from "../notes/noteSync";
import type { ServiceAnswer } from "../service/types";
import { UpdateQueue } from "../service/updateQueue";
import type { AppState } from "./appState";

export interface SyncDeps {
  state: AppState;
  store: NoteStore;
  service: Pick<ServiceClient, "noteUpdate" | "noteList" | "upload" | "docUpdate" | "noteSync">;
  /** The device's note documents; by default those on the store's own key-value store. */
  docs?: NoteDocs;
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
  /** A list request sent ahead (at start-up, beside the token check), taken by the next run. */
  takeListRequest?(): ListRequest | undefined;
}

/** The service's list asked for, and where the window's changes stood when it was. */
export interface ListRequest {
  answer: Promise<ServiceResult>;
  changesBefore: number;
}

/**
 * Asks for the service's list: once the device has taken a whole list, only what changed
 * after it (the service's own notes as ever whole, and those shared with the user).
 */
export function requestList(
  deps: Pick<SyncDeps, "store" | "service" | "changes" | "state">,
): ListRequest {
  const since = deps.store.fullUploadDone() ? deps.store.readListStamp() : undefined;
  return {
    changesBefore: deps.changes?.now() ?? 0,
    answer: deps.service.noteList(since, deps.state.token),
  };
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

const docsIn = (deps: SyncDeps) => deps.docs ?? docsOf(deps.store.kv);

/**
 * The note's document on the device. A note the service cannot have (made signed out, or not in
 * the list the service just gave) gets its document now, from its texts, made by its maker. Any
 * other waits for the service's document: a second document made from the same text would
 * double it once the two meet. Until it comes, the note goes up whole and the service turns its
 * texts into changes of its own document.
 */
function docFor(
  docs: NoteDocs,
  key: NoteKey,
  record: NoteRecord | undefined,
  serviceLacks = false,
): boolean {
  if (docs.has(key)) return true;
  if (!record || baseOf(record) !== undefined) return false;
  if (!serviceLacks && ownerOf(key) !== LOCAL_OWNER) return false;
  docs.create(key, textsOfRecord(record));
  return true;
}

/** The record less its texts, which its document holds. */
function plainRecord(record: NoteRecord): NoteRecord {
  const { title: _, contents: __, ...plain } = record;
  return plain;
}

/** The plain fields of a record as they travel. */
function plainOf(record: NoteRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PLAIN_FIELDS) {
    const value = record[name];
    if (value !== undefined && value !== null) out[name] = fieldValue(value);
  }
  return out;
}

/** The record and the listed item take the document's texts. */
function showTexts(deps: SyncDeps, key: NoteKey): void {
  const texts = docsIn(deps).texts(key);
  const record = deps.store.readRecord(key);
  if (!texts || !record) return;
  if (
    record.title !== texts.title ||
    record.contents !== texts.contents ||
    writtenOutsideDoc(record)
  ) {
    deps.store.writeRecord(key, showingTexts(record, texts));
  }
  const shown = deps.store.readRecord(key);
  for (const listed of deps.state.list) {
    if (listed.id !== key) continue;
    listed.title = texts.title;
    listed.contents = texts.contents;
    listed.textPrint = shown?.textPrint;
  }
}

/**
 * The service's answer to a document update or a synchronisation entry: the document takes
 * what it lacked, and the plain fields the service's values unless they changed here since
 * `sent`. Answers whether the document is level with the service's now.
 */
function takeDocAnswer(
  deps: SyncDeps,
  key: NoteKey,
  answer: ServiceAnswer,
  sent: Record<string, string> | undefined,
): boolean {
  const docs = docsIn(deps);
  const outcome = takeEntryAnswer(docs, key, answer);
  if (outcome.kind !== "taken") return false;
  const record = deps.store.readRecord(key);
  if (record && outcome.note) {
    const next: NoteRecord = { ...record };
    const mine = plainOf(record);
    for (const name of PLAIN_FIELDS) {
      const theirs = outcome.note[name];
      // A value changed here after it was sent is the newer one.
      if (theirs === undefined || (sent && mine[name] !== sent[name])) continue;
      // The value the device sent stands as the device wrote it; another is the service's,
      // kept as the service gives it, as the list and pushes do.
      if (mine[name] === fieldValue(theirs)) continue;
      (next as Record<string, unknown>)[name] = theirs;
    }
    const stamp = stampOf(outcome.note.updated);
    if (stamp !== undefined) next.base = stamp;
    deps.store.writeRecord(key, next);
    for (const listed of deps.state.list) {
      if (listed.id !== key) continue;
      listed.color = next.color as string | undefined;
      listed.isLock = lockFlag(next.isLock);
      if (stamp !== undefined) listed.base = stamp;
    }
  }
  showTexts(deps, key);
  return !docs.pending(key);
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** Refused, in the sense that marks a note: `status` false and an `auth` other than "contents_null". */
function refused(result: ServiceResult): boolean {
  return result.ok && result.answer.status === false && result.answer.auth !== "contents_null";
}

/**
 * A refusal the service gives a reason for, other than the note's rights: the reason is kept
 * with the note, which the list shows apart and no run sends again until the user changes it.
 * Its mark of unsent changes stays, so nothing from elsewhere overwrites them meanwhile.
 */
function refusal(result: ServiceResult, now: number): { refusedFor?: string; refusedAt?: number } {
  if (!result.ok || result.answer.status !== false) return {};
  const { auth, contents } = result.answer;
  if (auth === "r" || auth === "none" || auth === "contents_null") return {};
  if (typeof contents !== "string" || contents === "") return {};
  return { refusedFor: contents, refusedAt: now };
}

/** A refused note goes again after this long unchanged: the user may have made room meanwhile. */
export const REFUSED_RETRY_MS = 24 * 60 * 60_000;

/** Whether the note was refused with a reason, not changed since, and not long ago. */
const refusedBefore = (record: NoteRecord | undefined, now: number) =>
  typeof record?.refusedFor === "string" &&
  !(now - (stampOf(record.refusedAt) ?? 0) >= REFUSED_RETRY_MS);

/** The service took the note: a reason it once refused it for no longer stands. */
function takenAfterAll(store: NoteStore, key: NoteKey): void {
  const record = store.readRecord(key);
  if (!record || (record.refusedFor === undefined && record.refusedAt === undefined)) return;
  const { refusedFor: _, refusedAt: __, ...rest } = record;
  store.writeRecord(key, rest);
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
  const docs = docsIn(deps);
  // No record here yet: a note made just now, whose maker this device is.
  if (docFor(docs, key, previous ?? record, previous === undefined)) {
    return updateThroughDoc(deps, docs, item, key, record, previous);
  }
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
        takenAfterAll(store, key);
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
 * The note update of a note kept as a document: the texts go into it as the smallest change
 * that makes them, the record shows the document's texts, and the update carries what the
 * service has not acknowledged, with the plain fields.
 */
async function updateThroughDoc(
  deps: SyncDeps,
  docs: NoteDocs,
  item: Partial<ListItem> & NoteRecord,
  key: NoteKey,
  record: NoteRecord,
  previous: NoteRecord | undefined,
): Promise<void> {
  const { state, store } = deps;
  // A text goes in only when it was changed here. An item listed before an editor of the note
  // typed meanwhile (its print no longer the record's) brings an older body: writing it would
  // take those keystrokes out again, so only its title may go in.
  const fresh = item.textPrint === undefined || item.textPrint === previous?.textPrint;
  const texts: { title?: string; contents?: string } = {};
  if (hasValue(item.title) && textOf(item.title) !== textOf(previous?.title)) {
    texts.title = textOf(item.title);
  }
  if (fresh && hasValue(item.contents) && textOf(item.contents) !== textOf(previous?.contents)) {
    texts.contents = textOf(item.contents);
  }
  docs.write(key, texts);
  const stored = store.writeRecord(key, showingTexts(record, docs.texts(key)!));
  deps.changes?.touch(key);
  const mark = () => {
    if (stored && markable(store, key)) store.markUnconfirmed(key, baseOf(record));
  };
  if (state.online !== true || !state.token) {
    mark();
    return;
  }
  if (!markable(store, key)) return; // made signed out: the synchronisation moves it first
  const token = state.token;
  let before: number | undefined;
  let sent: Record<string, string> = {};
  const updates = deps.updates ?? new UpdateQueue<ServiceResult>();
  const pending = deps.pendingBases;
  if (pending && !pending.has(key)) pending.set(key, baseOf(record));
  await updates.push(key, {
    send: () => {
      before = store.unconfirmedBeforeSending(key);
      const current = store.readRecord(key) ?? record;
      sent = plainOf(current);
      const out = docs.outgoing(key)!;
      return deps.service.docUpdate(sent, key, token, {
        doc: toBase64(out.update),
        sv: toBase64(out.sv),
      });
    },
    answered: (result) => {
      if (!result.ok) return mark();
      if (confirmed(result)) {
        takenAfterAll(store, key);
        if (takeDocAnswer(deps, key, result.answer, sent)) store.confirmUnconfirmed(key, before);
        else mark();
      }
      if (refused(result)) {
        for (const listed of state.list) if (listed.id === key) listed.disabled = true;
      }
    },
  });
  if (!updates.busy(key)) pending?.delete(key);
  await deps.refresh();
}

/** Notes one synchronisation request carries at most, and about how many bytes. */
const SYNC_BATCH = 100;
const SYNC_BATCH_BYTES = 256 * 1024;

/**
 * Brings the documents of `keys` level with the service's, a batch of notes per request: for
 * `send` notes what the service has not acknowledged goes up (with their plain fields), for
 * the others only the state vector, and each answer brings what the device lacks. Answers the
 * outcome by note; a note whose batch got no answer is not in it.
 */
async function syncDocs(
  deps: SyncDeps,
  keys: readonly NoteKey[],
  send: ReadonlySet<NoteKey>,
  withFields: (key: NoteKey) => boolean = () => false,
  answered: (count: number) => void = () => {},
): Promise<Map<NoteKey, ServiceAnswer>> {
  const docs = docsIn(deps);
  const answers = new Map<NoteKey, ServiceAnswer>();
  let batch: { entry: SyncEntry; before: number | undefined }[] = [];
  let bytes = 0;
  const flush = async () => {
    if (!batch.length) return;
    const taken = batch;
    batch = [];
    bytes = 0;
    const result = await deps.service.noteSync(taken.map((b) => b.entry));
    answered(taken.length);
    if (!result.ok || result.answer.status !== true) return;
    const contents = Array.isArray(result.answer.contents) ? result.answer.contents : [];
    for (const { entry, before } of taken) {
      const answer = contents.find(
        (a: unknown) => !!a && typeof a === "object" && (a as { id?: unknown }).id === entry.id,
      ) as ServiceAnswer | undefined;
      if (!answer) continue;
      answers.set(entry.id, answer);
      // A note changed by the window meanwhile is its note update's to confirm.
      if (deps.updates?.busy(entry.id) === true) continue;
      if (answer.status === true) {
        if (entry.doc !== undefined) takenAfterAll(deps.store, entry.id);
        if (takeDocAnswer(deps, entry.id, answer, entry.fields)) {
          deps.store.confirmUnconfirmed(entry.id, before);
        }
      }
    }
  };
  for (const key of keys) {
    if (deps.updates?.busy(key) === true) continue;
    const record = deps.store.readRecord(key);
    const sending = send.has(key) && record !== undefined;
    const fields = sending && withFields(key) ? plainOf(record) : undefined;
    const entry = entryFor(docs, key, sending, fields);
    const size = (entry.doc?.length ?? 0) + (entry.sv?.length ?? 0) + 64;
    if (batch.length && (batch.length >= SYNC_BATCH || bytes + size > SYNC_BATCH_BYTES)) {
      await flush();
    }
    batch.push({ entry, before: deps.store.unconfirmedBeforeSending(key) });
    bytes += size;
  }
  await flush();
  return answers;
}

/**
 * Fetches the documents of notes the device lacks one of, or a part of (a push came that builds
 * on one that never came), once at a time per note; the list shows their texts once they are here.
 */
export async function fetchMissingDocs(deps: SyncDeps, keys: readonly NoteKey[]): Promise<void> {
  if (!deps.state.token || deps.state.online !== true) return;
  const docs = docsIn(deps);
  const wanted = keys.filter(
    (key) => (!docs.has(key) || docs.incomplete(key)) && !fetching.has(key),
  );
  if (!wanted.length) return;
  for (const key of wanted) fetching.add(key);
  try {
    await syncDocs(deps, wanted, new Set());
  } finally {
    for (const key of wanted) fetching.delete(key);
  }
  await deps.refresh();
}
const fetching = new Set<NoteKey>();

/**
 * Fields of a record that the service never keeps from an upload: its own stamp, the version
 * the text was built on, and whether the note is shared, which it works out itself.
 */
const SERVICE_OWN = new Set([
  "updated",
  "base",
  "share",
  "status",
  "textPrint",
  "refusedFor",
  "refusedAt",
  "disabled",
]);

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
 * over, with what the device changed since the update went out laid onto it. Both sides'
 * words are in it: nothing is kept apart.
 */
function takeAnswer(
  deps: SyncDeps,
  key: NoteKey,
  answer: { note?: unknown },
  sent: NoteRecord,
): void {
  const { state, store } = deps;
  const version = answeredVersion(answer);
  const local = store.readRecord(key);
  if (!version || version.stamp === undefined || !local) return;
  if (!newerThan(version.stamp, baseOf(local))) return;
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

  const docs = docsIn(deps);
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
    if (!docs.move(key, newKey)) {
      store.deleteRecord(newKey);
      return;
    }
    store.moveUnconfirmed(key, newKey);
    store.deleteRecord(key);
    working[position] = newKey;
    rekeyedNow.add(newKey);
  });
  // A moved record must stay reachable even if this run never reaches its end.
  if (rekeyedNow.size > 0) store.writeIndex(working);
  // Words stored here outside the document (by a version of the app from before documents) go
  // into it as the change they make to the text it last had from the service.
  for (const key of working) {
    if (store.unconfirmed(key) === undefined || !docs.has(key)) continue;
    const record = store.readRecord(key);
    if (!record || !writtenOutsideDoc(record)) continue;
    docs.write(key, textsOfRecord(record));
    store.writeRecord(key, showingTexts(record, docs.texts(key)!));
  }
  /** The index as this run found it (re-keyed); a key that leaves it meanwhile was deleted. */
  const runIndex = new Set(working);
  const deletedMeanwhile = (key: NoteKey, now: Set<NoteKey>) =>
    runIndex.has(key) && !now.has(key) && store.readRecord(key) === undefined;

  // Notes whose other version could not be kept: sending them now would overwrite it.
  const held = new Set<NoteKey>();
  /** The service's copy of each note it lists; undefined when the list got no answer. */
  let serviceCopies: Map<NoteKey, NoteRecord> | undefined;
  // What the service listed, by key: a refused upload compares the device's version with it.
  const listedVersions = new Map<NoteKey, NoteRecord>();
  // Notes whose only change here is their lock flag, over the service's words.
  const lockOnly = new Set<NoteKey>();
  /** Notes whose document the service has something of that the device lacks. */
  const fetchDocs = new Set<NoteKey>();

  // Stage download: other users' notes come back from the service's list. They
  // are dropped only once the list has come: with no answer, no record changes.
  const request = deps.takeListRequest?.() ?? requestList(deps);
  const changesBefore = request.changesBefore;
  const listed = await request.answer;
  /** The list holds only the notes changed since the device's last: the others are as they were. */
  const onlyChanges = listed.ok && listed.answer.status === true && listed.answer.changes === true;
  const stamp = listed.ok && typeof listed.answer.stamp === "string" ? listed.answer.stamp : "";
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
      docs.forget(key);
    };

    for (const key of working) {
      const owner = ownerOf(key);
      // A note the run could not move is the user's, not another user's.
      if (owner === userId || owner === LOCAL_OWNER || changedHere(key)) continue;
      const copy = serviceCopies.get(key);
      if (copy === undefined || copy.status === "delete")
        drop(key); // no longer shared
      else if (store.unconfirmed(key) === undefined) {
        store.deleteRecord(key);
        docs.forget(key);
      }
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
      if (docs.has(key)) {
        // The texts are the document's: they come level through it, never from the list. The
        // plain fields are the service's unless changed here and not yet sent.
        const stored = store.readRecord(key) ?? {};
        const taken: NoteRecord = { ...stored };
        if (store.unconfirmed(key) === undefined) {
          for (const name of Object.keys(note)) {
            if (name !== "title" && name !== "contents") taken[name] = note[name];
          }
          const stamp = stampOf(note.updated);
          if (stamp !== undefined) taken.base = stamp;
        }
        store.writeRecord(key, showingTexts(taken, docs.texts(key)!));
        const texts = docs.texts(key)!;
        if (texts.title !== textOf(note.title) || texts.contents !== textOf(note.contents)) {
          fetchDocs.add(key);
        }
        continue;
      }
      // A note the service has and the device has no document of: the service's comes.
      if (store.unconfirmed(key) === undefined) fetchDocs.add(key);
      // Changed on both sides: the device's version goes up, and the service merges the two.
      if (changedOnBothSides(store, key, note)) continue;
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

  /** A note of the user's the list left out because it did not change at the service. */
  const unchanged = (key: NoteKey) =>
    onlyChanges &&
    serviceCopies !== undefined &&
    !serviceCopies.has(key) &&
    ownerOf(key) === userId;
  if (onlyChanges) {
    // A document that never came (its fetch got no answer) is not in a list of changes again.
    for (const key of working) {
      if (unchanged(key) && store.unconfirmed(key) === undefined && !docs.has(key)) {
        if (store.readRecord(key) !== undefined) fetchDocs.add(key);
      } else if (unchanged(key) && docs.incomplete(key)) fetchDocs.add(key);
    }
  }

  // Stage upload: only what the service does not have, each note once.
  const due = (key: NoteKey): boolean => {
    // A note left under its signed-out key names no account yet; a later run moves it first.
    if (key.startsWith(LOCAL_OWNER) || held.has(key)) return false;
    const record = store.readRecord(key);
    if (record === undefined) return false;
    // Refused for good reason (the account's note limit, say): it waits for the user, not the next start.
    if (refusedBefore(record, deps.clock.now())) return false;
    if (withFields(key)) return true;
    if (serviceCopies === undefined) return false; // not known what the service has: next run
    // The service has it as the device last took it: only what was written here since goes.
    if (unchanged(key)) return docs.has(key) && docs.pending(key);
    const copy = serviceCopies.get(key);
    // A document's texts come level through it: only its plain fields tell it apart here.
    if (docs.has(key)) return docs.pending(key) || differsFromService(plainRecord(record), copy!);
    return differsFromService(record, copy!);
  };
  /**
   * Notes whose plain fields go up as well: changed here, moved to the account, or missing on
   * the service. Others' plain fields are the service's, taken from the list.
   */
  const withFields = (key: NoteKey): boolean => {
    if (store.unconfirmed(key) !== undefined || rekeyedNow.has(key)) return true;
    if (uploadAll && runIndex.has(key)) return true;
    if (serviceCopies === undefined || unchanged(key)) return false;
    const copy = serviceCopies.get(key);
    return copy === undefined || copy.status === "delete";
  };
  const dueNotes = [...new Set(working)].filter(due);
  // Notes kept as documents go up (and come level) in batches; the others whole, one by one.
  const lacks = (key: NoteKey) => {
    if (unchanged(key)) return false;
    const copy = serviceCopies?.get(key);
    return serviceCopies !== undefined && (copy === undefined || copy.status === "delete");
  };
  const docNotes = dueNotes.filter((key) => docFor(docs, key, store.readRecord(key), lacks(key)));
  const sendDocs = new Set(docNotes);
  const queue = dueNotes.filter((key) => !sendDocs.has(key));
  for (const key of fetchDocs) if (!docNotes.includes(key)) docNotes.push(key);
  for (const key of working) {
    // A document ahead of the service (typed in the editor while it was away) goes up too.
    if (
      !sendDocs.has(key) &&
      !key.startsWith(LOCAL_OWNER) &&
      docs.has(key) &&
      docs.pending(key) &&
      !refusedBefore(store.readRecord(key), deps.clock.now())
    ) {
      sendDocs.add(key);
      if (!docNotes.includes(key)) docNotes.push(key);
    }
  }
  let total = queue.length + docNotes.length;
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
      takenAfterAll(store, key);
      // The service merges both sides' words into the one note: nothing is kept apart.
      takeAnswer(deps, key, result.answer, record);
    }
    if (refused(result)) {
      const again = store.readRecord(key);
      if (again)
        store.writeRecord(key, { ...again, disabled: true, ...refusal(result, deps.clock.now()) });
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
  const docsDone = docNotes.length
    ? syncDocs(deps, docNotes, sendDocs, withFields, (count) => {
        done += count;
        deps.uploadProgress?.(done, total);
      }).then((answers) => {
        for (const [key, answer] of answers) docRefused(key, answer);
      })
    : Promise.resolve();
  /** A document update the service would not take: read-only, or the note gone. */
  const docRefused = (key: NoteKey, answer: ServiceAnswer) => {
    if (answer.status === true) return;
    if (answer.auth !== "r" && answer.auth !== "none") {
      const record = store.readRecord(key);
      const why = refusal({ ok: true, answer }, deps.clock.now());
      if (record && why.refusedFor) store.writeRecord(key, { ...record, disabled: true, ...why });
      return;
    }
    const record = store.readRecord(key);
    if (record) store.writeRecord(key, { ...record, disabled: true });
    // Words written here that the service will not take stay, as a note of the user's own;
    // the note itself follows the service's document again.
    const listedNow = listedVersions.get(key);
    const own = docs.texts(key);
    const changed =
      own !== undefined &&
      (listedNow === undefined ||
        own.title !== textOf(listedNow.title) ||
        own.contents !== textOf(listedNow.contents));
    if (changed && store.unconfirmed(key) !== undefined && record) {
      const apart = keepAsSeparateNote(store, userId, { ...record, ...own }, deps.clock.now());
      if (apart !== undefined) working.push(apart);
    }
    store.clearUnconfirmed(key);
    docs.forget(key);
    if (answer.auth === "none") return;
    if (listedNow && record) store.writeRecord(key, { ...record, ...listedNow, disabled: true });
  };
  await Promise.all([
    docsDone,
    ...Array.from({ length: Math.min(UPLOAD_WINDOW, queue.length) }, lane),
  ]);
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
  // The device now holds everything the list said: the next run asks for what changed after it.
  if (stamp !== "" && store.fullUploadDone()) store.writeListStamp(stamp);
}
