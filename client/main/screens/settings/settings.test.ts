/*
 * Checks three parts of the settings: which account state the screen shows, how the password
 * dialog submits, and that signing out needs a token. The first calls a pure function with small
 * state objects. The password tests open the dialog on real dialog and toast hosts over a
 * recording HTTP fake, then submit through the props the dialog was given. The sign-out test
 * starts a whole main window under fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceClient } from "../../../service/serviceClient";
import {
  answer,
  failure,
  fakeMainDeps,
  RecordingHttp,
  type Responder,
} from "../../../testing/fakes";
import { NO_CONNECTION } from "../../../texts";
import { DialogHost } from "../../../ui/dialogHost";
import { ToastHost } from "../../../ui/toastHost";
import { createAppState } from "../../appState";
import { MainWindow } from "../../mainWindow";
import {
  change_password,
  changePasswordDialog,
  type ChangePasswordHost,
} from "../../dialogs/changePassword";
import { accountSection, signout } from "./settingsCtrl";

// Being offline wins over a held token, and an undecided connection counts as offline. The two
// cases with a full user differ just in `secret_code`, which turns `verified` on. A user without
// an id counts as not known, so even its address is withheld.
describe("account rows", () => {
  it.each([
    ["offline", { online: false, token: "t" }, { kind: "offline" }],
    ["offline while undecided", { online: undefined }, { kind: "offline" }],
    ["online signed out", { online: true }, { kind: "signedOut" }],
    [
      "online signed in, not verified",
      { online: true, token: "t", user: { id: 1, user_email: "a@b.cd" } },
      { kind: "signedIn", email: "a@b.cd", verified: false },
    ],
    [
      "online signed in, verified",
      { online: true, token: "t", user: { id: 1, user_email: "a@b.cd", secret_code: "1234" } },
      { kind: "signedIn", email: "a@b.cd", verified: true },
    ],
    [
      "a token whose user is not known",
      { online: true, token: "t", user: { user_email: "a@b.cd" } },
      { kind: "signedIn", email: undefined, verified: false },
    ],
  ])("%s", (_, state, section) => {
    // Token and user default to undefined, and each case's state is spread last to override them.
    expect(accountSection({ token: undefined, user: undefined, ...state })).toEqual(section);
  });
});

/**
 * Opens the dialog for `user` at once and returns what it shows, with a `submit` that acts as the
 * view would. Requests, alerts and toasts are collected for the checks.
 */
function passwordHost(respond: Responder, user: Record<string, unknown> | undefined) {
  const http = new RecordingHttp(respond);
  const state = createAppState("t1");
  state.user = user;
  const dialogs = new DialogHost();
  const toasts = new ToastHost();
  const alerts: string[] = [];
  const host: ChangePasswordHost = {
    state,
    service: new ServiceClient(http, "http://service.test"),
    deps: { dialogs, toasts },
    // Records the message, then returns a resolved promise, as the host's type asks for one.
    alert: (message) => (alerts.push(message), Promise.resolve()),
  };
  change_password(host);
  const shown = dialogs.current();
  // Tells whether the dialog was asked to close. A new `close` mock is made for each submit, so an
  // earlier call cannot count. It needs an open dialog: without one there are no props to submit
  // through.
  const submit = async (password: string, next: string, confirm: string) => {
    const close = vi.fn();
    await dialogs
      .propsOf(changePasswordDialog)!
      .submit({ password, new_password: next, confirm_password: confirm }, close);
    return close.mock.calls.length > 0;
  };
  const toasted = () => toasts.current().map((toast) => [toast.text, toast.position]);
  return { http, dialogs, alerts, shown, submit, toasted };
}

describe("change password", () => {
  const me = { id: 3, user_email: "me@example.com" };

  // A user object alone is not enough: the second case has an address but no id and opens nothing.
  // The third shows that the same setup does open the dialog for a full user.
  it("opens nothing with no user loaded", () => {
    expect(passwordHost(() => undefined, undefined).shown).toBeUndefined();
    expect(passwordHost(() => undefined, { user_email: "x@y.zz" }).shown).toBeUndefined();
    expect(passwordHost(() => undefined, me).shown?.view).toBe(changePasswordDialog);
  });

  // "12345" is one character short of the six accepted in the next test. The second case is long
  // enough in both fields, so the mismatch alone stops it.
  it.each([
    ["five characters", "old", "12345", "12345"],
    ["two different new passwords", "old", "123456", "1234567"],
    ["an empty new password", "old", "", ""],
  ])("%s: nothing sent, nothing shown", async (_, current, next, confirm) => {
    // The service would accept, so an empty request list shows that the input was stopped before
    // sending.
    const env = passwordHost(() => answer({ status: true, contents: "ok" }), me);
    expect(await env.submit(current, next, confirm)).toBe(false);
    expect(env.http.sent).toEqual([]);
    expect(env.alerts).toEqual([]);
  });

  // The current password has no rule of its own and goes out even when empty. Comparing the full
  // field list also proves that no token is added.
  it("six equal characters with an empty current password are sent, without a token", async () => {
    const env = passwordHost(() => answer({ status: true, contents: "바뀌었습니다." }), me);
    expect(await env.submit("", "abcdef", "abcdef")).toBe(true);
    expect(env.http.sent.map((s) => [s.path, s.fields])).toEqual([
      [
        "/api/users/reset-password",
        [
          ["user_email", "me@example.com"],
          ["password", ""],
          ["new_password", "abcdef"],
        ],
      ],
    ]);
    // On acceptance the service's own words are passed to the alert.
    expect(env.alerts).toEqual(["바뀌었습니다."]);
  });

  // Both cases leave `close` uncalled and raise no alert; they differ in the toast's words, which
  // come from the service for a refusal and from the app's texts when no answer came.
  it.each([
    ["a refusal", answer({ status: false, contents: "틀렸습니다." }), "틀렸습니다."],
    ["no answer", failure, NO_CONNECTION],
  ])("%s keeps the dialog open and says so in a Toast", async (_, result, words) => {
    vi.useFakeTimers();
    try {
      const env = passwordHost(() => result, me);
      expect(await env.submit("old", "abcdef", "abcdef")).toBe(false);
      expect(env.alerts).toEqual([]);
      expect(env.toasted()).toEqual([[words, "bottom|right"]]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake time on for later tests.
      vi.useRealTimers();
    }
  });
});

describe("sign-out", () => {
  it("without a token does nothing", async () => {
    vi.useFakeTimers();
    try {
      const env = fakeMainDeps();
      const window = new MainWindow(env.deps);
      const instance = window.start();
      // Gives the window's start time to send its requests, which are then cleared so that the
      // check below sees those of the sign-out alone.
      await vi.advanceTimersByTimeAsync(100);
      env.http.sent.length = 0;
      await signout(instance);
      // Waits again, so a request sent with a short delay would be caught too.
      await vi.advanceTimersByTimeAsync(100);
      expect(env.http.sent).toEqual([]);
      // The same instance must still be in place: signing out without a token does not restart the
      // window.
      expect(window.instance).toBe(instance);
    } finally {
      vi.useRealTimers();
    }
  });
});
