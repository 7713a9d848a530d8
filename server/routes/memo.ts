import type { FastifyInstance } from "fastify";
import { Readable } from "node:stream";
import { post, requireUser, type Answer, type Context } from "../context.ts";
import { email, LIMITS, noteKeyField, noteKeyOf, Refusal, text, type Fields } from "../input.ts";
import { mergeNote } from "../merge.ts";
import { emailKey, SHARE_OVERHEAD, type NoteRow, type Storage, type UserRow } from "../storage.ts";
import { OWNER, T } from "../texts.ts";

// Request fields that address the note or the caller, never stored as note fields. `status` is
// the service's own ("delete" marks a deleted note in the list), so a client's value is dropped.
const NOT_NOTE_FIELDS = new Set([
  "id",
  "token",
  "user_id",
  "note_id",
  "status",
  "method",
  "channel",
  "updated",
  // What the writer's text was built on; read for the merge, never kept.
  "base",
  // Worked out from the shares each time the list is given.
  "share",
]);
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
// Names that every object already answers to (`constructor`, `toString`, …) are no data names.
const OBJECT_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));
const UPDATED = /^[0-9]{1,16}$/;
const UPLOAD_OVERHEAD = 1024;
const MAX_MERGE_ATTEMPTS = 50;

function noteFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {};
  let count = 0;
  for (const [name, value] of fields) {
    if (NOT_NOTE_FIELDS.has(name)) continue;
    if (!FIELD_NAME.test(name) || name.length > LIMITS.noteFieldName || OBJECT_NAMES.has(name)) {
      throw new Refusal(T.badField);
    }
    if (++count > LIMITS.noteFieldCount) throw new Refusal(T.badField);
    out[name] = value;
  }
  return out;
}

/** A stamp sent by the client (`updated`, `base`): a time in ms, or none when left empty. */
function stampField(fields: Fields, name: string): number | undefined {
  const value = fields.get(name) ?? "";
  if (value === "") return undefined;
  if (!UPDATED.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new Refusal(T.badUpdated);
  }
  return Number(value);
}

/**
 * The stamp of a note's next version: the service's clock, or one more than the last when the
 * clock is behind, so that every note's versions stand in the order the service took them.
 */
function nextStamp(previous: NoteRow | undefined): number {
  const now = Date.now();
  return previous && previous.updated >= now ? previous.updated + 1 : now;
}

type NoteFields = Record<string, string>;

/** A note as the list gives it: its key halves, its fields as kept, `updated` in ms. */
export function noteOut(row: NoteRow) {
  if (row.deleted) return { user_id: row.owner_id, note_id: row.note_id, status: "delete" };
  return {
    user_id: row.owner_id,
    note_id: row.note_id,
    ...(JSON.parse(row.fields) as NoteFields),
    updated: row.updated,
    // The owner's list says which of their notes they share.
    ...(row.shared === undefined ? {} : { share: Boolean(row.shared) }),
  };
}

const versionOut = (owner: number, noteId: string, fields: NoteFields, updated: number) => ({
  user_id: owner,
  note_id: noteId,
  ...fields,
  updated,
});

const mergeAnswer = (merged: NoteFields | undefined) => (merged ? { merged: true } : {});

/** One note of the list as JSON text, as `JSON.stringify(noteOut(row))` would write it. */
function noteJson(row: NoteRow): string {
  if (row.deleted) return JSON.stringify(noteOut(row));
  // The stored fields are already a JSON object of texts: they go in as they are.
  const fields = row.fields.length > 2 ? `,${row.fields.slice(1, -1)}` : "";
  const share = row.shared === undefined ? "" : `,"share":${Boolean(row.shared)}`;
  return `{"user_id":${row.owner_id},"note_id":${JSON.stringify(row.note_id)}${fields},"updated":${row.updated}${share}}`;
}

/** Pieces of about this many characters, with a turn of the event loop between them. */
const LIST_PIECE = 64 * 1024;

/** Own notes read from storage at once: each is at most one request body. */
const LIST_PAGE = 4;

/** The user's own notes a page at a time, then the accepted shares of others. */
async function* listRows(storage: Storage, user: UserRow, first: (NoteRow & { seq: number })[]) {
  let page = first;
  while (page.length) {
    yield* page;
    if (page.length < LIST_PAGE) break;
    page = await storage.ownNotesAfter(user.id, page[page.length - 1].seq, LIST_PAGE);
  }
  yield* await storage.sharedNotes(user);
}

