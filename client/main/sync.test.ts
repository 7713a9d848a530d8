/*
 * Checks what `updateNote` and `download` leave in the device's store and note documents, and what
 * they send. `harness` joins a real `NoteStore`, `ServiceClient` and token check to an in-memory
 * store and a recording HTTP, with `DocService` as the service's side. A case seeds records and
 * the `list` index, perhaps marks a key unconfirmed, runs one of the two functions and compares
 * records, index, documents and requests. Notes without a document travel whole through
 * `/api/memo/update`; a note's document goes there from `updateNote`, and in batches through
 * `/api/memo/sync` from `download`.
 */
import { describe, expect, it } from "vitest";
import type { HttpResult } from "../platform/http";
import { FakeConnectivity } from "../platform/connectivity";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import { contentPrint } from "../notes/remoteVersion";
import { ServiceClient } from "../service/serviceClient";
import { checkToken, createTokenizer } from "../service/tokenizer";
import {
  answer,
  failure,
  never,
  nextTurn,
  RecordingHttp,
  type SentRequest,
} from "../testing/fakes";
import { createAppState } from "./appState";
import {
  download,
  LocalChanges,
  REFUSED_RETRY_MS,
  updateNote,
  UPLOAD_WINDOW,
  type SyncDeps,
} from "./sync";
import { UpdateQueue } from "../service/updateQueue";
import type { ServiceResult } from "../service/serviceClient";
import { NoteDocs, docsOf, showingTexts, toBase64 } from "../notes/noteDocs";
import { DocService, syncEntries, textsOfUpdate } from "../testing/docService";

/**
 * Returning a promise keeps the request in flight until the case resolves it, which is how the
 * cases create overlaps.
 */
type Respond = (r: SentRequest, svc: DocService) => HttpResult | Promise<HttpResult> | undefined;

/**
 * A device of user 7. Requests the case does not answer itself (`respond` gives undefined) that
 * carry documents are answered by `svc`, the service's documents.
 */
function harness(
  respond: Respond,
  { user = { id: 7 } as { id?: number } | null, online = true } = {},
) {
  const kv = new MemoryStore();
  const store = new NoteStore(kv);
  const svc = new DocService();
  const http = new RecordingHttp((r) => respond(r, svc) ?? svc.respond(r));
  const service = new ServiceClient(http, "http://service.test");
  const state = createAppState("tok");
  state.online = online;
  // A case passes `null` for "no user", because `undefined` would bring in the parameter's
  // default, user 7.
  state.user = user ?? undefined;
  const win = { state, refresh: async () => {} };
  const tokenizer = createTokenizer({
    store,
    service,
    connectivity: new FakeConnectivity(true),
    windowHost: { send() {} },
    clock: { now: () => 0 },
  });
  // The fixed clock makes new keys predictable: a note kept apart as the user's own gets
  // `7-1700000000000`, the next one `7-1700000000001`. `updates`, `changes` and `uploadProgress`
  // are left unset; the cases that need them add them to `deps` before they run anything.
  const deps: SyncDeps = {
    state,
    store,
    service,
    clock: { now: () => 1_700_000_000_000 },
    // The real token check runs here, so a state without a user leads to a request to
    // `/api/users/token` before any list is asked for.
    tokenize: () => checkToken(tokenizer, win),
    refresh: async () => {},
  };
  // Writes the raw record past `NoteStore`: no document is made and the index is not touched, so a
  // case sets `list` itself. A `base` in the record stands for a note that came from the service;
  // without one, and unknown to the service, the note counts as made here.
  const put = (key: string, record: object) => kv.setItem(key, JSON.stringify(record));
  const index = () => JSON.parse(kv.getItem("list") ?? "null") as string[];
  const record = (key: string) =>
    JSON.parse(kv.getItem(key) ?? "null") as Record<string, unknown> | null;
  // Holds the whole notes and also the documents that `updateNote` sends, since both use this
  // path. The documents `download` sends are in `entries` instead.
  const uploads = () => http.sent.filter((s) => s.path === "/api/memo/update");
  const docs = docsOf(kv);
  /** The entries of every synchronisation request, in order. */
  const entries = () => syncEntries(http.sent);
  /** The notes a run sent something of: whole, or their document or plain fields. */
  const sentUp = () => [
    ...uploads().map((u) => u.form.id),
    ...entries()
      .filter((e) => e.doc !== undefined || e.fields !== undefined)
      .map((e) => e.id),
  ];
  /**
   * A note kept as a document, level with the service's: made from `texts` at the service, which
   * the device took with the note, as a first synchronisation leaves it.
   */
  const level = (key: string, texts: { title?: string; contents?: string }, fields = {}) => {
    // The order matters: the service must hold the note before the device can take its document,
    // and the record needs both, the document for its texts and the service's stamp for its
    // `base`.
    svc.hold(key, texts, fields);
    svc.giveTo(docs, key);
    store.writeRecord(key, showingTexts({ ...fields, base: svc.updated(key) }, docs.texts(key)!));
  };
  return {
    kv,
    store,
    http,
    state,
    deps,
    put,
    index,
    record,
    uploads,
    svc,
    docs,
    entries,
    sentUp,
    level,
  };
}

/** The service's list; the service holds the notes it lists. */
const listAnswer = (contents: unknown) => (r: SentRequest, svc: DocService) => {
  if (r.path !== "/api/memo/list") return undefined;
  // Registers the listed notes before the answer leaves, so that a following request for their
  // documents finds them at the service.
  svc.listing(contents);
  return answer({ status: true, contents });
};

/** A listed note with every field the window may hand the note update. */
const noteItem = {
  id: "7-1",
  isLock: false,
  sortIndex: 3,
  updated: 5,
  type: "memo",
  disabled: true,
  contents: "",
  color: "red",
  title: "T",
  server_field: "x",
};

describe("note update", () => {
  // `listed` is read before the editor types, so its body is still "우유" while the document says
  // "우유 두 개". The first update changes just the lock, so the old body must not count as an edit.
  // The second changes the title as well, and the result is the new title with the editor's body:
  // a text goes in where the item differs from what it was listed with, not where it differs from
  // the document.
  it("of a note an editor typed in meanwhile, from an older listed item, keeps the editor's words", async () => {
    const h = harness(() => undefined);
    h.level("7-1", { title: "장보기", contents: "우유" });
    const listed = { ...h.record("7-1")!, id: "7-1" };
    // An editor of the note, in another window, types on.
    const editor = new NoteDocs(h.kv);
    editor.write("7-1", { contents: "우유 두 개" });
    // The editor brings the record level with its document too, so that `listed` is the one stale
    // thing in this case.
    h.store.writeRecord("7-1", showingTexts(h.record("7-1")!, editor.texts("7-1")!));
    // The list, still showing the older body, locks the note.
    await updateNote(h.deps, { ...listed, isLock: true }, "7-1");
    expect(h.docs.texts("7-1")).toEqual({ title: "장보기", contents: "우유 두 개" });
    expect(h.record("7-1")).toMatchObject({ contents: "우유 두 개", isLock: true });
    // A title changed on that item still goes in.
    await updateNote(h.deps, { ...listed, title: "시장", isLock: true }, "7-1");
    expect(h.docs.texts("7-1")).toEqual({ title: "시장", contents: "우유 두 개" });
  });

  // The stored `base` with no document tells that the service has this note. It therefore goes up
  // whole, and no document is made here, because the service makes it from the same texts and a
  // second one would double them.
  it("of a note from the service with no document here stores exactly title, color, contents, isLock, sortIndex and sends them whole without sortIndex", async () => {
    const h = harness(() => undefined);
    h.put("7-1", { title: "old", base: 5 });
    await updateNote(h.deps, noteItem, "7-1");
    // Compared as text, so the order of the fields counts as well as their values. Of the item,
    // `updated`, `type`, `disabled` and `server_field` are not stored, and `base` survives from
    // the earlier record.
    expect(h.kv.getItem("7-1")).toBe(
      '{"title":"T","color":"red","contents":"","isLock":false,"sortIndex":3,"base":5}',
    );
    expect(h.http.sent[0].fields).toEqual([
      ["title", "T"],
      ["color", "red"],
      ["contents", ""],
      ["isLock", "false"],
      ["base", "5"],
      ["id", "7-1"],
      ["token", "tok"],
    ]);
    expect(h.docs.has("7-1")).toBe(false);
  });

  // Here the key has no earlier record, which makes the note one of this device. Its title and
  // body travel inside `doc`, not as form fields; `color` and `isLock` stay plain fields beside
  // it, and `sortIndex` stays at home.
  it("of a note made here stores title, color, contents, isLock, sortIndex and sends a document of its texts with color and isLock", async () => {
    const h = harness(() => undefined);
    await updateNote(h.deps, noteItem, "7-1");
    const record = h.record("7-1")!;
    expect(Object.keys(record)).toEqual(
      expect.arrayContaining(["title", "color", "contents", "isLock", "sortIndex", "textPrint"]),
    );
    expect(record).toMatchObject({ title: "T", color: "red", contents: "", isLock: false });
    expect(record.sortIndex).toBe(3);
    const [sent] = h.http.sent;
    expect(sent.fields.map(([n]) => n)).toEqual(["color", "isLock", "doc", "sv", "id", "token"]);
    expect(sent.form).toMatchObject({ color: "red", isLock: "false", id: "7-1", token: "tok" });
    expect(textsOfUpdate(sent.form.doc)).toEqual({ title: "T", contents: "" });
    expect(h.svc.texts("7-1")).toEqual({ title: "T", contents: "" });
  });

  it("of a note being created stores title, color, contents only, and its document once", async () => {
    const h = harness(() => undefined);
    await updateNote(
      h.deps,
      { title: "N", color: "yellow", type: "memo", contents: "", minify: false, updated: 1 },
      "7-9",
    );
    const record = h.record("7-9")!;
    expect(record).toMatchObject({ title: "N", color: "yellow", contents: "" });
    // `textPrint` and `base` are left out of the comparison because they are the device's own
    // bookkeeping, not fields of the note that was handed in.
    expect(Object.keys(record).filter((n) => n !== "textPrint" && n !== "base")).toEqual([
      "title",
      "color",
      "contents",
    ]);
    expect(h.http.sent[0].fields.map(([n]) => n)).toEqual(["color", "doc", "sv", "id", "token"]);
    expect(textsOfUpdate(h.http.sent[0].form.doc)).toEqual({ title: "N", contents: "" });
    // A second update goes into the same document: no second one is made beside it.
    await updateNote(h.deps, { title: "N2", color: "yellow", contents: "body" }, "7-9");
    // Two documents made separately from texts would merge by keeping both insertions, so a second
    // document for `7-9` would show up here as doubled words at the service.
    expect(h.docs.texts("7-9")).toEqual({ title: "N2", contents: "body" });
    expect(h.svc.texts("7-9")).toEqual({ title: "N2", contents: "body" });
    expect(h.record("7-9")).toMatchObject({ title: "N2", contents: "body" });
  });

  // Being offline or without a token stops the sending, not the storing: the record and its
  // document are both made. `download` is held to the same rule and does not even ask for the
  // list.
  it.each([
    ["offline", { online: false }],
    ["signed out", { token: undefined }],
  ])("%s: stores and sends nothing", async (_, change) => {
    const h = harness(() => undefined);
    Object.assign(h.state, change);
    await updateNote(h.deps, { title: "a" }, "localusage-1");
    expect(h.record("localusage-1")).toMatchObject({ title: "a" });
    expect(h.docs.texts("localusage-1")).toEqual({ title: "a", contents: "" });
    expect(h.http.sent).toHaveLength(0);
    await download(h.deps);
    expect(h.http.sent).toHaveLength(0);
  });

  // Both answers are refusals; `auth` alone decides whether the item is marked. The second item in
  // the list shows that the mark goes to the note that was refused and to no other.
  it.each([
    ["none", true],
    ["contents_null", false],
  ])("a refusal with auth %s marks the listed item: %s", async (auth, marked) => {
    const h = harness(() => answer({ status: false, auth }));
    h.state.list = [
      { id: "7-1", isLock: false },
      { id: "7-2", isLock: false },
    ];
    await updateNote(h.deps, { title: "a" }, "7-1");
    expect(h.state.list.map((i) => i.disabled === true)).toEqual([marked, false]);
  });
});

