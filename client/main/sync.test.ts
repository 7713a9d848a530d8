/*
 * Tests the sync of notes between the device's store and the service: single updates through
 * `updateNote` and whole runs through `download`. Each test builds a harness over an in-memory
 * store and a recording HTTP fake, arranges records, index and unconfirmed marks, then checks the
 * stored records, the index and the requests sent. A run re-keys signed-out notes, fetches the
 * service's list, merges it and uploads what the service lacks. Changes that got no answer carry a
 * mark, which decides whether the merge may overwrite a note and whether the note is sent again.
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
import { download, LocalChanges, updateNote, UPLOAD_WINDOW, type SyncDeps } from "./sync";
import { UpdateQueue } from "../service/updateQueue";
import type { ServiceResult } from "../service/serviceClient";

/**
 * The responder sees each request and may answer at once, later through a promise, or with
 * undefined for requests the test does not care about.
 */
type Respond = (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined;

/**
 * Builds a signed-in, online device for user 7 unless told otherwise. A test without a user must
 * pass null, because undefined would bring back the default of id 7. State such as the token can
 * still be changed on the returned object before the call under test.
 */
function harness(
  respond: Respond,
  { user = { id: 7 } as { id?: number } | null, online = true } = {},
) {
  const kv = new MemoryStore();
  const store = new NoteStore(kv);
  const http = new RecordingHttp(respond);
  const service = new ServiceClient(http, "http://service.test");
  const state = createAppState("tok");
  state.online = online;
  state.user = user ?? undefined;
  const win = { state, refresh: async () => {} };
  const tokenizer = createTokenizer({
    store,
    service,
    connectivity: new FakeConnectivity(true),
    windowHost: { send() {} },
    clock: { now: () => 0 },
  });
  // The clock stands still, so a note created during a run gets a predictable key: the first is
  // "7-1700000000000" and a second one in the same run "7-1700000000001".
  const deps: SyncDeps = {
    state,
    store,
    service,
    clock: { now: () => 1_700_000_000_000 },
    // Goes through the real token check, so a run without a user sends an actual request to the
    // fake service.
    tokenize: () => checkToken(tokenizer, win),
    refresh: async () => {},
  };
  // Writes the record alone. A test that wants the note in the index has to set "list" itself,
  // which also allows a key without a record or a record without a key.
  const put = (key: string, record: object) => kv.setItem(key, JSON.stringify(record));
  const index = () => JSON.parse(kv.getItem("list") ?? "null") as string[];
  const record = (key: string) =>
    JSON.parse(kv.getItem(key) ?? "null") as Record<string, unknown> | null;
  // Holds the requests of both `updateNote` and `download`, in the order sent, since the two post
  // to the same path.
  const uploads = () => http.sent.filter((s) => s.path === "/api/memo/update");
  return { kv, store, http, state, deps, put, index, record, uploads };
}

/**
 * Answers the list request with the given contents and leaves all other requests to the fake by
 * returning undefined.
 */
const listAnswer = (contents: unknown) => (r: SentRequest) =>
  r.path === "/api/memo/list" ? answer({ status: true, contents }) : undefined;

describe("note update", () => {
  // The record is compared as text, so the order of its fields counts as well: the input has them
  // in another order and they are still stored from title to sortIndex. The empty contents must
  // survive, and type, disabled, updated and the unknown field must be dropped.
  it("stores exactly title, color, contents, isLock, sortIndex and sends them without sortIndex", async () => {
    const h = harness(() => undefined);
    await updateNote(
      h.deps,
      {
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
      },
      "7-1",
    );
    expect(h.kv.getItem("7-1")).toBe(
      '{"title":"T","color":"red","contents":"","isLock":false,"sortIndex":3}',
    );
    // Values travel as text, so false becomes "false". The id and the token follow the note's own
    // fields.
    expect(h.http.sent[0].fields).toEqual([
      ["title", "T"],
      ["color", "red"],
      ["contents", ""],
      ["isLock", "false"],
      ["id", "7-1"],
      ["token", "tok"],
    ]);
  });

  // The input has no isLock or sortIndex, and neither may be filled in with a default, in the
  // record or in the request.
  it("of a note being created stores title, color, contents only", async () => {
    const h = harness(() => undefined);
    await updateNote(
      h.deps,
      { title: "N", color: "yellow", type: "memo", contents: "", minify: false, updated: 1 },
      "7-9",
    );
    expect(h.kv.getItem("7-9")).toBe('{"title":"N","color":"yellow","contents":""}');
    expect(h.http.sent[0].fields.map(([n]) => n)).toEqual([
      "title",
      "color",
      "contents",
      "id",
      "token",
    ]);
  });

  // The change is local first: the record is written although no request can go out. A whole run
  // in the same state must send nothing either, not even the list request.
  it.each([
    ["offline", { online: false }],
    ["signed out", { token: undefined }],
  ])("%s: stores and sends nothing", async (_, change) => {
    const h = harness(() => undefined);
    Object.assign(h.state, change);
    await updateNote(h.deps, { title: "a" }, "localusage-1");
    expect(h.record("localusage-1")).toEqual({ title: "a" });
    expect(h.http.sent).toHaveLength(0);
    await download(h.deps);
    expect(h.http.sent).toHaveLength(0);
  });

  // Only a refusal with auth "none" disables the item, and it must touch the entry with the
  // updated id alone. An entry without `disabled` counts as not marked.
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
  // Five titles are typed while the first request is unanswered. The first, "제", is already out;
  // the next four collapse into one request with the newest text, so two requests carry five
  // changes.
  it("go one at a time: the newest whole note waits and goes out when the one before is answered", async () => {
    // Collects one resolver for each upload, so the test decides when each request is answered.
    const answers: (() => void)[] = [];
    const h = harness((r) =>
      r.path === "/api/memo/update"
        ? new Promise<HttpResult>((resolve) =>
            answers.push(() => resolve(answer({ status: true }))),
          )
        : undefined,
    );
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
      // Checked without awaiting the update: the record has to be written synchronously, before
      // any answer, so that no typed letter depends on the network.
      expect(h.record("7-1")).toEqual({ title: t, color: "red" });
    }
    await nextTurn();
    expect(h.uploads().map((u) => u.form.title)).toEqual(["제"]);
    answers.shift()!();
    await nextTurn();
    // The three titles in between are not sent at all. Each request carries the whole note, so the
    // newest one makes them needless.
    expect(h.uploads().map((u) => u.form.title)).toEqual(["제", "제목입니다"]);
    expect(done).toEqual(["제"]);
    answers.shift()!();
    await Promise.all(typed);
    // The callers whose titles were skipped are still resolved, in typing order, by the answer to
    // the request that replaced theirs.
    expect(done).toEqual(["제", "제목", "제목입", "제목입니", "제목입니다"]);
    // another note is not held up by this one
    void updateNote(h.deps, { title: "other" }, "7-2");
    // Read right after the call: the queue is per note, so an update of 7-2 goes out at once. Its
    // answer is never given, which is why the promise is not awaited.
    expect(h.uploads().at(-1)!.form.id).toBe("7-2");
  });
});

