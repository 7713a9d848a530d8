/*
 * Drives the list screen's controller against a real MainWindow built on fake dependencies, and
 * checks what reaches the list state, the key-value store, the dialogs, the Toasts and the
 * recorded requests. `started` stores the notes, starts the window, lets its timers run out and
 * then empties the request log, so the tests see the requests of their own action. Actions that
 * put up a dialog are left unawaited; the test answers the dialog and then calls `settle` before
 * it asserts. The notice rows and row icons are pure functions and are tested from tables without
 * a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResult } from "../../../platform/http";
import { docsOf } from "../../../notes/noteDocs";
import { textsOfUpdate } from "../../../testing/docService";
import { answer, failure, fakeMainDeps, type SentRequest } from "../../../testing/fakes";
import {
  DELETE_OWN_TEXT,
  DELETE_SHARED_TEXT,
  LOCK_NO_ACCOUNT,
  NO_CONNECTION,
} from "../../../texts";
import { MainWindow } from "../../mainWindow";
import { releaseLockDialog } from "../../dialogs/releaseLock";
import { listCtrl, noticeRows, rowIcons } from "./listCtrl";

// Fake timers have to be in place before a window starts, because `settle` can run out only timers
// made under them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs pending timers and those they schedule in turn, with the promise steps between, so start-up
 * and unawaited sends have finished before an assertion.
 */
const settle = () => vi.runAllTimersAsync();
/**
 * The stamp expected in `updated`. It still matches after `settle` has run timers forward, so the
 * fake clock does not move with them.
 */
const NOW = 1_700_000_000_000;

interface Setup {
  token?: string;
  user?: Record<string, unknown>;
  online?: boolean;
  notes?: Record<string, Record<string, unknown>>;
  respond?: (r: SentRequest) => HttpResult | undefined;
}

/** A started main window on the list, with the notes stored beforehand. */
async function started({ token, user, online = true, notes = {}, respond }: Setup) {
  const env = fakeMainDeps();
  // The order matters: offline fails every request, even the token check, so a stored token then
  // has no known user. Online, the token check is answered here when a user is given, and the rest
  // goes to the test's `respond`. An undefined result leaves the reply to the fake.
  env.http.responder = (r) => {
    if (!online) return failure;
    if (r.path === "/api/users/token" && user) return answer({ status: true, user });
    return respond?.(r);
  };
  if (token) env.kv.setItem("token", token);
  // Index and records must be stored before the window starts, as it loads them then. Keys such as
  // "5-1" are not integer-like, so Object.keys keeps the order in which the test wrote them, and
  // that is the order of the rows.
  env.kv.setItem("list", JSON.stringify(Object.keys(notes)));
  for (const [key, note] of Object.entries(notes)) env.kv.setItem(key, JSON.stringify(note));
  const window = new MainWindow(env.deps);
  const instance = window.start();
  await settle();
  const opened: string[] = [];
  const ctrl = listCtrl(instance, { openPage: (url) => opened.push(url) });
  // Start-up requests are dropped here; without this the checks for an empty log would see them.
  env.http.sent.length = 0;
  // Toasts go after 3000 ms, which the settling timers pass: keep what was shown.
  const show = vi.spyOn(env.deps.toasts, "show");
  const toasts = () => show.mock.calls.map(([text]) => text);
  // A missing key is parsed as "null", so it gives null instead of a parse error.
  const record = (key: string) => JSON.parse(env.kv.getItem(key) ?? "null") as unknown;
  return { ...env, instance, ctrl, opened, toasts, record };
}

/** What the release-lock dialog's view does on "확인" with this password. */
async function typePassword(env: Awaited<ReturnType<typeof started>>, password: string) {
  // The dialog is taken before the password is submitted, so its id is at hand for closing.
  // "refused" leaves it open for another try, "accepted" closes it with true, and any other
  // outcome, such as no answer, closes it with false, so the waiting action does not run.
  const dialog = env.deps.dialogs.current()!;
  const outcome = await env.deps.dialogs.propsOf(releaseLockDialog)!.submit(password);
  if (outcome !== "refused") env.deps.dialogs.close(dialog.id, outcome === "accepted");
  await settle();
}

