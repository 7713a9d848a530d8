/*
 * Drives the note info controller without a screen, through a recording HTTP fake, a memory router
 * and a fixed clock. Each test sets up its own window state, enters or shares, lets pending
 * answers settle, and then compares the requests sent, the toasts, the item and the recorded note
 * updates. The item handed to the state is the very object the controller edits, so checks on it
 * see changes made in place.
 */
import { describe, expect, it } from "vitest";
import type { ListItem } from "../../../notes/listModel";
import { ServiceClient } from "../../../service/serviceClient";
import { answer, failure, never, RecordingHttp, type Responder } from "../../../testing/fakes";
import { ToastHost } from "../../../ui/toastHost";
import { createAppState } from "../../appState";
import { MemoryRouter } from "../../routes";
import { EditMemoCtrl, type EditMemoHost } from "./editMemoCtrl";

const NOW = 1_700_000_000_000;
/**
 * Entering starts the share list fetch without handing back its promise. A zero timeout runs after
 * the promise callbacks already queued, so tests wait on this before looking at results.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Options {
  item?: ListItem;
  token?: string;
  online?: boolean;
  user?: Record<string, unknown>;
}

/** A value given in the options, undefined included, or the default. */
const given = <K extends keyof Options>(o: Options, k: K, d: Options[K]) => (k in o ? o[k] : d);

function setup(respond: Responder = () => undefined, options: Options = {}) {
  const item = given(options, "item", { id: "5-100", isLock: false, title: "note" })!;
  // An explicit `token: undefined` stays undefined here, because the lookup tests for the key and
  // not the value. A destructuring default would turn it back into "t1" and the signed-out cases
  // would be signed in.
  const token = given(options, "token", "t1");
  const online = given(options, "online", true);
  const user = given(options, "user", { id: 5, user_email: "me@example.com" });
  const http = new RecordingHttp(respond);
  const state = createAppState(token);
  state.online = online;
  state.user = user;
  state.noteInfoItem = item;
  const toasts = new ToastHost();
  const router = new MemoryRouter("/editMemo");
  const updates: { item: ListItem; key: string; updated: unknown }[] = [];
  const host: EditMemoHost = {
    state,
    service: new ServiceClient(http, "http://service.test"),
    deps: { clock: { now: () => NOW }, toasts, router },
    update: (it, key) => {
      // The stamp is copied at the moment of the call. The item itself is kept by reference, so
      // its later edits would show through it.
      updates.push({ item: it, key, updated: it.updated });
      return Promise.resolve();
    },
    refresh: () => Promise.resolve(),
  };
  const ctrl = new EditMemoCtrl(host);
  const toastTexts = () => toasts.current().map((t) => [t.text, t.position]);
  return { http, state, ctrl, updates, toastTexts, router, item };
}

const list = (...entries: { open_to: string; auth: string }[]) =>
  answer({ status: true, contents: entries, owner: { user_email: "owner@example.com" } });