describe("note updates of one note", () => {
  // Five updates are started without waiting, one per letter. The first, "제", goes out; the next
  // four find it in flight, and each replaces the one waiting before it. When the first is
  // answered, just the last text, "제목입니다", is sent, so five updates cost two requests.
  it("go one at a time: the newest whole note waits and goes out when the one before is answered", async () => {
    const answers: (() => void)[] = [];
    const h = harness((r) =>
      r.path === "/api/memo/update"
        ? new Promise<HttpResult>((resolve) =>
            answers.push(() => resolve(answer({ status: true }))),
          )
        : undefined,
    );
    h.deps.updates = new UpdateQueue<ServiceResult>();
    h.put("7-1", { base: 5 }); // from the service, with no document here
    const done: string[] = [];
    let title = "";
    const typed: Promise<void>[] = [];
    for (const letter of "제목입니다") {
      title += letter;
      const t = title;
      typed.push(
        updateNote(h.deps, { title: t, color: "red" }, "7-1").then(() => void done.push(t)),
      );
      // Checked straight after the call, with no turn in between: the record has to be stored
      // before `updateNote` waits for anything, or a reader in the meantime would see the older
      // title.
      expect(h.record("7-1")).toEqual({ title: t, color: "red", base: 5 });
    }
    await nextTurn();
    expect(h.uploads().map((u) => u.form.title)).toEqual(["제"]);
    answers.shift()!();
    await nextTurn();
    expect(h.uploads().map((u) => u.form.title)).toEqual(["제", "제목입니다"]);
    // The second request is out but not answered, so the four later calls are still open. They
    // complete together with the request that carried the newest text, in the order they were
    // made.
    expect(done).toEqual(["제"]);
    answers.shift()!();
    await Promise.all(typed);
    expect(done).toEqual(["제", "제목", "제목입", "제목입니", "제목입니다"]);
    // another note is not held up by this one
    void updateNote(h.deps, { title: "other" }, "7-2");
    // No turn is awaited before this check either: the queue holds back updates of the same key,
    // and `7-2` has none in flight.
    expect(h.uploads().at(-1)!.form.id).toBe("7-2");
  });

  // The same five letters as documents. Nothing waiting is replaced here; the letters gather in
  // the one document, and the second request carries everything the service has not yet had.
  it("of a document go one at a time: what waits goes out, all of it, when the one before is answered", async () => {
    const answers: (() => void)[] = [];
    const h = harness((r) => {
      if (r.path !== "/api/memo/update") return undefined;
      // The service takes the request in when it arrives and just its answer is held back. That is
      // why the service already reads "제" while the device is still waiting.
      const reply = h.svc.respond(r)!;
      return new Promise<HttpResult>((resolve) => answers.push(() => resolve(reply)));
    });
    h.deps.updates = new UpdateQueue<ServiceResult>();
    const done: string[] = [];
    let title = "";
    const typed: Promise<void>[] = [];
    for (const letter of "제목입니다") {
      title += letter;
      const t = title;
      typed.push(
        updateNote(h.deps, { title: t, color: "red" }, "7-1").then(() => void done.push(t)),
      );
      expect(h.record("7-1")).toMatchObject({ title: t, color: "red" });
      expect(h.docs.texts("7-1")).toEqual({ title: t, contents: "" });
    }
    await nextTurn();
    expect(h.uploads()).toHaveLength(1);
    expect(h.svc.texts("7-1")!.title).toBe("제");
    answers.shift()!();
    await nextTurn();
    expect(h.uploads()).toHaveLength(2);
    expect(h.svc.texts("7-1")!.title).toBe("제목입니다");
    expect(done).toEqual(["제"]);
    answers.shift()!();
    await Promise.all(typed);
    expect(done).toEqual(["제", "제목", "제목입", "제목입니", "제목입니다"]);
    // The last answer leaves the record built on the service's newest stamp, with no unconfirmed
    // mark behind it.
    expect(h.record("7-1")).toMatchObject({ title: "제목입니다", base: h.svc.updated("7-1") });
    expect(h.store.unconfirmed("7-1")).toBeUndefined();
  });
});

