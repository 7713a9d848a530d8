/*
 * Drives a running test server over HTTP, and at the end over sockets, as several accounts,
 * checking who is let in by which token, cookie or origin and what stays untouched after a
 * refusal. One server, its accounts and one note are set up once and shared by nearly all the
 * tests, so a test that ends a session must restore it for those after it. Requests prove
 * themselves by a `token` field or by the session cookie each client keeps, and several tests
 * leave one out to try the other alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccessFixture, type AccessFixture } from "./test/fixture.ts";
import { makeAccount, startTestServer, subscribe } from "./test/helpers.ts";

// Who may do what: sessions, cookies, CORS, rights on notes and shares.

let t: AccessFixture["t"];
let owner: AccessFixture["owner"];
let reader: AccessFixture["reader"];
let stranger: AccessFixture["stranger"];
/**
 * The shared note's id: the owner's account number and the note's number joined by a dash. For
 * owner 7 it is "7-100", as the share notice below shows by its `user_id` and `note_id`.
 */
let key: string;
let noteRow: AccessFixture["noteRow"];
const DEV_ORIGIN = "http://dev.example:5173";

// The shared values exist only once this hook has run, so tests may read them in their bodies but
// not in an `it.each` table, which is built earlier.
beforeAll(async () => {
  ({ t, owner, reader, stranger, key, noteRow } = await startAccessFixture(DEV_ORIGIN));
});
afterAll(() => t.stop());

