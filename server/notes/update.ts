import * as Y from "yjs";
import type { NoteLimits } from "../context.ts";
import { LIMITS, Refusal, type NoteKey } from "../fields.ts";
import type { Live } from "../live.ts";
import {
  ackOf,
  applyDocUpdate,
  encodeAck,
  encodeDoc,
  loadDoc,
  mergeDocUpdates,
  missingFrom,
  newNoteDoc,
  TEXT_FIELDS,
  textsOf,
  toBase64,
  writeTexts,
  type NoteTexts,
} from "../noteDoc.ts";
import type { NoteRow, Storage, UserRow } from "../storage.ts";
import { mergeText } from "../textMerge.ts";
import { T } from "../texts.ts";
import { noteOut, versionOut, type NoteFields } from "./wire.ts";

/** Room an upload needs besides the note's fields: the key, the token and `updated`. */
const UPLOAD_OVERHEAD = 1024;
const MAX_SAVE_ATTEMPTS = 50;

export interface NoteUpdate {
  storage: Storage;
  live: Live;
  limits: NoteLimits;
}

/** What a writer that keeps the note's document sends besides its plain fields. */
export interface DocWrite {
  /** A document update: the writer's text changes. Title and body fields sent beside it are not read. */
  update?: Uint8Array;
  /** The writer's state vector: the answer brings what it lacks. */
  sv?: Uint8Array;
}

/**
 * The stamp of a note's next version: the service's clock, or one more than the last when the
 * clock is behind, so that every note's versions stand in the order the service took them.
 */
function nextStamp(previous: NoteRow | undefined): number {
  const now = Date.now();
  return previous && previous.updated >= now ? previous.updated + 1 : now;
}

const textsOfFields = (fields: NoteFields): Partial<NoteTexts> => ({
  title: fields.title ?? "",
  contents: fields.contents ?? "",
});

/**
 * The note's document as stored, or, for a note kept so far only as text, its first document
 * made from that text (`fresh`: it is not stored yet).
 */
async function docOf(
  storage: Storage,
  note: NoteRow | undefined,
  key: NoteKey,
  { take }: { take: boolean },
): Promise<{ doc: Y.Doc; size: number; fresh: boolean }> {
  const cached = note && cacheOf(storage).get(key, note.updated, take);
  if (cached) return { doc: cached.doc, size: cached.size, fresh: false };
  const state = note ? await storage.noteDoc(key.owner, key.noteId) : undefined;
  if (state) return { doc: loadDoc(state), size: state.length, fresh: false };
  const stored = note ? (JSON.parse(note.fields) as NoteFields) : undefined;
  return { doc: stored ? newNoteDoc(textsOfFields(stored)) : loadDoc(), size: 0, fresh: true };
}

/**
 * The documents of the notes written last, as saved at their stamp: the next update of a busy
 * note starts from it instead of decoding it again. An update takes its note's document out
 * while it changes it, and puts it back only once saved.
 */
class DocCache {
  private readonly docs = new Map<string, { stamp: number; doc: Y.Doc; size: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: NoteKey, stamp: number, take: boolean) {
    const id = `${key.owner}-${key.noteId}`;
    const entry = this.docs.get(id);
    if (!entry) return undefined;
    if (take || entry.stamp !== stamp) this.drop(id);
    return entry.stamp === stamp ? entry : undefined;
  }

  put(key: NoteKey, stamp: number, doc: Y.Doc, size: number) {
    const id = `${key.owner}-${key.noteId}`;
    this.drop(id);
    // A long note's document is decoded each time: memory goes to the many short ones.
    if (size > MAX_CACHED_DOC) return;
    this.docs.set(id, { stamp, doc, size });
    this.bytes += size;
    // The least recently saved go first.
    for (const [old] of this.docs) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(old);
    }
  }

  private drop(id: string) {
    const entry = this.docs.get(id);
    if (!entry) return;
    this.docs.delete(id);
    this.bytes -= entry.size;
  }
}

const DOC_CACHE_BYTES = 8 * 1024 * 1024;
const MAX_CACHED_DOC = 256 * 1024;
const caches = new WeakMap<Storage, DocCache>();
function cacheOf(storage: Storage): DocCache {
  let cache = caches.get(storage);
  if (!cache) caches.set(storage, (cache = new DocCache(DOC_CACHE_BYTES)));
  return cache;
}