describe("download", () => {
  // The part after the dash is kept and the owner before it replaced, so `localusage-123` becomes
  // `7-123` in the same place of the index. The record and the document under the old key must
  // both go, or the note would exist twice.
  it("re-keys notes made while signed out at the same position and uploads them under the new key", async () => {
    const h = harness(listAnswer([]));
    h.put("7-1", { title: "a" });
    h.put("localusage-123", { title: "b", color: "red" });
    h.put("7-2", { title: "c" });
    h.kv.setItem("list", '["7-1","localusage-123","7-2"]');
    await download(h.deps);
    expect(h.index()).toEqual(["7-1", "7-123", "7-2"]);
    expect(h.kv.getItem("localusage-123")).toBeNull();
    expect(h.kv.getItem("doc:localusage-123")).toBeNull();
    expect(h.record("7-123")).toMatchObject({ title: "b", color: "red" });
    // Made here, they go up as documents, in one batch.
    expect(h.http.paths().filter((p) => p === "/api/memo/sync")).toHaveLength(1);
    expect(h.uploads()).toHaveLength(0);
    const entries = h.entries();
    expect(entries.map((e) => e.id)).toEqual(["7-1", "7-123", "7-2"]);
    // Just the plain fields are listed here; the title is in the document next to them.
    expect(entries[1].fields).toEqual({ color: "red" });
    expect(textsOfUpdate(entries[1].doc)).toEqual({ title: "b", contents: "" });
    expect(h.svc.texts("7-123")).toEqual({ title: "b", contents: "" });
  });

  // There is nothing to move for `localusage-1`, so its key stays as it is, and it must not stop
  // the keys after it: `localusage-2` still becomes `7-2`.
  it("leaves a local key without a record where it is and goes on", async () => {
    const h = harness(listAnswer([]));
    h.put("localusage-2", { title: "b" });
    h.kv.setItem("list", '["localusage-1","localusage-2"]');
    await download(h.deps);
    expect(h.index()).toEqual(["localusage-1", "7-2"]);
  });

  // The listed entries cover the merge one by one. Note 1 takes the service's title but keeps
  // `sortIndex`, which the service did not send; note 2 loses its record while its key stays in
  // the index; `8-5` is new and is added at the end. The last four name no usable user or note and
  // are passed over. `8-4` belongs to another user and is not listed, so its record goes too.
  it("merges the service's notes: its values win, deletions leave the key, bad notes are skipped", async () => {
    const h = harness(
      listAnswer([
        { user_id: 7, note_id: 1, title: "service title", contents: "body", updated: "99" },
        { user_id: 7, note_id: 2, status: "delete" },
        { user_id: 8, note_id: 5, title: "shared with me", isLock: "true" },
        { user_id: 7, title: "no note id" },
        { user_id: 0, note_id: 3, title: "zero user" },
        { user_id: "", note_id: 4 },
        "not a note",
      ]),
    );
    h.put("7-1", { title: "old", sortIndex: 4, contents: "body" });
    h.put("7-2", { title: "gone" });
    h.put("8-4", { title: "other's, no longer shared" });
    h.kv.setItem("list", '["7-1","7-2","8-4"]');
    await download(h.deps);
    expect(h.record("7-1")).toEqual({
      title: "service title",
      sortIndex: 4,
      contents: "body",
      updated: "99",
      // The record is now built on the service's version of 99, and shows its document.
      base: 99,
      textPrint: expect.any(String),
    });
    expect(h.record("7-2")).toBeNull();
    expect(h.record("8-4")).toBeNull();
    // The lock flag as the service lists it.
    expect(h.record("8-5")).toMatchObject({
      title: "shared with me",
      contents: "",
      isLock: "true",
    });
    // The notes listed with no document here are asked for, all of their documents, at once.
    expect(h.entries()).toEqual([
      { id: "7-1", sv: "" },
      { id: "8-5", sv: "" },
    ]);
    expect(h.docs.texts("7-1")).toEqual({ title: "service title", contents: "body" });
    expect(h.docs.texts("8-5")).toEqual({ title: "shared with me", contents: "" });
    expect(h.index()).toEqual(["7-1", "7-2", "8-4", "8-5"]);
    // 7-1 holds fields the service lacks; the shared note is as the service has it
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1"]);
    // An entry without `note_id` must not be turned into a key out of the missing value.
    expect(h.kv.getItem("7-undefined")).toBeNull();
  });

  // An answered list whose contents are no array still counts as an answer. The user's own note
  // survives because it may not have been sent yet, while another user's note that is not listed
  // loses its record. Its key stays in the index.
  it.each([
    ["a message text", "목록이 없습니다"],
    ["nothing", undefined],
  ])("counts contents that are %s as an empty list", async (_, contents) => {
    const h = harness((r) =>
      r.path === "/api/memo/list" ? answer({ status: true, contents }) : undefined,
    );
    h.put("7-1", { title: "mine" });
    h.put("8-1", { title: "theirs" });
    h.kv.setItem("list", '["7-1","8-1"]');
    await download(h.deps);
    expect(h.record("7-1")).toMatchObject({ title: "mine" });
    expect(h.record("8-1")).toBeNull();
    expect(h.index()).toEqual(["7-1", "8-1"]);
  });

  // The opposite of the empty list above: without an answer, nothing can be concluded about `8-1`,
  // so its record stays.
  it("keeps every record when the note list gets no answer, and still uploads", async () => {
    const h = harness((r) => (r.path === "/api/memo/update" ? undefined : failure));
    // With no list, nobody knows whether the service has either: both go whole, and the
    // service makes their documents (a second one made here would double the texts).
    h.put("7-1", { title: "mine" });
    h.put("8-1", { title: "shared with me", base: 5 });
    h.kv.setItem("list", '["7-1","8-1"]');
    // Takes in the index and every other key except documents, so the comparison would also fail
    // if the run left a new bookkeeping key behind.
    const records = () => [...h.kv.data].filter(([k]) => !k.startsWith("doc:"));
    const before = records();
    await download(h.deps);
    expect(records()).toEqual(before);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "8-1"]);
    expect(h.entries()).toEqual([]);
    expect(h.kv.getItem("doc:7-1")).toBeNull();
  });

  // The first position of a repeated key is the one kept: `7-1`, `7-2`, `7-1` becomes `7-1`,
  // `7-2`. Sending the key twice would be wasted work, and the document's texts show that it
  // arrived once.
  it("uploads a key held twice once and writes it once", async () => {
    const h = harness(listAnswer([]));
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-1","7-2","7-1"]');
    await download(h.deps);
    expect(h.entries().map((e) => e.id)).toEqual(["7-1", "7-2"]);
    expect(h.index()).toEqual(["7-1", "7-2"]);
    expect(h.svc.texts("7-1")).toEqual({ title: "a", contents: "" });
  });

  // The store starts without a `list` at all, and the run leaves an empty array there instead of
  // nothing.
  it("with an empty index and an empty service list sends no upload and writes []", async () => {
    const h = harness(listAnswer([]));
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/memo/list"]);
    expect(h.kv.getItem("list")).toBe("[]");
  });

  // The stored record is marked here, where a refused note update marks the item in the window's
  // list. Both notes are sent although the first is refused: a refusal does not end the run.
  it.each([
    ["none", true],
    ["contents_null", undefined],
  ])("a refused upload with auth %s sets disabled: %s", async (auth, disabled) => {
    const h = harness((r) =>
      r.path === "/api/memo/update"
        ? answer({ status: false, auth })
        : answer({ status: true, contents: [] }),
    );
    h.put("7-1", { title: "a", base: 5 });
    h.put("7-2", { title: "b", base: 5 });
    h.kv.setItem("list", '["7-1","7-2"]');
    await download(h.deps);
    expect(h.record("7-1")!.disabled).toBe(disabled);
    expect(h.uploads()).toHaveLength(2);
  });

  // The refusal concerns one entry of a batch that holds two. `7-2` is still taken by the service
  // and stays unmarked, so the answer has to be read entry by entry.
  it.each([
    ["none", true],
    ["contents_null", undefined],
  ])("a refused document with auth %s sets disabled: %s", async (auth, disabled) => {
    const h = harness(listAnswer([]));
    h.svc.refuse.set("7-1", { auth, contents: "거절" });
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-1","7-2"]');
    await download(h.deps);
    expect(h.record("7-1")!.disabled).toBe(disabled);
    expect(h.record("7-2")!.disabled).toBeUndefined();
    expect(h.entries().map((e) => e.id)).toEqual(["7-1", "7-2"]);
    expect(h.svc.texts("7-2")).toEqual({ title: "b", contents: "" });
    expect(h.index()).toEqual(["7-1", "7-2"]);
  });

  // The delay in milliseconds comes from the note's number: notes 1 to 5 wait 2, 4, 1, 3 and 0.
  // Answers thus overtake each other, which would expose an upload loop that waits for a whole
  // group or mixes up whose answer it got.
  it("keeps a small window of uploads in flight, each note once, answers taken as they come", async () => {
    let inFlight = 0;
    let most = 0;
    const h = harness((r) => {
      if (r.path !== "/api/memo/update") return answer({ contents: [] });
      inFlight++;
      most = Math.max(most, inFlight);
      // answers in another order than the requests went out
      const delay = (Number(r.form.id.slice(2)) * 7) % 5;
      return new Promise<HttpResult>((resolve) =>
        setTimeout(() => {
          inFlight--;
          resolve(answer({ status: true }));
        }, delay),
      );
    });
    const keys = Array.from({ length: 23 }, (_, i) => `7-${i + 1}`);
    // From the service, with no document here: each goes up whole.
    for (const k of keys) h.put(k, { title: k, base: 5 });
    h.kv.setItem("list", JSON.stringify(keys));
    await download(h.deps);
    // An exact comparison, so it checks both sides: the window is not exceeded, and it is really
    // filled. The keys below are sorted because the order of sending is not what is being checked.
    expect(most).toBe(UPLOAD_WINDOW);
    expect(
      h
        .uploads()
        .map((u) => u.form.id)
        .sort(),
    ).toEqual([...keys].sort());
    expect(h.index()).toEqual(keys);
  });

  // 230 notes make two full batches and one of 30. The ids come back in index order over all
  // three, and no note is left with an unconfirmed mark.
  it("sends notes kept as documents in batches of at most a hundred, each note once", async () => {
    const h = harness(listAnswer([]));
    const keys = Array.from({ length: 230 }, (_, i) => `7-${i + 1}`);
    for (const k of keys) h.put(k, { title: k });
    h.kv.setItem("list", JSON.stringify(keys));
    await download(h.deps);
    const batches = h.http.sent
      .filter((s) => s.path === "/api/memo/sync")
      .map((s) => (JSON.parse(s.form.notes) as unknown[]).length);
    expect(batches).toEqual([100, 100, 30]);
    expect(h.entries().map((e) => e.id)).toEqual(keys);
    expect(h.uploads()).toHaveLength(0);
    for (const k of keys) expect(h.svc.texts(k)).toEqual({ title: k, contents: "" });
    expect(keys.filter((k) => h.store.unconfirmed(k) !== undefined)).toEqual([]);
  });

  // `7-2` is in the index but has no record, so the total is 2, not 3. Whole notes count up with
  // each answer, 1 and then 2; the two documents share a batch, so the count goes from 0 straight
  // to 2. The opening "0 / 2" comes before the first request.
  it.each<[string, object, string[]]>([
    ["whole, each when answered", { base: 5 }, ["upload 7-1", "upload 7-3", "1 / 2", "2 / 2"]],
    ["as documents, the batch's notes when it is answered", {}, ["sync 7-1,7-3", "2 / 2"]],
  ])(
    "tells how far the uploads are by the answers, out of the notes it sends: %s",
    async (_, from, steps) => {
      const events: string[] = [];
      const h = harness((r) => {
        // The last field of an upload sent by `download` is the note's id; such an upload carries
        // no token after it.
        if (r.path === "/api/memo/update") events.push(`upload ${r.fields.at(-1)![1]}`);
        if (r.path === "/api/memo/sync") {
          events.push(`sync ${syncEntries([r]).map((e) => e.id)}`);
          // Leaves the answer to `svc`, which knows the documents; the event has been noted by
          // then, before the answer.
          return undefined;
        }
        return r.path === "/api/memo/list" ? answer({ contents: [] }) : answer({ status: true });
      });
      h.deps.uploadProgress = (done, total) => events.push(`${done} / ${total}`);
      h.put("7-1", { title: "a", ...from });
      h.put("7-3", { title: "c", ...from });
      h.kv.setItem("list", '["7-1","7-2","7-3"]'); // 7-2 has no record
      await download(h.deps);
      expect(events).toEqual(["0 / 2", ...steps]);
    },
  );

  // The run reads the index at its start, but what it writes at the end must take account of
  // additions made since. `localusage-1` becomes `7-1`, the service's `7-60` follows, and `7-50`,
  // added while the list was awaited, comes last instead of being overwritten.
  it("keeps a note added to the index while the run was under way", async () => {
    let releaseList!: (r: HttpResult) => void;
    const h = harness((r) =>
      r.path === "/api/memo/list"
        ? new Promise<HttpResult>((resolve) => (releaseList = resolve))
        : undefined,
    );
    h.put("localusage-1", { title: "a" });
    h.kv.setItem("list", '["localusage-1"]');
    const run = download(h.deps);
    // Gives the run time to reach its list request; `releaseList` has no value until that request
    // is made.
    await new Promise((r) => setTimeout(r, 0));
    h.put("7-50", { title: "made during the sync" });
    h.store.appendToIndex("7-50");
    releaseList(answer({ contents: [{ user_id: 7, note_id: 60, title: "from service" }] }));
    await run;
    expect(h.index()).toEqual(["7-1", "7-60", "7-50"]);
  });

  // Re-keying needs the user's id, so without one the signed-out notes have to stay under their
  // keys. The token check is the single request, and its failure ends the run.
  it("with no user even after the token check re-keys, sends and writes nothing", async () => {
    const h = harness((r) => (r.path === "/api/users/token" ? failure : undefined), {
      user: null,
    });
    h.put("localusage-1", { title: "a" });
    h.kv.setItem("list", '["localusage-1"]');
    // A copy, because `h.kv.data` is the live map and would be equal to itself whatever the run
    // did.
    const before = new Map(h.kv.data);
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/users/token"]);
    expect(h.kv.data).toEqual(before);
  });

  // No answer is different from a refusal: the notes are not marked `disabled`, and the run still
  // reaches the end, where the index is written with its repeated `7-2` removed.
  it.each([
    ["whole", { base: 5 }],
    ["as documents", {}],
  ])("goes on to its end when uploads sent %s get no answer", async (_, from) => {
    const h = harness((r) => (r.path === "/api/memo/list" ? answer({ contents: [] }) : failure));
    h.put("7-1", { title: "a", ...from });
    h.put("7-2", { title: "b", ...from });
    h.kv.setItem("list", '["7-2","7-1","7-2"]');
    await download(h.deps);
    expect(h.sentUp().sort()).toEqual(["7-1", "7-2"]);
    expect(h.index()).toEqual(["7-2", "7-1"]);
    expect(h.record("7-1")!.disabled).toBeUndefined();
    expect(h.record("7-1")).toMatchObject({ title: "a" });
  });
});

