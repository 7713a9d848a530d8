/*
 * Drives the account dialogs through a started MainWindow with fake HTTP, storage and
 * connectivity. No view is drawn: the tests take the open dialog's props from the dialog host and
 * call `submit`, or close the dialog with the reason a button would give. They then look at the
 * requests sent, the toasts, the stored token and the dialog left open. As the views don't run,
 * their guard against double sending and their error marks play no part here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResult } from "../../platform/http";
import { answer, failure, fakeMainDeps, type SentRequest } from "../../testing/fakes";
import { MainWindow } from "../mainWindow";
import { alertDialog } from "../../ui/commonDialogs";
import type { DialogView } from "../../ui/dialogHost";
import {
  findPasswordDialog,
  join,
  joinDialog,
  signin,
  signinDialog,
  verify,
  verifyDialog,
} from "./accountCtrl";
import { joinReady, type FormProps, type JoinInput } from "./accountForms";

// Must be in place before a window is built, so that the timers it sets are fake ones that
// `settle` can run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs pending timers, those they set in turn and the promises between them. A timer that kept
 * setting itself again would make this throw.
 */
const settle = () => vi.runAllTimersAsync();

type Route = (r: SentRequest) => HttpResult | undefined;

/** A started main window, online and signed out unless the responder says otherwise. */
async function started(respond: Route = () => undefined, token?: string) {
  const env = fakeMainDeps();
  env.http.responder = respond;
  // Stored before the window starts, so that it starts with the token.
  if (token) env.kv.setItem("token", token);
  const window = new MainWindow(env.deps);
  window.start();
  await settle();
  // Forgets the requests of the start, so the tests see only what they cause themselves.
  env.http.sent.length = 0;
  const dialogs = env.deps.dialogs;
  // A spy without a replacement still calls the real `show`; it only keeps a record.
  const shown = vi.spyOn(env.deps.toasts, "show");
  /** The Toasts shown since the last look. */
  const toasts = () => {
    // Looking also clears the record, so a later empty result means nothing new was shown.
    const texts = shown.mock.calls.map(([text]) => text);
    shown.mockClear();
    return texts;
  };
  /** What the open dialog's view does on submit; the dialog must be the one named. */
  const submit = <I, R>(view: DialogView<FormProps<I>, R>, input: I) =>
    dialogs.propsOf(view)!.submit(input);
  /** What the open dialog's view does on a button, the back arrow or a tap outside. */
  const closeAs = (reason: string) => dialogs.close(dialogs.current()!.id, reason);
  return { ...env, window, dialogs, toasts, submit, closeAs };
}

const sentTo = (env: { http: { sent: SentRequest[] } }, path: string) =>
  env.http.sent.filter((r) => r.path === path);

describe("sign-in", () => {
  it("sends the e-mail and password in order, a malformed address as empty", async () => {
    const env = await started();
    // The second address has no dot in its domain, so it goes out as an empty string instead of
    // being held back.
    for (const [email, sent] of [
      ["kim@example.com", "kim@example.com"],
      ["kim@localhost", ""],
    ]) {
      // The refusal in the first round leaves its dialog open, so the second round calls this with
      // one already there.
      signin(env.window.instance);
      expect(env.dialogs.current()?.view).toBe(signinDialog);
      env.http.responder = () => answer({ status: false, contents: "no" });
      env.submit(signinDialog, { email, password: "pw 1" });
      await settle();
      // The fields are compared as a list of pairs, so their order counts as well as their values.
      expect(env.http.sent.at(-1)).toMatchObject({
        path: "/api/users/token",
        fields: [
          ["method", "create"],
          ["user_email", sent],
          ["user_password", "pw 1"],
        ],
      });
    }
  });

  it("a refusal shows the service's words and keeps the dialog; no answer shows nothing", async () => {
    const env = await started();
    signin(env.window.instance);
    // The id tells one opening from another: the same id later means the dialog stayed, not that a
    // new one took its place.
    const id = env.dialogs.current()!.id;
    env.http.responder = () =>
      answer({ status: false, contents: "이메일 또는 비밀번호가 올바르지 않습니다." });
    env.submit(signinDialog, { email: "kim@example.com", password: "wrong" });
    await settle();
    expect(env.toasts()).toEqual(["이메일 또는 비밀번호가 올바르지 않습니다."]);
    expect(env.dialogs.current()?.id).toBe(id);

    env.http.responder = () => failure;
    // submitting again sends again
    env.submit(signinDialog, { email: "kim@example.com", password: "wrong" });
    // Sent before the previous answer is in. Nothing below the view holds it back.
    env.submit(signinDialog, { email: "kim@example.com", password: "wrong" });
    await settle();
    // One refused request and two without an answer.
    expect(sentTo(env, "/api/users/token")).toHaveLength(3);
    expect(env.toasts()).toEqual([]);
    expect(env.dialogs.current()?.id).toBe(id);
    expect(env.kv.getItem("token")).toBeNull();
  });

  it("success stores the token, closes and restarts on the list, which checks it", async () => {
    const env = await started((r) => {
      // Signing in and checking a stored token share one path; the `method` field tells them
      // apart.
      if (r.path === "/api/users/token" && r.form.method === "create")
        return answer({ status: true, token: "new-token", contents: "로그인되었습니다." });
      if (r.path === "/api/users/token" && r.form.method === "get")
        return answer({ status: true, user: { id: 7 } });
    });
    // Leaves the list first, so that ending on "/list" shows the restart went there.
    env.router.show("/settings");
    await settle();
    // Kept because the restart puts a new instance in `window.instance`, and the old one must be
    // seen disposed.
    const before = env.window.instance;
    signin(before);
    env.submit(signinDialog, { email: "kim@example.com", password: "secret" });
    await settle();
    expect(env.kv.getItem("token")).toBe("new-token");
    expect(env.dialogs.current()).toBeUndefined();
    expect(env.window.instance).not.toBe(before);
    expect(before.life.disposed).toBe(true);
    expect(env.router.current()).toBe("/list");
    expect(env.window.instance.state).toMatchObject({ token: "new-token", user: { id: 7 } });
  });

  it("cancelling or a tap outside closes it without a follow-up", async () => {
    const env = await started();
    for (const reason of ["cancel", "outside"]) {
      signin(env.window.instance);
      env.closeAs(reason);
      await settle();
      expect(env.dialogs.current()).toBeUndefined();
    }
    expect(env.http.sent).toEqual([]);
  });
});

