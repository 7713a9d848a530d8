/*
 * Drives the token check and the sign-out against an in-memory key-value store and a recording
 * HTTP fake, then compares the requests sent, the window's state and the raw stored text. Each
 * test builds its own device, and the tokenizer works on that device's store and on the window
 * state object the assertions read. A rejected token and a sign-out end in the same clearing,
 * which differs in one point: only the rejection keeps changes the service never confirmed. Tests
 * await the promise forms, which resolve in the tokenizer's continuation, after the clearing and
 * the refresh.
 */
import { describe, expect, it } from "vitest";
import { FakeConnectivity } from "../platform/connectivity";
import type { HttpResult } from "../platform/http";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import { answer, failure, never, RecordingHttp, type SentRequest } from "../testing/fakes";
import { ServiceClient } from "./serviceClient";
import { checkToken, createTokenizer, signOut, type TokenState } from "./tokenizer";
import type { UserRecord } from "./types";

function harness(
  respond: (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined,
  online = true,
) {
  const kv = new MemoryStore();
  const http = new RecordingHttp(respond);
  // Messages to the window host as name and payload, in order.
  const sent: [string, unknown][] = [];
  let refreshed = 0;
  const tokenizer = createTokenizer({
    store: new NoteStore(kv),
    service: new ServiceClient(http, "http://service.test"),
    connectivity: new FakeConnectivity(online),
    windowHost: { send: (m, p) => sent.push([m, p]) },
    clock: { now: () => 2 },
  });
  // With a token but no user, an online check has to ask the service.
  const state: TokenState = { token: "tok", user: undefined };
  const win = { state, refresh: async () => void refreshed++ };
  kv.setItem("token", "tok");
  // The repeated key checks that clearing writes each kept note to the index once.
  kv.setItem("list", '["5-1","localusage-2","8-3","localusage-2"]');
  kv.setItem("5-1", "{}");
  kv.setItem("localusage-2", '{"title":"never synced"}');
  kv.setItem("8-3", '{"title":"unsent","user_id":"8","note_id":"3"}');
  kv.setItem("unconfirmed:8-3", '{"base":1,"changes":1}'); // goes with its note
  // Clearing walks the index, so a record missing from it survives.
  kv.setItem("9-9", '{"title":"not in the index"}');
  kv.setItem("sortable", '["5-1"]');
  return { kv, http, tokenizer, state, win, sent, refreshed: () => refreshed };
}

/**
 * What a plain sign-out leaves of the harness's data. The values are raw stored text, so even the
 * spacing of the JSON counts.
 */
const clearedStore = {
  list: '["localusage-2"]',
  "localusage-2": '{"title":"never synced"}',
  "9-9": '{"title":"not in the index"}',
  sortable: '["5-1"]',
};

describe("the account remembered beside the token", () => {
  it("is the id of an accepted token's user; a sign-out or a new token forgets it", async () => {
    const h = harness((r) =>
      r.form.method === "get" ? answer({ status: true, user: { id: 5 } }) : answer({}),
    );
    // A second store over the same data, so it sees what the tokenizer's own store wrote.
    const store = new NoteStore(h.kv);
    expect(store.readAccount()).toBeUndefined();
    await checkToken(h.tokenizer, h.win);
    expect(store.readAccount()).toBe("5");
    store.writeToken("another");
    expect(store.readAccount()).toBeUndefined();

    // The window needs the new token in its state: the account is written only when the stored
    // token equals the one that was checked.
    await checkToken(h.tokenizer, { ...h.win, state: { token: "another", user: undefined } });
    expect(store.readAccount()).toBe("5");
    await signOut(h.tokenizer, h.win);
    expect(h.kv.getItem("account")).toBeNull();
  });

  it("is forgotten with a rejected token, and never read without a token", async () => {
    const h = harness(() => answer({ status: false }));
    h.kv.setItem("account", '"5"');
    await checkToken(h.tokenizer, h.win);
    expect(h.kv.getItem("account")).toBeNull();
    // Put back by hand after the token has gone, to show that the account entry alone is not
    // enough.
    h.kv.setItem("account", '"5"');
    expect(new NoteStore(h.kv).readAccount()).toBeUndefined();
  });
});

describe("token check", () => {
  it("takes the user of an accepted token", async () => {
    const h = harness(() => answer({ status: true, user: { id: 5, user_email: "a@b.c" } }));
    await checkToken(h.tokenizer, h.win);
    expect(h.state.user).toEqual({ id: 5, user_email: "a@b.c" });
    expect(h.http.sent[0].fields).toEqual([
      ["method", "get"],
      ["token", "tok"],
    ]);
  });

  // The last column is the number of requests expected.
  it.each<[string, boolean, UserRecord | undefined, number]>([
    ["offline by the platform flag", false, undefined, 0],
    ["a user with an id", true, { id: 5 }, 0],
    ["a user without an id", true, { user_email: "a@b.c" }, 1],
  ])("%s: sends %#", async (_, online, user, requests) => {
    const h = harness(() => answer({ status: true, user: { id: 5 } }), online);
    h.state.user = user;
    await checkToken(h.tokenizer, h.win);
    expect(h.http.sent).toHaveLength(requests);
  });

  it("a rejected token signs out, keeps the notes made while signed out and the unsent changes, and goes on", async () => {
    const h = harness((r) => (r.form.method === "get" ? answer({ status: false }) : answer({})));
    await checkToken(h.tokenizer, h.win);
    // After clearing, the check runs again, but the state then holds no token, so no second "get"
    // goes out.
    expect(h.http.sent.map((s) => s.form.method)).toEqual(["get", "delete"]);
    expect(h.state).toEqual({ token: undefined, user: undefined });
    // A session ended elsewhere: 8-3's change never reached the service, so it stays as a
    // note of the device (the next free localusage time after the clock's 2), marked unsent.
    expect(Object.fromEntries(h.kv.data)).toEqual({
      ...clearedStore,
      list: '["localusage-2","localusage-3"]',
      "localusage-3": '{"title":"unsent"}',
      // A new note of the device's: its document is made with it.
      "doc:localusage-3": expect.any(String),
      "unconfirmed:localusage-3": '{"changes":1}',
    });
    expect(h.sent).toEqual([["user", { command: "unset" }]]);
  });

  it("a rejected token with no room for the copy leaves the unsent note where it is", async () => {
    const h = harness((r) => (r.form.method === "get" ? answer({ status: false }) : answer({})));
    // The store is exactly full. Clearing first frees 8 characters (token) and 5 (note 5-1), while
    // the copy's record alone takes 12 + 18 = 30.
    h.kv.quota = [...h.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    await checkToken(h.tokenizer, h.win);
    expect(JSON.parse(h.kv.getItem("list")!)).toEqual(["localusage-2", "8-3"]);
    expect(h.kv.getItem("8-3")).toContain("unsent");
    expect(h.kv.getItem("unconfirmed:8-3")).not.toBeNull();
    expect(h.kv.getItem("5-1")).toBeNull();
  });

  it.each<[string, HttpResult]>([
    ["no answer", failure],
    ["an answer without status", answer({})],
    ["a status that is no boolean", answer({ status: "false", user: { id: 5 } })],
    ["JSON that is no object", answer([])],
  ])("%s leaves the token unconfirmed and removes nothing", async (_, result) => {
    const h = harness(() => result);
    // A copy, since the store's own map would be compared with itself.
    const before = new Map(h.kv.data);
    await checkToken(h.tokenizer, h.win);
    expect(h.state).toEqual({ token: "tok", user: undefined });
    expect(h.http.sent.map((s) => s.form.method)).toEqual(["get"]);
    expect(h.kv.data).toEqual(before);
  });
});

describe("sign-out", () => {
  it.each([
    ["answered", () => answer({ status: true })],
    ["unanswered", () => failure],
  ])("%s: clears the device but the notes made while signed out", async (_, respond) => {
    const h = harness(respond);
    h.state.user = { id: 5 };
    await signOut(h.tokenizer, h.win);
    expect(h.http.sent[0].fields).toEqual([
      ["method", "delete"],
      ["token", "tok"],
    ]);
    // Note 8-3 goes although it is marked unsent: a chosen sign-out does not keep unconfirmed
    // changes.
    expect(Object.fromEntries(h.kv.data)).toEqual(clearedStore);
    expect(h.state).toEqual({ token: undefined, user: undefined });
    expect(h.refreshed()).toBe(1);
  });

  it("with a missing index leaves only [] and sortable", async () => {
    const h = harness(() => answer({}));
    h.kv.data.clear();
    h.kv.setItem("token", "tok");
    h.kv.setItem("sortable", "[]");
    await signOut(h.tokenizer, h.win);
    // The index is written even when no note is kept.
    expect(Object.fromEntries(h.kv.data)).toEqual({ list: "[]", sortable: "[]" });
  });

  it("waits for a pending answer before clearing", async () => {
    const h = harness(() => never<HttpResult>());
    // Called without the promise form, which would never resolve here.
    h.tokenizer.untoken(h.win);
    // A timer turn lets all pending promise callbacks run, so a clearing that did not wait would
    // show.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.kv.getItem("token")).toBe("tok");
  });
});