describe("download", () => {
  // The number behind the prefix is kept, so "localusage-123" becomes "7-123" for user 7 and stays
  // between 7-1 and 7-2. The old record has to be gone, or the note would exist twice.
  it("re-keys notes made while signed out at the same position and uploads them under the new key", async () => {
    const h = harness(listAnswer([]));
    h.put("7-1", { title: "a" });
    h.put("localusage-123", { title: "b", color: "red" });
    h.put("7-2", { title: "c" });
    h.kv.setItem("list", '["7-1","localusage-123","7-2"]');
    await download(h.deps);
    expect(h.index()).toEqual(["7-1", "7-123", "7-2"]);
    expect(h.kv.getItem("localusage-123")).toBeNull();
    expect(h.record("7-123")).toEqual({ title: "b", color: "red" });
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "7-123", "7-2"]);
    // Unlike the request of `updateNote`, an upload from a run carries no token field, so the id
    // comes last.
    expect(h.uploads()[1].fields).toEqual([
      ["title", "b"],
      ["color", "red"],
      ["id", "7-123"],
    ]);
  });

  // With no record under localusage-1 there is nothing to move, so its key stays in the index as
  // it is, and the missing record must not stop the next note from being re-keyed.
  it("leaves a local key without a record where it is and goes on", async () => {
    const h = harness(listAnswer([]));
    h.put("localusage-2", { title: "b" });
    h.kv.setItem("list", '["localusage-1","localusage-2"]');
    await download(h.deps);
    expect(h.index()).toEqual(["localusage-1", "7-2"]);
  });

  // Seven list items cover the cases: an own note, a deletion, a note of user 8, and four that
  // give no usable key because an id is missing, zero or empty or the item is no object.
  it("merges the service's notes: its values win, deletions leave the key, bad notes are skipped", async () => {
    const h = harness(
      listAnswer([
        { user_id: 7, note_id: 1, title: "service title", updated: "99" },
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
    // The merge goes field by field: the service's title replaces the old one, while sortIndex and
    // contents, which it did not send, stay. The text "99" is stored as received in `updated` and
    // as the number 99 in `base`.
    expect(h.record("7-1")).toEqual({
      title: "service title",
      sortIndex: 4,
      contents: "body",
      updated: "99",
      // The record is now built on the service's version of 99.
      base: 99,
    });
    expect(h.record("7-2")).toBeNull();
    // A foreign note that the service no longer lists loses its record, but like the deleted note
    // it keeps its key in the index.
    expect(h.record("8-4")).toBeNull();
    expect(h.record("8-5")).toEqual({ title: "shared with me", isLock: "true" });
    expect(h.index()).toEqual(["7-1", "7-2", "8-4", "8-5"]);
    // 7-1 holds fields the service lacks; the shared note is as the service has it
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1"]);
    // A missing note id must not be joined into a key as the word "undefined".
    expect(h.kv.getItem("7-undefined")).toBeNull();
  });

  // An answer whose contents are not an array still counts as an answer. The foreign note is
  // therefore removed as no longer shared, while the user's own note, though not listed, is kept.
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
    expect(h.record("7-1")).toEqual({ title: "mine" });
    expect(h.record("8-1")).toBeNull();
    expect(h.index()).toEqual(["7-1", "8-1"]);
  });

  // No answer is different from an empty list: nothing may be concluded from it, so even the
  // foreign note 8-1 stays.
  it("keeps every record when the note list gets no answer, and still uploads", async () => {
    const h = harness((r) => (r.path === "/api/memo/list" ? failure : undefined));
    h.put("7-1", { title: "mine" });
    h.put("8-1", { title: "shared with me" });
    h.kv.setItem("list", '["7-1","8-1"]');
    const before = new Map(h.kv.data);
    await download(h.deps);
    // The comparison covers the whole store, so no record, index entry, mark or flag may differ
    // after the failed list request.
    expect(h.kv.data).toEqual(before);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "8-1"]);
  });

  // A duplicate key in the index is dropped at the run's end, and the first position is the one
  // that counts.
  it("uploads a key held twice once and writes it once", async () => {
    const h = harness(listAnswer([]));
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-1","7-2","7-1"]');
    await download(h.deps);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "7-2"]);
    expect(h.index()).toEqual(["7-1", "7-2"]);
  });

  it("with an empty index and an empty service list sends no upload and writes []", async () => {
    const h = harness(listAnswer([]));
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/memo/list"]);
    expect(h.kv.getItem("list")).toBe("[]");
  });

  // One refused upload must not stop the run, so both notes are sent in either case. Auth "none"
  // is what puts `disabled` on the stored record; with any value like "contents_null" the field
  // stays absent.
  it.each([
    ["none", true],
    ["contents_null", undefined],
  ])("a refused upload with auth %s sets disabled: %s", async (auth, disabled) => {
    const h = harness((r) =>
      r.path === "/api/memo/update"
        ? answer({ status: false, auth })
        : answer({ status: true, contents: [] }),
    );
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-1","7-2"]');
    await download(h.deps);
    expect(h.record("7-1")!.disabled).toBe(disabled);
    expect(h.uploads()).toHaveLength(2);
  });

  // Counts the requests open at one time while 23 notes are uploaded, which is enough to fill the
  // window and refill it many times over.
  it("keeps a small window of uploads in flight, each note once, answers taken as they come", async () => {
    let inFlight = 0;
    let most = 0;
    const h = harness((r) => {
      if (r.path !== "/api/memo/update") return answer({ contents: [] });
      inFlight++;
      most = Math.max(most, inFlight);
      // answers in another order than the requests went out
      const delay = (Number(r.form.id.slice(2)) * 7) % 5;
      // The delay comes from the note number: 7-1 waits 7 % 5 = 2 ms, 7-2 waits 4, 7-3 waits 1,
      // 7-4 waits 3 and 7-5 waits 0, so later requests can be answered first.
      return new Promise<HttpResult>((resolve) =>
        setTimeout(() => {
          // Counted down before the answer is given, so that the upload the answer makes room for
          // is not counted together with the one just finished.
          inFlight--;
          resolve(answer({ status: true }));
        }, delay),
      );
    });
    const keys = Array.from({ length: 23 }, (_, i) => `7-${i + 1}`);
    for (const k of keys) h.put(k, { title: k });
    h.kv.setItem("list", JSON.stringify(keys));
    await download(h.deps);
    // An exact match checks both sides: the limit is not exceeded, and the uploads do run side by
    // side up to it.
    expect(most).toBe(UPLOAD_WINDOW);
    expect(
      h
        .uploads()
        .map((u) => u.form.id)
        .sort(),
    ).toEqual([...keys].sort());
    // The order in which answers arrive must not leak into the index.
    expect(h.index()).toEqual(keys);
  });

  // The total counts records, not keys: three keys with one record missing give 2. The first
  // report comes before any request, and later ones follow answers, so both uploads appear before
  // "1 / 2".
  it("tells how far the uploads are by the answers, out of the notes it sends", async () => {
    const events: string[] = [];
    const h = harness((r) => {
      // Relies on the id being the last field of a run's upload.
      if (r.path === "/api/memo/update") events.push(`upload ${r.fields.at(-1)![1]}`);
      return r.path === "/api/memo/list" ? answer({ contents: [] }) : answer({ status: true });
    });
    h.deps.uploadProgress = (done, total) => events.push(`${done} / ${total}`);
    h.put("7-1", { title: "a" });
    h.put("7-3", { title: "c" });
    h.kv.setItem("list", '["7-1","7-2","7-3"]'); // 7-2 has no record
    await download(h.deps);
    expect(events).toEqual(["0 / 2", "upload 7-1", "upload 7-3", "1 / 2", "2 / 2"]);
  });

  // The index must be read again when the run writes it. Writing back the keys known at the start
  // would lose 7-50, which was added while the list request was open.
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
    // Gives the run time to send the list request, since `releaseList` has no value until the
    // responder has been called.
    await new Promise((r) => setTimeout(r, 0));
    h.put("7-50", { title: "made during the sync" });
    h.store.appendToIndex("7-50");
    releaseList(answer({ contents: [{ user_id: 7, note_id: 60, title: "from service" }] }));
    await run;
    // The re-keyed note keeps its place, the service's note follows, and the key added meanwhile
    // comes last.
    expect(h.index()).toEqual(["7-1", "7-60", "7-50"]);
  });

  // Without a user id no new key can be formed. The run asks the token check for a user once, and
  // when that fails it has to stop before it touches the store.
  it("with no user even after the token check re-keys, sends and writes nothing", async () => {
    const h = harness((r) => (r.path === "/api/users/token" ? failure : undefined), {
      user: null,
    });
    h.put("localusage-1", { title: "a" });
    h.kv.setItem("list", '["localusage-1"]');
    const before = new Map(h.kv.data);
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/users/token"]);
    expect(h.kv.data).toEqual(before);
  });

  // No answer is not a refusal, so the records are not disabled. The run still finishes and tidies
  // the index, where the second 7-2 is dropped.
  it("goes on to its end when uploads get no answer", async () => {
    const h = harness((r) => (r.path === "/api/memo/update" ? failure : answer({ contents: [] })));
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-2","7-1","7-2"]');
    await download(h.deps);
    expect(h.uploads()).toHaveLength(2);
    expect(h.index()).toEqual(["7-2", "7-1"]);
    expect(h.record("7-1")!.disabled).toBeUndefined();
  });
});