describe("find password", () => {
  it("opens after sign-in has closed; cancel and success bring back an empty sign-in, a tap outside does not", async () => {
    const env = await started();
    const instance = env.window.instance;
    // Goes from sign-in to find password and returns the id of the sign-in dialog it passed
    // through, for comparison with the one that opens later.
    const toFindPassword = async () => {
      signin(instance);
      const shown = env.dialogs.current()!.id;
      env.closeAs("findPassword");
      // not in the same turn: the sign-in dialog goes first
      expect(env.dialogs.current()).toBeUndefined();
      await settle();
      expect(env.dialogs.current()?.view).toBe(findPasswordDialog);
      return shown;
    };

    const first = await toFindPassword();
    env.closeAs("cancel");
    await settle();
    expect(env.dialogs.current()?.view).toBe(signinDialog);
    // A new id means a new view with fresh state, which is why its fields are empty.
    expect(env.dialogs.current()!.id).not.toBe(first);

    await toFindPassword();
    env.closeAs("outside");
    await settle();
    expect(env.dialogs.current()).toBeUndefined();

    await toFindPassword();
    // The third round tries twice: this refusal keeps the dialog and shows the service's words,
    // then the success below leads back to sign-in.
    env.http.responder = () => answer({ status: false, contents: "시도 횟수가 너무 많습니다." });
    env.submit(findPasswordDialog, { email: "kim@example.com" });
    await settle();
    expect(env.dialogs.current()?.view).toBe(findPasswordDialog);
    expect(env.toasts()).toEqual(["시도 횟수가 너무 많습니다."]);

    env.http.responder = () => answer({ status: true, contents: "메일을 확인해주세요." });
    env.submit(findPasswordDialog, { email: "kim@example.com" });
    await settle();
    expect(env.toasts()).toContain("메일을 확인해주세요.");
    expect(env.dialogs.current()?.view).toBe(signinDialog);
    // Both tries went out, each with the address alone.
    expect(sentTo(env, "/api/users/find-password").map((r) => r.fields)).toEqual([
      [["user_email", "kim@example.com"]],
      [["user_email", "kim@example.com"]],
    ]);
  });
});