/** An update that changes nothing: pushed with a change of plain fields alone. */
const NO_CHANGE = Y.encodeStateAsUpdate(new Y.Doc());

/** The note's fields with its texts as the document holds them. */
function withTexts(fields: NoteFields, doc: Y.Doc, sent: NoteFields): NoteFields {
  const out = { ...fields };
  const texts = textsOf(doc);
  for (const name of TEXT_FIELDS) {
    // A field the note never had stays out while its text is empty, as before documents.
    if (texts[name] !== "" || name in fields || name in sent) out[name] = texts[name];
  }
  return out;
}

/**
 * What a writer keeping the document is answered besides the plain fields: what the service
 * holds, and, when it sent its state vector (or only asked), what it lacks.
 */
function docAnswer(doc: Y.Doc, write: DocWrite | undefined) {
  if (!write) return {};
  const ack = toBase64(encodeAck(ackOf(doc)));
  if (write.update && !write.sv) return { ack };
  return { doc: toBase64(missingFrom(doc, write.sv)), ack };
}

/**
 * Writes the fields sent into the note (fields not sent stay as they were) for `user`, within
 * the owner's quotas. Title and body go through the note's document: a document update is
 * applied as it is; a whole text is turned into the change it made, on the version the writer
 * built it on (`base`) when the service still has that version, so both sides' words stand.
 * Updates racing on one note are applied one after the other. Answers as the update route
 * does; a refusal is thrown.
 */