describe("changes the service has not confirmed", () => {
  // The print of the text before the change. A mark keeps it as `seen`, so it tells what the note
  // read like when the first unconfirmed change was made.
  const printOfV1 = contentPrint({ title: "v1" });
  const mark = (h: ReturnType<typeof harness>, key: string) =>
    JSON.parse(h.kv.getItem(`unconfirmed:${key}`) ?? "null") as {
      base?: number;
      changes?: number;
    } | null;

  // A mark means the service may not know of the change. It is set when nothing could be sent or
  // no answer came. A refusal is an answer and sets none, and a request still in flight is not
  // marked yet.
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
    // A pending update would never settle, so that case waits a turn of the event loop instead.
    if (result !== "pending") await done;
    else await new Promise((r) => setTimeout(r, 0));
    // The record keeps the service's version its text was built on.
    expect(h.record("7-1")).toEqual({ title: "v2", base: 100 });
    // The base 100 comes from the record before the change, and `seen` is the print of "v1", not
    // of the new text.
    expect(mark(h, "7-1")).toEqual(marked ? { base: 100, seen: printOfV1, changes: 1 } : null);
  });

  it("a note made while signed out is never marked: it was never on the service", async () => {
    const h = harness(() => undefined, { online: false });
    await updateNote(h.deps, { title: "a" }, "localusage-1");
    expect(h.kv.getItem("unconfirmed:localusage-1")).toBeNull();
  });

  // The second change raises the counter to 2 but leaves base and `seen` as the first one set
  // them, because the service still has v1. Replacing them with v2 would hide what the device had
  // last shared with the service.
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

  // The counter tells the changes apart: it stands at 1 when the request goes out and at 2 when
  // the answer arrives, so the answer covers an older text and the mark has to stay.
  it("an answer to a request sent before a later change does not clear that change's mark", async () => {
    let release!: (r: HttpResult) => void;
    const h = harness(() => new Promise<HttpResult>((resolve) => (release = resolve)));
    h.put("7-1", { title: "v1" });
    h.store.markUnconfirmed("7-1", 100);
    const sent = updateNote(h.deps, { title: "v2" }, "7-1");
    await new Promise((r) => setTimeout(r, 0));
    // An undefined base does not overwrite the known one, as the expected base of 100 shows.
    h.store.markUnconfirmed("7-1", undefined); // the editor stores v3 and gets no answer
    release(answer({ status: true }));
    await sent;
    expect(mark(h, "7-1")).toEqual({ base: 100, changes: 2 });
  });

  // The service's version has the time 100, the same as the mark's base, so nothing changed there
  // since. The device's text can go up without a merge and without a copy.
  it("the merge leaves an unconfirmed note alone, the upload sends it and clears the mark", async () => {
    const h = harness(
      listAnswer([{ user_id: 7, note_id: 1, title: "v1", contents: "old", updated: 100 }]),
    );
    h.put("7-1", { title: "v2 offline", contents: "new" });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "v2 offline", contents: "new" });
    expect(h.uploads().map((u) => u.form)).toEqual([
      { title: "v2 offline", contents: "new", id: "7-1" },
    ]);
    expect(mark(h, "7-1")).toBeNull();
    expect(h.index()).toEqual(["7-1"]);
  });

  // Each row gives the service's reply to the upload, the record expected afterwards, and the
  // other version expected as a separate note, or undefined when the reply already contains both
  // texts.
  it.each<[string, HttpResult, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      "merges both: the device takes the merged note and keeps no copy",
      answer({
        status: true,
        merged: true,
        note: {
          user_id: 7,
          note_id: 1,
          title: "this device",
          contents: "theirs mine",
          updated: 300,
        },
      }),
      { title: "this device", contents: "theirs mine", base: 300 },
      undefined,
    ],
    [
      "cannot merge: the version it replaced is kept as a note of its own",
      answer({
        status: true,
        note: { user_id: 7, note_id: 1, title: "this device", contents: "mine", updated: 300 },
        replaced: {
          user_id: 7,
          note_id: 1,
          title: "other device",
          contents: "theirs",
          updated: 200,
        },
      }),
      { title: "this device", contents: "mine", base: 300 },
      { title: "other device", contents: "theirs", updated: 200 },
    ],
    [
      "does not merge at all: the service's version it listed is kept as a note of its own",
      answer({ status: true }),
      { title: "this device", contents: "mine", base: 100 },
      { title: "other device", contents: "theirs", updated: 200 },
    ],
  ])(
    "a version changed on both sides goes up to be merged; the service %s",
    async (_, reply, mine, copy) => {
      // Its time, 200, is above the device's base of 100 and its words differ, so both sides have
      // changed since they last agreed.
      const theirs = {
        user_id: 7,
        note_id: 1,
        title: "other device",
        contents: "theirs",
        updated: 200,
      };
      let first = true;
      const h = harness((r) => {
        if (r.path === "/api/memo/list") return answer({ status: true, contents: [theirs] });
        // Only the first upload gets the row's reply. A copy made from it is uploaded in the same
        // run and needs a plain confirmation.
        const now = first ? reply : answer({ status: true });
        first = false;
        return now;
      });
      h.put("7-1", { title: "this device", contents: "mine", base: 100 });
      h.kv.setItem("list", '["7-1"]');
      h.store.markUnconfirmed("7-1", 100);
      await download(h.deps);
      // The base goes along with the upload and tells the service which version the device's text
      // was built on.
      expect(h.uploads()[0].form).toMatchObject({ id: "7-1", contents: "mine", base: "100" });
      expect(h.record("7-1")).toEqual(mine);
      expect(mark(h, "7-1")).toBeNull();
      const index = h.index();
      if (!copy) expect(index).toEqual(["7-1"]);
      else {
        // The copy has a new key, so it is looked up by its place behind the original.
        expect(index).toHaveLength(2);
        expect(h.record(index[1])).toEqual(copy);
        // The copy is new to the service and must be sent too, after the note it was split from.
        expect(h.uploads().map((u) => u.form.id)).toEqual(index);
      }
    },
  );

  // Which version needs a copy is known only from the reply. Until one arrives the record, its
  // base and the mark stay, so a later run can send the same change again; copying now could leave
  // an extra note on each failed run.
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

  // The mark's base is 100. A version of time 50 is older than what the device built on, and one
  // of time 200 with the same title has no other words to save, so neither is a conflict.
  it.each([
    ["an older version", 50, "v1"],
    ["a newer version that reads the same", 200, "mine"],
  ])("%s from the service keeps no copy", async (_, updated, title) => {
    const h = harness(listAnswer([{ user_id: 7, note_id: 1, title, updated }]));
    h.put("7-1", { title: "mine" });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.record("7-1")).toEqual({ title: "mine" });
  });

  // The service has no place left for edits of 7-2 and 9-3, so each moves to a new key of user 7.
  // The old keys stay in the index without records.
  it("an unconfirmed change of a shared note survives the merge; of one deleted or unshared, it becomes the user's note", async () => {
    const h = harness(
      listAnswer([
        { user_id: 8, note_id: 1, title: "shared", updated: 100 },
        { user_id: 7, note_id: 2, status: "delete" },
      ]),
    );
    h.put("8-1", { title: "shared, edited here" });
    h.put("7-2", { title: "deleted elsewhere, edited here" });
    h.put("9-3", { title: "unshared, edited here" });
    h.kv.setItem("list", '["8-1","7-2","9-3"]');
    for (const key of ["8-1", "7-2", "9-3"]) h.store.markUnconfirmed(key, 100);
    await download(h.deps);
    expect(h.record("8-1")).toEqual({ title: "shared, edited here" });
    expect(h.record("7-2")).toBeNull();
    expect(h.record("9-3")).toBeNull();
    // The clock gives both new notes the same time, so the second key is raised by one to keep
    // them distinct.
    expect(h.index()).toEqual(["8-1", "7-2", "9-3", "7-1700000000000", "7-1700000000001"]);
    expect(h.record("7-1700000000000")).toEqual({ title: "unshared, edited here" });
    expect(h.record("7-1700000000001")).toEqual({ title: "deleted elsewhere, edited here" });
  });
});

