import type { FastifyInstance } from "fastify";
import { Readable } from "node:stream";
import type { Context } from "../context.ts";
import {
  field,
  NOT_NOTE_FIELDS,
  noteFieldNames,
  noteFields,
  noteKeyOf,
  parseNoteKey,
  Refusal,
  sentStamp,
  type Fields,
  type NoteKey,
} from "../fields.ts";
import { listAnswer, startList } from "../notes/list.ts";
import { readNoteDoc, updateNote, type DocWrite } from "../notes/update.ts";
import { fromBase64 } from "../noteDoc.ts";
import { refuseInvalid } from "../plugins/answers.ts";
import { signedIn } from "../plugins/sessions.ts";
import { emailKey, SHARE_OVERHEAD } from "../storage.ts";
import { OWNER, T } from "../texts.ts";

type Form = { Body: Fields };

const byKey = { type: "object", properties: { id: field.noteKey } };

/** The note named by `id` (the schema has checked it). */
const keyOf = (fields: Fields) => parseNoteKey(fields.id) as NoteKey;

/** A notice, named by `user_id` and `note_id`. */
const byNotice = {
  type: "object",
  allOf: [
    { properties: { user_id: field.text(20), note_id: field.text(64) } },
    { properties: { user_id: field.ownerId, note_id: field.noteId } },
  ],
};

const noticeOf = (fields: Fields) => noteKeyOf(fields.user_id, fields.note_id) as NoteKey;

/** A writer's document fields, when it keeps the note's document; bad base64 is refused. */
function docWriteOf(body: Fields): DocWrite | undefined {
  if (!body.doc && !body.sv) return undefined;
  const update = body.doc ? fromBase64(body.doc) : undefined;
  const sv = body.sv ? fromBase64(body.sv) : undefined;
  if ((body.doc && !update) || (body.sv && !sv)) throw new Refusal(T.badUpdate);
  return { update, sv };
}

/** Notes one synchronisation request may carry. */
const SYNC_BATCH = 500;

/**
 * The entries of a synchronisation request: each a note key, optionally its writer's state
 * vector, document update and plain fields (text values only). Undefined for anything else.
 */
function syncEntries(text: string) {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length > SYNC_BATCH) return undefined;
  const out: { id: string; write: DocWrite; fields?: Fields }[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== "object") return undefined;
    const { id, sv, doc, fields } = raw as Record<string, unknown>;
    if (typeof id !== "string") return undefined;
    const write: DocWrite = {};
    if (sv !== undefined && !(write.sv = fromBase64(sv))) return undefined;
    if (doc !== undefined && !(write.update = fromBase64(doc))) return undefined;
    let plain: Fields | undefined;
    if (fields !== undefined) {
      if (!fields || typeof fields !== "object" || Array.isArray(fields)) return undefined;
      plain = {};
      for (const [name, v] of Object.entries(fields)) {
        if (typeof v !== "string" || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name) || name.length > 64) {
          return undefined;
        }
        if (!NOT_NOTE_FIELDS.has(name)) plain[name] = v;
      }
      if (Object.keys(plain).length > 64) return undefined;
    }
    out.push({ id, write, ...(plain ? { fields: plain } : {}) });
  }
  return out;
}

