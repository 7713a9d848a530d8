/*
 * Captures the service's log while an account goes through its password and token requests, then
 * searches the text for the secrets used. The secrets are collected on the way, two of them from
 * mails, so the order of the steps matters.
 */
import { expect, it } from "vitest";
import { loggerOptions } from "./settings.ts";
import { makeAccount, startTestServer, subscribe } from "./test/helpers.ts";

it("writes no password, token or code into the log", async () => {
  const lines: string[] = [];
  const t = await startTestServer({
    logger: loggerOptions("debug", { write: (l) => lines.push(l) }),
  });
  try {
    const a = await makeAccount(t, "quiet@example.com", "quiet", "pass-word-1");
    // Read before the password request below, whose mail replaces this one as the last.
    const code = /인증번호: (\d+)/.exec(t.lastMail(a.email))![1];
    const c = a.client;
    await c.post("/api/users/find-password", { user_email: a.email });
    // Gives the mail time to go out; until then lastMail could still return the one with the code.
    await t.settled();
    const temporary = /임시 비밀번호: (\S+)/.exec(t.lastMail(a.email))![1];
    await c.post("/api/users/reset-password", {
      user_email: a.email,
      password: temporary,
      new_password: "pass-word-2",
    });
    await c.post("/api/users/release-lock", { user_email: a.email, user_password: "pass-word-2" });
    // A failed sign-in, since an error path may log its input too.
    await c.post("/api/users/token", {
      method: "create",
      user_email: a.email,
      user_password: "wrong-one-3",
    });
    await c.post("/api/memo/update", { contents: "x", id: `${a.id}-1`, token: a.token });
    const s = await subscribe(t.server.url, `${a.id}-1`, a.token);
    s.close();
    await c.post("/api/users/token", { method: "delete", token: a.token });

    const log = lines.join("");
    // Shows that requests were logged at all; an empty log would pass the checks below.
    expect(log).toContain("/api/users/token");
    for (const secret of ["pass-word-1", "pass-word-2", "wrong-one-3", temporary, a.token]) {
      expect(log).not.toContain(secret);
    }
    // The code is six digits: look for it as a number of its own, not inside a timestamp.
    expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  } finally {
    await t.stop();
  }
});