describe("changes the service has not confirmed", () => {
  // The expected `seen` of a mark: the print of the texts as they were before the first
  // unconfirmed change, not of the changed ones.
  const printOfV1 = contentPrint({ title: "v1" });
  // Reads the mark from the store directly. `base` is the service's version the change was built
  // on and `changes` counts the changes since; `null` means that there is no mark.
  const mark = (h: ReturnType<typeof harness>, key: string) =>
    JSON.parse(h.kv.getItem(`unconfirmed:${key}`) ?? "null") as {
      base?: number;
      changes?: number;
    } | null;

  // The mark stands for "the service may not have this". It is set when nothing could be sent or
  // no answer came. A request still in flight does not set it yet, and an answer, even a refusal,
  // means the service has dealt with the change.
  it.each<[string, { online?: boolean; token?: string }, HttpResult | "pending", boolean]>([
    ["offline", { online: false }, { ok: true, body: {} }, true],
    ["with no token", { token: undefined }, { ok: true, body: {} }, true],
    ["with no answer", {}, failure, true],
    ["in flight", {}, "pending", false],
    ["confirmed", {}, answer({ status: true }), false],
    ["refused", {}, answer({ status: false, auth: "none" }), false],
  ])("a note update %s marks the note: %s", async (_, change, result, marked) => {
    const h = harness(() => (result === "pending" ? never<HttpResult>() : result));
    Object.assign(h.state, change);
    h.put("7-1", { title: "v1", updated: 100, base: 100 });
    const done = updateNote(h.deps, { title: "v2" }, "7-1");
    // The pending request is never answered, so awaiting `done` would hang; one timer turn is
    // enough for the record to be stored and the request to leave.
    if (result !== "pending") await done;
    else await new Promise((r) => setTimeout(r, 0));
    // The record keeps the service's version its text was built on.
    expect(h.record("7-1")).toEqual({ title: "v2", base: 100 });
    expect(mark(h, "7-1")).toEqual(marked ? { base: 100, seen: printOfV1, changes: 1 } : null);
  });

  // The mark compares a change with a version at the service. A `localusage` key names no account,
  // so no such version exists, and the later re-keying sends the note anyway.
  it("a note made while signed out is never marked: it was never on the service", async () => {
    const h = harness(() => undefined, { online: false });
    await updateNote(h.deps, { title: "a" }, "localusage-1");
    expect(h.kv.getItem("unconfirmed:localusage-1")).toBeNull();
  });

  // Two offline changes raise the count to 2, but `base` and `seen` stay those of v1, the last
  // state shared with the service. Replacing them with v2 would hide from a later merge where the
  // two sides parted. The confirmed v4 holds all the earlier changes, so it clears the whole mark.
  it("a confirmed update clears the mark of the earlier change, and keeps its base until then", async () => {
    const h = harness(() => answer({ status: true }), { online: false });
    h.put("7-1", { title: "v1", updated: 100, base: 100 });
    await updateNote(h.deps, { title: "v2" }, "7-1");
    await updateNote(h.deps, { title: "v3" }, "7-1");
    expect(mark(h, "7-1")).toEqual({ base: 100, seen: printOfV1, changes: 2 });
    h.state.online = true;
    await updateNote(h.deps, { title: "v4" }, "7-1");
    expect(mark(h, "7-1")).toBeNull();
  });

  // The request goes out while the mark counts one change. Before the answer arrives a second
  // change is counted, so the answer speaks for an older state and must leave the mark. Marking
  // again without a base does not erase the earlier one: `base` is still 100.
  it.each([
    ["sent whole", { base: 100 }],
    ["kept as a document", {}],
  ])(
    "an answer to a request sent before a later change does not clear that change's mark: %s",
    async (_, from) => {
      let release!: () => void;
      const h = harness((r, svc) => {
        // The reply is made when the request arrives, so the service answers for what was sent,
        // and just the delivery waits for `release`.
        const reply = svc.respond(r) ?? answer({ status: true });
        return new Promise<HttpResult>((resolve) => (release = () => resolve(reply)));
      });
      h.put("7-1", { title: "v1", ...from });
      h.store.markUnconfirmed("7-1", 100);
      const sent = updateNote(h.deps, { title: "v2" }, "7-1");
      await new Promise((r) => setTimeout(r, 0));
      h.store.markUnconfirmed("7-1", undefined); // the editor stores v3 and gets no answer
      release();
      await sent;
      expect(mark(h, "7-1")).toEqual({ base: 100, changes: 2 });
    },
  );

  // The service still has version 100, on which the offline change was built, so the device is the
  // one side that changed. Merging the list would put "v1" back over the unsent text; instead the
  // record is left alone and sent with its `base`.
  it("the merge leaves an unconfirmed note alone, the upload sends it and clears the mark", async () => {
    const h = harness(
      listAnswer([{ user_id: 7, note_id: 1, title: "v1", contents: "old", updated: 100 }]),
    );
    h.put("7-1", { title: "v2 offline", contents: "new", base: 100 });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "v2 offline", contents: "new", base: 100 });
    expect(h.uploads().map((u) => u.form)).toEqual([
      { title: "v2 offline", contents: "new", base: "100", id: "7-1" },
    ]);
    expect(mark(h, "7-1")).toBeNull();
    expect(h.index()).toEqual(["7-1"]);
  });

  // Both writers' words stand in the one note, as the service merged them: no copy is kept.
  const mergedNote = {
    user_id: 7,
    note_id: 1,
    title: "this device",
    contents: "theirs mine",
    updated: 300,
  };
  // In each case the device built on version 100 and the service now has 200. The upload names
  // `base` 100, which lets the service see that both sides changed. If the answer holds the merged
  // note, the device stores its texts and takes 300 as the new `base`, whether or not `merged` or
  // `replaced` comes with it. If it holds no note, the device keeps its own words and the `base`
  // of 100. The mark goes in all four.
  it.each<[string, HttpResult, Record<string, unknown>]>([
    [
      "says it merged both: the device takes the merged note",
      answer({ status: true, merged: true, note: mergedNote }),
      { title: "this device", contents: "theirs mine", base: 300 },
    ],
    [
      "answers the merged note, as the service does: the device takes it",
      answer({ status: true, note: mergedNote }),
      { title: "this device", contents: "theirs mine", base: 300 },
    ],
    [
      "answers the merged note beside the version it replaced: the device takes the merged note",
      answer({
        status: true,
        note: mergedNote,
        replaced: {
          user_id: 7,
          note_id: 1,
          title: "other device",
          contents: "theirs",
          updated: 200,
        },
      }),
      { title: "this device", contents: "theirs mine", base: 300 },
    ],
    [
      "answers no version: the merged note comes with the next list",
      answer({ status: true }),
      { title: "this device", contents: "mine", base: 100 },
    ],
  ])(
    "a version changed on both sides goes up to be merged, and no copy is kept; the service %s",
    async (_, reply, mine) => {
      const theirs = {
        user_id: 7,
        note_id: 1,
        title: "other device",
        contents: "theirs",
        updated: 200,
      };
      // Just the first upload gets the case's reply and later ones a plain success, so that an
      // unwanted second upload ends quietly and is caught by the final check on the ids sent.
      let first = true;
      const h = harness((r) => {
        if (r.path === "/api/memo/list") return answer({ status: true, contents: [theirs] });
        const now = first ? reply : answer({ status: true });
        first = false;
        return now;
      });
      h.put("7-1", { title: "this device", contents: "mine", base: 100 });
      h.kv.setItem("list", '["7-1"]');
      h.store.markUnconfirmed("7-1", 100);
      await download(h.deps);
      expect(h.uploads()[0].form).toMatchObject({ id: "7-1", contents: "mine", base: "100" });
      expect(h.record("7-1")).toEqual(mine);
      expect(mark(h, "7-1")).toBeNull();
      expect(h.index()).toEqual(["7-1"]);
      expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1"]);
    },
  );

  // Nothing proves that the service took the change, so the record, its `base` and the mark stay
  // as they were, and the note remains one that has to be sent.
  it("a version changed on both sides whose upload gets no answer keeps no copy yet", async () => {
    const h = harness((r) =>
      r.path === "/api/memo/list"
        ? answer({
            status: true,
            contents: [{ user_id: 7, note_id: 1, title: "other device", updated: 200 }],
          })
        : failure,
    );
    h.put("7-1", { title: "this device", base: 100 });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "this device", base: 100 });
    expect(h.index()).toEqual(["7-1"]);
    expect(mark(h, "7-1")).toMatchObject({ base: 100 });
  });

  // The device's `base` is 100. Version 50 is older than that and brings nothing new; version 200
  // is newer but reads the same as the device's title. In neither case is there a conflict, and
  // the record stays untouched with its `base`.
  it.each([
    ["an older version", 50, "v1"],
    ["a newer version that reads the same", 200, "mine"],
  ])("%s from the service keeps no copy", async (_, updated, title) => {
    const h = harness(listAnswer([{ user_id: 7, note_id: 1, title, updated }]));
    h.put("7-1", { title: "mine", base: 100 });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.record("7-1")).toEqual({ title: "mine", base: 100 });
  });

  // For the newer version, the service puts "theirs " before "v1" and the device adds " mine"
  // after it. Both are insertions into one shared document, so the merge yields "theirs v1 mine"
  // with "v1" once. In the other case just the device has changed something, although the list
  // gives a time of 50.
  it.each([
    ["an older version", 50, "", "v1 mine"],
    ["a newer version of other words", 200, "theirs ", "theirs v1 mine"],
  ])(
    "%s from the service keeps no copy of a note kept as a document",
    async (_, updated, theirs, both) => {
      const h = harness(listAnswer([{ user_id: 7, note_id: 1, title: `${theirs}v1`, updated }]));
      h.level("7-1", { title: "v1" });
      if (theirs) h.svc.edit("7-1", (doc) => doc.getText("title").insert(0, theirs));
      h.docs.write("7-1", { title: "v1 mine" });
      // Brings the record level with the document after the change; otherwise the record would
      // still read "v1" and the case would start from a state in which the two disagree.
      h.store.writeRecord("7-1", showingTexts(h.store.readRecord("7-1")!, h.docs.texts("7-1")!));
      h.kv.setItem("list", '["7-1"]');
      h.store.markUnconfirmed("7-1", 100);
      await download(h.deps);
      expect(h.index()).toEqual(["7-1"]);
      // Both sides' words, once each, on the device and at the service.
      expect(h.svc.texts("7-1")!.title).toBe(both);
      expect(h.docs.texts("7-1")!.title).toBe(both);
      expect(h.record("7-1")).toMatchObject({ title: both });
      expect(h.store.unconfirmed("7-1")).toBeUndefined();
    },
  );

  // `8-1` is still listed, so its change can wait under its own key. The other two have lost their
  // place at the service, and dropping their records would lose the edits. They move to new keys
  // of user 7: `9-3` takes the clock's time and `7-2` the next number, as the first is then in
  // use. The old keys remain in the index without a record.
  it("an unconfirmed change of a shared note survives the merge; of one deleted or unshared, it becomes the user's note", async () => {
    const h = harness(
      listAnswer([
        { user_id: 8, note_id: 1, title: "shared", updated: 100 },
        { user_id: 7, note_id: 2, status: "delete" },
      ]),
    );
    h.put("8-1", { title: "shared, edited here", base: 100 });
    h.put("7-2", { title: "deleted elsewhere, edited here" });
    h.put("9-3", { title: "unshared, edited here" });
    h.kv.setItem("list", '["8-1","7-2","9-3"]');
    for (const key of ["8-1", "7-2", "9-3"]) h.store.markUnconfirmed(key, 100);
    await download(h.deps);
    expect(h.record("8-1")).toEqual({ title: "shared, edited here", base: 100 });
    expect(h.record("7-2")).toBeNull();
    expect(h.record("9-3")).toBeNull();
    expect(h.index()).toEqual(["8-1", "7-2", "9-3", "7-1700000000000", "7-1700000000001"]);
    expect(h.record("7-1700000000000")).toMatchObject({ title: "unshared, edited here" });
    expect(h.record("7-1700000000001")).toMatchObject({ title: "deleted elsewhere, edited here" });
    expect(h.svc.texts("7-1700000000000")!.title).toBe("unshared, edited here");
    expect(h.svc.texts("7-1700000000001")!.title).toBe("deleted elsewhere, edited here");
  });

  // The words move to a new key, and the record and document under the old key are removed. The
  // single title "old, edited here" shows that the new document is not the old one merged with a
  // second copy of its texts.
  it.each([
    ["deleted elsewhere", "7-2", [{ user_id: 7, note_id: 2, status: "delete" }]],
    ["no longer shared", "9-2", []],
  ])(
    "of a note kept as a document, %s, becomes the user's note with the words once",
    async (_, key, listed) => {
      const h = harness(listAnswer(listed));
      h.level(key, { title: "old" });
      h.docs.write(key, { title: "old, edited here" });
      h.store.writeRecord(key, showingTexts(h.store.readRecord(key)!, h.docs.texts(key)!));
      h.store.markUnconfirmed(key, h.svc.updated(key));
      h.kv.setItem("list", JSON.stringify([key]));
      await download(h.deps);
      expect(h.record(key)).toBeNull();
      expect(h.kv.getItem(`doc:${key}`)).toBeNull();
      expect(h.index()).toEqual([key, "7-1700000000000"]);
      expect(h.record("7-1700000000000")).toMatchObject({ title: "old, edited here" });
    },
  );
});

