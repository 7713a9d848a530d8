import { describe, expect, it } from "vitest";
import type { HttpResult } from "../platform/http";
import { FakeConnectivity } from "../platform/connectivity";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import { ServiceClient } from "../service/serviceClient";
import { checkToken, createTokenizer } from "../service/tokenizer";
import { answer, failure, RecordingHttp, type SentRequest } from "../testing/fakes";
import { createAppState } from "./appState";
import { download, updateNote, type SyncDeps } from "./sync";

type Respond = (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined;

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
  });
  const deps: SyncDeps = {
    state,
    store,
    service,
    clock: { now: () => 1_700_000_000_000 },
    tokenize: () => checkToken(tokenizer, win),
    refresh: async () => {},
  };
  const put = (key: string, record: object) => kv.setItem(key, JSON.stringify(record));
  const index = () => JSON.parse(kv.getItem("list") ?? "null") as string[];
  const record = (key: string) =>
    JSON.parse(kv.getItem(key) ?? "null") as Record<string, unknown> | null;
  const uploads = () => http.sent.filter((s) => s.path === "/api/memo/update");
  return { kv, store, http, state, deps, put, index, record, uploads };
}

const listAnswer = (contents: unknown) => (r: SentRequest) =>
  r.path === "/api/memo/list" ? answer({ status: true, contents }) : undefined;

describe("note update", () => {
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
    expect(h.http.sent[0].fields).toEqual([
      ["title", "T"],
      ["color", "red"],
      ["contents", ""],
      ["isLock", "false"],
      ["id", "7-1"],
      ["token", "tok"],
    ]);
  });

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

describe("download", () => {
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
    expect(h.uploads()[1].fields).toEqual([
      ["title", "b"],
      ["color", "red"],
      ["id", "7-123"],
    ]);
  });

  it("leaves a local key without a record where it is and goes on", async () => {
    const h = harness(listAnswer([]));
    h.put("localusage-2", { title: "b" });
    h.kv.setItem("list", '["localusage-1","localusage-2"]');
    await download(h.deps);
    expect(h.index()).toEqual(["localusage-1", "7-2"]);
  });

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
    expect(h.record("7-1")).toEqual({
      title: "service title",
      sortIndex: 4,
      contents: "body",
      updated: "99",
    });
    expect(h.record("7-2")).toBeNull();
    expect(h.record("8-4")).toBeNull();
    expect(h.record("8-5")).toEqual({ title: "shared with me", isLock: "true" });
    expect(h.index()).toEqual(["7-1", "7-2", "8-4", "8-5"]);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "8-5"]);
    expect(h.kv.getItem("7-undefined")).toBeNull();
  });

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

  it("keeps every record when the note list gets no answer, and still uploads", async () => {
    const h = harness((r) => (r.path === "/api/memo/list" ? failure : undefined));
    h.put("7-1", { title: "mine" });
    h.put("8-1", { title: "shared with me" });
    h.kv.setItem("list", '["7-1","8-1"]');
    const before = new Map(h.kv.data);
    await download(h.deps);
    expect(h.kv.data).toEqual(before);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "8-1"]);
  });

  it("uploads a key held twice once per position and writes it once", async () => {
    const h = harness(listAnswer([]));
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-1","7-2","7-1"]');
    await download(h.deps);
    expect(h.uploads().map((u) => u.form.id)).toEqual(["7-1", "7-2", "7-1"]);
    expect(h.index()).toEqual(["7-1", "7-2"]);
  });

  it("with an empty index and an empty service list sends no upload and writes []", async () => {
    const h = harness(listAnswer([]));
    await download(h.deps);
    expect(h.http.paths()).toEqual(["/api/memo/list"]);
    expect(h.kv.getItem("list")).toBe("[]");
  });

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

  it("sends the uploads strictly one at a time", async () => {
    let inFlight = 0;
    let most = 0;
    const h = harness((r) => {
      if (r.path !== "/api/memo/update") return answer({ contents: [] });
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise<HttpResult>((resolve) =>
        setTimeout(() => {
          inFlight--;
          resolve(answer({ status: true }));
        }, 1),
      );
    });
    for (const k of ["7-1", "7-2", "7-3"]) h.put(k, { title: k });
    h.kv.setItem("list", '["7-1","7-2","7-3"]');
    await download(h.deps);
    expect(most).toBe(1);
  });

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
    await new Promise((r) => setTimeout(r, 0));
    h.put("7-50", { title: "made during the sync" });
    h.store.appendToIndex("7-50");
    releaseList(answer({ contents: [{ user_id: 7, note_id: 60, title: "from service" }] }));
    await run;
    expect(h.index()).toEqual(["7-1", "7-60", "7-50"]);
  });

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

  it("goes on to its end when uploads get no answer", async () => {
    const h = harness((r) => (r.path === "/api/memo/update" ? failure : answer({ contents: [] })));
    h.put("7-1", { title: "a" });
    h.put("7-2", { title: "b" });
    h.kv.setItem("list", '["7-2","7-1","7-2"]');
    await download(h.deps);
    expect(h.uploads()).toHaveLength(3);
    expect(h.index()).toEqual(["7-2", "7-1"]);
    expect(h.record("7-1")!.disabled).toBeUndefined();
  });
});
