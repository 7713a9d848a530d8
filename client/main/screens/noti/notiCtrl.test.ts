/*
 * Tests the window's fetch of share notices and the screen's entry, accept and refuse, on a real
 * main window with a fake service. `started` runs the whole start, so each test begins with `noti`
 * as the first fetch left it. Tests then swap the responder, act through the controller, and
 * compare the requests sent, the list in the state and the Toasts shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResult } from "../../../platform/http";
import { answer, failure, fakeMainDeps, type SentRequest } from "../../../testing/fakes";
import { NOTI_REFUSE_TEXT, NOTI_UNREACHABLE } from "../../../texts";
import { confirmDialog } from "../../../ui/commonDialogs";
import { MainWindow } from "../../mainWindow";
import { notiCtrl } from "./notiCtrl";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const settle = () => vi.runAllTimersAsync();
/** Runs the timers (the screen's refreshes) until the action has completed. */
const done = async (action: Promise<void>) => {
  // The timers go first: they are fake, so awaiting an action that waits for one would never end.
  await settle();
  await action;
};
/**
 * The two notices differ in both ids, so a request shows which one it was made from.
 */
const kim = { user_name: "김철수", user_id: 5, note_id: 170 };
const lee = { user_name: "이영희", user_id: 6, note_id: 171 };

/** A main window started with `noti` as the first fetch leaves it. */
async function started(respond: (r: SentRequest) => HttpResult | undefined, token?: string) {
  const env = fakeMainDeps();
  env.http.responder = respond;
  if (token) env.kv.setItem("token", token);
  const window = new MainWindow(env.deps);
  const instance = window.start();
  await settle();
  // Watched only after the start, so `toasts()` holds just what the test's own steps show.
  const shown = vi.spyOn(env.deps.toasts, "show");
  const toasts = () => shown.mock.calls.map(([text]) => text);
  return { ...env, instance, toasts };
}

describe("notiList", () => {
  // The last column tells an empty list from none at all: `[]` means the service answered that
  // there are no notices, undefined that no list has come.
  it.each<[string, HttpResult, unknown]>([
    ["a list replaces noti", answer({ status: true, contents: [kim, lee] }), [kim, lee]],
    ["an empty list", answer({ status: true, contents: [] }), []],
    [
      "a refusal leaves it none",
      answer({ status: false, contents: "로그인이 필요합니다." }),
      undefined,
    ],
    ["no answer leaves it none", { ok: false, reason: "timeout" }, undefined],
  ])("in the start-up chain: %s, and the chain goes on", async (_name, result, noti) => {
    const env = await started((r) => (r.path === "/api/memo/share-noti" ? result : undefined));
    expect(env.instance.state.noti).toEqual(noti);
    // Holds for all four results, so a refused or timed-out fetch must not keep the window
    // loading.
    expect(env.instance.state.loadingStatus).toBe(false);
    // signed out, the token goes out empty
    expect(env.http.sent.find((r) => r.path === "/api/memo/share-noti")?.fields).toEqual([
      ["token", ""],
    ]);
  });

  it("a later refusal or failure keeps the last list fetched", async () => {
    const env = await started(
      (r) =>
        r.path === "/api/memo/share-noti" ? answer({ status: true, contents: [kim] }) : undefined,
      "t1",
    );
    expect(env.http.sent.find((r) => r.path === "/api/memo/share-noti")?.form.token).toBe("t1");
    // A refusal is an answer with `status: false`, a failure is no answer at all. This refusal
    // carries no `contents`, so copying it into the state would lose kim.
    for (const result of [answer({ status: false }), failure]) {
      env.http.responder = () => result;
      await done(env.instance.notiList());
      expect(env.instance.state.noti).toEqual([kim]);
    }
    // nothing to say from the chain or the list: only the screen speaks up
    expect(env.toasts()).toEqual([]);
  });
});