describe("unconfirmed changes the service will not take", () => {
  // With `r` or `none` the service will not take the change to this note at all, so it is moved to
  // a note the user owns and the mark on `8-1` is cleared. Without `auth` the refusal says nothing
  // about the note, so the change keeps its place and its mark.
  it.each([
    ["r", true],
    ["none", true],
    [undefined, false], // a sign-in problem: the next run tries again
  ])("a refused upload (auth %s) keeps them as the user's own note: %s", async (auth, apart) => {
    const h = harness((r) =>
      r.path === "/api/memo/list"
        ? answer({
            status: true,
            contents: [{ user_id: 8, note_id: 1, title: "owner's", updated: 50 }],
          })
        : r.form.id === "8-1"
          ? answer({ status: false, auth })
          : answer({ status: true }),
    );
    h.put("8-1", { title: "edited here", base: 50 });
    h.kv.setItem("list", '["8-1"]');
    h.store.markUnconfirmed("8-1", 50);
    await download(h.deps);
    expect(h.index()).toEqual(apart ? ["8-1", "7-1700000000000"] : ["8-1"]);
    expect(h.kv.getItem("unconfirmed:8-1") === null).toBe(apart);
    if (apart) {
      expect(h.record("7-1700000000000")).toMatchObject({ title: "edited here" });
      // The new note goes out in the same run, after the refusal that caused it, and does not wait
      // for the next one.
      expect(h.uploads().map((u) => u.form.id)).toEqual(["8-1", "7-1700000000000"]);
    }
  });

  // The document version of the rule above. The device's document already holds the refused words,
  // so after moving them apart the device has to give up its own state of `8-1` and follow the
  // service's again.
  it.each([
    ["r", true],
    ["none", true],
    [undefined, false],
  ])(
    "a refused document (auth %s) keeps the unsent words as the user's own note: %s",
    async (auth, apart) => {
      const h = harness((r, svc) => {
        if (r.path !== "/api/memo/list") return undefined;
        // Built when the request arrives, so the list carries the service's current stamp and
        // texts of `8-1`.
        return answer({ status: true, contents: [svc.listed("8-1")] });
      });
      h.level("8-1", { title: "owner's" });
      h.docs.write("8-1", { title: "owner's, edited here" });
      h.store.writeRecord("8-1", showingTexts(h.store.readRecord("8-1")!, h.docs.texts("8-1")!));
      h.store.markUnconfirmed("8-1", h.svc.updated("8-1"));
      h.svc.refuse.set("8-1", { auth, contents: "읽기 전용입니다." });
      h.kv.setItem("list", '["8-1"]');
      await download(h.deps);
      expect(h.index()).toEqual(apart ? ["8-1", "7-1700000000000"] : ["8-1"]);
      expect(h.kv.getItem("unconfirmed:8-1") === null).toBe(apart);
      if (apart) {
        expect(h.record("7-1700000000000")).toMatchObject({ title: "owner's, edited here" });
        // The note itself follows the service again.
        expect(h.svc.texts("8-1")!.title).toBe("owner's");
      }
      // With `r` the note can still be read, so its record goes back to the owner's title and is
      // marked `disabled`.
      if (auth === "r") expect(h.record("8-1")).toMatchObject({ title: "owner's", disabled: true });
    },
  );
});