describe("join", () => {
  // The password is exactly 6 characters: a, space, b, !, 가 and 6. The Korean syllable counts as
  // one.
  const good: JoinInput = {
    user_name: "김철수",
    user_email: "kim@example.com",
    user_password: "a b!가6",
    password_repeat: "a b!가6",
  };

  // Each row changes the good input and says whether it should be sent. The 5-character row
  // changes the repeat too, so that length is the only rule it breaks.
  it.each<[string, Partial<JoinInput>, boolean]>([
    ["every rule holds, exactly 6 characters of any kind", {}, true],
    ["the repeat typed differently", { password_repeat: "a b!가7" }, false],
    ["a password of 5 characters", { user_password: "abcde", password_repeat: "abcde" }, false],
    ["a malformed e-mail address", { user_email: "kim@example" }, false],
    ["an empty e-mail address", { user_email: "" }, false],
    ["an empty name", { user_name: "" }, false],
    ["an empty password", { user_password: "", password_repeat: "" }, false],
  ])("%s", async (_name, change, sent) => {
    const input = { ...good, ...change };
    expect(joinReady(input)).toBe(sent);
    // The service would accept whatever arrives, so a missing request can only come from the check
    // on this side.
    const env = await started(() =>
      answer({ status: true, contents: "회원가입이 완료되었습니다." }),
    );
    join(env.window.instance);
    const id = env.dialogs.current()!.id;
    env.submit(joinDialog, input);
    await settle();
    if (!sent) {
      // Input that breaks a rule is dropped silently: no request, no toast, and the same dialog
      // stays.
      expect(env.http.sent).toEqual([]);
      expect(env.toasts()).toEqual([]);
      expect(env.dialogs.current()?.id).toBe(id);
      return;
    }
    // the repeat is not sent
    expect(env.http.sent.map((r) => [r.path, r.fields])).toEqual([
      [
        "/api/users/signup",
        [
          ["user_email", "kim@example.com"],
          ["user_name", "김철수"],
          ["user_password", "a b!가6"],
        ],
      ],
    ]);
    // The alert has taken the place of the join dialog as the open one.
    expect(env.dialogs.propsOf(alertDialog)).toEqual({ message: "회원가입이 완료되었습니다." });
  });

  it("a refusal still closes the join dialog: the alert shows it; no answer keeps the dialog", async () => {
    const env = await started(() => failure);
    join(env.window.instance);
    const id = env.dialogs.current()!.id;
    env.submit(joinDialog, good);
    await settle();
    // Without an answer there is nothing to tell, and the typed input is kept for another try.
    expect(env.dialogs.current()?.id).toBe(id);

    env.http.responder = () => answer({ status: false, contents: "이미 가입된 이메일입니다." });
    env.submit(joinDialog, good);
    await settle();
    expect(env.dialogs.propsOf(alertDialog)).toEqual({ message: "이미 가입된 이메일입니다." });
    // The refusal appears in the alert alone, unlike in sign-in, where it is a toast.
    expect(env.toasts()).toEqual([]);
    // the next join starts from an empty dialog: a new one
    env.closeAs("ok");
    join(env.window.instance);
    expect(env.dialogs.current()?.view).toBe(joinDialog);
    expect(env.dialogs.current()!.id).not.toBe(id);
  });
});

describe("verification", () => {
  // The stored "t1" makes the window check its token at the start, and the answer supplies `user`.
  // Inside this helper the parameter `verify` hides the imported function of that name.
  const signedIn = (user: object, verify?: HttpResult) =>
    started((r) => {
      if (r.path === "/api/users/token") return answer({ status: true, user });
      if (r.path === "/api/users/verify") return verify;
    }, "t1");

  it("opens only for a signed-in user without a code", async () => {
    // The first user has no id, the second already has a code; either is enough to keep the dialog
    // shut.
    for (const user of [{ user_email: "no-id@example.com" }, { id: 3, secret_code: "111" }]) {
      const env = await signedIn(user);
      verify(env.window.instance);
      expect(env.dialogs.current()).toBeUndefined();
    }
  });

  it("sends the code as typed without a token; success marks the user at once", async () => {
    const env = await signedIn(
      { id: 3 },
      answer({ status: false, contents: "인증번호가 올바르지 않습니다." }),
    );
    const instance = env.window.instance;
    verify(instance);
    expect(env.dialogs.current()?.view).toBe(verifyDialog);
    // An empty code is sent as well; the service is the one to refuse it.
    env.submit(verifyDialog, { code: "" });
    await settle();
    expect(env.toasts()).toEqual(["인증번호가 올바르지 않습니다."]);
    expect(env.dialogs.current()?.view).toBe(verifyDialog);

    env.http.responder = (r) =>
      r.path === "/api/users/verify" ? answer({ status: true }) : undefined;
    // Set up after the refused try, so only drawing that follows the second submit is counted.
    const drawn = vi.spyOn(env.window, "render");
    env.submit(verifyDialog, { code: " 123456" });
    await settle();
    expect(sentTo(env, "/api/users/verify").map((r) => r.fields)).toEqual([
      [["secret_code", ""]],
      [["secret_code", " 123456"]],
    ]);
    // The code is put in the old instance's state with its leading space, without a restart or a
    // new user request.
    expect(instance.state.user?.secret_code).toBe(" 123456");
    expect(drawn).toHaveBeenCalled();
    expect(env.dialogs.current()).toBeUndefined();
  });
});

describe("one dialog at a time", () => {
  it("a restart closes the open dialog without its follow-up", async () => {
    const env = await started((r) =>
      r.path === "/api/users/token" ? answer({ status: true, token: "late" }) : undefined,
    );
    const first = env.window.instance;
    signin(first);
    // No `settle` before the next line, so the answer is still on its way when the restart comes.
    env.submit(signinDialog, { email: "kim@example.com", password: "secret" });
    env.connectivity.set(false); // restarts before the answer
    await settle();
    expect(env.dialogs.current()).toBeUndefined();
    // The answer did carry a token, but it belongs to the ended life and is not stored.
    expect(env.kv.getItem("token")).toBeNull();
  });
});