describe("unconfirmed changes the service will not take", () => {
  // With auth "r" or "none" trying again would not help, so the edit moves to a note the user owns
  // and the mark goes. Without an auth value the edit stays under 8-1, marked for the next run.
  it.each([
    ["r", true],
    ["none", true],
    [undefined, false], // a sign-in problem: the next run tries again
  ])("a refused upload (auth %s) keeps them as the user's own note: %s", async (auth, apart) => {
    // The listed version, of time 50, is older than the base of 100, so the merge makes no copy
    // and a second note can only come from the refusal.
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
    h.put("8-1", { title: "edited here" });
    h.kv.setItem("list", '["8-1"]');
    h.store.markUnconfirmed("8-1", 100);
    await download(h.deps);
    expect(h.index()).toEqual(apart ? ["8-1", "7-1700000000000"] : ["8-1"]);
    expect(h.kv.getItem("unconfirmed:8-1") === null).toBe(apart);
    if (apart) {
      expect(h.record("7-1700000000000")).toEqual({ title: "edited here" });
      // The new note goes up in the same run, after the refusal that caused it.
      expect(h.uploads().map((u) => u.form.id)).toEqual(["8-1", "7-1700000000000"]);
    }
  });
});

describe("a lock the service never confirmed", () => {
  const serviceNote = { user_id: 7, note_id: 1, title: "a", contents: "b", isLock: "false" };

  // The first update is confirmed and drops `updated` from the record, so the mark of the second
  // has no time as its base. Missing times alone must not be taken for a change on the other side,
  // or the note would be copied.
  it("after an earlier confirmed update (no time left to date it by) is sent, not copied", async () => {
    let lockAnswered = false;
    const h = harness((r) => {
      if (r.path === "/api/memo/list") return answer({ status: true, contents: [serviceNote] });
      // Fails the first request that carries the lock and sets the flag in the same expression, so
      // the run's upload of the lock is answered.
      if (r.form.isLock === "true" && !lockAnswered) return ((lockAnswered = true), failure);
      return answer({ status: true });
    });
    h.put("7-1", { title: "a", contents: "b", isLock: true, updated: 100 });
    h.kv.setItem("list", '["7-1"]');
    const item = { id: "7-1", title: "a", contents: "b", isLock: false };
    await updateNote(h.deps, item, "7-1"); // unlocked, confirmed: the record keeps no `updated`
    await updateNote(h.deps, { ...item, isLock: true }, "7-1"); // locked, no answer
    expect(h.store.unconfirmed("7-1")).toBeDefined();

    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.uploads().at(-1)!.form).toMatchObject({ id: "7-1", isLock: "true" });
    expect(h.store.unconfirmed("7-1")).toBeUndefined();
  });

  // A lock is no change of words. Whether the service's version is newer or has no time, equal
  // words mean there is nothing to keep apart, and the device's lock is sent.
  it.each([
    ["a newer version of the same words", { ...serviceNote, isLock: "true", updated: 900 }],
    ["the same words, unlocked, with no time", serviceNote],
  ])("meeting %s keeps the device's lock and makes no copy", async (_, other) => {
    const h = harness(listAnswer([other]));
    h.put("7-1", { title: "a", contents: "b", isLock: false });
    h.kv.setItem("list", '["7-1"]');
    // Without a token the update is stored and marked but not sent, so the one upload counted
    // below belongs to the run.
    h.state.token = undefined;
    await updateNote(h.deps, { title: "a", contents: "b", isLock: true }, "7-1"); // not sent: marked
    h.state.token = "tok";
    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.uploads().map((u) => u.form.isLock)).toEqual(["true"]);
  });

  // The device changed the lock and not the text, so the newer words can be taken without losing
  // anything. The single upload then joins both sides: contents "theirs" with isLock "true".
  it("meeting other words takes them under the device's lock", async () => {
    const h = harness(listAnswer([{ ...serviceNote, contents: "theirs", updated: 900 }]));
    h.put("7-1", { title: "a", contents: "b", isLock: false, updated: 100 });
    h.kv.setItem("list", '["7-1"]');
    h.state.online = false;
    await updateNote(h.deps, { title: "a", contents: "b", isLock: true }, "7-1");
    h.state.online = true;
    await download(h.deps);
    expect(h.index()).toEqual(["7-1"]);
    expect(h.uploads().map((u) => [u.form.contents, u.form.isLock])).toEqual([["theirs", "true"]]);
  });

  // The refusal disables 8-1 in both rows, and the lock stays on it. A separate note is made only
  // if the words differ as well, since a copy for the lock alone would merely repeat the owner's
  // text.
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
    h.put("8-1", { title: "owner's", contents: "x", updated: 50 });
    h.kv.setItem("list", '["8-1"]');
    h.state.online = false;
    await updateNote(h.deps, { title: "owner's", contents: "x", ...change }, "8-1");
    h.state.online = true;
    await download(h.deps);
    expect(h.index()).toEqual(index);
    expect(h.store.unconfirmed("8-1")).toBeUndefined();
    expect(h.record("8-1")).toMatchObject({ title: "owner's", isLock: true, disabled: true });
  });
});

