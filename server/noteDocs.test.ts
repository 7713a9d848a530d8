/*
 * Exercises notes kept as Yjs documents from a writer's request to what is stored, listed and
 * pushed. A small client class holds a document, turns edits into updates and applies what the
 * service answers, so its texts show what a real device would end up with. Most groups talk to one
 * running server through three accounts, using separate note ids to stay apart; the storage opened
 * beside it plants notes and inspects the result. The group on racing conversions instead calls
 * the note functions directly on a storage of its own, where the order of reads can be controlled.
 */
import { rmSync } from "node:fs";
import * as Y from "yjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NoteLimits } from "./context.ts";
import type { NoteKey } from "./fields.ts";
import type { Live } from "./live.ts";
import {
  applyDocUpdate,
  decodeAck,
  encodeDoc,
  fromBase64,
  holdsUnacknowledged,
  loadDoc,
  newNoteDoc,
  stateVectorOf,
  textsOf,
  toBase64,
  writeTexts,
  type NoteTexts,
} from "./noteDoc.ts";
import { readNoteDoc, updateNote } from "./notes/update.ts";
import type { Storage, UserRow } from "./storage.ts";
import { T } from "./texts.ts";
import {
  makeAccount,
  openTestStorage,
  sharedNote,
  sharedRwNote,
  startTestServer,
  subscribe,
  tempDataDir,
  type Account,
  type Json,
} from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
let storage: Storage;
let owner: Account;
let friend: Account;
let reader: Account;
beforeAll(async () => {
  t = await startTestServer();
  // Opened on the server's own data directory, so a test can plant a note in a form the routes
  // would not produce and read back the stored document bytes.
  storage = await openTestStorage(t.dataDir);
  owner = await makeAccount(t, "docs-owner@example.com", "앨리스");
  friend = await makeAccount(t, "docs-friend@example.com", "밥");
  reader = await makeAccount(t, "docs-reader@example.com", "캐럴");
});
afterAll(async () => {
  await storage.close();
  await t.stop();
});

/** A device keeping a note's document, as the client does. */
class Device {
  readonly doc = loadDoc();

  get texts(): NoteTexts {
    return textsOf(this.doc);
  }

  /** Asks for what this device lacks. */
  ask(id: string) {
    // With a state vector and no `doc`, the entry is a plain read: the answer brings what lies
    // beyond that vector.
    return { id, sv: toBase64(stateVectorOf(this.doc)) };
  }

  /** Edits the texts here; answers the update and the state vector a writer sends. */
  edit(texts: Partial<NoteTexts>) {
    // `writeTexts` answers undefined when nothing changed, so the texts given here must differ
    // from what the device holds.
    const update = writeTexts(this.doc, texts)!;
    // The vector is taken after the edit and so covers the writer's own new letters; what comes
    // back is then what others wrote.
    return { doc: toBase64(update), sv: toBase64(stateVectorOf(this.doc)) };
  }

  /** Takes what a push or an answer brings. */
  apply(doc: unknown) {
    const update = fromBase64(doc);
    // Text that is not base64 gives undefined and bytes that do not decode give false, so both
    // fail here instead of leaving the device quietly behind.
    expect(update && applyDocUpdate(this.doc, update)).toBe(true);
  }

  take(answer: Json) {
    expect(answer).toMatchObject({ status: true, doc: expect.any(String) });
    this.apply(answer.doc);
    return answer;
  }
}

/**
 * `id` and `token` come after the spread, so `fields` cannot replace them. The status is left
 * unchecked because some callers expect a refusal.
 */
const write = (who: Account, key: string, fields: Record<string, string>) =>
  who.client.post("/api/memo/update", { ...fields, id: key, token: who.token });

/**
 * The outer status speaks for the request as a whole; an entry may still be refused inside
 * `contents`. Answers stand in the order of the entries, which callers rely on when they pick one
 * by index.
 */
async function sync(who: Account, entries: unknown[]): Promise<Json[]> {
  const answer = await who.client.post("/api/memo/sync", {
    notes: JSON.stringify(entries),
    token: who.token,
  });
  expect(answer.status).toBe(true);
  return answer.contents as Json[];
}

/** The note as `who`'s list gives it. */
async function listed(who: Account, key: string) {
  const notes = (await who.client.post("/api/memo/list")).contents as Json[];
  return notes.find((n) => `${n.user_id}-${n.note_id}` === key);
}

/**
 * For answers and pushes to a side that keeps the document: the text must travel only as `doc`,
 * not a second time as plain fields.
 */