async function* listAnswer(storage: Storage, user: UserRow, first: (NoteRow & { seq: number })[]) {
  let piece = '{"status":true,"contents":[';
  let count = 0;
  for await (const row of listRows(storage, user, first)) {
    piece += (count++ ? "," : "") + noteJson(row);
    if (piece.length >= LIST_PIECE) {
      yield piece;
      piece = "";
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  yield `${piece}]}`;
}

export function memoRoutes(app: FastifyInstance, ctx: Context) {
  const { storage, live } = ctx;

  /** The note must exist, not be deleted, and be the caller's own. */
  async function ownNote(userId: number, owner: number, noteId: string) {
    const note = await storage.note(owner, noteId);
    if (!note || note.deleted) throw new Refusal(T.noteNotFound);
    if (owner !== userId) throw new Refusal(T.noRight);
    return note;
  }

  post(app, "/api/memo/update", async (call) => {
    const { user } = await requireUser(ctx, call);
    const { owner, noteId } = noteKeyField(call.fields);
    const incoming = noteFields(call.fields);
    // The client's own edit time is no order of versions: the service stamps each one itself.
    stampField(call.fields, "updated");
    const base = stampField(call.fields, "base");
    for (let attempt = 0; ; attempt++) {
      const note = await storage.note(owner, noteId);
      if (note?.deleted) throw new Refusal(T.noteNotFound, { auth: "none" });
      const right = await storage.rightOf(user, owner, noteId);
      if (!right) throw new Refusal(T.noRight, { auth: "none" });
      if (right === "r") throw new Refusal(T.readOnly, { auth: "r" });

      const stored: NoteFields = note ? (JSON.parse(note.fields) as NoteFields) : {};
      // Fields not sent stay as they were: a title-only update keeps the body and extra fields.
      let merged: NoteFields | undefined;
      let replaced: NoteFields | undefined;
      if (note && base !== undefined && base < note.updated) {
        // The writer had not seen the newest version: its changes are made on that one.
        const seen = await storage.noteVersion(owner, noteId, base);
        if (seen !== undefined)
          merged = mergeNote(JSON.parse(seen) as NoteFields, stored, incoming);
        if (!merged) replaced = stored;
      }
      const fields = merged ?? { ...stored, ...incoming };
      if (Object.keys(fields).length > LIMITS.noteFieldCount)
        throw new Refusal(T.noteTooManyFields);
      // A merge may not build a note that could never be sent whole again: its fields, form-encoded
      // as an upload carries them, with room for the key, the token and `updated`.
      if (
        new URLSearchParams(fields).toString().length + UPLOAD_OVERHEAD >
        ctx.noteLimits.noteBytes
      ) {
        throw new Refusal(T.noteTooBig);
      }
      const json = JSON.stringify(fields);
      const size = Buffer.byteLength(json);
      const usage = await storage.usage(owner);
      if (!note && usage.notes >= ctx.noteLimits.notesPerUser) throw new Refusal(T.tooManyNotes);
      const held = note ? Buffer.byteLength(note.fields) : 0;
      const grows = size - held;
      if (grows > 0 && usage.bytes + grows > ctx.noteLimits.bytesPerUser) {
        throw new Refusal(T.storageFull);
      }
      // Uploads resend unchanged notes on every synchronisation; those are neither written nor pushed.
      if (note && note.fields === json) {
        return { status: true, contents: T.saved, note: noteOut(note), ...mergeAnswer(merged) };
      }
      // The version replaced is kept for merging, within the owner's quota: the oldest kept
      // versions make room for it, and when they cannot, it is not kept.
      let keep = note !== undefined;
      if (keep) {
        const excess =
          usage.bytes +
          Math.max(grows, 0) +
          usage.versionBytes +
          held -
          ctx.noteLimits.bytesPerUser;
        if (excess > 0) {
          await storage.trimVersions(owner, excess);
          const after = await storage.usage(owner);
          keep =
            after.bytes + Math.max(grows, 0) + after.versionBytes + held <=
            ctx.noteLimits.bytesPerUser;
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
        ...(replaced && note
          ? { replaced: versionOut(owner, noteId, replaced, note.updated) }
          : {}),
      };
    }
  });

  post(app, "/api/memo/list", async (call) => {
    const { user } = await requireUser(ctx, call);
    // Written a piece at a time as the client reads it, and read from storage a few notes at a
    // time: a long list neither blocks the other requests while it is encoded nor sits whole in
    // memory for a client that reads slowly.
    const first = await storage.ownNotesAfter(user.id, 0, LIST_PAGE);
    call.reply.header("content-type", "application/json; charset=utf-8");
    return call.reply.send(Readable.from(listAnswer(storage, user, first))) as unknown as Answer;
  });

  post(app, "/api/memo/delete", async (call) => {
    const { user } = await requireUser(ctx, call);
    const { owner, noteId } = noteKeyField(call.fields);
    if (owner === user.id) {
      const note = await storage.note(owner, noteId);
      if (note && !note.deleted) {
        await storage.deleteNote(owner, noteId, Date.now());
        live.pushDelete(owner, noteId);
      }
      return { status: true, contents: T.deleted };
    }
    // Someone the note is shared with removes it from their own list only; like a refusal of the
    // notice, that takes the proven holder of the address.
    if (!user.secret_code) throw new Refusal(T.noRight);
    if (!(await storage.deleteShare(owner, noteId, user.email))) throw new Refusal(T.noRight);
    live.leave(user.id, owner, noteId);
    return { status: true, contents: T.shareLeft };
  });

  post(app, "/api/memo/share-list", async (call) => {
    const { user } = await requireUser(ctx, call);
    const { owner, noteId } = noteKeyField(call.fields);
    const note = await storage.note(owner, noteId);
    if (!note || note.deleted) throw new Refusal(T.noteNotFound);
    if (!(await storage.rightOf(user, owner, noteId))) throw new Refusal(T.noRight);
    const ownerRow = await storage.userById(owner);
    return {
      status: true,
      contents: (await storage.sharesOf(owner, noteId)).map((s) => ({
        open_to: s.open_to,
        auth: s.auth,
      })),
      owner: { user_email: ownerRow?.email ?? "", user_name: ownerRow?.name ?? "" },
    };
  });

  post(app, "/api/memo/share", async (call) => {
    const { user } = await requireUser(ctx, call);
    const { owner, noteId } = noteKeyField(call.fields);
    await ownNote(user.id, owner, noteId);
    const address = email(call.fields, "open_to");
    const auth = text(call.fields, "auth", 16);
    // A share names its sender to the sharee: only a proven address may send one. Ending a
    // share is always allowed.
    if ((auth === "" || auth === "r" || auth === "rw") && !user.secret_code) {
      throw new Refusal(T.verifyToShare);
    }
    if (auth === "") {
      if (emailKey(address) === emailKey(user.email)) throw new Refusal(OWNER);
      if (await storage.share(owner, noteId, address)) throw new Refusal(T.alreadyShared);
      const limits = ctx.noteLimits;
      const usage = await storage.usage(owner);
      if (
        usage.shares >= limits.sharesPerUser ||
        (await storage.sharesOf(owner, noteId)).length >= limits.sharesPerNote
      ) {
        throw new Refusal(T.tooManyShares);
      }
      if (usage.bytes + Buffer.byteLength(address) + SHARE_OVERHEAD > limits.bytesPerUser) {
        throw new Refusal(T.storageFull);
      }
      if (!(await storage.addShare(owner, noteId, address))) throw new Refusal(T.alreadyShared);
      // The sharee's open main windows fetch their notices again.
      const sharee = await storage.userByEmail(address);
      if (sharee) live.pushNotice(sharee.id);
      return { status: true, contents: T.shared };
    }
    if (auth === "r" || auth === "rw") {
      if (!(await storage.setShareAuth(owner, noteId, address, auth)))
        throw new Refusal(T.notShared);
      return { status: true, contents: T.rightChanged };
    }
    if (auth === "delete") {
      if (!(await storage.deleteShare(owner, noteId, address))) throw new Refusal(T.notShared);
      const sharee = await storage.userByEmail(address);
      if (sharee) live.leave(sharee.id, owner, noteId);
      return { status: true, contents: T.shareEnded };
    }
    throw new Refusal(T.badAuth);
  });

  post(app, "/api/memo/share-noti", async (call) => {
    const { user } = await requireUser(ctx, call);
    // Shown before the address is proven, so a new user learns that a note waits; taking or
    // refusing one still needs the proven address, and so does reading which note it is.
    const notices = await storage.notices(user.email);
    if (user.secret_code) return { status: true, contents: notices };
    return { status: true, contents: notices.map(({ title: _, ...notice }) => notice) };
  });

  /** The notice named by `user_id` and `note_id`. */
  function noticeKey(fields: Fields) {
    const key = noteKeyOf(text(fields, "user_id", 20), text(fields, "note_id", 64));
    if (!key) throw new Refusal(T.badNoteKey);
    return key;
  }

  post(app, "/api/memo/share-accept", async (call) => {
    const { user } = await requireUser(ctx, call);
    const { owner, noteId } = noticeKey(call.fields);
    // Shares go to an address; only its proven holder may take them.
    if (!user.secret_code) throw new Refusal(T.verifyFirst);
    if (!(await storage.acceptShare(owner, noteId, user.email))) throw new Refusal(T.noNotice);
    return { status: true, contents: T.accepted };
  });

  post(app, "/api/memo/share-delete", async (call) => {
    const { user } = await requireUser(ctx, call);
    const { owner, noteId } = noticeKey(call.fields);
    if (!user.secret_code) throw new Refusal(T.verifyFirst);
    if (!(await storage.deleteShare(owner, noteId, user.email))) throw new Refusal(T.noNotice);
    live.leave(user.id, owner, noteId);
    return { status: true, contents: T.refused };
  });
}