describe("entering the note info", () => {
  // Entering fetches at once, and the accepted answer alone causes one note update, even though
  // the user has edited nothing.
  it("fetches the share list; an accepted answer stamps the item and sends it", async () => {
    const env = setup((r) => (r.path === "/api/memo/share-list" ? list() : undefined));
    expect(env.ctrl.enter()).toBe(true);
    await flush();
    expect(env.http.sent.map((s) => [s.path, s.fields])).toEqual([
      [
        "/api/memo/share-list",
        [
          ["id", "5-100"],
          ["token", "t1"],
        ],
      ],
    ]);
    // Identity matters here: a copy of the item would leave the list showing old values.
    expect(env.ctrl.noteInfo?.value).toBe(env.item);
    expect(env.ctrl.noteInfo?.owner_info).toEqual({ user_email: "owner@example.com" });
    expect(env.updates).toEqual([{ item: env.item, key: "5-100", updated: NOW }]);
  });

  // The columns are the entries, the item's `shared`, and its `share` before and after. An empty
  // list clears `share` whoever owns the note. A filled list sets it only when `shared` is not
  // true, so the third row stays false.
  it.each([
    ["an empty list on one's own note", [], undefined, true, false],
    ["a list on one's own note", [{ open_to: "a@b.cd", auth: "r" }], undefined, false, true],
    [
      "a list on a note shared with the user",
      [{ open_to: "a@b.cd", auth: "r" }],
      true,
      false,
      false,
    ],
    ["an empty list on a note shared with the user", [], true, true, false],
  ])("%s", async (_, entries, shared, before, after) => {
    const item = { id: "5-100", isLock: false, share: before, shared } as ListItem;
    const env = setup(() => list(...entries), { item });
    env.ctrl.enter();
    await flush();
    expect(item.share).toBe(after);
  });

  // Both results leave `shareList` before it touches the view or the item, so the list stays
  // undefined, which differs from a fetched empty list.
  it.each([
    ["a refusal", answer({ status: false, contents: "no" })],
    ["no answer", failure],
  ])("%s changes nothing and sends no update", async (_, result) => {
    const env = setup(() => result);
    env.ctrl.enter();
    await flush();
    expect(env.ctrl.noteInfo?.share_list).toBeUndefined();
    expect(env.updates).toEqual([]);
  });

  it.each([
    ["signed out", { token: undefined }],
    ["offline", { online: false }],
  ])("%s asks nothing", async (_, options) => {
    const env = setup(undefined, options);
    env.ctrl.enter();
    await flush();
    expect(env.http.sent).toEqual([]);
  });

  // The controller replaces the route instead of adding one, so going back does not return to a
  // note info screen with nothing to show.
  it("with no chosen note shows the list instead", () => {
    const env = setup();
    env.state.noteInfoItem = undefined;
    expect(env.ctrl.enter()).toBe(false);
    expect(env.router.current()).toBe("/list");
    expect(env.http.sent).toEqual([]);
  });

  // The owner is read from the item's id: "5-100" belongs to 5, which matches the user id as a
  // number or as text, while 6 does not. A missing token decides first, before the user is looked
  // at.
  it.each([
    ["no token", { token: undefined }, "signedOut"],
    ["the owner", {}, "owner"],
    ["the owner by a text id", { user: { id: "5" } }, "owner"],
    ["another user", { user: { id: 6 } }, "shared"],
    ["no user known yet", { user: undefined }, "shared"],
  ])("with %s the form is %s", (_, options, form) => {
    const env = setup(() => never(), options);
    env.ctrl.enter();
    expect(env.ctrl.form).toBe(form);
  });

  // The answer is held back until the screen has been left. Its filled list would otherwise mark
  // the item as shared, stamp it and send an update. `release` is set only when the responder
  // runs, so the request has to go out during `enter` itself.
  it("an answer after leaving changes nothing", async () => {
    let release!: () => void;
    const env = setup(
      () =>
        new Promise((resolve) => (release = () => resolve(list({ open_to: "a@b.cd", auth: "r" })))),
    );
    env.ctrl.enter();
    env.ctrl.leave();
    release();
    await flush();
    expect(env.updates).toEqual([]);
  });
});