const noTexts = (note: Json) => {
  expect(note).not.toHaveProperty("title");
  expect(note).not.toHaveProperty("contents");
};

describe("writers keeping the document", () => {
  it("apply their updates as they are; two made on one state both stand", async () => {
    const { key } = await sharedRwNote(owner, friend, "d1", { color: "blue" });
    const a = new Device();
    // Texts sent beside an update are not read: the update carries the text.
    const created = a.take(
      await write(owner, key, { ...a.edit({ title: "회의", contents: "중간" }), contents: "딴것" }),
    );
    expect(created.note).toMatchObject({ color: "blue" });
    noTexts(created.note);
    // What the service holds, it acknowledges: the writer need send none of it again.
    expect(holdsUnacknowledged(a.doc, decodeAck(fromBase64(created.ack)))).toBe(false);

    const b = new Device();
    b.take((await sync(friend, [b.ask(key)]))[0]);
    expect(b.texts).toEqual({ title: "회의", contents: "중간" });
    // Both edit the same state, neither having seen the other's edit.
    const fromA = a.edit({ contents: "앞중간" });
    // Both edits start from "중간": one adds "앞" before it, the other "뒤" after it, so the document
    // must read "앞중간뒤" whichever arrives first.
    const fromB = b.edit({ contents: "중간뒤" });
    a.take(await write(owner, key, fromA));
    // The second writer's answer brings it the first one's edit.
    b.take((await sync(friend, [{ id: key, ...fromB }]))[0]);
    expect(b.texts).toEqual({ title: "회의", contents: "앞중간뒤" });
    // The first writer's own answer was given before the second edit arrived, so it has to ask
    // again to become level.
    a.take((await sync(owner, [a.ask(key)]))[0]);
    expect(a.texts).toEqual(b.texts);
    // The list gives plain text, so this shows that the stored fields follow the document, and
    // that a colour no update mentioned is kept.
    expect(await listed(owner, key)).toMatchObject({
      title: "회의",
      contents: "앞중간뒤",
      color: "blue",
    });
  });

  it.each([
    ["the document writer first", true],
    ["the whole-text writer first", false],
  ])("and whole-text writers on one note both stand: %s", async (_, docFirst) => {
    const { key, note } = await sharedRwNote(owner, friend, `d2${Number(docFirst)}`, {
      title: "장보기",
      contents: "우유",
    });
    const device = new Device();
    device.take((await sync(owner, [device.ask(key)]))[0]);
    // Made before either write is sent, so in both orders the device's edit rests on "우유" and
    // knows nothing of the other writer's "달걀".
    const edit = device.edit({ contents: "빵, 우유" });
    // The whole-text writer built its text on the note as it was created.
    const whole = () =>
      write(friend, key, { title: "장보기", contents: "우유, 달걀", base: String(note.updated) });
    // The stamp sent as `base` above names the version the whole text was built on. Against it,
    // "우유, 달걀" is an addition at the end and not a removal of "빵, ", so both words stand.
    const byDoc = async () => device.take(await write(owner, key, edit));
    if (docFirst) {
      await byDoc();
      expect((await whole()).note).toMatchObject({ contents: "빵, 우유, 달걀" });
    } else {
      await whole();
      await byDoc();
    }
    device.take((await sync(owner, [device.ask(key)]))[0]);
    expect(device.texts).toEqual({ title: "장보기", contents: "빵, 우유, 달걀" });
    expect(await listed(owner, key)).toMatchObject({ contents: "빵, 우유, 달걀" });
  });

  // `fromBase64` turns away the first two: one has letters outside the alphabet, the other has
  // length 5, which leaves 1 over a multiple of 4. The last two are valid base64 and fail only
  // when decoded as an update.
  it.each([
    ["text that is not base64", "@@@"],
    ["base64 of a wrong length", "abcde"],
    ["bytes that are no update", toBase64(new Uint8Array([255, 255, 255, 255, 255]))],
    ["a cut-off update", toBase64(encodeDoc(newNoteDoc({ contents: "잘린 변경" })).slice(0, 6))],
  ])("refuse an update of %s, changing nothing", async (_, doc) => {
    const key = `${owner.id}-d3`;
    await write(owner, key, { contents: "그대로" });
    const before = await listed(owner, key);
    // Good plain text is sent beside the broken update to show that the service does not fall back
    // on it. Comparing the whole listed note afterwards also covers its `updated` stamp.
    expect(await write(owner, key, { doc, contents: "딴것" })).toMatchObject({
      status: false,
      contents: T.badUpdate,
    });
    expect(await listed(owner, key)).toEqual(before);
  });

  it("complete a crafted whole-text merge in one pass, keeping both edits", async () => {
    for (const n of [80_000, 240_000]) {
      const key = `${owner.id}-long${n}`;
      const base = "X" + "ab".repeat(n) + "Y";
      const first = await write(owner, key, { contents: base });
      const stamp = String(first.note.updated);
      // Two whole versions on the first: one rewrites the middle, the other adds at the end.
      const middle = "X" + "ba".repeat(n) + "Y";
      expect((await write(owner, key, { contents: middle, base: stamp })).status).toBe(true);
      const end = await write(owner, key, { contents: base + "끝", base: stamp });
      // Comparing first and expecting `true` keeps a failure's report short; handing both strings
      // to the matcher could print hundreds of thousands of letters.
      expect(end.note.contents === middle + "끝").toBe(true);
      expect((await listed(owner, key))!.contents === middle + "끝").toBe(true);
    }
  });
});