/**
 * The id 5 is the owner part of keys such as "5-1", and the e-mail is what the release-lock
 * request must carry.
 */
const SIGNED_IN = { token: "t1", user: { id: 5, user_email: "me@example.com" } };

describe("notice rows", () => {
  const notice = [{ user_id: 2, note_id: 3 }];
  it.each([
    [
      "online, signed out, no notes",
      { online: true, token: undefined, list: [] },
      ["signin", "empty"],
    ],
    ["offline, empty", { online: false, token: undefined, list: [] }, ["offline", "empty"]],
    [
      "offline with notices and a token",
      { online: false, token: "t", noti: notice, list: [{}] },
      ["offline"],
    ],
    [
      "online with notices, unverified",
      { online: true, token: "t", noti: notice, user: {}, list: [{}] },
      ["verify"],
    ],
    [
      "online with notices, verified",
      { online: true, token: "t", noti: notice, user: { secret_code: "1" }, list: [{}] },
      [],
    ],
    ["online, no notices", { online: true, token: "t", noti: [], list: [{}] }, []],
    ["while the probe is unanswered", { online: undefined, token: "t", list: [{}] }, []],
    ["signed out, while the probe is unanswered", { online: undefined, list: [{}] }, ["signin"]],
    [
      "a note the service refused, offline too",
      { online: false, token: "t", list: [{}, { refusedFor: "메모가 너무 많습니다." }] },
      ["offline", "refused"],
    ],
  ])("%s", (_, state, rows) => {
    // `noti` and `user` start as undefined and a case overrides them by the spread; the cast lets
    // these partial states through the types. toEqual also checks the order of the rows on the
    // screen.
    expect(noticeRows({ noti: undefined, user: undefined, ...state } as never)).toEqual(rows);
  });

  // The lock icon hangs on the token alone, delete and settings on being online, so signed in but
  // offline leaves just the lock.
  it.each([
    [true, "t", true, ["lock", "delete", "settings"]],
    [true, "t", false, ["lock_open", "delete", "settings"]],
    [true, undefined, true, ["delete", "settings"]],
    [false, "t", false, ["lock_open"]],
    [false, undefined, false, []],
  ])("row icons online=%s token=%s locked=%s", (online, token, isLock, icons) => {
    expect(rowIcons({ online, token }, isLock)).toEqual(icons);
  });
});