describe("a store that refuses writes", () => {
  // The edited note should move to a new key, but that write fails. The only copy of the edit must
  // then stay under the old key, although the service lists the note as deleted.
  it("keeps a changed note deleted elsewhere in place when there is no room to keep it apart", async () => {
    const h = harness(listAnswer([{ user_id: 7, note_id: 1, status: "delete" }]));
    h.put("7-1", { title: "edited here" });
    h.kv.setItem("list", '["7-1"]');
    h.store.markUnconfirmed("7-1", 100);
    // Sets the limit to the characters stored now plus 10. The record alone has 23 characters, so
    // a second one under a new key does not fit.
    h.kv.quota = [...h.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "edited here" });
    expect(h.index()).toEqual(["7-1"]);
  });

  // A failed copy must not hold back the upload. The request carries base 100, and the device's
  // own record stays as it was.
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

  // Moving a note writes a second record before the first can go. When that write fails the old
  // record and its key have to stay, because they are the only copy of the note.
  it("keeps a note it cannot re-key under its signed-out key, and a later run moves it", async () => {
    const h = harness(listAnswer([]));
    h.put("localusage-5", { title: "never synced", contents: "x".repeat(200) });
    h.kv.setItem("list", '["localusage-5"]');
    // Leaves 20 characters free, far too few for a second record with 200 characters of contents.
    h.kv.quota = [...h.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 20;
    await download(h.deps);
    expect(h.record("localusage-5")).toMatchObject({ title: "never synced" });
    expect(h.record("7-5")).toBeNull();
    expect(h.index()).toEqual(["localusage-5"]);
    expect(h.uploads()).toHaveLength(0); // nothing goes out under a key that names no account

    // With the limit lifted the same store is synced again, and the move that failed before now
    // completes.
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
  // The service gives isLock as the text "false" while the device stores the boolean. It is set
  // after the spread so that it wins over the given fields, and the two forms have to count as
  // equal or each note would be uploaded on every run.
  const copy = (noteId: number, fields: object = same) => ({
    user_id: 7,
    note_id: noteId,
    ...fields,
    isLock: "false",
  });

  /** A device that has synced before, holding 7-9 just as the service has it, and the case's note. */
  function synced(respond: Respond = () => undefined) {
    const h = harness(respond);
    // Without this flag a run uploads the notes the device already holds even if they match, as a
    // later test shows. Setting it leaves the comparison with the service as the reason to send.
    h.kv.setItem("fullUpload", "true");
    h.put("7-9", same);
    return h;
  }

  // Each row arranges one more note beside 7-9 and names the keys that must go up. 7-9 matches its
  // listed copy throughout, so it must not appear in any of them.
  it.each<[string, (h: ReturnType<typeof harness>) => void, unknown[], string[]]>([
    ["nothing changed", () => {}, [copy(9)], []],
    [
      "only what the service keeps for itself differs: its stamp, the base, the share flag",
      (h) => {
        // `updated` is 555 here and 100 on the service, and `base` and `share` are not in the
        // service's copy, yet none of the three may cause an upload.
        h.put("7-1", { ...same, updated: 555, base: 100, share: true });
        h.store.appendToIndex("7-1");
      },
      [copy(9), copy(1)],
      [],
    ],
    [
      "an unconfirmed mark",
      (h) => {
        h.put("7-1", same);
        h.store.markUnconfirmed("7-1", 100);
      },
      [copy(9), copy(1)],
      ["7-1"],
    ],
    ["a note missing on the service", (h) => h.put("7-1", same), [copy(9)], ["7-1"]],
    [
      "a note the service lists as deleted, kept as the user's own",
      (h) => {
        // The edit cannot go up under the deleted key, so it moves to a new one, and that is the
        // key uploaded.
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
        // The listed time, 50, is below the base of 100, so the merge keeps "mine" and the
        // difference in contents has to be sent.
        h.put("7-1", { ...same, contents: "mine" });
        h.store.markUnconfirmed("7-1", 100);
      },
      [copy(9), copy(1, { ...same, contents: "theirs", updated: 50 })],
      ["7-1"],
    ],
  ])("%s", async (_, arrange, notes, uploaded) => {
    const h = synced(listAnswer(notes));
    arrange(h);
    // Builds the index from the records the row arranged, with 7-9 first. The filter drops the
    // other store keys, such as "fullUpload" and "unconfirmed:7-1".
    h.kv.setItem("list", JSON.stringify(["7-9", ...[...h.kv.data.keys()].filter(isNote)]));
    await download(h.deps);
    expect(h.uploads().map((u) => u.form.id)).toEqual(uploaded);
  });

  // The digit range stops at 8 so that 7-9, which is put in front by hand, is not listed twice.
  const isNote = (key: string) => /^(7|localusage)-[0-8]$/.test(key);

  // With no list there is nothing to compare with. The mark on 7-1 and the re-keying of
  // localusage-2 show by themselves that the service lacks something; 7-3 and 7-9 give no such
  // sign and wait.
  it("with no answer to the list, sends only what it knows the service lacks", async () => {
    const h = synced((r) => (r.path === "/api/memo/list" ? failure : undefined));
    h.put("7-1", same);
    h.store.markUnconfirmed("7-1", 100);
    h.put("localusage-2", same);
    h.put("7-3", same);
    h.kv.setItem("list", '["7-9","7-1","localusage-2","7-3"]');
    await download(h.deps);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "7-2"]);
  });

  // The flag is not set here, so 7-9 goes up although it matches. The second run sends nothing
  // more, so the total stays at one.
  it("on a device that synced before marks were kept, uploads every note once", async () => {
    const h = harness(listAnswer([copy(9)]));
    h.put("7-9", same);
    h.kv.setItem("list", '["7-9"]');
    await download(h.deps);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-9"]);
    await download(h.deps);
    expect(h.uploads()).toHaveLength(1);
  });

  // The flag is missing here too, but notes that arrive with this very list are known to match and
  // need no upload.
  it("on a new device, takes the service's notes and sends nothing back", async () => {
    const h = harness(listAnswer([copy(1), copy(2, { title: "b" })]));
    await download(h.deps);
    expect(h.uploads()).toHaveLength(0);
    expect(h.index()).toEqual(["7-1", "7-2"]);
    await download(h.deps);
    expect(h.uploads()).toHaveLength(0);
  });

  // After the merge the record equals the service's copy again, so sending it back would carry no
  // news.
  it("uploads what the merge took from the service only when the service lacks a field of it", async () => {
    const h = synced(listAnswer([copy(9, { ...same, title: "renamed elsewhere" })]));
    h.kv.setItem("list", '["7-9"]');
    await download(h.deps);
    expect(h.record("7-9")).toMatchObject({ title: "renamed elsewhere" });
    expect(h.uploads()).toHaveLength(0);
  });
});