describe("synchronising many notes at once", () => {
  it("creates a note from a whole document, gives another device all of it, then only what it lacks", async () => {
    const key = `${owner.id}-s1`;
    const first = new Device();
    const [created] = await sync(owner, [
      {
        id: key,
        ...first.edit({ title: "여행", contents: "짐 싸기" }),
        fields: { color: "green" },
      },
    ]);
    expect(created).toMatchObject({
      id: key,
      status: true,
      note: { user_id: owner.id, note_id: "s1", color: "green" },
    });
    noTexts(created.note);

    const other = new Device();
    const [all] = await sync(owner, [{ id: key, sv: "" }]);
    expect(all).toMatchObject({ status: true, auth: "owner", note: { color: "green" } });
    noTexts(all.note);
    other.take(all);
    expect(other.texts).toEqual({ title: "여행", contents: "짐 싸기" });
    // Level now: asked again, the answer carries no text.
    const [rest] = await sync(owner, [other.ask(key)]);
    // An answer for a level device is still a valid update, just one without structs. Deletions
    // are not looked at, since Yjs writes a document's delete set whatever the state vector says.
    expect(Y.decodeUpdate(fromBase64(rest.doc)!).structs).toEqual([]);
    other.take(rest);
    expect(other.texts).toEqual({ title: "여행", contents: "짐 싸기" });
    // Writers of whole notes still list the texts.
    expect(await listed(owner, key)).toMatchObject({ title: "여행", contents: "짐 싸기" });
  });

  it("answers every entry on its own: a refusal changes nothing and leaves the others", async () => {
    const shared = await sharedNote(owner, reader, "s2", { title: "비밀", contents: "본문" });
    const hidden = `${owner.id}-s2hidden`;
    await write(owner, hidden, { contents: "남의 것" });
    const own = `${reader.id}-s2`;
    await write(reader, own, { contents: "내 것" });
    const before = { shared: await listed(owner, shared), own: await listed(reader, own) };
    // A new device for each call, so these updates come from documents unrelated to the notes they
    // are sent to. That does not matter for the refused ones, and the last entry creates its note
    // from one.
    const edit = (contents: string) => new Device().edit({ contents });
    const cut = edit("잘린 변경");
    // Pairs of an entry and the part of its answer that matters. Refusals for rights, a missing
    // note, a bad key, a broken update and size stand between two entries that succeed, so a
    // refusal that stopped the batch or undid its neighbours would show.
    const entries: [Json, Json][] = [
      [
        { id: shared, sv: "" },
        { status: true, auth: "r" },
      ],
      [
        { id: shared, ...edit("덮어쓰기") },
        { status: false, contents: T.readOnly, auth: "r" },
      ],
      [
        { id: hidden, sv: "" },
        { status: false, contents: T.noRight, auth: "none" },
      ],
      [
        { id: hidden, ...edit("낙서") },
        { status: false, contents: T.noRight, auth: "none" },
      ],
      [
        { id: `${owner.id}-none`, sv: "" },
        { status: false, contents: T.noteNotFound, auth: "none" },
      ],
      [
        { id: "localusage-1", sv: "" },
        { status: false, contents: T.badNoteKey },
      ],
      [
        { id: own, ...cut, doc: toBase64(fromBase64(cut.doc)!.slice(0, 6)) },
        { status: false, contents: T.badUpdate },
      ],
      [
        { id: own, ...edit("가".repeat(120_000)) },
        { status: false, contents: T.noteTooBig },
      ],
      [{ id: `${reader.id}-s2new`, ...edit("새것") }, { status: true }],
    ];
    const answers = await sync(
      reader,
      entries.map(([entry]) => entry),
    );
    // Compared by position, so the answers must keep the order of the entries as well as carry
    // their ids.
    expect(answers).toEqual(
      entries.map(([entry, answer]) => expect.objectContaining({ id: entry.id, ...answer })),
    );
    const device = new Device();
    device.take(answers[0]);
    expect(device.texts).toEqual({ title: "비밀", contents: "본문" });
    expect(await listed(owner, shared)).toEqual(before.shared);
    expect(await listed(reader, own)).toEqual(before.own);
    expect(await listed(reader, `${reader.id}-s2new`)).toMatchObject({ contents: "새것" });
  });

  // A `doc` that is not base64 spoils the whole request, whereas base64 that is no update is
  // refused for its own entry alone, as the test above shows. The limit is inclusive: 500 entries
  // pass and 501 do not.
  it.each([
    ["text that is no JSON", "[", false],
    ["no list", "{}", false],
    ["an entry without an id", "[{}]", false],
    ["a document that is not base64", JSON.stringify([{ id: "1-a", doc: "@@" }]), false],
    ["501 entries", JSON.stringify(Array(501).fill({ id: "1-a" })), false],
    ["500 entries", JSON.stringify(Array(500).fill({ id: "1-a" })), true],
  ])("takes or refuses as a whole a request of %s", async (_, notes, taken) => {
    const answer = await owner.client.post("/api/memo/sync", { notes, token: owner.token });
    if (taken) expect(answer).toMatchObject({ status: true, contents: expect.any(Array) });
    else expect(answer).toEqual({ status: false, contents: T.badRequest });
  });
});

