import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../platform/connectivity";
import type { HttpResult } from "../platform/http";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import { ServiceClient } from "../service/serviceClient";
import {
  answer,
  failure,
  FakeTransport,
  never,
  RecordingHttp,
  type SentRequest,
} from "../testing/fakes";
import { ToastHost } from "../ui/toastHost";
import { EditorWindow, SHARE_LIST_DELAY_MS } from "./editorWindow";

const ME = { id: 5, user_email: "me@example.com" };
const NOW = 1_700_000_000_000;

interface Options {
  address?: string;
  token?: string;
  online?: boolean;
  record?: Record<string, unknown> | null;
  index?: string | null;
  /** A mark of unconfirmed changes already in the store. */
  mark?: string;
  respond?: (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined;
}

function open(options: Options = {}) {
  const kv = new MemoryStore();
  if (options.token) kv.setItem("token", options.token);
  if (options.index !== null) kv.setItem("list", options.index ?? '["5-1"]');
  if (options.record !== null) {
    kv.setItem(
      "5-1",
      JSON.stringify(
        options.record ?? {
          title: "장보기",
          color: "blue",
          type: "memo",
          contents: "우유",
          minify: false,
          updated: 100,
        },
      ),
    );
  }
  if (options.mark) kv.setItem("unconfirmed:5-1", options.mark);
  const http = new RecordingHttp(
    options.respond ??
      ((r) => (r.path === "/api/users/token" ? answer({ status: true, user: ME }) : undefined)),
  );
  const connectivity = new FakeConnectivity(options.online ?? true);
  const transport = new FakeTransport();
  const host: [string, unknown][] = [];
  const toasts = new ToastHost();
  let now = NOW;
  const reloads: number[] = [];
  const editor = new EditorWindow({
    store: new NoteStore(kv),
    service: new ServiceClient(http, "http://service.test"),
    connectivity,
    clock: { now: () => now++ },
    windowHost: { send: (message, payload) => host.push([message, payload]) },
    transport,
    toasts,
    origin: "http://service.test",
    address: options.address ?? "#5-1",
    reload: () => reloads.push(1),
    back: () => {},
    afterRender: () => Promise.resolve(),
  });
  editor.start();
  const record = () => JSON.parse(kv.getItem("5-1") ?? "null") as Record<string, unknown> | null;
  return { kv, http, connectivity, transport, host, toasts, editor, record, reloads };
}

type Harness = ReturnType<typeof open>;

const settle = () => vi.advanceTimersByTimeAsync(0);
const afterShareList = () => vi.advanceTimersByTimeAsync(SHARE_LIST_DELAY_MS);

function shareListAnswer(contents: unknown[], owner = { user_email: "owner@example.com" }) {
  return (r: SentRequest) => {
    if (r.path === "/api/users/token") return answer({ status: true, user: ME });
    if (r.path === "/api/memo/share-list") return answer({ status: true, contents, owner });
    return undefined;
  };
}

function updateAnswer(body: unknown) {
  return (r: SentRequest) => {
    if (r.path === "/api/users/token") return answer({ status: true, user: ME });
    if (r.path === "/api/memo/share-list") return answer({ status: true, contents: [] });
    if (r.path === "/api/memo/update") return answer(body);
    return undefined;
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("editable", () => {
  const notMine = "#7-1";
  const sharedRecord = { title: "함께", color: "red", contents: "x", updated: 100 };

  it.each<[string, Options, (h: Harness) => Promise<unknown>, boolean, number?]>([
    ["opened signed out: editable at once", {}, settle, true],
    ["opened signed in, before the share list", { token: "t" }, settle, false],
    [
      "signed in, the owner, after the share list",
      { token: "t", respond: shareListAnswer([]) },
      afterShareList,
      true,
    ],
    [
      "an r entry, then an rw entry",
      {
        token: "t",
        address: notMine,
        respond: shareListAnswer([
          { open_to: ME.user_email, auth: "r" },
          { open_to: ME.user_email, auth: "rw" },
        ]),
      },
      afterShareList,
      true,
    ],
    [
      "an rw entry, then an r entry",
      {
        token: "t",
        address: notMine,
        respond: shareListAnswer([
          { open_to: ME.user_email, auth: "rw" },
          { open_to: ME.user_email, auth: "r" },
        ]),
      },
      afterShareList,
      false,
    ],
    [
      "another user's rw entry",
      {
        token: "t",
        address: notMine,
        respond: shareListAnswer([{ open_to: "friend@example.com", auth: "rw" }]),
      },
      afterShareList,
      false,
    ],
    [
      "a refused share list",
      {
        token: "t",
        respond: (r) =>
          r.path === "/api/memo/share-list"
            ? answer({ status: false })
            : answer({ status: true, user: ME }),
      },
      afterShareList,
      false,
    ],
    ["signed in but opened offline", { token: "t", online: false }, afterShareList, false, 0],
  ])("%s", async (_, options, wait, editable, requests) => {
    if (options.address === notMine) {
      options.record = null;
      options.index = '["7-1"]';
    }
    const h = open(options);
    if (options.address === notMine) {
      h.kv.setItem("7-1", JSON.stringify(sharedRecord));
      h.editor.onResume();
    }
    await wait(h);
    expect(h.editor.state.editable).toBe(editable);
    if (requests !== undefined) expect(h.http.sent).toHaveLength(requests);
  });

  it("the share list is asked for 1000 ms after the token check, with the opening token", async () => {
    const h = open({ token: "t", respond: shareListAnswer([]) });
    await vi.advanceTimersByTimeAsync(SHARE_LIST_DELAY_MS - 1);
    expect(h.http.paths()).toEqual(["/api/users/token"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.sent[1]).toMatchObject({
      path: "/api/memo/share-list",
      fields: [
        ["id", "5-1"],
        ["token", "t"],
      ],
    });
  });

  it.each<[string, unknown, boolean, [string, unknown][], boolean]>([
    ["status true", { status: true }, true, [], true],
    ["status false", { status: false }, false, [], true],
    ["auth none", { status: false, auth: "none" }, false, [["close-window", "5-1"]], false],
    [
      "contents_null with a body",
      { status: false, auth: "contents_null" },
      false,
      [
        ["new-window", undefined],
        ["close-window", "5-1"],
      ],
      true,
    ],
  ])("a note update answered %s", async (_, body, editable, messages, kept) => {
    const h = open({ token: "t", respond: updateAnswer(body) });
    await afterShareList();
    h.editor.contentChanged("우유 두 개");
    await settle();
    expect(h.editor.state.editable).toBe(editable);
    expect(h.host).toEqual(messages);
    expect(h.record() !== null).toBe(kept);
    if (!kept) expect(h.kv.getItem("list")).toBe('["5-1"]');
  });

  it("a refusal shows the service's words, one Toast at a time", async () => {
    const h = open({
      token: "t",
      respond: updateAnswer({ status: false, contents: "너무 큽니다" }),
    });
    await afterShareList();
    h.editor.contentChanged("우유 두 개");
    h.editor.contentChanged("우유 두 개!");
    await settle();
    h.editor.title2Changed("새 제목");
    await settle();
    expect(h.toasts.current().map((t) => t.text)).toEqual(["너무 큽니다"]);
  });

  it("contents_null with an empty body leaves the note editable", async () => {
    const h = open({ token: "t", respond: updateAnswer({ status: false, auth: "contents_null" }) });
    await afterShareList();
    h.editor.contentChanged("");
    await settle();
    expect(h.editor.state.editable).toBe(true);
    expect(h.host).toEqual([]);
  });

  it.each([
    ["signed out", undefined],
    ["signed in", "t"],
  ])(
    "%s, the offline event makes the note read-only; a change there makes it editable again",
    async (_, token) => {
      const h = open({ token, respond: shareListAnswer([]) });
      await afterShareList();
      expect(h.editor.state.editable).toBe(true);
      h.connectivity.set(false);
      expect(h.editor.state.editable).toBe(false);
      h.editor.title2Changed("새 제목");
      expect(h.editor.state.editable).toBe(true);
      expect(h.http.paths().filter((p) => p === "/api/memo/update")).toEqual([]);
      h.connectivity.set(true);
      expect(h.reloads).toHaveLength(1);
    },
  );

  it("a rejected token clears the device; the share list still goes out with the opening token", async () => {
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/users/token" && r.form.method === "get"
          ? answer({ status: false })
          : answer({ status: true, contents: [] }),
    });
    await afterShareList();
    expect(h.editor.state.token).toBeUndefined();
    expect(h.record()).toBeNull();
    expect(h.http.sent.at(-1)).toMatchObject({
      path: "/api/memo/share-list",
      form: { token: "t" },
    });
    expect(h.editor.state.editable).toBe(false);
  });
});

describe("onResume", () => {
  it("a missing record, and no index: close-window, an empty index, no note", async () => {
    const h = open({ record: null, index: null });
    expect(h.host).toEqual([["close-window", "5-1"]]);
    expect(h.kv.getItem("list")).toBe("[]");
    expect(h.editor.state.settings).toBeUndefined();
  });

  it.each([
    ["no key", "", ""],
    ["an empty key", "#", ""],
    ["a key and a mode", "#5-1#setting", "5-1"],
  ])("an address with %s", (_, address, id) => {
    const h = open({ address });
    expect(h.editor.state.id).toBe(id);
    if (!id) expect(h.host).toEqual([["close-window", ""]]);
    else expect(h.editor.state.view.target).toBe("settings");
  });

  it("a record without colour and type is stored back yellow, as a memo", () => {
    const h = open({ record: { title: "a", contents: "b", extra: 1 } });
    expect(h.record()).toEqual({
      title: "a",
      contents: "b",
      extra: 1,
      color: "yellow",
      type: "memo",
    });
  });

  it.each([
    ["missing from the index", '["9-9"]', '["9-9","5-1"]'],
    ["already in the index", '["5-1","9-9"]', '["5-1","9-9"]'],
  ])("a key %s", (_, index, after) => {
    const h = open({ index });
    expect(h.kv.getItem("list")).toBe(after);
  });
});

describe("typing", () => {
  it("signed out, every keystroke stores the whole record and nothing is sent", async () => {
    const h = open({ record: { title: "a", contents: "", other: "kept", updated: 1 } });
    await settle();
    for (const text of ["ㅎ", "하", "한"]) h.editor.contentChanged(text);
    expect(h.record()).toEqual({
      title: "a",
      contents: "한",
      other: "kept",
      updated: NOW + 2,
      color: "yellow",
      type: "memo",
    });
    expect(h.http.sent).toEqual([]);
  });

  it("signed in, a keystroke sends the whole record with id and token; the next once it is answered", async () => {
    const h = open({ token: "t", respond: updateAnswer({ status: true }) });
    await afterShareList();
    const drawn = h.editor.getVersion();
    h.editor.contentChanged("우유 1");
    // The view is told at once, before any answer: the next keystroke builds on this text.
    expect(h.editor.getVersion()).toBeGreaterThan(drawn);
    h.editor.contentChanged("우유 12");
    expect(h.record()).toMatchObject({ contents: "우유 12" });
    expect(h.http.sent.filter((r) => r.path === "/api/memo/update")).toHaveLength(1);
    await settle();
    const updates = h.http.sent.filter((r) => r.path === "/api/memo/update");
    expect(updates.map((u) => u.fields)).toEqual([
      [
        ["title", "장보기"],
        ["color", "blue"],
        ["type", "memo"],
        ["contents", "우유 1"],
        ["minify", "false"],
        ["updated", String(NOW)],
        ["id", "5-1"],
        ["token", "t"],
      ],
      [
        ["title", "장보기"],
        ["color", "blue"],
        ["type", "memo"],
        ["contents", "우유 12"],
        ["minify", "false"],
        ["updated", String(NOW + 1)],
        ["id", "5-1"],
        ["token", "t"],
      ],
    ]);
  });

  it("marks a change that is not sent or gets no answer, and clears it on a confirmed one", async () => {
    let reply: HttpResult | Promise<HttpResult> = failure;
    const h = open({
      token: "t",
      respond: (r) => (r.path === "/api/memo/update" ? reply : shareListAnswer([])(r)),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    await settle();
    expect(h.editor.deps.store.unconfirmed("5-1")).toMatchObject({ base: 100 });
    let release!: (r: HttpResult) => void;
    reply = new Promise<HttpResult>((resolve) => (release = resolve));
    h.editor.contentChanged("ab");
    await settle();
    reply = answer({ status: true });
    h.editor.contentChanged("abc"); // waits for the answer to "ab"
    await settle();
    release(failure);
    await settle();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    // Offline, the change stays on the device only, marked.
    h.connectivity.set(false);
    h.editor.contentChanged("abcd");
    expect(h.editor.deps.store.unconfirmed("5-1")).toMatchObject({ base: NOW + 2 });
  });

  it("with slow answers sends one update at a time, the newest text waiting, and the last text goes out", async () => {
    const answers: (() => void)[] = [];
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/memo/update"
          ? new Promise<HttpResult>((resolve) =>
              answers.push(() => resolve(answer({ status: true }))),
            )
          : shareListAnswer([])(r),
    });
    await afterShareList();
    const sent = () => h.http.sent.filter((r) => r.path === "/api/memo/update");
    let text = "";
    for (let i = 0; i < 60; i++) {
      text += "가";
      h.editor.contentChanged(text);
      // an answer comes now and then, after several keystrokes
      if (i % 7 === 6) answers.shift()!();
      await settle();
    }
    expect(h.record()).toMatchObject({ contents: text });
    while (answers.length > 0) {
      answers.shift()!();
      await settle();
    }
    expect(sent().length).toBeLessThanOrEqual(10);
    expect(sent().at(-1)!.form.contents).toBe(text);
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
  });

  it("leaving the page with an update waiting marks the note", async () => {
    const h = open({
      token: "t",
      respond: (r) => (r.path === "/api/memo/update" ? never() : shareListAnswer([])(r)),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    h.editor.contentChanged("ab");
    h.editor.leaving();
    expect(h.kv.getItem("unconfirmed:5-1")).not.toBeNull();
    expect(h.record()).toMatchObject({ contents: "ab" });
  });

  it("leaving the page with an update unanswered marks the note; with all answered it does not", async () => {
    let reply: HttpResult | Promise<HttpResult> = answer({ status: true });
    const h = open({
      token: "t",
      respond: (r) => (r.path === "/api/memo/update" ? reply : shareListAnswer([])(r)),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    await settle();
    h.editor.leaving();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    reply = never();
    h.editor.contentChanged("ab");
    await settle();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    h.editor.leaving();
    expect(h.editor.deps.store.unconfirmed("5-1")).toMatchObject({ base: NOW });
  });

  it("an older update that fails after a newer one was confirmed leaves no mark", async () => {
    let release!: (r: HttpResult) => void;
    const first = new Promise<HttpResult>((resolve) => (release = resolve));
    let n = 0;
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/memo/update"
          ? n++ === 0
            ? first
            : answer({ status: true })
          : shareListAnswer([])(r),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    h.editor.contentChanged("ab");
    await settle();
    release(failure);
    await settle();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    expect(h.editor.state.settings?.contents).toBe("ab");
  });
});

describe("live messages", () => {
  async function live(options: Options = {}) {
    const h = open({ token: "t", respond: shareListAnswer([]), ...options });
    await afterShareList();
    const socket = h.transport.last!;
    let caret: number | undefined = 2;
    const placed: number[] = [];
    h.editor.attachTextArea({ caret: () => caret, placeCaret: (o) => placed.push(o) });
    return { ...h, socket, placed, setCaret: (c: number | undefined) => (caret = c) };
  }

  it("subscribes with the one key as text and the opening token on every connect", async () => {
    const h = await live();
    h.socket.fire("connect");
    h.editor.state.token = undefined;
    h.socket.fire("connect");
    expect(h.socket.emitted).toEqual([
      { channel: "5-1", token: "t" },
      { channel: "5-1", token: "t" },
    ]);
  });

  it("opens no channel signed out or offline", () => {
    expect(open().transport.sockets).toHaveLength(0);
    expect(open({ token: "t", online: false }).transport.sockets).toHaveLength(0);
  });

  it("ignores a message whose updated equals the note's", async () => {
    const h = await live();
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: "100", contents: "다른 내용" });
    expect(h.editor.state.settings?.contents).toBe("우유");
    expect(h.placed).toEqual([]);
  });

  it("a later message replaces the note whole, keeps the page's minify, and puts the caret back", async () => {
    const h = await live();
    h.socket.fire("message", {
      user_id: 5,
      note_id: "1",
      channel: "x",
      updated: 200,
      title: "새",
      color: "green",
      contents: "우유와 빵",
      isLock: "false",
      minify: true,
      extra: "e",
    });
    const expected = {
      updated: 200,
      title: "새",
      color: "green",
      contents: "우유와 빵",
      isLock: "false",
      minify: false,
      extra: "e",
    };
    expect(h.editor.state.settings).toEqual(expected);
    expect(h.record()).toEqual(expected);
    await settle();
    expect(h.placed).toEqual([2]);
  });

  it("a message without minify on a note without one leaves it out", async () => {
    const h = await live({ record: { title: "a", color: "red", type: "memo", updated: 1 } });
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 2, minify: true, contents: "b" });
    expect(h.record()).toEqual({ updated: 2, contents: "b" });
  });

  it("a deletion removes the record, keeps the key in the index, and asks to close", async () => {
    const h = await live();
    h.socket.fire("message", { method: "delete", user_id: 5, note_id: "1" });
    expect(h.record()).toBeNull();
    expect(h.kv.getItem("list")).toBe('["5-1"]');
    expect(h.host).toEqual([["close-window", "5-1"]]);
    expect(h.editor.state.settings).toBeUndefined();
    // Nothing writes the note back afterwards.
    h.editor.title2Changed("x");
    expect(h.record()).toBeNull();
  });

  it("a deletion of a note with unconfirmed changes keeps them as a note of their own", async () => {
    const h = await live();
    h.connectivity.online = false; // the change is stored only, and marked
    h.editor.state.online = false;
    h.editor.contentChanged("못 보낸 글");
    h.socket.fire("message", { method: "delete", user_id: 5, note_id: "1" });
    expect(h.record()).toBeNull();
    const index = JSON.parse(h.kv.getItem("list")!) as string[];
    expect(index).toHaveLength(2);
    expect(JSON.parse(h.kv.getItem(index[1])!)).toMatchObject({ contents: "못 보낸 글" });
    expect(h.host).toEqual([["close-window", "5-1"]]);
  });

  it("on a note with unconfirmed changes keeps the text here and the pushed version beside it", async () => {
    const h = await live();
    h.kv.setItem("unconfirmed:5-1", '{"base":100}');
    h.editor.contentChanged("내가 쓴 것");
    const push = (updated: number, contents: string) =>
      h.socket.fire("message", {
        user_id: 5,
        note_id: "1",
        updated,
        title: "장보기",
        color: "blue",
        contents,
        isLock: "false",
      });
    push(Number.MAX_SAFE_INTEGER - 1, "다른 기기");
    push(Number.MAX_SAFE_INTEGER, "다른 기기 2");
    expect(h.editor.state.settings?.contents).toBe("내가 쓴 것");
    expect(h.record()?.contents).toBe("내가 쓴 것");
    const index = JSON.parse(h.kv.getItem("list")!) as string[];
    expect(index).toHaveLength(2);
    const copy = JSON.parse(h.kv.getItem(index[1])!) as Record<string, unknown>;
    expect(index[1]).toMatch(/^5-\d+$/);
    expect(copy).toMatchObject({
      contents: "다른 기기 2",
      title: "장보기",
    });
    expect(h.toasts.current()).toHaveLength(1);
  });
});

describe("reopened online with unconfirmed changes", () => {
  it.each([
    ["changed elsewhere meanwhile: that version is kept as a note of its own", 300, 2],
    ["not changed elsewhere: nothing is added", 100, 1],
  ])("%s", async (_, theirStamp, notes) => {
    const h = open({
      token: "t",
      // An edit made offline, on the version of 100, is still unconfirmed.
      mark: '{"base":100,"changes":1}',
      respond: (r) =>
        r.path === "/api/memo/list"
          ? answer({
              status: true,
              contents: [
                { user_id: 9, note_id: "1", title: "남의 것", updated: 999 },
                {
                  user_id: 5,
                  note_id: "1",
                  title: "장보기",
                  contents: "다른 기기",
                  updated: theirStamp,
                },
              ],
            })
          : shareListAnswer([])(r),
    });
    await afterShareList();
    expect(h.http.paths()).toContain("/api/memo/list");
    const kv = h.kv;
    const index = JSON.parse(kv.getItem("list")!) as string[];
    expect(index).toHaveLength(notes);
    if (notes === 2)
      expect(JSON.parse(kv.getItem(index[1])!)).toMatchObject({ contents: "다른 기기" });
    expect(h.editor.state.settings?.contents).toBe("우유");
  });
});

describe("share", () => {
  async function owner() {
    const h = open({
      token: "t",
      respond: shareListAnswer([{ open_to: "friend@example.com", auth: "r", extra: "x" }]),
    });
    await afterShareList();
    return h;
  }

  it.each([
    ["a malformed address", "friend@", "올바르지 않은 이메일 형식입니다."],
    ["an address already in the list", "friend@example.com", "이미 공유한 사용자입니다."],
  ])("%s: a Toast, nothing sent", async (_, address, text) => {
    const h = await owner();
    const before = h.http.sent.length;
    h.editor.share(address);
    expect(h.toasts.current().map((t) => [t.text, t.position])).toEqual([[text, "bottom|right"]]);
    expect(h.http.sent).toHaveLength(before);
  });

  it("a new address is sent, the input emptied and the list fetched again, whatever the answer", async () => {
    const h = await owner();
    h.editor.shareInput("new@example.com");
    h.http.responder = (r) =>
      r.path === "/api/memo/share"
        ? answer({ status: false, contents: "owner" })
        : shareListAnswer([])(r);
    h.editor.share("new@example.com");
    await settle();
    expect(h.http.sent.slice(-2).map((r) => [r.path, r.fields])).toEqual([
      [
        "/api/memo/share",
        [
          ["open_to", "new@example.com"],
          ["id", "5-1"],
          ["token", "t"],
        ],
      ],
      [
        "/api/memo/share-list",
        [
          ["id", "5-1"],
          ["token", "t"],
        ],
      ],
    ]);
    expect(h.editor.state.share).toEqual({});
    expect(h.toasts.current()).toEqual([]);
  });

  it("a changed right sends the entry's own fields with the new auth", async () => {
    const h = await owner();
    h.editor.changeRight(h.editor.state.share_list![0], "delete");
    await settle();
    const sent = h.http.sent.filter((r) => r.path === "/api/memo/share");
    expect(sent[0].fields).toEqual([
      ["open_to", "friend@example.com"],
      ["auth", "delete"],
      ["extra", "x"],
      ["id", "5-1"],
      ["token", "t"],
    ]);
  });

  it("an unanswered share keeps the input and fetches nothing", async () => {
    const h = await owner();
    h.editor.shareInput("new@example.com");
    h.http.responder = () => failure;
    const before = h.http.sent.length;
    h.editor.share("new@example.com");
    await settle();
    expect(h.http.sent).toHaveLength(before + 1);
    expect(h.editor.state.share).toEqual({ email: "new@example.com" });
  });

  it("signed out, a valid address is dropped without a message", async () => {
    const h = open();
    await settle();
    h.editor.share("friend@example.com");
    expect(h.http.sent).toEqual([]);
    expect(h.toasts.current()).toEqual([]);
  });
});