describe("a lock the service never confirmed", () => {
  // The service lists the lock as text and, in this note, no `updated`, so a case that uses it as
  // it stands cannot rely on comparing times.
  const serviceNote = { user_id: 7, note_id: 1, title: "a", contents: "b", isLock: "false" };

  // First the note is unlocked and that is confirmed; then it is locked and the answer fails,
  // which leaves the mark. The list still says "false". With no time to compare, the run must
  // trust the mark and send the lock again, not take the listed value or treat the difference as a
  // conflict.
  it("after an earlier confirmed update is sent, not copied, even when the list gives no time", async () => {
    let lockAnswered = false;
    const h = harness((r) => {
      if (r.path === "/api/memo/list") return answer({ status: true, contents: [serviceNote] });
      // Just the first locking request fails. The flag is set in the same expression, so the
      // upload from the later run is answered.
      if (r.form.isLock === "true" && !lockAnswered) return ((lockAnswered = true), failure);
      return undefined;
    });
    h.put("7-1", { title: "a", contents: "b", isLock: true, updated: 100 });
    h.kv.setItem("list", '["7-1"]');
    const item = { id: "7-1", title: "a", contents: "b", isLock: false };
    await updateNote(h.deps, item, "7-1"); // unlocked, confirmed
    await updateNote(h.deps, { ...item, isLock: true }, "7-1"); // locked, no answer
    expect(h.store.unconfirmed("7-1")).toBeDefined();

    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    // A note the service has and the device holds no document of goes whole, lock and all.
    expect(h.uploads().at(-1)?.form).toMatchObject({ id: "7-1", isLock: "true" });
    expect(h.store.unconfirmed("7-1")).toBeUndefined();
    expect(h.record("7-1")).toMatchObject({ title: "a", contents: "b", isLock: true });
  });

  // The words are the same on both sides, so there is nothing to keep apart. The lock was changed
  // here and is unconfirmed, so it goes up whether the service's copy is locked and newer or
  // unlocked without a time.
  it.each([
    ["a newer version of the same words", { ...serviceNote, isLock: "true", updated: 900 }],
    ["the same words, unlocked, with no time", serviceNote],
  ])("meeting %s keeps the device's lock and makes no copy", async (_, other) => {
    const h = harness(listAnswer([other]));
    h.put("7-1", { title: "a", contents: "b", isLock: false, base: 100 });
    h.kv.setItem("list", '["7-1"]');
    // Without a token the update is stored and marked but not sent; the token comes back before
    // the run.
    h.state.token = undefined;
    await updateNote(h.deps, { title: "a", contents: "b", isLock: true }, "7-1"); // not sent: marked
    h.state.token = "tok";
    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.uploads().map((u) => u.form.isLock)).toEqual(["true"]);
  });

  // The device changed the lock and left the words as they were at version 100, while the service
  // has new words at 900. Each side changed something different, so the upload joins them: the
  // body "theirs" with the lock "true".
  it("meeting other words takes them under the device's lock", async () => {
    const h = harness(listAnswer([{ ...serviceNote, contents: "theirs", updated: 900 }]));
    h.put("7-1", { title: "a", contents: "b", isLock: false, updated: 100, base: 100 });
    h.kv.setItem("list", '["7-1"]');
    h.state.online = false;
    await updateNote(h.deps, { title: "a", contents: "b", isLock: true }, "7-1");
    h.state.online = true;
    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.uploads().map((u) => [u.form.contents, u.form.isLock])).toEqual([["theirs", "true"]]);
  });

  // With a document the words need no decision, because they merge by themselves; the lock is a
  // plain field, and the device's unconfirmed value wins. The entry's `fields` hold the lock
  // alone, so no other field of the service's note is overwritten.
  it.each([
    ["a newer version of the same words, locked", "b", "true"],
    ["the same words, unlocked", "b", "false"],
    ["other words, newer", "theirs", "false"],
  ])(
    "of a note kept as a document, meeting %s, goes up alone and makes no copy",
    async (_, contents, isLock) => {
      const h = harness((r, svc) =>
        r.path === "/api/memo/list"
          ? answer({ status: true, contents: [svc.listed("7-1")] })
          : undefined,
      );
      h.level("7-1", { title: "a", contents: "b" }, { isLock: "false" });
      h.kv.setItem("list", '["7-1"]');
      h.state.online = false;
      await updateNote(h.deps, { title: "a", contents: "b", isLock: true }, "7-1"); // marked
      // The service's change. For "b" the document stays as it is; otherwise its single character
      // is removed and the new words are put in.
      h.svc.edit("7-1", (doc) => {
        if (contents === "b") return;
        doc.getText("contents").delete(0, 1);
        doc.getText("contents").insert(0, contents);
      });
      // Sets the service's own lock, without texts, so that the listed note carries the value
      // named in the case.
      h.svc.write("7-1", undefined, undefined, { isLock });
      h.state.online = true;
      await download(h.deps);
      expect(h.index()).toEqual(["7-1"]);
      expect(h.entries()).toEqual([
        expect.objectContaining({ id: "7-1", fields: { isLock: "true" } }),
      ]);
      expect(h.svc.texts("7-1")).toEqual({ title: "a", contents });
      expect(h.record("7-1")).toMatchObject({ title: "a", contents, isLock: true });
      expect(h.store.unconfirmed("7-1")).toBeUndefined();
    },
  );

  // The service answers `r` to `8-1`. A changed lock holds no words worth a note of their own, so
  // the index stays at one key; a changed body does, and it goes to `7-1700000000000`. Either way
  // the mark is gone, and the owner's note stays under its key, locked and `disabled`.
  it.each([
    ["the lock alone", { isLock: true }, ["8-1"]],
    ["other words", { contents: "mine", isLock: true }, ["8-1", "7-1700000000000"]],
  ])("on a read-only note: %s stays with the owner's note", async (_, change, index) => {
    const owners = { user_id: 8, note_id: 1, title: "owner's", contents: "x", updated: 50 };
    const h = harness((r) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: [owners] })
        : r.form.id === "8-1"
          ? answer({ status: false, auth: "r", contents: "읽기 전용입니다." })
          : answer({ status: true }),
    );
    h.put("8-1", { title: "owner's", contents: "x", updated: 50, base: 50 });
    h.kv.setItem("list", '["8-1"]');
    h.state.online = false;
    // `change` is spread last, so in the second case its `contents` replaces the owner's "x".
    await updateNote(h.deps, { title: "owner's", contents: "x", ...change }, "8-1");
    h.state.online = true;
    await download(h.deps);
    expect(h.index()).toEqual(index);
    expect(h.store.unconfirmed("8-1")).toBeUndefined();
    expect(h.record("8-1")).toMatchObject({ title: "owner's", isLock: true, disabled: true });
  });
});