export async function updateNote(
  { storage, live, limits }: NoteUpdate,
  user: UserRow,
  { owner, noteId }: NoteKey,
  incoming: NoteFields,
  base: number | undefined,
  write?: DocWrite,
) {
  for (let attempt = 0; ; attempt++) {
    const note = await storage.note(owner, noteId);
    if (note?.deleted) throw new Refusal(T.noteNotFound, { auth: "none" });
    const right = await storage.rightOf(user, owner, noteId);
    if (!right) throw new Refusal(T.noRight, { auth: "none" });
    if (right === "r") throw new Refusal(T.readOnly, { auth: "r" });

    const stored: NoteFields = note ? (JSON.parse(note.fields) as NoteFields) : {};
    const {
      doc,
      size: held0,
      fresh,
    } = await docOf(storage, note, { owner, noteId }, { take: true });
    // What this write changes in the document: what the subscribers get pushed.
    const changes: Uint8Array[] = [];
    const changed = (update: Uint8Array) => changes.push(update);
    doc.on("update", changed);
    const plain: NoteFields = { ...incoming };
    if (write?.update) {
      for (const name of TEXT_FIELDS) delete plain[name];
      const taken = applyDocUpdate(doc, write.update);
      if (!taken) {
        doc.off("update", changed);
        throw new Refusal(T.badUpdate);
      }
    } else {
      const target: Partial<NoteTexts> = {};
      const now = textsOf(doc);
      const seen =
        note && base !== undefined && base < note.updated
          ? await storage.noteVersion(owner, noteId, base)
          : undefined;
      const was = seen === undefined ? undefined : (JSON.parse(seen) as NoteFields);
      for (const name of TEXT_FIELDS) {
        const value = incoming[name];
        if (value === undefined) continue;
        // The writer had not seen the newest version: its change is made on the one it had.
        target[name] = was ? mergeText(was[name] ?? "", value, now[name]) : value;
      }
      writeTexts(doc, target);
    }
    doc.off("update", changed);
    const fields = withTexts({ ...stored, ...plain }, doc, incoming);
    if (Object.keys(fields).length > LIMITS.noteFieldCount) throw new Refusal(T.noteTooManyFields);
    const encoded = encodeDoc(doc);
    // A note that could never be sent whole again is refused: its fields, form-encoded as an
    // upload carries them, with room for the key, the token and `updated`; and its document.
    if (
      new URLSearchParams(fields).toString().length + UPLOAD_OVERHEAD > limits.noteBytes ||
      encoded.length + UPLOAD_OVERHEAD > limits.noteBytes
    ) {
      throw new Refusal(T.noteTooBig);
    }
    const json = JSON.stringify(fields);
    const size = Buffer.byteLength(json) + encoded.length;
    const usage = await storage.usage(owner);
    if (!note && usage.notes >= limits.notesPerUser) {
      throw new Refusal(T.tooManyNotes(limits.notesPerUser), { reason: "notes" });
    }
    const held = note ? Buffer.byteLength(note.fields) + held0 : 0;
    const grows = size - held;
    if (grows > 0 && usage.bytes + grows > limits.bytesPerUser) throw new Refusal(T.storageFull);
    // Uploads resend unchanged notes on every synchronisation; those are neither written nor pushed.
    if (note && note.fields === json && !fresh && !changes.length) {
      cacheOf(storage).put({ owner, noteId }, note.updated, doc, held0);
      return {
        status: true,
        contents: T.saved,
        ...noteAnswer(noteOut(note), write),
        ...docAnswer(doc, write),
      };
    }
    // The version replaced is kept for whole-text writers that built on it, within the owner's
    // quota: the oldest kept versions make room for it, and when they cannot, it is not kept.
    let keep = note !== undefined && note.fields !== json;
    if (keep) {
      const room = (u: typeof usage) =>
        u.bytes +
        Math.max(grows, 0) +
        u.versionBytes +
        Buffer.byteLength(note!.fields) -
        limits.bytesPerUser;
      const excess = room(usage);
      if (excess > 0) {
        await storage.trimVersions(owner, excess);
        keep = room(await storage.usage(owner)) <= 0;
      }
    }
    const updated = nextStamp(note);
    // Another request (on any node) changed the note since it was read: apply this one to the
    // new state. Each miss means another update got in, so only a crowd on one note waits long.
    if (!(await storage.saveNote(owner, noteId, json, updated, note, keep, encoded, fresh))) {
      if (attempt >= MAX_SAVE_ATTEMPTS) throw new Error("note kept changing during an update");
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      continue;
    }
    cacheOf(storage).put({ owner, noteId }, updated, doc, encoded.length);
    if (!note) live.created(owner, noteId);
    const isLock = fields.isLock === "true" ? "true" : "false";
    // A document the subscribers never had goes whole; otherwise only what this write changed.
    const pushed = fresh ? encoded : changes.length ? mergeDocUpdates(changes) : NO_CHANGE;
    live.pushUpdate(
      owner,
      noteId,
      { user_id: owner, note_id: noteId, ...fields, updated, isLock },
      toBase64(pushed),
    );
    return {
      status: true,
      contents: T.saved,
      // The note as now stored, so the writer can take it over.
      ...noteAnswer(versionOut(owner, noteId, fields, updated), write),
      ...docAnswer(doc, write),
    };
  }
}

/**
 * The note as an answer carries it. A writer keeping the document gets its texts from the
 * document part of the answer, so they are not sent twice.
 */
function noteAnswer(note: Record<string, unknown>, write: DocWrite | undefined) {
  if (!write) return { note };
  const plain = { ...note };
  for (const name of TEXT_FIELDS) delete plain[name];
  return { note: plain };
}

/**
 * What a reader of the note lacks of its document, for a state vector `sv`, with what the service
 * holds (`ack`). A note kept so far only as text is converted here, once.
 */
export async function readNoteDoc(
  storage: Storage,
  user: UserRow,
  { owner, noteId }: NoteKey,
  sv: Uint8Array | undefined,
) {
  for (let attempt = 0; ; attempt++) {
    const note = await storage.note(owner, noteId);
    if (!note || note.deleted) throw new Refusal(T.noteNotFound, { auth: "none" });
    const right = await storage.rightOf(user, owner, noteId);
    if (!right) throw new Refusal(T.noRight, { auth: "none" });
    const { doc, fresh } = await docOf(storage, note, { owner, noteId }, { take: false });
    if (fresh && !(await storage.convertDoc(owner, noteId, encodeDoc(doc)))) {
      // Converted by another request meanwhile: that document is the note's.
      if (attempt >= MAX_SAVE_ATTEMPTS) throw new Error("note kept changing during a read");
      continue;
    }
    return {
      status: true,
      auth: right,
      ...noteAnswer(noteOut(note), {}),
      ...docAnswer(doc, { sv }),
    };
  }
}