describe("a note kept as plain text from before documents", () => {
  // The version stamp given to planted notes; writers below send it as the base they built their
  // text on.
  const OLD = 1_600_000_000_000;
  const PLAIN = { title: "옛 메모", contents: "그대로" };
  const fieldsText = JSON.stringify(PLAIN);

  it("is converted once when two readers ask at the same time, its document counted", async () => {
    const noteId = "plain";
    const key = `${owner.id}-${noteId}`;
    // Saved without a document, straight into the storage, which leaves the note in its plain form
    // until somebody asks for it.
    expect(await storage.saveNote(owner.id, noteId, fieldsText, OLD)).toBe(true);
    await sharedNote(owner, reader, noteId);
    const bytes = (await storage.usage(owner.id)).bytes;
    // Two documents made separately from one text count as different insertions to Yjs, so a
    // device taking both would read "그대로그대로". Both askers must therefore be given the same one.
    const answers = await Promise.all(
      [owner, reader].map(async (who) => (await sync(who, [{ id: key, sv: "" }]))[0]),
    );
    const stored = (await storage.noteDoc(owner.id, noteId))!;
    // Both answers are the one document: taken together, they double nothing.
    const device = new Device();
    for (const answer of answers) device.take(answer);
    device.apply(toBase64(stored));
    expect(device.texts).toEqual(PLAIN);
    // Conversion leaves the fields alone, so the owner's usage grows by exactly the length of the
    // stored document.
    expect((await storage.usage(owner.id)).bytes).toBe(bytes + stored.length);
  });

  describe("racing on its first document", () => {
    let dir: string;
    let plain: Storage;
    let user: UserRow;
    const limits: NoteLimits = {
      noteBytes: 1 << 20,
      notesPerUser: 100,
      bytesPerUser: 1 << 24,
      sharesPerNote: 10,
      sharesPerUser: 10,
    };
    // Pushes go nowhere: these tests look at what is answered and stored, and no socket is
    // listening.
    const live: Live = {
      created: () => undefined,
      pushUpdate: () => undefined,
      pushDelete: () => undefined,
      pushNotice: () => undefined,
      leave: () => undefined,
      dropToken: () => undefined,
      close: () => undefined,
    };
    beforeAll(async () => {
      dir = tempDataDir();
      plain = await openTestStorage(dir);
      const id = await plain.createUser("plain@example.com", "plain", "h", "c", Date.now());
      user = (await plain.userById(id!))!;
    });
    afterAll(async () => {
      await plain.close();
      rmSync(dir, { recursive: true, force: true });
    });

    /**
     * The storage, its first `callers` looks for the note's document held until all have
     * looked: each of them finds none, and makes one.
     */
    function heldAtFirstLook(callers: number): Storage {
      // With two callers, the first look leaves the count at 1 and waits; the second brings it to
      // 0 and releases both. Later looks pass straight through. Fewer looks than `callers` would
      // leave the waiting ones held for good.
      const held: (() => void)[] = [];
      return {
        ...plain,
        // The read comes before the wait, so a held caller goes on with the "no document" it saw
        // even if another has stored one since. That is the race under test.
        async noteDoc(owner, noteId) {
          const doc = await plain.noteDoc(owner, noteId);
          if (callers-- > 0) {
            await new Promise<void>((resolve) => {
              held.push(resolve);
              if (!callers) for (const go of held.splice(0)) go();
            });
          }
          return doc;
        },
      };
    }

    type Asker = (s: Storage, key: NoteKey) => Promise<Json>;
    const read: Asker = (s, key) => readNoteDoc(s, user, key, undefined);
    // Without `base` the text stands as the new whole; with it, the change from that version is
    // merged. "앞 그대로" and "그대로 뒤", both built on "그대로", thus give "앞 그대로 뒤".
    const writer =
      (contents: string, base?: number): Asker =>
      (s, key) =>
        updateNote({ storage: s, live, limits }, user, key, { contents }, base);

    it.each([
      ["two readers", [read, read], "그대로"],
      ["a reader and a whole-text writer", [read, writer("그대로, 더")], "그대로, 더"],
      [
        "two whole-text writers on the version they had",
        [writer("앞 그대로", OLD), writer("그대로 뒤", OLD)],
        "앞 그대로 뒤",
      ],
    ])("is converted once: %s", async (name, askers, contents) => {
      // The case's name without spaces and hyphens, such as "tworeaders", gives each case a note
      // of its own in the shared storage.
      const key = { owner: user.id, noteId: name.replace(/\W/g, "") };
      expect(await plain.saveNote(key.owner, key.noteId, fieldsText, OLD)).toBe(true);
      const s = heldAtFirstLook(askers.length);
      const answers = await Promise.all(askers.map((ask) => ask(s, key)));
      // Losing the race is no error for the caller: the one whose document was not kept must still
      // be answered with success.
      expect(answers.every((a) => a.status === true)).toBe(true);

      const stored = (await plain.noteDoc(key.owner, key.noteId))!;
      expect(textsOf(loadDoc(stored))).toEqual({ ...PLAIN, contents });
      expect(JSON.parse((await plain.note(key.owner, key.noteId))!.fields)).toMatchObject({
        contents,
      });
      // What the readers were given is that same document: nothing doubles.
      const device = new Device();
      for (const answer of answers) if (answer.doc) device.apply(answer.doc);
      device.apply(toBase64(stored));
      expect(device.texts).toEqual({ ...PLAIN, contents });
      // Used as a probe: a conversion is refused once the note has a document, so false confirms
      // that one is in place.
      expect(await plain.convertDoc(key.owner, key.noteId, encodeDoc(newNoteDoc(PLAIN)))).toBe(
        false,
      );
    });

    // Sums up the notes the cases above left in this storage, so it needs to run after them; the
    // check for more than 0 keeps it from passing on an empty one. Fields count in UTF-8 bytes,
    // where "그대로" takes 9, not 3.
    it("counts every note's fields and document in its owner's bytes, to the byte", async () => {
      let bytes = 0;
      for (const note of await plain.ownNotes(user.id)) {
        bytes += Buffer.byteLength(note.fields);
        bytes += (await plain.noteDoc(user.id, note.note_id))?.length ?? 0;
      }
      expect(bytes).toBeGreaterThan(0);
      expect((await plain.usage(user.id)).bytes).toBe(bytes);
    });

    it("writes nothing of a save bringing a first document once the note has one", async () => {
      expect(await plain.saveNote(user.id, "late", fieldsText, OLD)).toBe(true);
      // Read before the conversion, so the save below is made by a writer who still believes the
      // note has no document.
      const note = (await plain.note(user.id, "late"))!;
      const first = encodeDoc(newNoteDoc(PLAIN));
      expect(await plain.convertDoc(user.id, "late", first)).toBe(true);
      const changed = { ...PLAIN, contents: "바뀜" };
      const saved = await plain.saveNote(
        user.id,
        "late",
        JSON.stringify(changed),
        OLD + 1,
        note,
        true,
        encodeDoc(newNoteDoc(changed)),
        true,
      );
      expect(saved).toBe(false);
      // The refused save must leave no trace: the fields, the stamp and the first document are as
      // they were, and no earlier version has been put aside under the old stamp.
      expect(await plain.note(user.id, "late")).toMatchObject({ fields: fieldsText, updated: OLD });
      expect(await plain.noteDoc(user.id, "late")).toEqual(first);
      expect(await plain.noteVersion(user.id, "late", OLD)).toBeUndefined();
    });
  });
});