describe("the notification screen", () => {
  // The start leaves `[kim, lee]` in the state, which the tests below use as the list before the
  // action.
  const signedIn = () =>
    started((r) => {
      if (r.path === "/api/memo/share-noti") return answer({ status: true, contents: [kim, lee] });
      if (r.path === "/api/users/token") return answer({ status: true, user: { id: 9 } });
    }, "t1");

  it("fetches on entry; an unreachable service is told in a Toast", async () => {
    const env = await signedIn();
    env.http.sent.length = 0;
    // Swapped after the start, so there is a list to keep when the fetch on entry fails.
    env.http.responder = () => failure;
    // Not awaited: the page has to be set at once, before the fetch is answered.
    notiCtrl(env.instance).enter();
    expect(env.instance.state.page).toBe("noti");
    await settle();
    expect(env.http.paths()).toEqual(["/api/memo/share-noti"]);
    expect(env.instance.state.noti).toEqual([kim, lee]);
    expect(env.toasts()).toEqual([NOTI_UNREACHABLE]);
  });

  it("accept sends the notice's halves in order, then fetches again; a failure does nothing", async () => {
    const env = await signedIn();
    const ctrl = notiCtrl(env.instance);
    env.http.sent.length = 0;
    // Accept is refused while the fetch brings only lee, so the list shows whether a refusal is
    // followed by a new fetch.
    env.http.responder = (r) =>
      r.path === "/api/memo/share-accept"
        ? answer({ status: false, contents: "이메일을 인증해주세요." })
        : answer({ status: true, contents: [lee] });
    const accepting = ctrl.shareAccept(kim);
    // the row stays until the new answer has come
    expect(env.instance.state.noti).toEqual([kim, lee]);
    await done(accepting);
    // Compared as arrays, so the order of requests and fields is fixed as well. The ids are
    // numbers in the notice and go out as text: 5 as "5", 170 as "170".
    expect(env.http.sent.map((r) => [r.path, r.fields])).toEqual([
      [
        "/api/memo/share-accept",
        [
          ["token", "t1"],
          ["user_id", "5"],
          ["note_id", "170"],
        ],
      ],
      ["/api/memo/share-noti", [["token", "t1"]]],
    ]);
    expect(env.instance.state.noti).toEqual([lee]);

    env.http.sent.length = 0;
    env.http.responder = () => failure;
    await done(ctrl.shareAccept(lee));
    // Without an answer there is no second fetch, unlike after the refusal above.
    expect(env.http.paths()).toEqual(["/api/memo/share-accept"]);
    // the refusal above said why; the failure says nothing
    expect(env.toasts()).toEqual(["이메일을 인증해주세요."]);
  });

  it.each([
    ["accept", "/api/memo/share-accept"],
    ["refuse", "/api/memo/share-delete"],
  ] as const)(
    "%s refused by the service tells its reason and fetches again",
    async (action, path) => {
      const env = await signedIn();
      const ctrl = notiCtrl(env.instance);
      env.http.sent.length = 0;
      env.http.responder = (r) =>
        r.path === path
          ? answer({ status: false, contents: "이메일을 인증해주세요." })
          : answer({ status: true, contents: [kim, lee] });
      const acting = action === "accept" ? ctrl.shareAccept(kim) : ctrl.shareDelete(kim);
      // Refusing waits for its dialog, so it has to be confirmed before `done`, or the action
      // would never complete. Accepting opens none.
      if (action === "refuse") env.deps.dialogs.close(env.deps.dialogs.current()!.id, true);
      await done(acting);
      // The Toast is the service's own `contents`, word for word.
      expect(env.toasts()).toEqual(["이메일을 인증해주세요."]);
      expect(env.http.paths()).toEqual([path, "/api/memo/share-noti"]);
      expect(env.instance.state.noti).toEqual([kim, lee]);
    },
  );

  it("refuse asks first: cancel sends nothing, confirm sends the halves and fetches again", async () => {
    const env = await signedIn();
    const ctrl = notiCtrl(env.instance);
    const dialogs = env.deps.dialogs;
    env.http.sent.length = 0;

    // Left pending on purpose: the dialog must be open for the next lines to read and close it.
    const cancelled = ctrl.shareDelete(kim);
    expect(dialogs.propsOf(confirmDialog)).toEqual({ text: NOTI_REFUSE_TEXT });
    dialogs.close(dialogs.current()!.id, false);
    await done(cancelled);
    // Cancelling does not even fetch the list again.
    expect(env.http.sent).toEqual([]);

    env.http.responder = (r) =>
      r.path === "/api/memo/share-noti" ? answer({ status: true, contents: [] }) : undefined;
    const confirmed = ctrl.shareDelete(lee);
    dialogs.close(dialogs.current()!.id, true);
    await done(confirmed);
    expect(env.http.sent.map((r) => [r.path, r.fields])).toEqual([
      [
        "/api/memo/share-delete",
        [
          ["token", "t1"],
          ["user_id", "6"],
          ["note_id", "171"],
        ],
      ],
      ["/api/memo/share-noti", [["token", "t1"]]],
    ]);
    // The list is the one the service sent: merely taking lee out of `[kim, lee]` would have left
    // kim.
    expect(env.instance.state.noti).toEqual([]);
  });
});