describe("release lock", () => {
  const notes = { "5-1": { title: "secret", isLock: true, contents: "body" } };

  it("a wrong password keeps the dialog; the right one unlocks, stamps and sends", async () => {
    const env = await started({
      ...SIGNED_IN,
      notes,
      respond: (r) =>
        r.path === "/api/users/release-lock"
          ? answer(
              r.form.user_password === "right"
                ? { status: true }
                : { status: false, contents: "비밀번호가 틀렸습니다" },
            )
          : undefined,
    });
    // Not awaited, since the dialog it opens is answered by the next step.
    void env.ctrl.lock("5-1");
    await typePassword(env, "wrong");
    // The Toast is the service's own text from `contents`, not one of the app's.
    expect(env.toasts()).toEqual(["비밀번호가 틀렸습니다"]);
    expect(env.deps.dialogs.current()?.view).toBe(releaseLockDialog);
    expect(env.instance.state.list[0].isLock).toBe(true);

    await typePassword(env, "right");
    expect(env.deps.dialogs.current()).toBeUndefined();
    const item = env.instance.state.list[0];
    expect(item).toMatchObject({ isLock: false, updated: NOW });
    // the request carries the e-mail taken at opening and no token
    const released = env.http.sent.filter((r) => r.path === "/api/users/release-lock");
    expect(released.map((r) => r.fields)).toEqual([
      [
        ["user_email", "me@example.com"],
        ["user_password", "wrong"],
      ],
      [
        ["user_email", "me@example.com"],
        ["user_password", "right"],
      ],
    ]);
    // Made on this device, the note goes as its document, the lock beside it.
    const update = env.http.sent.find((r) => r.path === "/api/memo/update")!;
    expect(update.fields.map(([name]) => name)).toEqual(["isLock", "doc", "sv", "id", "token"]);
    expect(update.form).toMatchObject({ isLock: "false", id: "5-1", token: "t1" });
    expect(textsOfUpdate(update.form.doc)).toEqual({ title: "secret", contents: "body" });
    expect(env.record("5-1")).toMatchObject({ isLock: false });
  });

  it("no answer closes the dialog with a Toast, and the note stays locked and closed", async () => {
    const env = await started({
      ...SIGNED_IN,
      notes,
      // The connection fails for the release request alone; the window itself is online and signed
      // in, so the dialog does open.
      respond: (r) => (r.path === "/api/users/release-lock" ? failure : undefined),
    });
    void env.ctrl.open("5-1");
    await typePassword(env, "pw");
    expect(env.deps.dialogs.current()).toBeUndefined();
    expect(env.toasts()).toEqual([NO_CONNECTION]);
    expect(env.opened).toEqual([]);
    expect(env.instance.state.list[0].isLock).toBe(true);
  });

  it("opening a locked note goes to the editor only once the password is accepted", async () => {
    // No `respond` here: the fake's own reply to the release request counts as acceptance.
    const env = await started({ ...SIGNED_IN, notes });
    void env.ctrl.open("5-1");
    expect(env.opened).toEqual([]);
    await typePassword(env, "pw");
    expect(env.opened).toEqual(["memo.html#5-1"]);
  });

  it("cancelling goes on with nothing", async () => {
    const env = await started({ ...SIGNED_IN, notes });
    void env.ctrl.lock("5-1");
    env.deps.dialogs.close(env.deps.dialogs.current()!.id, false);
    await settle();
    expect(env.instance.state.list[0].isLock).toBe(true);
    // Neither the password check nor a note update may go out.
    expect(env.http.sent).toEqual([]);
  });

  it("a token whose user is not known yet shows why, and asks nothing", async () => {
    // Offline, the token check fails, so there is a token but no user and thus no e-mail to send
    // with a password. Both calls can be awaited because no dialog holds them up, and each shows
    // its own Toast.
    const env = await started({ token: "t1", online: false, notes });
    await env.ctrl.lock("5-1");
    await env.ctrl.open("5-1");
    expect(env.deps.dialogs.current()).toBeUndefined();
    expect(env.toasts()).toEqual([LOCK_NO_ACCOUNT, LOCK_NO_ACCOUNT]);
    expect(env.opened).toEqual([]);
    expect(env.instance.state.list[0].isLock).toBe(true);
  });
});

describe("lock and open", () => {
  it("locking offline while signed in is stored on the device and sends nothing", async () => {
    const env = await started({
      token: "t1",
      online: false,
      notes: { "localusage-1": { title: "a" } },
    });
    await env.ctrl.lock("localusage-1");
    await settle();
    expect(env.instance.state.list[0]).toMatchObject({ isLock: true, updated: NOW });
    // toEqual is exact here: the item in the list has `updated`, but the stored record must not,
    // and `contents` is filled in as an empty string although the test stored just a title.
    expect(env.record("localusage-1")).toEqual({
      title: "a",
      contents: "",
      isLock: true,
      sortIndex: 9999999,
      textPrint: expect.any(String),
    });
    expect(docsOf(env.kv).texts("localusage-1")).toEqual({ title: "a", contents: "" });
    expect(env.http.sent).toEqual([]);
  });

  it("an unlocked note opens at once", async () => {
    const env = await started({ notes: { "localusage-7": { title: "a" } } });
    await env.ctrl.open("localusage-7");
    expect(env.opened).toEqual(["memo.html#localusage-7"]);
  });
});

