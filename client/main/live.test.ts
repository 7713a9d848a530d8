/*
 * Checks how pushes from the service change the list and the store, and when the live connection
 * is opened, kept or replaced. The first tests call applyPush directly, so they can set the
 * stamps, the clock and the busy answer themselves. The socket tests go through MainLiveChannel on
 * a fake transport: they open it, fire the events a server would cause and read what was emitted
 * or changed. List and store are seeded separately, so a test that needs a note in both writes it
 * twice.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import type { ListItem } from "../notes/listModel";
import { FakeTransport } from "../testing/fakes";
import { createAppState } from "./appState";
import { applyPush, MainLiveChannel } from "./live";

/**
 * Starts with a token and online, the two conditions open() needs before it connects. No user is
 * set, so tests that keep a copy apart set one themselves.
 */
function harness() {
  const kv = new MemoryStore();
  const store = new NoteStore(kv);
  const state = createAppState("tok");
  state.online = true;
  const transport = new FakeTransport();
  let refreshed = 0;
  const channel = new MainLiveChannel({
    state,
    store,
    clock: { now: () => 1_700_000_000_000 },
    transport,
    origin: "http://service.test",
    refresh: async () => void refreshed++,
  });
  return { kv, store, state, transport, channel, refreshed: () => refreshed };
}

const item = (id: string, extra: Partial<ListItem> = {}): ListItem => ({
  id,
  title: "old",
  isLock: false,
  ...extra,
});

describe("push handling", () => {
  // The note stands on 100, so 100 is refused and "150", a string, is taken and becomes the number
  // 150 as the new base. A second 150 is then refused. The 160 refused as busy leaves the base at
  // 150, and 170 passes.
  it("applies a push only when newer, by the service's stamp, than the version the note was built on", () => {
    const h = harness();
    // The item's own `updated` is this device's edit time: it orders nothing.
    h.state.list = [item("5-1", { updated: 9_999, base: 100 })];
    // The record holds no colour, text or lock, so finding them later shows that the push wrote
    // the record as well as the list item.
    h.kv.setItem("5-1", JSON.stringify({ title: "old", updated: 9_999, base: 100, minify: false }));
    const push = (updated: unknown, title: string, busy = false) =>
      applyPush(
        h.state,
        h.store,
        { user_id: 5, note_id: 1, updated, title, color: "red", contents: "c", isLock: "true" },
        undefined,
        () => busy,
      );

    expect(push(100, "equal")).toBe(false);
    expect(h.state.list[0].title).toBe("old");
    expect(push("150", "newer")).toBe(true);
    expect(h.state.list[0]).toMatchObject({
      title: "newer",
      color: "red",
      contents: "c",
      isLock: true,
      updated: 9_999,
      base: 150,
    });
    // The record keeps the lock as the service's string, while the list item above holds a
    // boolean. `updated` and `minify` survive because applyPush sets single fields on the record
    // it read.
    expect(JSON.parse(h.kv.getItem("5-1")!)).toEqual({
      title: "newer",
      updated: 9_999,
      base: 150,
      minify: false,
      color: "red",
      contents: "c",
      isLock: "true",
    });
    expect(push(150, "again")).toBe(false);
    // An update of the window under way comes back with this version merged in.
    expect(push(160, "while sending", true)).toBe(false);
    expect(push(170, "later")).toBe(true);
    expect(h.state.list[0].title).toBe("later");
  });
});

describe("push handling of a note with unconfirmed changes", () => {
  const push = (updated: number, title: string) => ({
    user_id: 5,
    note_id: 1,
    updated,
    title,
    color: "red",
    contents: "theirs",
    isLock: "false",
    channel: ["5-1"],
  });

  // The mark carries 100, the version the change was made on; neither the item nor the record
  // names one. The user is set because the key of a copy kept apart starts with the user's id.
  function marked() {
    const h = harness();
    h.state.user = { id: 5 };
    h.kv.setItem("list", '["5-1"]');
    h.kv.setItem("5-1", JSON.stringify({ title: "mine", color: "yellow", contents: "mine" }));
    h.store.markUnconfirmed("5-1", 100);
    h.state.list = [item("5-1", { title: "mine", color: "yellow", contents: "mine" })];
    return h;
  }

  it("keeps the device's version, which goes up to be merged, and lists no copy", () => {
    const h = marked();
    // The stamp 200 is newer than 100, so it is the unconfirmed mark that stops this push before
    // it writes anything.
    expect(applyPush(h.state, h.store, push(200, "other device"), { now: () => 300 })).toBe(false);
    expect(JSON.parse(h.kv.getItem("5-1")!)).toEqual({
      title: "mine",
      color: "yellow",
      contents: "mine",
    });
    expect(h.kv.getItem("list")).toBe('["5-1"]');
    expect(h.state.list.map((i) => [i.id, i.title])).toEqual([["5-1", "mine"]]);
  });

  it("ignores a version no newer than the one the change was made on", () => {
    const h = marked();
    expect(applyPush(h.state, h.store, push(100, "old"), { now: () => 300 })).toBe(false);
    expect(h.state.list.map((i) => i.title)).toEqual(["mine"]);
    expect(JSON.parse(h.kv.getItem("5-1")!)).toMatchObject({ title: "mine" });
    expect(h.kv.getItem("list")).toBe('["5-1"]');
  });

  it("a deletion keeps the device's changes as a note of their own", () => {
    const h = marked();
    applyPush(h.state, h.store, { method: "delete", user_id: 5, note_id: 1 }, { now: () => 300 });
    expect(h.kv.getItem("5-1")).toBeNull();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    // The copy's key joins the user's id 5 with the clock's 300. applyPush takes 5-1 out of the
    // list and then loads the list from the store again, which is how the copy comes to be listed.
    expect(h.state.list.map((i) => [i.id, i.title])).toEqual([["5-300", "mine"]]);
  });
});

