import type { NoteLimits } from "../context.ts";
import { LIMITS, Refusal, type NoteKey } from "../fields.ts";
import type { Live } from "../live.ts";
import { mergeNote } from "../merge.ts";
import type { NoteRow, Storage, UserRow } from "../storage.ts";
import { T } from "../texts.ts";
import { noteOut, versionOut, type NoteFields } from "./wire.ts";

/** Room an upload needs besides the note's fields: the key, the token and `updated`. */
const UPLOAD_OVERHEAD = 1024;
const MAX_MERGE_ATTEMPTS = 50;

export interface NoteUpdate {
  storage: Storage;
  live: Live;
  limits: NoteLimits;
}

/**
 * The stamp of a note's next version: the service's clock, or one more than the last when the
 * clock is behind, so that every note's versions stand in the order the service took them.
 */
function nextStamp(previous: NoteRow | undefined): number {
  const now = Date.now();
  return previous && previous.updated >= now ? previous.updated + 1 : now;
}

const mergeAnswer = (merged: NoteFields | undefined) => (merged ? { merged: true } : {});

/**
 * Writes the fields sent into the note (fields not sent stay as they were) for `user`, within
 * the owner's quotas. An update built on an older version than the newest (`base`) is merged
 * into the newest; one that races another update is merged again until it gets in. Answers as
 * the update route does; a refusal is thrown.
 */
export async function updateNote(
  { storage, live, limits }: NoteUpdate,
  user: UserRow,
  { owner, noteId }: NoteKey,
  incoming: NoteFields,
  base: number | undefined,
) {
  for (let attempt = 0; ; attempt++) {
    const note = await storage.note(owner, noteId);
    if (note?.deleted) throw new Refusal(T.noteNotFound, { auth: "none" });
    const right = await storage.rightOf(user, owner, noteId);
    if (!right) throw new Refusal(T.noRight, { auth: "none" });
    if (right === "r") throw new Refusal(T.readOnly, { auth: "r" });

    const stored: NoteFields = note ? (JSON.parse(note.fields) as NoteFields) : {};
    let merged: NoteFields | undefined;
    let replaced: NoteFields | undefined;
    if (note && base !== undefined && base < note.updated) {
      // The writer had not seen the newest version: its changes are made on that one.
      const seen = await storage.noteVersion(owner, noteId, base);
      if (seen !== undefined) merged = mergeNote(JSON.parse(seen) as NoteFields, stored, incoming);
      if (!merged) replaced = stored;
    }
    const fields = merged ?? { ...stored, ...incoming };
    if (Object.keys(fields).length > LIMITS.noteFieldCount) throw new Refusal(T.noteTooManyFields);
    // A merge may not build a note that could never be sent whole again: its fields, form-encoded
    // as an upload carries them, with room for the key, the token and `updated`.
    if (new URLSearchParams(fields).toString().length + UPLOAD_OVERHEAD > limits.noteBytes) {
      throw new Refusal(T.noteTooBig);
    }
    const json = JSON.stringify(fields);
    const size = Buffer.byteLength(json);
    const usage = await storage.usage(owner);
    if (!note && usage.notes >= limits.notesPerUser) throw new Refusal(T.tooManyNotes);
    const held = note ? Buffer.byteLength(note.fields) : 0;
    const grows = size - held;
    if (grows > 0 && usage.bytes + grows > limits.bytesPerUser) throw new Refusal(T.storageFull);
    // Uploads resend unchanged notes on every synchronisation; those are neither written nor pushed.
    if (note && note.fields === json) {
      return { status: true, contents: T.saved, note: noteOut(note), ...mergeAnswer(merged) };
    }
    // The version replaced is kept for merging, within the owner's quota: the oldest kept
    // versions make room for it, and when they cannot, it is not kept.
    let keep = note !== undefined;
    if (keep) {
      const room = (u: typeof usage) =>
        u.bytes + Math.max(grows, 0) + u.versionBytes + held - limits.bytesPerUser;
      const excess = room(usage);
      if (excess > 0) {
        await storage.trimVersions(owner, excess);
        keep = room(await storage.usage(owner)) <= 0;
      }
    }
    const updated = nextStamp(note);
    // Another request (on any node) changed the note since it was read: merge into the new
    // one. Each miss means another update got in, so only a crowd on one note waits long.
    if (!(await storage.saveNote(owner, noteId, json, updated, note, keep))) {
      if (attempt >= MAX_MERGE_ATTEMPTS) throw new Error("note kept changing during an update");
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      continue;
    }
    if (!note) live.created(owner, noteId);
    live.pushUpdate(owner, noteId, {
      user_id: owner,
      note_id: noteId,
      ...fields,
      updated,
      isLock: fields.isLock === "true" ? "true" : "false",
    });
    return {
      status: true,
      contents: T.saved,
      // The note as now stored, merged or not, so the writer can take it over.
      note: versionOut(owner, noteId, fields, updated),
      ...mergeAnswer(merged),
      // The writer's version replaced one it had not seen and could not be merged with.
      ...(replaced && note ? { replaced: versionOut(owner, noteId, replaced, note.updated) } : {}),
    };
  }
}