describe("a store that refuses writes", () => {
  // A deletion at the service normally moves an unconfirmed change to a new key. If the new record
  // cannot be written, removing the old one would lose the edit, so the note stays where it is.
  it("keeps a changed note deleted elsewhere in place when there is no room to keep it apart", async () => {
    const h = harness(listAnswer([{ user_id: 7, note_id: 1, status: "delete" }]));
    h.put("7-1", { title: "edited here" });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    // Counts the characters of all keys and values and leaves ten more. The record alone is longer
    // than that, so a second one does not fit.
    h.kv.quota = [...h.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "edited here" });
    expect(h.index()).toEqual(["7-1"]);
  });

  // Sending needs no space in the store. A full device must therefore not keep the change from the
  // service, which can merge it without a copy being kept here.
  it("with no room to keep a copy still sends the changed note, to be merged on the service", async () => {
    const h = harness(
      listAnswer([{ user_id: 7, note_id: 1, title: "other device", updated: 200 }]),
    );
    h.put("7-1", { title: "this device", base: 100 });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    h.kv.quota = [...h.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    await download(h.deps);
    expect(h.uploads().map((u) => u.form)).toEqual([
      { title: "this device", base: "100", id: "7-1" },
    ]);
    expect(h.record("7-1")).toEqual({ title: "this device", base: 100 });
  });

  // The record has to be written under `7-5` while the old one still exists. Twenty spare
  // characters cannot hold a second body of 200, so the move fails and the index must go on naming
  // the old key; naming `7-5` would point at nothing.
  it("keeps a note it cannot re-key under its signed-out key, and a later run moves it", async () => {
    const h = harness(listAnswer([]));
    h.put("localusage-5", { title: "never synced", contents: "x".repeat(200) });
    h.kv.setItem("list", '["localusage-5"]');
    h.kv.quota = [...h.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 20;
    await download(h.deps);
    expect(h.record("localusage-5")).toMatchObject({ title: "never synced" });
    expect(h.record("7-5")).toBeNull();
    expect(h.index()).toEqual(["localusage-5"]);
    expect(h.uploads()).toHaveLength(0); // nothing goes out under a key that names no account

    // With the limit lifted, the same note moves in the next run: a failed move leaves nothing
    // behind that would prevent another try.
    h.kv.quota = Infinity;
    await download(h.deps);
    expect(h.record("localusage-5")).toBeNull();
    expect(h.record("7-5")).toMatchObject({ title: "never synced" });
    expect(h.index()).toEqual(["7-5"]);
  });
});

describe("what a run uploads", () => {
  // As the merge leaves a note the service has: its copy, field for field.
  const same = { title: "a", color: "red", contents: "x", isLock: false, updated: 100 };
  // `isLock` comes after the spread, so it is the text "false" whatever `fields` holds. The device
  // keeps a boolean, and the two must count as equal, or every note would look changed.
  const copy = (noteId: number, fields: object = same) => ({
    user_id: 7,
    note_id: noteId,
    ...fields,
    isLock: "false",
  });

  /** A device that has synced before, holding 7-9 just as the service has it, and the case's note. */
  function synced(respond: Respond = () => undefined) {
    const h = harness(respond);
    // Tells `download` that this device has already sent all its notes once. Without it the run
    // would upload each note it held, and the cases could not show which difference causes an
    // upload.
    h.kv.setItem("fullUpload", "true");
    h.put("7-9", same);
    return h;
  }

  // Each row gives the reason, the change made to the device, the service's list and the keys
  // expected to be sent. `7-9` is equal on both sides throughout, so its absence from the expected
  // keys shows that unchanged notes stay at home.
  it.each<[string, (h: ReturnType<typeof harness>) => void, unknown[], string[]]>([
    ["nothing changed", () => {}, [copy(9)], []],
    [
      "only what the service keeps for itself differs: its stamp, the base, the share flag",
      (h) => {
        // The device has 555 where the service lists 100, and two fields the service does not
        // list. None of the three is the user's content, so the note must not go up for them.
        h.put("7-1", { ...same, updated: 555, base: 100, share: true });
        h.store.appendToIndex("7-1");
      },
      [copy(9), copy(1)],
      [],
    ],
    [
      "an unconfirmed mark",
      (h) => {
        h.put("7-1", { ...same, base: 100 });
        h.store.markUnconfirmed("7-1", 100);
      },
      [copy(9), copy(1)],
      ["7-1"],
    ],
    [
      "an unconfirmed mark on a note kept as a document",
      (h) => {
        h.level("7-1", { title: "a", contents: "x" });
        h.store.markUnconfirmed("7-1", h.svc.updated("7-1"));
      },
      [copy(9), copy(1)],
      ["7-1"],
    ],
    [
      "a document holding what the service has not acknowledged",
      (h) => {
        h.level("7-1", { title: "a", contents: "x" });
        // Written to the document alone, with no mark and no change to the record. The run has to
        // find the unsent words from the document itself.
        h.docs.write("7-1", { contents: "x typed in the editor" });
      },
      [copy(9), copy(1)],
      ["7-1"],
    ],
    ["a note missing on the service", (h) => h.put("7-1", same), [copy(9)], ["7-1"]],
    [
      "a note the service lists as deleted, kept as the user's own",
      (h) => {
        h.put("7-1", same);
        h.store.markUnconfirmed("7-1", 100);
      },
      [copy(9), { user_id: 7, note_id: 1, status: "delete" }],
      ["7-1700000000000"],
    ],
    ["a note just re-keyed", (h) => h.put("localusage-1", same), [copy(9)], ["7-1"]],
    [
      "a field the service's copy lacks",
      (h) => h.put("7-1", { ...same, sortIndex: 2 }),
      [copy(9), copy(1)],
      ["7-1"],
    ],
    [
      "a field the service holds with another value, on a note the merge leaves alone",
      (h) => {
        // The service's version 50 is older than the `base` of 100, so the merge does not take
        // "theirs"; the unconfirmed body stays and is sent.
        h.put("7-1", { ...same, contents: "mine", base: 100 });
        h.store.markUnconfirmed("7-1", 100);
      },
      [copy(9), copy(1, { ...same, contents: "theirs", updated: 50 })],
      ["7-1"],
    ],
  ])("%s", async (_, arrange, notes, uploaded) => {
    const h = synced(listAnswer(notes));
    arrange(h);
    // Builds the index from the note records now in the store and replaces what `arrange` may have
    // added to it. `7-9` goes first, and keys such as `fullUpload`, `doc:` or `unconfirmed:` are
    // filtered out.
    h.kv.setItem("list", JSON.stringify(["7-9", ...[...h.kv.data.keys()].filter(isNote)]));
    await download(h.deps);
    expect(h.sentUp()).toEqual(uploaded);
  });

  // The digit range leaves out 9 because `7-9` is placed in the index by hand. The constant stands
  // below the table that uses it, which works because the cases run after the whole block has been
  // read.
  const isNote = (key: string) => /^(7|localusage)-[0-8]$/.test(key);

  // Without a list there is nothing to compare with. `7-1` is known to be unsent by its mark, and
  // `localusage-2` because it has just become `7-2`. `7-9` and `7-3` may well be at the service
  // already, so they wait. On a device without `fullUpload`, an unanswered list leads to sending
  // everything instead.
  it("with no answer to the list, sends only what it knows the service lacks", async () => {
    const h = synced((r) => (r.path === "/api/memo/list" ? failure : undefined));
    h.put("7-1", same);
    h.store.markUnconfirmed("7-1", 100);
    h.put("localusage-2", same);
    h.put("7-3", same);
    h.kv.setItem("list", '["7-9","7-1","localusage-2","7-3"]');
    await download(h.deps);
    expect(h.sentUp()).toEqual(["7-1", "7-2"]);
  });

  // Asking for documents that are already level would cost a request in every run. The second run
  // checks that the first left no state behind that makes a note look changed.
  it("with documents level with the service's and nothing changed, sends no document at all", async () => {
    const h = harness((r, svc) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: [svc.listed("7-1"), svc.listed("7-2")] })
        : undefined,
    );
    h.kv.setItem("fullUpload", "true");
    h.level("7-1", { title: "a", contents: "x" }, { color: "red" });
    h.level("7-2", { title: "b" });
    h.kv.setItem("list", '["7-1","7-2"]');
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/memo/list"]);
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/memo/list", "/api/memo/list"]);
  });

  // The list shows the body "x" while the document here says "x typed here". The record takes the
  // colour "blue" from the list but its texts from the document, and the typed words still reach
  // the service.
  it("takes the list's plain fields for a note kept as a document, never its texts", async () => {
    const h = harness((r, svc) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: [svc.listed("7-1")] })
        : undefined,
    );
    h.kv.setItem("fullUpload", "true");
    h.level("7-1", { title: "a", contents: "x" }, { color: "red" });
    h.kv.setItem("list", '["7-1"]');
    // Typed here and not sent yet (the editor's update got lost); recoloured elsewhere.
    h.docs.write("7-1", { contents: "x typed here" });
    h.svc.write("7-1", undefined, undefined, { color: "blue" });
    await download(h.deps);
    expect(h.record("7-1")).toMatchObject({ title: "a", contents: "x typed here", color: "blue" });
    expect(h.svc.texts("7-1")).toEqual({ title: "a", contents: "x typed here" });
    expect(h.svc.listed("7-1")).toMatchObject({ color: "blue" });
  });

  // The list's texts are used just to notice that `7-1` and `7-3` differ from what the device
  // shows. The new texts themselves come through the documents, and `7-2`, which reads the same,
  // is not asked for.
  it("asks in one batch for the documents whose texts the list shows otherwise, and shows them", async () => {
    const h = harness((r, svc) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: ["7-1", "7-2", "7-3"].map((k) => svc.listed(k)) })
        : undefined,
    );
    h.kv.setItem("fullUpload", "true");
    h.level("7-1", { title: "a", contents: "x" });
    h.level("7-2", { title: "b", contents: "y" });
    h.level("7-3", { title: "c", contents: "z" });
    h.kv.setItem("list", '["7-1","7-2","7-3"]');
    h.svc.edit("7-1", (doc) => doc.getText("contents").insert(1, " from elsewhere"));
    h.svc.edit("7-3", (doc) => doc.getText("title").insert(0, "renamed "));
    // Taken before the run, because merging the service's changes moves the vectors on and they
    // would no longer match what was sent.
    const vectors = new Map(["7-1", "7-3"].map((k) => [k, toBase64(h.docs.stateVector(k)!)]));
    await download(h.deps);
    const asked = h.entries();
    expect(h.http.paths()).toEqual(["/api/memo/list", "/api/memo/sync"]);
    expect(asked.map((e) => e.id)).toEqual(["7-1", "7-3"]);
    // The device's state vector goes, and nothing of its texts: it has nothing to send.
    for (const entry of asked) {
      expect(entry.sv).toBe(vectors.get(entry.id));
      // A `doc` may be present as long as it carries no text; an update that adds words would mean
      // the device sent back what the service already has.
      if (entry.doc !== undefined)
        expect(textsOfUpdate(entry.doc)).toEqual({ title: "", contents: "" });
    }
    expect(h.docs.texts("7-1")).toEqual({ title: "a", contents: "x from elsewhere" });
    expect(h.record("7-1")).toMatchObject({ title: "a", contents: "x from elsewhere" });
    expect(h.record("7-3")).toMatchObject({ title: "renamed c", contents: "z" });
    expect(h.record("7-2")).toMatchObject({ title: "b", contents: "y" });
    expect(h.svc.texts("7-1")).toEqual({ title: "a", contents: "x from elsewhere" });
  });

  // `7-9` is equal to the service's copy and is sent all the same, because a device without the
  // `fullUpload` flag cannot tell by marks whether an earlier change got lost.
  it("on a device that synced before marks were kept, uploads every note once", async () => {
    const h = harness(listAnswer([copy(9)]));
    h.put("7-9", same);
    h.kv.setItem("list", '["7-9"]');
    await download(h.deps);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-9"]);
    // The first run has recorded that everything went out, so the total stays at one upload.
    await download(h.deps);
    expect(h.uploads()).toHaveLength(1);
  });

  // The device also lacks `fullUpload` here, but it held no notes of its own when the run began.
  // What came from the list in this run is not sent back, and neither does the second run do so.
  it("on a new device, takes the service's notes and sends nothing back", async () => {
    const h = harness(listAnswer([copy(1), copy(2, { title: "b" })]));
    await download(h.deps);
    expect(h.uploads()).toHaveLength(0);
    expect(h.index()).toEqual(["7-1", "7-2"]);
    await download(h.deps);
    expect(h.uploads()).toHaveLength(0);
  });

  // After the merge the record equals the service's copy, field for field. The comparison that
  // picks the uploads must use this merged record; against the old title the note would look
  // changed and go back up.
  it("uploads what the merge took from the service only when the service lacks a field of it", async () => {
    const h = synced(listAnswer([copy(9, { ...same, title: "renamed elsewhere" })]));
    h.kv.setItem("list", '["7-9"]');
    await download(h.deps);
    expect(h.record("7-9")).toMatchObject({ title: "renamed elsewhere" });
    expect(h.uploads()).toHaveLength(0);
  });
});