describe("share", () => {
  // The extra field stands for anything else an entry may carry; the tests on rights check that it
  // is sent back unchanged.
  const friend = { open_to: "friend@example.com", auth: "r", extra: "kept" };

  async function entered(respond: Responder) {
    const env = setup(respond);
    env.ctrl.enter();
    await flush();
    // Emptied in place, so the same arrays go on recording and the tests see only what happens
    // after entering.
    env.http.sent.length = 0;
    env.updates.length = 0;
    return env;
  }

  // The leading space in the last address shows that the text is checked as typed, without
  // trimming.
  it.each(["not-an-address", "", "two..dots@example.com", " friend@example.com"])(
    "refuses %j with the bottom Toast and sends nothing",
    async (address) => {
      const env = await entered(() => list());
      env.ctrl.setInput(address);
      await env.ctrl.share(address);
      expect(env.toastTexts()).toEqual([["올바르지 않은 이메일 형식입니다.", "bottom|right"]]);
      expect(env.http.sent).toEqual([]);
      // A refused address stays in the input for correction, since emptying it happens only after
      // an answer.
      expect(env.ctrl.noteInfo?.input.email).toBe(address);
    },
  );

  it("an address already in the list: the Toast, nothing sent", async () => {
    const env = await entered(() => list(friend));
    await env.ctrl.share("friend@example.com");
    expect(env.toastTexts()).toEqual([["이미 공유한 사용자입니다.", "bottom|right"]]);
    expect(env.http.sent).toEqual([]);
  });

  // The fake lists the friend only once the share request has arrived. Finding the friend in the
  // view therefore proves that the list was fetched a second time, after the share.
  it("a new address sends open_to, id, token and fetches the list again", async () => {
    let shared = false;
    const env = await entered((r) => {
      if (r.path === "/api/memo/share") shared = true;
      return shared ? list(friend) : list();
    });
    env.ctrl.setInput("friend@example.com");
    await env.ctrl.share("friend@example.com");
    await flush();
    expect(env.http.sent.map((s) => [s.path, s.fields])).toEqual([
      [
        "/api/memo/share",
        [
          ["open_to", "friend@example.com"],
          ["id", "5-100"],
          ["token", "t1"],
        ],
      ],
      [
        "/api/memo/share-list",
        [
          ["id", "5-100"],
          ["token", "t1"],
        ],
      ],
    ]);
    expect(env.ctrl.noteInfo?.input).toEqual({});
    expect(env.ctrl.noteInfo?.share_list).toEqual([friend]);
    expect(env.toastTexts()).toEqual([]);
  });

  // This refusal comes from the service's answer, so a request is sent first and the toast appears
  // at the top. The checks made before sending use the bottom.
  it("the owner answer: the top Toast, the text kept, no new fetch", async () => {
    const env = await entered((r) =>
      r.path === "/api/memo/share" ? answer({ status: false, contents: "owner" }) : list(),
    );
    env.ctrl.setInput("me@example.com");
    await env.ctrl.share("me@example.com");
    await flush();
    expect(env.toastTexts()).toEqual([
      ["자기 자신의 이메일로는 공유 할 수 없습니다.", "top|right"],
    ]);
    expect(env.ctrl.noteInfo?.input.email).toBe("me@example.com");
    expect(env.http.paths()).toEqual(["/api/memo/share"]);
  });

  // A refusal still counts as an answer, so apart from the owner case it takes the same path as a
  // success: empty input, new list.
  it("any other refusal empties the input and fetches the list again, showing nothing", async () => {
    const env = await entered((r) =>
      r.path === "/api/memo/share" ? answer({ status: false, contents: "nobody" }) : list(),
    );
    env.ctrl.setInput("nobody@example.com");
    await env.ctrl.share("nobody@example.com");
    await flush();
    expect(env.ctrl.noteInfo?.input).toEqual({});
    expect(env.http.paths()).toEqual(["/api/memo/share", "/api/memo/share-list"]);
    expect(env.toastTexts()).toEqual([]);
  });

  // Without an answer `afterShare` stops before it empties the input, so the user can try again
  // with the same text.
  it("no answer keeps the typed text and fetches nothing", async () => {
    const env = await entered((r) => (r.path === "/api/memo/share" ? failure : list()));
    env.ctrl.setInput("friend@example.com");
    await env.ctrl.share("friend@example.com");
    expect(env.ctrl.noteInfo?.input.email).toBe("friend@example.com");
    expect(env.http.paths()).toEqual(["/api/memo/share"]);
  });

  it.each([
    ["쓰기", "rw"],
    ["공유 취소", "delete"],
  ] as const)(
    "choosing %s sends the entry's own fields with auth %s, then id and token",
    async (_, auth) => {
      // A fresh copy per case, so a right changed on the entry cannot carry over into `friend` and
      // the next case.
      const env = await entered(() => list({ ...friend }));
      const entry = env.ctrl.noteInfo!.share_list![0];
      await env.ctrl.chooseRight(entry, auth);
      await flush();
      // The new right takes the place of the old "r" in the entry's own field order, and id and
      // token follow at the end.
      expect(env.http.sent[0].fields).toEqual([
        ["open_to", "friend@example.com"],
        ["auth", auth],
        ["extra", "kept"],
        ["id", "5-100"],
        ["token", "t1"],
      ]);
      // a changed right is not taken for an address already in the list
      expect(env.toastTexts()).toEqual([]);
      expect(env.http.paths()).toEqual(["/api/memo/share", "/api/memo/share-list"]);
    },
  );

  // The recorded requests are not cleared after entering, so the empty list also covers the share
  // list fetch.
  it("offline or signed out sends nothing and says nothing for a good address", async () => {
    for (const options of [{ online: false }, { token: undefined }]) {
      const env = setup(() => list(), options);
      env.ctrl.enter();
      await env.ctrl.share("friend@example.com");
      expect(env.http.sent).toEqual([]);
      expect(env.toastTexts()).toEqual([]);
    }
  });
});

describe("title and colour", () => {
  // No await lies between entering and the checks, so no share list answer can add a third update
  // to the two edits.
  it("each edit changes the item itself, stamps it and runs the note update", () => {
    const env = setup(() => never());
    env.ctrl.enter();
    env.ctrl.setTitle("new title");
    env.ctrl.setColor("pink");
    expect(env.item).toMatchObject({ title: "new title", color: "pink", updated: NOW });
    expect(env.updates.map((u) => u.key)).toEqual(["5-100", "5-100"]);
  });
});
