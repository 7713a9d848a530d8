/*
 * Checks over HTTP which sessions, live sockets and verification codes outlast a password change
 * or the passing of their time limits. The first two tests share the server held in `t` and use
 * different accounts, so neither disturbs the other. The last one starts its own server, because
 * its limits of under a second would end the others' sessions too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeAccount, startTestServer, subscribe } from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  t = await startTestServer({ bodyLimit: 64 * 1024 });
});
afterAll(() => t.stop());

describe("sessions after a password change", () => {
  const signIn = (c: ReturnType<typeof t.client>, email: string, password: string) =>
    c.post("/api/users/token", { method: "create", user_email: email, user_password: password });
  // A fresh client sends the token, so the answer rests on that token and not on a session the
  // signed-in client holds.
  const tokenOk = async (token: string) =>
    (await t.client().post("/api/users/token", { method: "get", token })).status as boolean;

  it("ends a squatter's sessions and code once the owner reclaims the address", async () => {
    const address = "reclaimed@example.com";
    const squatter = t.client();
    await squatter.post("/api/users/signup", {
      user_email: address,
      user_name: "squatter",
      user_password: "squat-pass",
    });
    // Read now, because the temporary password's mail will be the last one for this address later
    // on.
    const firstCode = /인증번호: (\d+)/.exec(t.lastMail(address))![1];
    const { token: squatToken } = await signIn(squatter, address, "squat-pass");
    const socket = await subscribe(t.server.url, `999-1`, squatToken);
    // The listener is in place before the reclaim, so a disconnect during those requests is not
    // missed. If the socket stays open, awaiting this promise times the test out.
    const dropped = new Promise((resolve) => socket.socket.on("disconnect", resolve));

    // The real owner asks for a temporary password and signs in with it.
    const owner = t.client();
    await owner.post("/api/users/find-password", { user_email: address });
    await t.settled();
    const temporary = /임시 비밀번호: (\S+)/.exec(t.lastMail(address))![1];
    const signedIn = await signIn(owner, address, temporary);
    expect(signedIn.status).toBe(true);

    expect(await tokenOk(squatToken)).toBe(false);
    expect(await squatter.post("/api/memo/list")).toMatchObject({ status: false });
    await dropped;
    expect(await tokenOk(signedIn.token)).toBe(true);

    // The code mailed for the squatter's sign-up is cancelled; asking again mails a new one.
    const stale = await owner.post("/api/users/verify", { secret_code: firstCode });
    expect(stale).toMatchObject({ status: false, contents: expect.stringMatching(/새 인증번호/) });
    const fresh = /인증번호: (\d+)/.exec(t.lastMail(address))![1];
    expect(fresh).not.toBe(firstCode);
    expect((await owner.post("/api/users/verify", { secret_code: fresh })).status).toBe(true);
  });

  it("keeps only the changing session on reset-password", async () => {
    const a = await makeAccount(t, "changer@example.com", "changer");
    // A second session of the same account, which the change made through `a.client` must end.
    const other = t.client();
    const { token: otherToken } = await signIn(other, a.email, a.password);
    const changed = await a.client.post("/api/users/reset-password", {
      user_email: a.email,
      password: a.password,
      new_password: "changed-pass",
    });
    expect(changed.status).toBe(true);
    expect(await tokenOk(a.token)).toBe(true);
    expect((await a.client.post("/api/memo/list")).status).toBe(true);
    expect(await tokenOk(otherToken)).toBe(false);
  });

  it("ends a token after its idle time and a verification code after its validity", async () => {
    // Both fractions come to 400 ms: 400 / 86,400,000 of a day and 400 / 3,600,000 of an hour. The
    // first token check has to come within that time of the sign-in.
    const quick = await startTestServer({
      tokenIdleDays: 400 / 86_400_000,
      verificationCodeHours: 400 / 3_600_000,
    });
    try {
      const c = quick.client();
      await c.post("/api/users/signup", {
        user_email: "idle@example.com",
        user_name: "idle",
        user_password: "idle-pass",
      });
      const code = /인증번호: (\d+)/.exec(quick.lastMail("idle@example.com"))![1];
      const { token } = await signIn(c, "idle@example.com", "idle-pass");
      const get = () => quick.client().post("/api/users/token", { method: "get", token });
      expect((await get()).status).toBe(true);
      // The service's clock is moved on past both limits rather than waited for.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      vi.setSystemTime(Date.now() + 500);
      expect((await get()).status).toBe(false);

      // The first session has idled out by now; with a new one, the refusal below is about the
      // code's age.
      const again = await signIn(c, "idle@example.com", "idle-pass");
      expect(again.status).toBe(true);
      const late = await c.post("/api/users/verify", { secret_code: code });
      expect(late).toMatchObject({ status: false, contents: expect.stringMatching(/새 인증번호/) });
    } finally {
      // Restored even when an expectation fails, or later tests would run on a faked date.
      vi.useRealTimers();
      await quick.stop();
    }
  });
});