describe("what the user does while a run is under way", () => {
  // Holds the list's answer until `release` is called. Because it is a promise, releasing before
  // the request is made works too: the answer then comes at once. `changes` and `updates` are set
  // because these cases let note updates and a run overlap on the same `deps`.
  function slowList(notes: unknown[]) {
    let release!: () => void;
    const listed = new Promise<void>((resolve) => (release = resolve));
    const h = harness((r) =>
      r.path === "/api/memo/list"
        ? listed.then(() => answer({ status: true, contents: notes }))
        : undefined,
    );
    h.kv.setItem("fullUpload", "true");
    h.deps.changes = new LocalChanges();
    h.deps.updates = new UpdateQueue<ServiceResult>();
    return { h, release };
  }

  // The list was asked for before the change and still shows "old". Merging it after the update
  // would undo what the user just typed, so the run has to leave the note alone.
  it("a note changed while the list was on its way keeps the change and is sent", async () => {
    const { h, release } = slowList([{ user_id: 7, note_id: 1, title: "old", updated: 100 }]);
    h.put("7-1", { title: "old", updated: 100, base: 100 });
    h.kv.setItem("list", '["7-1"]');
    const run = download(h.deps);
    await nextTurn();
    await updateNote(h.deps, { title: "new", isLock: true }, "7-1");
    release();
    await run;
    expect(h.record("7-1")).toEqual({ title: "new", isLock: true, base: 100 });
    // The first "new" is the note update itself, already answered, and the second comes from the
    // run, which sends a note changed during it once more.
    expect(h.uploads().map((u) => u.form.title)).toEqual(["new", "new"]);
  });

  // With a document the danger is different: taking the list's "old" as a text change would delete
  // the words added since. The record and both documents must end at "old new".
  it("a note kept as a document changed while the list was on its way keeps the change, the list's texts not over it", async () => {
    let release!: () => void;
    const listed = new Promise<void>((resolve) => (release = resolve));
    const h = harness((r, svc) => {
      if (r.path !== "/api/memo/list") return undefined;
      const note = svc.listed("7-1"); // the list as it stood before the change
      // `note` was built when the request arrived and just its delivery is delayed, so the answer
      // is older than the change.
      return listed.then(() => answer({ status: true, contents: [note] }));
    });
    h.kv.setItem("fullUpload", "true");
    h.deps.changes = new LocalChanges();
    h.deps.updates = new UpdateQueue<ServiceResult>();
    h.level("7-1", { title: "old" });
    h.kv.setItem("list", '["7-1"]');
    const run = download(h.deps);
    await nextTurn();
    await updateNote(h.deps, { title: "old new", isLock: true }, "7-1");
    release();
    await run;
    expect(h.record("7-1")).toMatchObject({ title: "old new", isLock: true });
    expect(h.docs.texts("7-1")!.title).toBe("old new");
    expect(h.svc.texts("7-1")!.title).toBe("old new");
    expect(h.store.unconfirmed("7-1")).toBeUndefined();
  });

  // The update is open during the whole run. The listed title must not replace "new", and the run
  // must not send the note beside the open request, where two answers could arrive in either
  // order.
  it("a note with an update in flight when the list comes is neither merged nor sent twice at once", async () => {
    let answerUpdate!: () => void;
    const { h, release } = slowList([{ user_id: 7, note_id: 1, title: "old", updated: 100 }]);
    // Replaces the responder set by `slowList`: the list is now answered at once and the update is
    // the request held back, so the run can finish while the update is still open.
    h.http.responder = (r) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: [{ user_id: 7, note_id: 1, title: "old" }] })
        : new Promise((resolve) => (answerUpdate = () => resolve(answer({ status: true }))));
    h.put("7-1", { title: "old", updated: 100, base: 100 });
    h.kv.setItem("list", '["7-1"]');
    const change = updateNote(h.deps, { title: "new" }, "7-1");
    release();
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "new", base: 100 });
    expect(h.uploads()).toHaveLength(1); // only the note update
    answerUpdate();
    await change;
  });

  it("a note kept as a document with an update in flight when the list comes is neither merged nor sent twice at once", async () => {
    let release!: () => void;
    const listed = new Promise<void>((resolve) => (release = resolve));
    let answerUpdate!: () => void;
    const h = harness((r, svc) => {
      if (r.path === "/api/memo/list") {
        const note = svc.listed("7-1");
        return listed.then(() => answer({ status: true, contents: [note] }));
      }
      if (r.path !== "/api/memo/update") return undefined;
      // The service merges the document on arrival and holds back its answer, so its text is
      // already the new one while the device still counts the update as in flight.
      const reply = svc.respond(r)!;
      return new Promise<HttpResult>((resolve) => (answerUpdate = () => resolve(reply)));
    });
    h.kv.setItem("fullUpload", "true");
    h.deps.changes = new LocalChanges();
    h.deps.updates = new UpdateQueue<ServiceResult>();
    h.level("7-1", { title: "old" });
    h.kv.setItem("list", '["7-1"]');
    const change = updateNote(h.deps, { title: "old new" }, "7-1");
    const run = download(h.deps);
    release();
    await run;
    expect(h.record("7-1")).toMatchObject({ title: "old new" });
    expect(h.uploads()).toHaveLength(1); // only the note update
    // The batch path is checked as well as `uploads`, since a run sends documents there and a
    // second copy would not show in the count above.
    expect(h.entries().map((e) => e.id)).not.toContain("7-1");
    answerUpdate();
    await change;
    expect(h.svc.texts("7-1")!.title).toBe("old new");
    expect(h.store.unconfirmed("7-1")).toBeUndefined();
  });

  // The late list still names `7-1`, which looks just like a note the device has never seen.
  // Taking it as new would bring back what the user deleted, so the run has to know that the key
  // was there when it started.
  it("a note deleted while the run was under way does not come back", async () => {
    const { h, release } = slowList([
      { user_id: 7, note_id: 1, title: "deleted here" },
      { user_id: 7, note_id: 2, title: "kept" },
    ]);
    h.put("7-1", { title: "deleted here" });
    h.put("7-2", { title: "kept" });
    h.kv.setItem("list", '["7-1","7-2"]');
    const run = download(h.deps);
    await nextTurn();
    // Removes the record and the index entry as two steps in the store, after the list was asked
    // for and before it is answered.
    h.store.deleteRecord("7-1");
    h.store.writeIndex(["7-2"]);
    release();
    await run;
    expect(h.record("7-1")).toBeNull();
    expect(h.index()).toEqual(["7-2"]);
  });
});

describe("a list of what changed since the device's last", () => {
  /** A device that has taken a whole list before: three notes level with the service's. */
  function returning(respond: Respond) {
    const h = harness(respond);
    for (const [key, title] of [
      ["7-1", "one"],
      ["7-2", "two"],
      ["7-3", "three"],
    ]) {
      h.level(key, { title, contents: "" });
    }
    h.kv.setItem("list", '["7-1","7-2","7-3"]');
    h.kv.setItem("fullUpload", "true");
    // The stamp is stored as JSON, so the quotes belong to the stored value. A shorter list is
    // asked for when both this stamp and `fullUpload` are there.
    h.kv.setItem("listStamp", '"7.40"');
    return h;
  }
  const listRequests = (h: ReturnType<typeof harness>) =>
    h.http.sent.filter((r) => r.path === "/api/memo/list");

  it("asks since its stamp, takes the changes and deletions, leaves the rest and keeps the new stamp", async () => {
    const h = returning((r, svc) => {
      if (r.path !== "/api/memo/list") return undefined;
      // Made while the list is being answered, so the note is new to the device, which holds
      // neither its record nor its document.
      svc.hold("7-9", { title: "made elsewhere", contents: "" });
      const contents = [{ user_id: 7, note_id: 3, status: "delete" }, svc.listed("7-9")];
      // `changes: true` says that the list is partial. `7-1` and `7-2` are missing from it because
      // they did not change; read as a whole list, the same answer would make them look unknown to
      // the service and send them up.
      return answer({ status: true, changes: true, stamp: "7.45", contents });
    });
    await download(h.deps);
    expect(listRequests(h).map((r) => r.form.since)).toEqual(["7.40"]);
    // As with a whole list, a deleted note loses its record while its key keeps its place, and the
    // new note goes to the end.
    expect(h.index()).toEqual(["7-1", "7-2", "7-3", "7-9"]);
    expect(h.record("7-3")).toBeNull();
    expect(h.record("7-1")).toMatchObject({ title: "one" });
    // the new note's document is fetched; nothing of the unchanged notes goes up
    expect(h.entries().map((e) => e.id)).toEqual(["7-9"]);
    expect(h.sentUp()).toEqual([]);
    expect(h.record("7-9")).toMatchObject({ title: "made elsewhere" });
    expect(h.kv.getItem("listStamp")).toBe('"7.45"');
  });

  // A partial list that is empty is no reason to skip the rest of the run: the marked `7-2` still
  // goes up, and `7-3`, whose document is gone here, is asked for although nothing about it is
  // listed.
  it("still sends what was written here meanwhile, and asks for a document that never came", async () => {
    const h = returning((r) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, changes: true, stamp: "7.41", contents: [] })
        : undefined,
    );
    h.docs.write("7-2", { contents: "typed offline" });
    h.store.markUnconfirmed("7-2", h.svc.updated("7-2"));
    h.docs.forget("7-3");
    await download(h.deps);
    // `sentUp` counts entries with something to give, so `7-3` is not in it; its entry merely
    // asks, and shows up in `entries` below.
    expect(h.sentUp()).toEqual(["7-2"]);
    expect(h.svc.texts("7-2")!.contents).toBe("typed offline");
    expect(
      h
        .entries()
        .map((e) => e.id)
        .sort(),
    ).toEqual(["7-2", "7-3"]);
    expect(h.docs.has("7-3")).toBe(true);
  });

  // A partial list makes sense on top of a complete one. If either the sign of a finished full run
  // or the stamp is missing, `since` is left out and the service answers with everything.
  it.each([
    ["before the device ever took a whole list", () => ({ fullUpload: null })],
    ["without a stamp", () => ({ listStamp: null })],
  ])("asks for the whole list %s", async (_, change) => {
    const h = returning(listAnswer([]));
    for (const [k, v] of Object.entries(change())) if (v === null) h.kv.removeItem(k);
    await download(h.deps);
    expect(listRequests(h).map((r) => r.form.since)).toEqual([undefined]);
  });

  // The stamp belongs to the list of one sign-in. Kept for another account, it would make the
  // device ask for changes to notes it never received. It is put back between the two steps so
  // that each is checked by itself.
  it("a sign-out or a new sign-in forgets the stamp", () => {
    const h = returning(() => undefined);
    h.store.removeToken();
    expect(h.store.readListStamp()).toBeUndefined();
    h.kv.setItem("listStamp", '"7.40"');
    h.store.writeToken("other");
    expect(h.store.readListStamp()).toBeUndefined();
  });

  // The reason is stored with the note in `refusedFor`, and the note rests until
  // `REFUSED_RETRY_MS` has passed. Without that rest, a note over the service's limit would be
  // sent and refused in every run, as its unconfirmed state calls for sending.
  it("a note the service refuses with a reason keeps it, and is not sent again by the next run", async () => {
    const h = returning((r, svc) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: ["7-1", "7-2", "7-3"].map((k) => svc.listed(k)) })
        : undefined,
    );
    h.kv.removeItem("listStamp");
    h.put("7-5", { title: "one too many", contents: "" });
    h.store.markUnconfirmed("7-5", undefined);
    h.kv.setItem("list", '["7-1","7-2","7-3","7-5"]');
    // A refusal with a text but no `auth`, unlike the read-only ones above, so the note is not
    // moved to another key.
    h.svc.refuse.set("7-5", { contents: "메모는 10000개까지 저장할 수 있습니다." });
    await download(h.deps);
    expect(h.record("7-5")).toMatchObject({
      disabled: true,
      refusedFor: "메모는 10000개까지 저장할 수 있습니다.",
    });
    // `sentUp` covers all requests since the start, so the second run must leave this number as it
    // is. The exact count is left open; it has to be above zero, or the equality would prove
    // nothing.
    const sent = h.sentUp().filter((k) => k === "7-5").length;
    expect(sent).toBeGreaterThan(0);
    await download(h.deps);
    expect(h.sentUp().filter((k) => k === "7-5")).toHaveLength(sent);
    // the device's own mark of the refusal never travels
    expect(h.uploads().every((u) => u.form.refusedFor === undefined)).toBe(true);
    // a day later it goes again: the user may have made room meanwhile, and once taken the
    // note no longer stands apart
    const now = h.deps.clock.now();
    // `now` is a number read before the clock is replaced, so the new clock does not call itself.
    // It stands exactly one interval later, which must already be enough for another try.
    h.deps.clock = { now: () => now + REFUSED_RETRY_MS };
    h.svc.refuse.delete("7-5");
    await download(h.deps);
    expect(h.sentUp().filter((k) => k === "7-5").length).toBeGreaterThan(sent);
    expect(h.record("7-5")!.refusedFor).toBeUndefined();
    // Once the note is taken, the reason and the time of the refusal must both go, or the note
    // would still be shown and treated as refused.
    expect(h.record("7-5")!.refusedAt).toBeUndefined();
  });
});