describe("what the user does while a run is under way", () => {
  // Holds back the list answer until `release` is called, so a test can act in between. It also
  // gives the run a `LocalChanges` and an `UpdateQueue`, the parts it shares with note updates
  // made at the same time.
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

  it("a note changed while the list was on its way keeps the change and is sent", async () => {
    const { h, release } = slowList([{ user_id: 7, note_id: 1, title: "old", updated: 100 }]);
    h.put("7-1", { title: "old", updated: 100 });
    h.kv.setItem("list", '["7-1"]');
    const run = download(h.deps);
    // Lets the run send its list request first, so the change falls between request and answer.
    await nextTurn();
    await updateNote(h.deps, { title: "new", isLock: true }, "7-1");
    release();
    await run;
    expect(h.record("7-1")).toEqual({ title: "new", isLock: true });
    // The note goes up twice with the same text, once from the update and once from the run: the
    // list was requested before the change, so it still shows the old title.
    expect(h.uploads().map((u) => u.form.title)).toEqual(["new", "new"]);
  });

  it("a note with an update in flight when the list comes is neither merged nor sent twice at once", async () => {
    let answerUpdate!: () => void;
    const { h, release } = slowList([{ user_id: 7, note_id: 1, title: "old", updated: 100 }]);
    // Replaces the responder of `slowList`: the list is now answered at once and the update is the
    // request left open, so `release` has no effect on this test.
    h.http.responder = (r) =>
      r.path === "/api/memo/list"
        ? answer({ status: true, contents: [{ user_id: 7, note_id: 1, title: "old" }] })
        : new Promise((resolve) => (answerUpdate = () => resolve(answer({ status: true }))));
    h.put("7-1", { title: "old", updated: 100 });
    h.kv.setItem("list", '["7-1"]');
    // Not awaited, because its answer is given only after the run has finished. The run must
    // therefore not wait for the open update either.
    const change = updateNote(h.deps, { title: "new" }, "7-1");
    release();
    await download(h.deps);
    expect(h.record("7-1")).toEqual({ title: "new" });
    expect(h.uploads()).toHaveLength(1); // only the note update
    answerUpdate();
    await change;
  });

  // The service still lists 7-1, and to the merge it could look like a note new to this device.
  // The run has to notice that the note was there at its start and is gone now.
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
    // The deletion goes straight to the store, record and index, without a note update that would
    // tell the run about it.
    h.store.deleteRecord("7-1");
    h.store.writeIndex(["7-2"]);
    release();
    await run;
    expect(h.record("7-1")).toBeNull();
    expect(h.index()).toEqual(["7-2"]);
  });
});