/** The note routes, under /api/memo; each acts for the signed-in user. */
export async function memoRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { storage, live } = ctx;
  const user = { config: { session: "user" as const } };

  /** The note must exist, not be deleted, and be the caller's own. */
  async function ownNote(userId: number, owner: number, noteId: string) {
    const note = await storage.note(owner, noteId);
    if (!note || note.deleted) throw new Refusal(T.noteNotFound);
    if (owner !== userId) throw new Refusal(T.noRight);
    return note;
  }

  app.post<Form>(
    "/update",
    {
      ...user,
      // Only the note upload carries large bodies; every other route keeps the small default.
      bodyLimit: ctx.noteLimits.noteBytes,
      schema: {
        body: {
          type: "object",
          allOf: [
            byKey,
            noteFieldNames,
            // The client's own edit time is no order of versions: the service stamps each one
            // itself, and `updated` is only checked.
            { properties: { updated: field.stamp, base: field.stamp } },
            { properties: { doc: field.base64, sv: field.base64 } },
          ],
        },
      },
    },
    async (request) =>
      updateNote(
        { storage, live, limits: ctx.noteLimits },
        signedIn(request).user,
        keyOf(request.body),
        noteFields(request.body),
        sentStamp(request.body.base),
        docWriteOf(request.body),
      ),
  );

  // Many notes' documents at once: what each side lacks of each, by state vectors. Every entry
  // is answered on its own, a refusal of one leaving the others as they are.
  app.post<Form>(
    "/sync",
    {
      ...user,
      bodyLimit: ctx.noteLimits.noteBytes,
      schema: {
        body: { type: "object", properties: { notes: field.text(ctx.noteLimits.noteBytes) } },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const entries = syncEntries(request.body.notes);
      if (!entries) throw new Refusal(T.badRequest);
      const answers = [];
      for (const entry of entries) {
        const key = parseNoteKey(entry.id);
        try {
          if (!key) throw new Refusal(T.badNoteKey);
          const answer =
            entry.write.update || entry.fields
              ? await updateNote(
                  { storage, live, limits: ctx.noteLimits },
                  user,
                  key,
                  entry.fields ?? {},
                  undefined,
                  entry.write,
                )
              : await readNoteDoc(storage, user, key, entry.write.sv);
          answers.push({ id: entry.id, ...answer });
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          answers.push({ id: entry.id, status: false, contents: err.contents, ...err.extra });
        }
      }
      return { status: true, contents: answers };
    },
  );

  // With `since`, the stamp of an earlier answer, only the own notes changed after it.
  app.post<Form>("/list", user, async (request, reply) => {
    const { user } = signedIn(request);
    const list = await startList(storage, user, (request.body as Fields | undefined)?.since);
    reply.header("content-type", "application/json; charset=utf-8");
    return reply.send(Readable.from(listAnswer(storage, user, list)));
  });

  app.post<Form>("/delete", { ...user, schema: { body: byKey } }, async (request) => {
    const { user } = signedIn(request);
    const { owner, noteId } = keyOf(request.body);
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

  app.post<Form>("/share-list", { ...user, schema: { body: byKey } }, async (request) => {
    const { user } = signedIn(request);
    const { owner, noteId } = keyOf(request.body);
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

  app.post<Form>(
    "/share",
    {
      ...user,
      // The address and the right are looked at once the note is known to be the caller's.
      attachValidation: true,
      schema: {
        body: {
          type: "object",
          allOf: [byKey, { properties: { open_to: field.address, auth: field.text(16) } }],
        },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      refuseInvalid(request, "id");
      const { owner, noteId } = keyOf(request.body);
      await ownNote(user.id, owner, noteId);
      refuseInvalid(request);
      const address = request.body.open_to.trim();
      const auth = request.body.auth;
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
        if (!(await storage.setShareAuth(owner, noteId, address, auth))) {
          throw new Refusal(T.notShared);
        }
        return { status: true, contents: T.rightChanged };
      }
      if (auth === "delete") {
        if (!(await storage.deleteShare(owner, noteId, address))) throw new Refusal(T.notShared);
        const sharee = await storage.userByEmail(address);
        if (sharee) live.leave(sharee.id, owner, noteId);
        return { status: true, contents: T.shareEnded };
      }
      throw new Refusal(T.badAuth);
    },
  );

  app.post<Form>("/share-noti", user, async (request) => {
    const { user } = signedIn(request);
    // Shown before the address is proven, so a new user learns that a note waits; taking or
    // refusing one still needs the proven address, and so does reading which note it is.
    const notices = await storage.notices(user.email);
    if (user.secret_code) return { status: true, contents: notices };
    return { status: true, contents: notices.map(({ title: _, ...notice }) => notice) };
  });

  app.post<Form>("/share-accept", { ...user, schema: { body: byNotice } }, async (request) => {
    const { user } = signedIn(request);
    const { owner, noteId } = noticeOf(request.body);
    // Shares go to an address; only its proven holder may take them.
    if (!user.secret_code) throw new Refusal(T.verifyFirst);
    if (!(await storage.acceptShare(owner, noteId, user.email))) throw new Refusal(T.noNotice);
    live.join?.(user.id, owner, noteId);
    return { status: true, contents: T.accepted };
  });

  app.post<Form>("/share-delete", { ...user, schema: { body: byNotice } }, async (request) => {
    const { user } = signedIn(request);
    const { owner, noteId } = noticeOf(request.body);
    if (!user.secret_code) throw new Refusal(T.verifyFirst);
    if (!(await storage.deleteShare(owner, noteId, user.email))) throw new Refusal(T.noNotice);
    live.leave(user.id, owner, noteId);
    return { status: true, contents: T.refused };
  });
}