describe("live pushes", () => {
  it("bring sockets keeping documents the update without the texts, the others the whole note", async () => {
    const noteId = "live1";
    const key = `${owner.id}-${noteId}`;
    // Both follow the note before it exists, as a new note's editor does.
    const docs = await subscribe(t.server.url, key, owner.token, { docs: true });
    const whole = await subscribe(t.server.url, key, owner.token);
    try {
      expect([docs.joined, whole.joined]).toEqual([[key], [key]]);
      const writer = new Device();
      const follower = new Device();
      // Each step is a write and the contents expected after it. The third starts from the
      // writer's "하나" and puts "영 " in front, while the note already reads "하나 둘", so the result
      // is "영 하나 둘".
      const steps: [() => Promise<Json>, string][] = [
        [
          () =>
            write(owner, key, {
              ...writer.edit({ title: "실시간", contents: "하나" }),
              color: "red",
            }),
          "하나",
        ],
        [() => write(owner, key, { title: "실시간", contents: "하나 둘" }), "하나 둘"],
        // Made on the writer's own state, which lacks the whole-text writer's "둘".
        [() => write(owner, key, writer.edit({ contents: "영 하나" })), "영 하나 둘"],
      ];
      for (const [step, contents] of steps) {
        const { updated } = (await step()).note;
        // Pushes are matched to their write by the `updated` stamp, so one left from an earlier
        // step cannot be taken for this one.
        const [plain, full] = await Promise.all([
          docs.next((m) => m.updated === updated),
          whole.next((m) => m.updated === updated),
        ]);
        const fields = { user_id: owner.id, note_id: noteId, color: "red", updated };
        expect(full).toMatchObject({ ...fields, title: "실시간", contents });
        expect(plain).toMatchObject({ ...fields, doc: expect.any(String) });
        noTexts(plain);
        // Only what the pushes brought: the first brings the whole new document.
        follower.apply(plain.doc);
        // The follower never asks the service for anything, so a push that left something out
        // would show here as a wrong text.
        expect(follower.texts).toEqual({ title: "실시간", contents });
      }
      await owner.client.post("/api/memo/delete", { token: owner.token, id: key });
      for (const s of [docs, whole]) {
        expect(await s.next((m) => m.method === "delete")).toMatchObject({ note_id: noteId });
      }
    } finally {
      docs.close();
      whole.close();
    }
  });

  it("stop reaching a sharee's sockets of either kind once the share ends", async () => {
    const { key } = await sharedRwNote(owner, friend, "live2", { contents: "공유" });
    const own = await subscribe(t.server.url, key, owner.token);
    const sharee = await Promise.all([
      subscribe(t.server.url, key, friend.token, { docs: true }),
      subscribe(t.server.url, key, friend.token),
    ]);
    try {
      const shown = (await write(owner, key, { contents: "공유 중" })).note.updated;
      // Both of the sharee's sockets must be seen to receive a push while the share stands;
      // otherwise their silence later would prove nothing.
      await Promise.all(sharee.map((s) => s.next((m) => m.updated === shown)));
      await owner.client.post("/api/memo/share", {
        open_to: friend.email,
        auth: "delete",
        id: key,
        token: owner.token,
      });
      const hidden = (await write(owner, key, { contents: "공유 끝" })).note.updated;
      // The owner's socket serves as the signal that the push for this write has gone out, before
      // the sharee's sockets are examined.
      await own.next((m) => m.updated === hidden);
      // A socket's messages come in order: the answer to a request sent now comes after any
      // push written to it with the owner's.
      for (const s of sharee) {
        // The reply's content is not looked at; its arrival marks the point by which an earlier
        // push would have been received.
        await new Promise((resolve) =>
          s.socket.emit("message", { channel: key, token: friend.token }, resolve),
        );
        expect(s.messages.filter((m) => m.updated === hidden)).toEqual([]);
      }
    } finally {
      own.close();
      for (const s of sharee) s.close();
    }
  });
});