describe("refusals", () => {
  it("refuses a wrong password and an unknown address with the same words", async () => {
    const c = t.client();
    const wrong = await c.post("/api/users/token", {
      method: "create",
      user_email: owner.email,
      user_password: "nope-nope",
    });
    const unknown = await c.post("/api/users/token", {
      method: "create",
      user_email: "ghost@example.com",
      user_password: "nope-nope",
    });
    expect(wrong).toMatchObject({ status: false, contents: expect.any(String) });
    expect(unknown).toEqual(wrong);
    expect(c.cookies.size).toBe(0);
  });

  it("never serves someone through an unknown token, even with a valid session cookie", async () => {
    // The owner's client sends its valid cookie along; the unknown token in the field must decide
    // alone, without falling back on the cookie.
    const answer = await owner.client.post("/api/users/token", {
      method: "get",
      token: "x".repeat(43),
    });
    expect(answer).toMatchObject({ status: false });
    expect(answer.user).toBeUndefined();
    // The failed check also ended the cookie: requests without a token are now refused.
    expect(await owner.client.post("/api/memo/list")).toMatchObject({ status: false });
    // Checking a valid token sets the cookie again. Later tests read the owner's cookie from this
    // client, so it must be back before this one ends.
    await owner.client.post("/api/users/token", { method: "get", token: owner.token });
    expect((await owner.client.post("/api/memo/list")).status).toBe(true);
  });

  it.each([
    ["/api/memo/list", {}],
    ["/api/memo/update", { contents: "x", id: "1-1" }],
    ["/api/users/verify", { secret_code: "123456" }],
    ["/api/memo/share-noti", { token: "" }],
    ["/api/memo/delete", { token: "", id: "1-1" }],
  ])("refuses %s without a token or a session", async (path, fields) => {
    const answer = await t.client().post(path, fields);
    expect(answer).toMatchObject({ status: false, contents: expect.any(String) });
    // A signed-in account without rights gets `auth: "none"` on an update; a request with no
    // session must get no verdict on rights at all.
    expect(answer.auth).toBeUndefined();
  });

  it("does not accept the session cookie from a foreign page", async () => {
    const foreign = t.client("http://evil.example");
    foreign.cookies.set("velmo_session", owner.client.cookies.get("velmo_session")!);
    // No token is sent, and the same cookie works from the owner's client, so the origin is all
    // that is left to cause the refusal.
    expect(await foreign.post("/api/memo/list")).toMatchObject({ status: false });
    expect(await foreign.post("/api/memo/update", { contents: "csrf", id: key })).toMatchObject({
      status: false,
    });
  });

  it("signs in and out through the cookie only for its own and allowed origins", async () => {
    const a = await makeAccount(t, "cookie@example.com", "cookie");
    const signIn = (c: ReturnType<typeof t.client>) =>
      c.post("/api/users/token", {
        method: "create",
        user_email: a.email,
        user_password: a.password,
      });
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      [t.server.url.replace("localhost", "127.0.0.1"), false],
      [DEV_ORIGIN, true],
      ["http://evil.example", false],
    ];
    for (const [origin, sets] of cases) {
      const c = t.client(origin);
      const { token } = await signIn(c);
      expect([origin, c.cookies.has("velmo_session")]).toEqual([origin, sets]);
      // Without this the cookie from signing in would still be there, and the next check could
      // pass without `get` setting one.
      c.cookies.clear();
      await c.post("/api/users/token", { method: "get", token });
      expect([origin, c.cookies.has("velmo_session")]).toEqual([origin, sets]);
    }

    // A foreign page cannot sign the browser out of its session either.
    const evil = t.client("http://evil.example");
    const cookie = a.client.cookies.get("velmo_session")!;
    evil.cookies.set("velmo_session", cookie);
    await evil.post("/api/users/token", { method: "delete", token: "" });
    // Two things could have ended: the browser's copy of the cookie, checked here, and the session
    // behind it, checked by the list request that follows.
    expect(evil.cookies.get("velmo_session")).toBe(cookie);
    expect((await a.client.post("/api/memo/list")).status).toBe(true);
  });

  it("opens CORS with credentials to configured origins only", async () => {
    const cookie = owner.client.cookies.get("velmo_session")!;
    const dev = t.client(DEV_ORIGIN);
    const evil = t.client("http://evil.example");
    dev.cookies.set("velmo_session", cookie);
    const devAnswer = await dev.raw("/api/ad");
    // Browsers refuse a wildcard here when credentials are sent, so the exact origin has to come
    // back.
    expect(devAnswer.headers.get("access-control-allow-origin")).toBe(DEV_ORIGIN);
    expect(devAnswer.headers.get("access-control-allow-credentials")).toBe("true");
    expect((await evil.raw("/api/ad")).headers.get("access-control-allow-origin")).toBeNull();
    expect((await dev.post("/api/memo/list")).status).toBe(true);
  });

  it("answers a configured origin's preflight, and no other's", async () => {
    const preflight = (origin: string, headers: Record<string, string> = {}) =>
      t.client(origin).raw("/api/memo/update", { method: "OPTIONS", headers });
    // An OPTIONS request without and with the header a browser's preflight carries; both must get
    // the same answer.
    const asks: Record<string, string>[] = [{}, { "access-control-request-method": "POST" }];
    for (const asked of asks) {
      const dev = await preflight(DEV_ORIGIN, asked);
      expect(dev.status).toBe(204);
      expect(
        Object.fromEntries([...dev.headers].filter(([name]) => /^access-control/.test(name))),
      ).toEqual({
        "access-control-allow-origin": DEV_ORIGIN,
        "access-control-allow-credentials": "true",
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "Content-Type",
        "access-control-max-age": "600",
      });
    }
    const evil = await preflight("http://evil.example", {
      "access-control-request-method": "POST",
    });
    expect(evil.status).toBe(404);
    expect(await evil.json()).toMatchObject({ status: false });
    expect([...evil.headers.keys()].filter((name) => /^access-control/.test(name))).toEqual([]);
  });

  it("says nothing of origins when no other origin is configured", async () => {
    // The shared server has a configured origin, so this case needs a server of its own, stopped
    // in `finally` even when a check fails.
    const alone = await startTestServer();
    try {
      const c = alone.client(DEV_ORIGIN);
      const answer = await c.raw("/api/ad");
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.headers.get("vary")).toBeNull();
      expect((await c.raw("/api/ad", { method: "OPTIONS" })).status).toBe(404);
    } finally {
      await alone.stop();
    }
  });

  it("refuses a stranger's update, share list and share, leaving the note as it was", async () => {
    const before = await noteRow();
    const by = stranger;
    expect(
      await by.client.post("/api/memo/update", { contents: "낙서", id: key, token: by.token }),
    ).toMatchObject({
      status: false,
      auth: "none",
    });
    expect(
      await by.client.post("/api/memo/share-list", { id: key, token: by.token }),
    ).toMatchObject({ status: false });
    // The stranger first tries to open the note to their own address, then to give the reader, who
    // has only a read share, the right to delete.
    const share = await by.client.post("/api/memo/share", {
      open_to: by.email,
      id: key,
      token: by.token,
    });
    expect(share.status).toBe(false);
    expect(
      await by.client.post("/api/memo/share", {
        open_to: reader.email,
        auth: "delete",
        id: key,
        token: by.token,
      }),
    ).toMatchObject({ status: false });
    expect(await by.client.post("/api/memo/delete", { token: by.token, id: key })).toMatchObject({
      status: false,
    });
    // A stranger cannot create notes under someone else's id either.
    expect(
      await by.client.post("/api/memo/update", {
        contents: "x",
        id: `${owner.id}-555`,
        token: by.token,
      }),
    ).toMatchObject({ status: false, auth: "none" });
    // A refusal in the answer does not prove that nothing was written, so the stored note is
    // compared as well.
    expect(await noteRow()).toEqual(before);
  });

  it("refuses an update through a read share and a sharee's share", async () => {
    const before = await noteRow();
    const update = await reader.client.post("/api/memo/update", {
      contents: "수정",
      id: key,
      token: reader.token,
    });
    expect(update.status).toBe(false);
    const share = await reader.client.post("/api/memo/share", {
      open_to: stranger.email,
      id: key,
      token: reader.token,
    });
    expect(share.status).toBe(false);
    expect(await noteRow()).toEqual(before);
  });

  it("answers `owner` when sharing with one's own address, in any case", async () => {
    const answer = await owner.client.post("/api/memo/share", {
      open_to: "OWNER@example.com",
      id: key,
      token: owner.token,
    });
    expect(answer).toEqual({ status: false, contents: "owner" });
  });

  it("shows a share notice to an unverified address, but lets only a verified one take or refuse it", async () => {
    const squatter = t.client();
    await squatter.post("/api/users/signup", {
      user_email: "late@example.com",
      user_name: "late",
      user_password: "123456",
    });
    // Signing in works before the address is verified. It also leaves the session cookie in this
    // client, on which the list and verify requests below rely, as they send no token.
    const { token } = await squatter.post("/api/users/token", {
      method: "create",
      user_email: "late@example.com",
      user_password: "123456",
    });
    await owner.client.post("/api/memo/share", {
      open_to: "late@example.com",
      id: key,
      token: owner.token,
    });
    const notice = { token, user_id: String(owner.id), note_id: "100" };
    // The notice tells only that something waits: the list row asking to verify needs it.
    expect(await squatter.post("/api/memo/share-noti", { token })).toEqual({
      status: true,
      // Which note it is stays with the proven holder of the address.
      contents: [{ user_name: "owner", user_id: owner.id, note_id: "100" }],
    });
    // These refusals are backed by the state checked after them: the list stays empty and the
    // owner's share list still names the address.
    expect((await squatter.post("/api/memo/share-accept", notice)).status).toBe(false);
    expect((await squatter.post("/api/memo/share-delete", notice)).status).toBe(false);
    expect((await squatter.post("/api/memo/delete", { token, id: key })).status).toBe(false);
    expect((await squatter.post("/api/memo/list")).contents).toEqual([]);
    // The share still waits for the address's proven holder.
    const entries = (
      await owner.client.post("/api/memo/share-list", { id: key, token: owner.token })
    ).contents as { open_to: string }[];
    expect(entries.map((e) => e.open_to)).toContain("late@example.com");

    // Takes the digits after the label in the last mail to this address, so "인증번호: 123456" gives
    // "123456". Without such a mail the match is null and the test stops here with a TypeError.
    const code = /인증번호: (\d+)/.exec(t.lastMail("late@example.com"))![1];
    await squatter.post("/api/users/verify", { secret_code: code });
    // Still one notice: neither the refused attempts nor the verification used it up.
    expect((await squatter.post("/api/memo/share-noti", { token })).contents).toHaveLength(1);
  });

  it("joins a socket only to the notes its token may read", async () => {
    const own = `${stranger.id}-1`;
    // Asks for four notes at once: the owner's, one under the stranger's own number, and two names
    // not made of two numbers and a dash. Only the second may be joined, and the others must not
    // spoil it.
    const s = await subscribe(t.server.url, [key, own, "localusage-5", "junk"], stranger.token);
    const none = await subscribe(t.server.url, [key], "not-a-token");
    try {
      expect(s.joined).toEqual([own]);
      expect(none.joined).toEqual([]);
    } finally {
      s.close();
      none.close();
    }
  });
});