describe("delete", () => {
  const notes = {
    "5-1": { title: "mine" },
    "9-2": { title: "theirs" },
    "5-3": { title: "other" },
  };
  // The service lists user 9's note 2, which is the key "9-2", the row expected to ask with the
  // shared text. The two notes of user 5 are not in its answer and still stay in the list, so
  // three rows remain after a cancel.
  const respond = (r: SentRequest) =>
    r.path === "/api/memo/list"
      ? answer({ status: true, contents: [{ user_id: 9, note_id: 2, title: "theirs" }] })
      : undefined;

  it.each([
    ["an own note", "5-1", DELETE_OWN_TEXT],
    ["a shared note", "9-2", DELETE_SHARED_TEXT],
  ])("asks with the text for %s; cancel changes nothing", async (_, key, text) => {
    const env = await started({ ...SIGNED_IN, notes, respond });
    void env.ctrl.delete(key);
    const dialog = env.deps.dialogs.current()!;
    expect(dialog.props).toEqual({ text });
    env.deps.dialogs.close(dialog.id, false);
    await settle();
    expect(env.http.sent).toEqual([]);
    expect(env.instance.state.list).toHaveLength(3);
  });

  it.each([
    ["accepted", { status: true }],
    ["refused", { status: false, contents: "no" }],
  ])(
    "on any answer (%s) deletes on the device and rewrites the index in display order",
    async (_, body) => {
      // `delete` looks at whether an answer came, not at its `status`, so both bodies must end the
      // same way.
      const env = await started({
        ...SIGNED_IN,
        notes,
        respond: (r) => (r.path === "/api/memo/delete" ? answer(body) : respond(r)),
      });
      // a key without a record, and a note another window added since the load
      env.kv.setItem(
        "list",
        JSON.stringify(["gone-1", ...JSON.parse(env.kv.getItem("list")!), "5-8"]),
      );
      env.kv.setItem("5-8", JSON.stringify({ title: "new elsewhere" }));
      // Spied on after start-up, so the single call counted below is the one `delete` makes at its
      // end.
      const notiList = vi.spyOn(env.instance, "notiList");
      env.ctrl.moved("5-3", "5-1"); // display order: other, mine, theirs
      void env.ctrl.delete("5-1");
      env.deps.dialogs.close(env.deps.dialogs.current()!.id, true);
      await settle();
      expect(env.http.sent.find((r) => r.path === "/api/memo/delete")!.fields).toEqual([
        ["token", "t1"],
        ["id", "5-1"],
      ]);
      expect(env.kv.getItem("5-1")).toBeNull();
      expect(env.instance.state.list.map((i) => i.id)).toEqual(["5-3", "9-2"]);
      // The displayed rows come first, "5-3" and "9-2". Of the stored keys, "gone-1" falls out for
      // want of a record and "5-1" as the deleted one, while "5-8" has a record and is put behind.
      expect(JSON.parse(env.kv.getItem("list")!)).toEqual(["5-3", "9-2", "5-8"]);
      expect(notiList).toHaveBeenCalledOnce();
    },
  );

  it("signed out sends an empty token; no answer keeps the note and says why", async () => {
    const env = await started({
      notes: { "localusage-1": { title: "a" } },
      respond: (r) => (r.path === "/api/memo/delete" ? failure : undefined),
    });
    void env.ctrl.delete("localusage-1");
    env.deps.dialogs.close(env.deps.dialogs.current()!.id, true);
    await settle();
    expect(env.http.sent.map((r) => r.fields)).toEqual([
      [
        ["token", ""],
        ["id", "localusage-1"],
      ],
    ]);
    // Without an answer `delete` returns before it touches the store or the list.
    expect(env.kv.getItem("localusage-1")).not.toBeNull();
    expect(env.instance.state.list).toHaveLength(1);
    expect(env.toasts()).toEqual([NO_CONNECTION]);
  });
});

describe("drag", () => {
  it("the end of a drag stores the displayed order under sortable", async () => {
    const env = await started({
      notes: {
        "localusage-1": { title: "a" },
        "localusage-2": { title: "b" },
        "localusage-3": { title: "c" },
      },
    });
    // The row at index 2 is taken out and put in at index 0, the place of the row it was dropped
    // on, so a, b, c becomes c, a, b.
    env.ctrl.moved("localusage-3", "localusage-1");
    expect(env.instance.state.list.map((i) => i.title)).toEqual(["c", "a", "b"]);
    expect(JSON.parse(env.kv.getItem("sortable")!)).toEqual([
      "localusage-3",
      "localusage-1",
      "localusage-2",
    ]);
    // a drop where it started changes nothing
    env.kv.removeItem("sortable");
    env.ctrl.moved("localusage-2", "localusage-2");
    // The key was removed just before, so null shows that `moved` returned without storing an
    // order.
    expect(env.kv.getItem("sortable")).toBeNull();
  });
});