describe("pushes for notes the list does not hold", () => {
  it.each([
    ["a whole note", { title: "elsewhere", color: "red", contents: "c", isLock: "false" }],
    ["a document update", { color: "red", isLock: "false", doc: "AAA=" }],
    ["a deletion", { method: "delete" }],
  ])("%s made on another device is left to the next synchronisation", (_, fields) => {
    const h = harness();
    h.state.list = [item("5-1")];
    h.kv.setItem("list", '["5-1"]');
    let missing = 0;
    // The undefined lets `docs` take its default, the documents of this store. Even the push with
    // a `doc` must not ask for the document, because the check for a listed note comes before the
    // one for a held document.
    const changed = applyPush(
      h.state,
      h.store,
      { user_id: 5, note_id: 99, updated: 200, ...fields },
      { now: () => 300 },
      () => false,
      undefined,
      () => missing++,
    );
    expect(changed).toBe(false);
    expect(missing).toBe(0);
    expect(h.state.list.map((i) => i.id)).toEqual(["5-1"]);
    expect(h.kv.getItem("5-99")).toBeNull();
    expect(h.kv.getItem("list")).toBe('["5-1"]');
  });
});

describe("socket step", () => {
  it("subscribes by user on every connect, with the token of the moment", async () => {
    const h = harness();
    h.state.list = [item("5-1"), item("8-2")];
    await h.channel.open();
    const socket = h.transport.last!;
    socket.fire("connect");
    // No open() follows this change, so the second subscription shows that the connect handler
    // reads the token when it fires, not when the socket was made.
    h.state.token = "tok2";
    socket.fire("disconnect");
    socket.fire("connect");
    expect(socket.emitted).toEqual([
      { user: true, token: "tok", docs: true },
      { user: true, token: "tok2", docs: true },
    ]);
  });

  it("keeps its connection when the list changes, and replaces it with its handlers for another token", async () => {
    const h = harness();
    h.state.list = [item("5-1")];
    await h.channel.open();
    const first = h.transport.last!;
    // A note more in the list: the one subscription follows it already.
    h.state.list = [item("5-2"), item("5-1")];
    await h.channel.open();
    expect(h.transport.sockets).toHaveLength(1);
    expect(first.disconnected).not.toBe(true);
    h.state.token = "other";
    await h.channel.open();
    expect(first.disconnected).toBe(true);
    expect(h.transport.sockets).toHaveLength(2);
    // The replaced socket still has its handlers, but they drop the message because the channel
    // now holds another socket. The same deletion through the new socket takes the list from two
    // notes to one.
    first.fire("message", { method: "delete", user_id: 5, note_id: 1 });
    expect(h.state.list).toHaveLength(2);
    h.transport.last!.fire("message", { method: "delete", user_id: 5, note_id: 1 });
    expect(h.state.list).toHaveLength(1);
  });

  it("keeps a connection of the same token, so nothing pushed meanwhile is lost", async () => {
    const h = harness();
    h.state.list = [item("5-1")];
    await h.channel.open();
    const first = h.transport.last!;
    await h.channel.open();
    expect(h.transport.sockets).toHaveLength(1);
    expect(first.disconnected).not.toBe(true);
    first.fire("message", { method: "delete", user_id: 5, note_id: 1 });
    expect(h.state.list).toHaveLength(0);
    // Closed (the life ended), it is opened afresh.
    h.channel.close();
    // close() clears the held socket but not the followed token, so open() connects again although
    // the token is the same.
    await h.channel.open();
    expect(h.transport.sockets).toHaveLength(2);
  });

  it.each([
    ["signed out", { token: undefined }],
    ["offline", { online: false }],
  ])("%s: opens nothing", async (_, change) => {
    const h = harness();
    // Either change alone fails the condition for connecting, yet open() still ends with its one
    // refresh.
    Object.assign(h.state, change);
    await h.channel.open();
    expect(h.transport.sockets).toHaveLength(0);
    expect(h.refreshed()).toBe(1);
  });

  it("signed in with no notes subscribes all the same", async () => {
    const h = harness();
    await h.channel.open();
    h.transport.last!.fire("connect");
    expect(h.transport.last!.emitted).toEqual([{ user: true, token: "tok", docs: true }]);
  });
});
