/*
 * Drives a running test server over HTTP and live sockets and checks what it refuses, what it
 * limits and what a refusal leaves untouched. A shared server `t` and three accounts are built
 * once before the tests, and blocks that need special limits start their own server and stop it in
 * `finally`. Many tests follow one path: take the owner's list, send a request that must fail,
 * then compare the list again. State carries over between tests on the shared server, so a test
 * that ends a session or changes the note has to put it back. Later blocks also open the storage
 * directly, or restart a server on the same data directory, to check what is stored.
 */
import { createHash } from "node:crypto";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { connect, type Socket as TcpSocket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMIT, PasswordGuard } from "./ratelimit.ts";
import {
  makeAccount,
  sharedNote,
  startTestServer,
  subscribe,
  tempDataDir,
  openTestStorage,
  storeFor,
  type Account,
} from "./test/helpers.ts";
import { medianTimes } from "./test/timing.ts";

/**
 * Assigned in `beforeAll`, so these are usable inside tests and hooks but still undefined while
 * `describe` bodies and `it.each` tables are evaluated. That is why the tables below use literal
 * ids rather than `owner.id` or `key`.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
let owner: Account;
let reader: Account;
let stranger: Account;
let key: string;
/**
 * Differs from the server's own origin but is put on its allowed list, so it stands for a
 * permitted cross-origin page.
 */
const DEV_ORIGIN = "http://dev.example:5173";

/**
 * Returns the owner's whole list, not one row, so an unwanted extra note shows up in a comparison
 * as clearly as a changed one. It sends no token and relies on the owner's session cookie, which
 * must therefore still be valid when this runs.
 */
async function noteRow() {
  return (await owner.client.post("/api/memo/list")).contents;
}

beforeAll(async () => {
  // The 64 KiB limit is kept small so that the oversized-body test (70 KiB) and the note-growth
  // test can cross it with little data.
  t = await startTestServer({ bodyLimit: 64 * 1024, allowedOrigins: [DEV_ORIGIN] });
  owner = await makeAccount(t, "owner@example.com", "owner");
  reader = await makeAccount(t, "reader@example.com", "reader");
  stranger = await makeAccount(t, "stranger@example.com", "stranger");
  // The key has the form `<owner id>-100`. The reader holds a read share on this note and the
  // stranger holds none, and the refusal tests depend on that difference.
  key = await sharedNote(owner, reader, "100", { title: "비밀", contents: "본문" });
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
    // The whole answers are compared, not just the status: any differing word or extra field would
    // tell a caller whether the address has an account.
    expect(unknown).toEqual(wrong);
    expect(c.cookies.size).toBe(0);
  });

  it("never serves someone through an unknown token, even with a valid session cookie", async () => {
    // The owner's client still carries a good cookie here. A token that is sent must decide the
    // answer by itself, without falling back to the cookie when it is unknown.
    const answer = await owner.client.post("/api/users/token", {
      method: "get",
      token: "x".repeat(43),
    });
    expect(answer).toMatchObject({ status: false });
    expect(answer.user).toBeUndefined();
    // The failed check also ended the cookie: requests without a token are now refused.
    expect(await owner.client.post("/api/memo/list")).toMatchObject({ status: false });
    // Presenting the real token sets the session cookie again. Without this step `noteRow` and the
    // later tests that post as the owner without a token would be refused.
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
    // A signed-in stranger is refused with `auth: "none"`; a caller with no identity gets no
    // `auth` field, so the two cases stay distinguishable.
    expect(answer.auth).toBeUndefined();
  });

  it("does not accept the session cookie from a foreign page", async () => {
    const foreign = t.client("http://evil.example");
    // Copying the cookie by hand imitates a browser that attaches it to a request started by
    // another site. The cookie itself is valid, so the refusal can come only from the origin.
    foreign.cookies.set("velmo_session", owner.client.cookies.get("velmo_session")!);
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
      // The origin is put on both sides so that a failing comparison names the case it belongs to.
      expect([origin, c.cookies.has("velmo_session")]).toEqual([origin, sets]);
      // Emptying the jar first makes the next check prove that the `get` call sets the cookie
      // itself, rather than finding the one left by signing in.
      c.cookies.clear();
      await c.post("/api/users/token", { method: "get", token });
      expect([origin, c.cookies.has("velmo_session")]).toEqual([origin, sets]);
    }

    // A foreign page cannot sign the browser out of its session either.
    const evil = t.client("http://evil.example");
    const cookie = a.client.cookies.get("velmo_session")!;
    evil.cookies.set("velmo_session", cookie);
    await evil.post("/api/users/token", { method: "delete", token: "" });
    // Two things must hold: the answer did not clear the cookie in the foreign client's jar, and
    // the session behind it still works for its owner on the next line.
    expect(evil.cookies.get("velmo_session")).toBe(cookie);
    expect((await a.client.post("/api/memo/list")).status).toBe(true);
  });

  it("opens CORS with credentials to configured origins only", async () => {
    const cookie = owner.client.cookies.get("velmo_session")!;
    const dev = t.client(DEV_ORIGIN);
    const evil = t.client("http://evil.example");
    dev.cookies.set("velmo_session", cookie);
    const devAnswer = await dev.raw("/api/ad");
    expect(devAnswer.headers.get("access-control-allow-origin")).toBe(DEV_ORIGIN);
    expect(devAnswer.headers.get("access-control-allow-credentials")).toBe("true");
    // The unlisted origin gets no allow header at all, and that absence is what makes a browser
    // withhold the answer from the page.
    expect((await evil.raw("/api/ad")).headers.get("access-control-allow-origin")).toBeNull();
    // Unlike the foreign page above, an allowed origin may use the session cookie by itself; no
    // token is sent here.
    expect((await dev.post("/api/memo/list")).status).toBe(true);
  });

  it("refuses a stranger's update, share list and share, leaving the note as it was", async () => {
    // Taken once and compared once at the end, so a single check covers every attempt in between,
    // including the one to create a note under the owner's id.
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
    const share = await by.client.post("/api/memo/share", {
      open_to: by.email,
      id: key,
      token: by.token,
    });
    expect(share.status).toBe(false);
    // Here the stranger names a third person and asks for the `delete` right, so the refusal
    // cannot be explained by sharing with oneself.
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
    expect(await noteRow()).toEqual(before);
  });

  it("refuses an update through a read share and a sharee's share", async () => {
    const before = await noteRow();
    // The reader can see the note, so this refusal concerns the kind of right held rather than
    // access as such. The same goes for passing the share on below.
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
    // This account signs up but does not post its verification code until the end of the test, so
    // until then nothing proves that it holds the address.
    const squatter = t.client();
    await squatter.post("/api/users/signup", {
      user_email: "late@example.com",
      user_name: "late",
      user_password: "123456",
    });
    // Signing in works before the address is verified, so holding a token alone must not be enough
    // to take a share.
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
    // Form fields travel as text, hence `String(owner.id)`; the notice that comes back carries the
    // id as a number.
    const notice = { token, user_id: String(owner.id), note_id: "100" };
    // The notice tells only that something waits: the list row asking to verify needs it.
    expect(await squatter.post("/api/memo/share-noti", { token })).toEqual({
      status: true,
      // Which note it is stays with the proven holder of the address.
      contents: [{ user_name: "owner", user_id: owner.id, note_id: "100" }],
    });
    expect((await squatter.post("/api/memo/share-accept", notice)).status).toBe(false);
    expect((await squatter.post("/api/memo/share-delete", notice)).status).toBe(false);
    expect((await squatter.post("/api/memo/delete", { token, id: key })).status).toBe(false);
    // The shared note must not appear in the list while the share is still waiting.
    expect((await squatter.post("/api/memo/list")).contents).toEqual([]);
    // The share still waits for the address's proven holder.
    const entries = (
      await owner.client.post("/api/memo/share-list", { id: key, token: owner.token })
    ).contents as { open_to: string }[];
    expect(entries.map((e) => e.open_to)).toContain("late@example.com");

    // The code is read out of the mail text. If no such mail was sent the `!` makes the test fail
    // right here with a type error.
    const code = /인증번호: (\d+)/.exec(t.lastMail("late@example.com"))![1];
    await squatter.post("/api/users/verify", { secret_code: code });
    // One notice is left after verifying, which shows that the refused accept and delete calls
    // above did not use it up.
    expect((await squatter.post("/api/memo/share-noti", { token })).contents).toHaveLength(1);
  });

  it("joins a socket only to the notes its token may read", async () => {
    // Nothing in this test stores a note under this key. The stranger may join it all the same,
    // because the part before the dash is their own id.
    const own = `${stranger.id}-1`;
    const s = await subscribe(t.server.url, [key, own, "localusage-5", "junk"], stranger.token);
    const none = await subscribe(t.server.url, [key], "not-a-token");
    try {
      // The foreign, signed-out and malformed keys are left out one by one; a bad key does not
      // fail the subscription for the good one beside it.
      expect(s.joined).toEqual([own]);
      expect(none.joined).toEqual([]);
    } finally {
      // The server is shared with later tests, so both sockets are closed even when an expectation
      // above throws.
      s.close();
      none.close();
    }
  });
});

describe("bad input", () => {
  // The token is written after the spread, so a table row can never replace it. Each case below is
  // thus sent by a properly signed-in user and is refused for its fields.
  const post = (fields: Record<string, string>) =>
    owner.client.post("/api/memo/update", { ...fields, token: owner.token });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, so
  // accepting it would store a different value. The computed key `["__proto__"]` creates a real
  // property of that name; written as plain `__proto__: "x"` it would address the prototype, and
  // the field would never be sent.
  it.each([
    ["a malformed key", { contents: "x", id: "abc" }],
    ["a signed-out key", { contents: "x", id: "localusage-1700000000000" }],
    ["a key with a path", { contents: "x", id: "1-../../etc" }],
    ["a malformed updated", { contents: "x", updated: "soon", id: "1-1" }],
    ["a field name that is no name", { "a b": "x", id: "1-1" }],
    ["a field name aimed at the prototype", { __proto__x: "x", id: "1-1" }],
    [
      "an updated past the safe integers",
      { contents: "x", updated: "9007199254740993", id: "1-1" },
    ],
    ["the field name __proto__", { ["__proto__"]: "x", id: "1-1" }],
    ["the field name constructor", { constructor: "x", id: "1-1" }],
    ["the field name toString", { toString: "x", id: "1-1" }],
  ])("refuses %s with Korean words and no row", async (_what, fields) => {
    const before = await noteRow();
    const answer = await post(fields);
    expect(answer.status).toBe(false);
    expect(answer.contents).toMatch(/[가-힣]/);
    // `none` would mean the request was judged by access rights. These must be refused for their
    // form, so that answer would hide a missing check.
    expect(answer.auth).not.toBe("none");
    expect(await noteRow()).toEqual(before);
  });

  it("refuses a repeated field, an oversized field and an oversized body", async () => {
    // A list of pairs is used because an object cannot hold `id` twice. Refusing the repeat avoids
    // having to choose which of the two notes is meant.
    const repeated = await owner.client.post("/api/memo/update", [
      ["id", key],
      ["id", `${owner.id}-7`],
      ["token", owner.token],
    ]);
    expect(repeated.status).toBe(false);

    const longName = await t.client().post("/api/users/signup", {
      user_email: "long@example.com",
      user_name: "가".repeat(51),
      user_password: "123456",
    });
    expect(longName).toMatchObject({ status: false, contents: expect.stringMatching(/[가-힣]/) });

    // `raw` gives access to the HTTP status, which `post` does not show. The contents alone are
    // 71,680 bytes against a limit of 65,536, and the answer must still be JSON in the service's
    // usual form.
    const big = await owner.client.raw("/api/memo/update", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        contents: "x".repeat(70 * 1024),
        id: key,
        token: owner.token,
      }).toString(),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ status: false });
    // The original text from `beforeAll` must still be there, so no earlier test may leave the
    // shared note with other contents.
    expect((await noteRow())[0].contents).toBe("본문");
  });

  // The other tests sign up with six characters, so five is one short of a length known to be
  // accepted. The name case is a single space: a blank name counts as no name.
  it.each([
    [
      "a short password",
      { user_email: "short@example.com", user_name: "s", user_password: "12345" },
    ],
    [
      "a malformed address",
      { user_email: "not-an-address", user_name: "s", user_password: "123456" },
    ],
    ["no name", { user_email: "noname@example.com", user_name: " ", user_password: "123456" }],
  ])("refuses a sign-up with %s", async (_what, fields) => {
    expect(await t.client().post("/api/users/signup", fields)).toMatchObject({ status: false });
  });

  // These addresses would be trouble once placed in a mail. A line break could start a new header,
  // a comma could add a recipient, and U+202E reverses how the following text is displayed. All
  // six must give the same message.
  it.each([
    ["a display name", "x<a@example.com>"],
    ["a second address", "a@example.com,b@example.com"],
    ["a header", "a@example.com\r\nBcc: b@example.com"],
    ["a control character", "a\u0000b@example.com"],
    ["a bidirectional override", "ab\u202e@example.com"],
    ["a quoted local part", '"x"@example.com'],
  ])("refuses an address with %s", async (_what, address) => {
    const answer = await t.client().post("/api/users/signup", {
      user_email: address,
      user_name: "s",
      user_password: "123456",
    });
    expect(answer).toMatchObject({ status: false, contents: "올바르지 않은 이메일 형식입니다." });
  });

  it("limits sign-ups per client address", async () => {
    // With `trustProxy` on, `clientAt` can stand for clients at different addresses although they
    // all run on one machine.
    const limited = await startTestServer({ trustProxy: true, signupsPerHour: 2 });
    try {
      const signUp = (at: string, n: number) =>
        limited.clientAt(at).post("/api/users/signup", {
          user_email: `many${n}@example.com`,
          user_name: "many",
          user_password: "123456",
        });
      expect((await signUp("203.0.113.9", 1)).status).toBe(true);
      expect((await signUp("203.0.113.9", 2)).status).toBe(true);
      expect(await signUp("203.0.113.9", 3)).toMatchObject({
        status: false,
        contents: expect.stringMatching(/잠시 후/),
      });
      // The same sign-up that was just refused succeeds from another address, so the count belongs
      // to the client and not to the mail address or the whole server.
      expect((await signUp("198.51.100.9", 3)).status).toBe(true);
    } finally {
      await limited.stop();
    }
  });

  it("answers unknown paths with 404", async () => {
    expect((await t.client().raw("/api/nothing")).status).toBe(404);
    // This path exists for POST, as the other tests show, but `raw` sends a GET unless told
    // otherwise, so it counts as unknown.
    expect((await t.client().raw("/api/memo/list")).status).toBe(404);
    expect((await t.client().raw("/etc/passwd")).status).toBe(404);
  });

  const form = "application/x-www-form-urlencoded";
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The byte 0xff never occurs in UTF-8, and `%C0%AF` is an overlong form of a slash that UTF-8
  // forbids; both are malformed and give 400. An unsupported type, charset or encoding gives 415.
  // The gzip case is not actually compressed, so the header alone must be enough to refuse it.
  it.each([
    ["bytes that are not UTF-8", { "content-type": form }, Uint8Array.of(0x63, 0x3d, 0xff), 400],
    ["an escape that is not UTF-8", { "content-type": form }, utf8("contents=%C0%AF"), 400],
    ["JSON", { "content-type": "application/json" }, utf8('{"contents":"x"}'), 415],
    ["gzip", { "content-type": form, "content-encoding": "gzip" }, utf8("contents=x"), 415],
    ["another charset", { "content-type": `${form}; charset=euc-kr` }, utf8("contents=x"), 415],
    ["plain text", { "content-type": "text/plain" }, utf8("contents=x"), 415],
  ])("refuses a body of %s in the service's form", async (_what, headers, body, code) => {
    const before = await noteRow();
    const id = `${owner.id}-badbody`;
    // A valid id and token follow the bad part, so the form-encoded cases lack nothing else. Had
    // one been accepted, a new note would show up in the list compared below.
    const parts = [body, utf8(`&id=${id}&token=${owner.token}`)];
    const res = await owner.client.raw("/api/memo/update", {
      method: "POST",
      headers,
      body: Buffer.concat(parts),
    });
    expect(res.status).toBe(code);
    // `toEqual` allows no further fields, so an error body with extra details would fail here.
    expect(await res.json()).toEqual({ status: false, contents: expect.stringMatching(/[가-힣]/) });
    expect(await noteRow()).toEqual(before);
  });

  it("answers a path the framework cannot read in the service's form, without echoing it", async () => {
    // The last escape, `%A`, is cut short and cannot be decoded, so the request fails before any
    // route handles it.
    const res = await t.client().raw("/api/memo/%E0%A4%A<script>");
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ status: false, contents: expect.stringMatching(/[가-힣]/) });
    // The bare word is looked for, because an echo with encoded angle brackets would still contain
    // it.
    expect(text).not.toContain("script");
  });
});

describe("rate limiting", () => {
  it("holds under parallel guesses", async () => {
    // The client limit of 100 is far above the ten guesses, so only the limit of 3 per address can
    // take effect. The window is one hour, so nothing expires during the test.
    const limited = await startTestServer({
      rateLimit: { perAddress: 3, perClient: 100, windowMs: 3_600_000 },
    });
    try {
      const a = await makeAccount(limited, "burst@example.com", "burst");
      const c = limited.client();
      // The ten requests are under way together. A guard that counted a failure only once the
      // password check had finished would let all ten through, so a check has to be counted when
      // it starts.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          c.post("/api/users/token", {
            method: "create",
            user_email: a.email,
            user_password: "guess-123",
          }),
        ),
      );
      // Counts the answers that do not ask the caller to wait: three guesses were really checked
      // and the other seven were held back.
      expect(answers.filter((x) => !/잠시 후/.test(x.contents))).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  });

  it("keeps no more keys than the failures it must count", async () => {
    // The guard is used directly, without a server. Each attempt names a new address, so the limit
    // per address is never reached and the limit of 5 per client decides.
    const guard = new PasswordGuard({ ...DEFAULT_RATE_LIMIT, perClient: 5 });
    // A check that resolves to `undefined` counts as a failure; any other result, like `"ok"` in
    // the next test, is handed back to the caller.
    const fail = async () => undefined;
    const answers = [];
    for (let i = 0; i < 2000; i++) {
      answers.push(await guard.run(`ghost${i}@example.com`, "203.0.113.1", fail));
    }
    // Of 2,000 attempts the first 5 run and fail, which leaves 1,995 refused before their check is
    // called.
    expect(answers.filter((a) => a === "refused")).toHaveLength(1995);
    // Five pairs, five accounts and the one client: refused checks add nothing.
    expect(guard.size()).toBe(11);
  });

  it("slows the clients that failed on a much-tried address, and only them", async () => {
    const waits: number[] = [];
    // The second argument takes the place of the real delay: it records the milliseconds asked for
    // and returns at once, so the test can examine the delays without spending the time.
    const guard = new PasswordGuard(
      { ...DEFAULT_RATE_LIMIT, perAddress: 100, slowAfter: 3, maxDelayMs: 1000 },
      async (ms) => void waits.push(ms),
    );
    const fail = async () => undefined;
    // Three clients fail once each. The address has 0, 1 and 2 failures behind it as these
    // attempts begin, which is below `slowAfter: 3`, so nobody waits yet.
    for (let i = 0; i < 3; i++) await guard.run("owner@example.com", `203.0.113.${i}`, fail);
    expect(waits).toEqual([]);
    // This client has failed before and the address now has three failures, so the delay starts at
    // 250 ms and doubles to 500 and 1000. The fourth would be 2000 but is held at `maxDelayMs`.
    for (let i = 0; i < 4; i++) await guard.run("owner@example.com", "203.0.113.0", fail);
    expect(waits).toEqual([250, 500, 1000, 1000]);
    // A client without a failure of its own is let through undelayed, although the address has
    // seven failures by now. The wait list keeping its length of 4 proves it.
    expect(await guard.run("owner@example.com", "198.51.100.1", async () => "ok")).toBe("ok");
    expect(waits).toHaveLength(4);
  });

  it("stops password checks for an address and for a client after the allowed failures", async () => {
    const limited = await startTestServer({
      rateLimit: { perAddress: 3, perClient: 5, windowMs: 3_600_000 },
    });
    try {
      const a = await makeAccount(limited, "limited@example.com", "lim");
      // Both accounts are made before the first wrong password, while this machine's allowance of
      // failures is still whole.
      const other = await makeAccount(limited, "other@example.com", "other");
      const c = limited.client();
      const signIn = (email: string, password: string) =>
        c.post("/api/users/token", {
          method: "create",
          user_email: email,
          user_password: password,
        });
      for (let i = 0; i < 3; i++) expect((await signIn(a.email, "wrong-pass")).status).toBe(false);
      // Now even the right password is refused for this address, and the lock check too.
      const blocked = await signIn(a.email, a.password);
      expect(blocked).toMatchObject({ status: false, contents: expect.stringMatching(/잠시 후/) });
      // Releasing the lock also checks the password, so it has to share the same count; otherwise
      // it would offer a second way to go on guessing.
      expect(
        (
          await c.post("/api/users/release-lock", {
            user_email: a.email,
            user_password: a.password,
          })
        ).status,
      ).toBe(false);

      // Two more failures on other addresses exhaust the client's allowance.
      expect((await signIn("x1@example.com", "wrong-pass")).status).toBe(false);
      expect((await signIn("x2@example.com", "wrong-pass")).status).toBe(false);
      // 3 failures on the first address plus 2 on others make the client's 5. The right password
      // for an account nobody has guessed at is now refused, which shows that this limit follows
      // the client.
      expect((await signIn(other.email, other.password)).contents).toMatch(/잠시 후/);
    } finally {
      await limited.stop();
    }
  });
});

describe("security headers", () => {
  it("sends a policy that fits the app on the pages, the API and the images", async () => {
    // A minimal built page in a temporary directory, so that the headers can also be checked on a
    // static file and not just on API answers.
    const pages = join(tempDataDir(), "dist");
    mkdirSync(pages);
    writeFileSync(join(pages, "index.html"), "<!doctype html><title>Velmo</title>");
    const served = await startTestServer({
      staticDir: pages,
      ads: [
        { src: "https://ads.example.net/a.png", url: "https://velmo.app/" },
        { src: "/ads/velmo-share.svg", url: "https://velmo.app/" },
      ],
    });
    try {
      const c = served.client();
      const page = await c.raw("/");
      const api = await c.raw("/api/ad");
      // Sent without a token or session, so this covers the headers on a refused request as well.
      const post = await c.raw("/api/memo/list", { method: "POST" });
      for (const res of [page, api, post]) {
        // A missing header becomes an empty string, so the failure is reported by the first
        // directive check and not by an exception while splitting.
        const csp = res.headers.get("content-security-policy") ?? "";
        const directives = new Map(
          csp.split(";").map((d) => {
            const [name, ...values] = d.trim().split(/\s+/);
            return [name, values] as const;
          }),
        );
        // Exact lists are compared where an extra source would loosen the policy; `connect-src` is
        // only checked for what the app needs and may hold more.
        expect(directives.get("script-src")).toEqual(["'self'"]);
        expect(directives.get("img-src")).toEqual(["'self'", "https://ads.example.net"]);
        expect(directives.get("connect-src")).toContain("'self'");
        // The live channel uses a WebSocket, so its address is expected by name, host and port
        // included, next to `'self'`.
        expect(directives.get("connect-src")).toContain(`ws://${new URL(served.server.url).host}`);
        expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
        expect(directives.get("object-src")).toEqual(["'none'"]);
        expect(res.headers.get("x-content-type-options")).toBe("nosniff");
        expect(res.headers.get("x-frame-options")).toBe("DENY");
      }
      const image = await c.raw("/ads/velmo-share.svg");
      // Images may be embedded by pages of other origins, whereas API answers are limited to the
      // same origin. One value for both would break one of the two.
      expect(image.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      expect(api.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    } finally {
      await served.stop();
    }
  });
});

describe("live channel load", () => {
  it("answers a large subscription with the readable keys, up to the socket's cap", async () => {
    // The small cap of 50 notes per socket and the rate of two subscriptions a second make both
    // limits reachable within one test.
    const capped = await startTestServer({ liveMaxNotes: 50, liveSubscriptionsPerSecond: 2 });
    try {
      const owner = await makeAccount(capped, "many-keys@example.com", "many");
      const friend = await makeAccount(capped, "friend-keys@example.com", "friend");
      const shared = await sharedNote(owner, friend, "s1", { contents: "공유" });
      await owner.client.post("/api/memo/update", {
        contents: "x",
        id: `${owner.id}-gone`,
        token: owner.token,
      });
      await owner.client.post("/api/memo/delete", { id: `${owner.id}-gone`, token: owner.token });
      await owner.client.post("/api/memo/update", {
        contents: "x",
        id: `${owner.id}-mine`,
        token: owner.token,
      });

      // The order matters because keys are joined as they are met. The two readable keys sit
      // before 10,000 of the owner's keys that the friend may not read, and none of those may be
      // joined.
      const channel = [
        `${owner.id}-gone`,
        `${owner.id}-s1`,
        `${friend.id}-own`,
        ...Array.from({ length: 10_000 }, (_, i) => `${owner.id}-${i}`),
      ];
      const s = await subscribe(capped.server.url, channel, friend.token);
      try {
        // Another's deleted note is skipped, the accepted share joined, then the friend's own
        // keys (existing or not) until the cap.
        expect(s.joined).toEqual([shared, `${friend.id}-own`]);
        const mine = Array.from({ length: 10_000 }, (_, i) => `${friend.id}-${i}`);
        // Sent over the socket that is already open, since the cap counts per socket and calling
        // `subscribe` again would open a fresh one. The acknowledgement carries the joined keys.
        const again = await new Promise<string[]>((resolve) =>
          s.socket.emit(
            "message",
            { channel: mine, token: friend.token },
            (a: { channel: string[] }) => resolve(a.channel),
          ),
        );
        // Two of the 50 places were taken by the first subscription, which leaves 48. They go to
        // the first 48 keys in the order sent, and the answer lists just the new ones.
        expect(again).toEqual(mine.slice(0, 48));
        // Past two a second, subscriptions are ignored: of five sent at once, three at least.
        const burst = await Promise.all(
          Array.from(
            { length: 5 },
            () =>
              new Promise<string[]>((resolve) =>
                s.socket.emit(
                  "message",
                  { channel: [shared], token: friend.token },
                  (a: { channel: string[] }) => resolve(a.channel),
                ),
              ),
          ),
        );
        expect(burst.filter((joined) => joined.length === 0).length).toBeGreaterThanOrEqual(3);
      } finally {
        s.close();
      }
    } finally {
      await capped.stop();
    }
  });
});

describe("note growth", () => {
  it("refuses a merge past the body limit or the field cap, keeping the note", async () => {
    const a = await makeAccount(t, "grower@example.com", "grower");
    const id = `${a.id}-1`;
    // The id and token come after the spread, so all parts land on the same note. Fields from
    // successive calls are merged, which is what lets a note grow beyond one request.
    const update = (fields: Record<string, string>) =>
      a.client.post("/api/memo/update", { ...fields, id, token: a.token });
    // Each part fits in one request (the limit here is 64 KiB); together they would not.
    expect((await update({ part1: "가".repeat(2500) })).status).toBe(true);
    // Percent-encoded, 가 takes nine bytes, so 2,500 of them make 22,500. Two parts come to 45,000
    // and a third would bring 67,500, past the 65,536 allowed. As raw UTF-8 the three would be
    // only 22,500, so how the size is counted matters here.
    expect((await update({ part2: "가".repeat(2500) })).status).toBe(true);
    const grown = await update({ part3: "가".repeat(2500) });
    expect(grown).toMatchObject({
      status: false,
      contents: "메모가 너무 큽니다. 내용을 줄여주세요.",
    });
    // The user owns this note, so a refusal over its size must not look like a loss of access.
    expect(grown.auth).toBeUndefined();

    // Makes 30 one-character fields, `f0` to `f29` for `from = 0`. Their size is negligible, so
    // the refusal of the third batch can only be about the number of fields.
    const many = (from: number) =>
      Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${from + i}`, "x"]));
    expect((await update(many(0))).status).toBe(true);
    expect((await update(many(30))).status).toBe(true);
    expect(await update(many(60))).toMatchObject({
      status: false,
      contents: "메모 항목이 너무 많습니다.",
    });
    // Replacing a field with a smaller value still works.
    expect((await update({ part1: "짧게" })).status).toBe(true);
    // Neither refused merge may leave a part behind: the list must show no trace of the third part
    // or of the third batch's first field.
    const [row] = (await a.client.post("/api/memo/list")).contents;
    expect(Object.keys(row)).not.toContain("part3");
    expect(Object.keys(row)).not.toContain("f60");
  });

  it("holds each user to a number of notes and of bytes", async () => {
    const small = await startTestServer({ maxNotesPerUser: 2, maxBytesPerUser: 1000 });
    try {
      const a = await makeAccount(small, "quota@example.com", "quota");
      const update = (n: number, contents: string) =>
        a.client.post("/api/memo/update", { contents, id: `${a.id}-${n}`, token: a.token });
      expect((await update(1, "x".repeat(400))).status).toBe(true);
      expect((await update(2, "x".repeat(400))).status).toBe(true);
      // With one character of text the bytes still fit, so the number of notes is the only limit
      // this can hit.
      expect(await update(3, "x")).toMatchObject({
        status: false,
        contents: expect.stringMatching(/메모 개수/),
      });
      // The first note holds 400 bytes, so growing the second from 400 to 700 would make 1,100
      // against the 1,000 allowed. The note already exists, which keeps the count limit out of it.
      expect(await update(2, "x".repeat(700))).toMatchObject({
        status: false,
        contents: expect.stringMatching(/저장 공간/),
      });
      // Shrinking is always allowed; deleting frees a place.
      expect((await update(2, "x")).status).toBe(true);
      // Frees both a place and 400 bytes. With the second note down to one character, the 500
      // characters of the new note fit under either limit.
      await a.client.post("/api/memo/delete", { token: a.token, id: `${a.id}-1` });
      expect((await update(3, "x".repeat(500))).status).toBe(true);
    } finally {
      await small.stop();
    }
  });
});

describe("no lock-out by strangers", () => {
  it("never refuses the right password from an address that has not failed", async () => {
    const guarded = await startTestServer({ trustProxy: true });
    try {
      const owner = await makeAccount(guarded, "target@example.com", "target");
      // Takes the client as an argument so the same account can be tried from two addresses, which
      // the guard must treat separately.
      const signIn = (c: ReturnType<typeof guarded.client>, password: string) =>
        c.post("/api/users/token", {
          method: "create",
          user_email: owner.email,
          user_password: password,
        });
      const stranger = guarded.clientAt("203.0.113.7");
      for (let i = 0; i < 8; i++) await signIn(stranger, `guess-${i}-x`);
      // Even the right password is refused now, but only for the client that did the guessing; the
      // rest of the test shows that the owner is unaffected.
      expect((await signIn(stranger, owner.password)).contents).toMatch(/잠시 후/);

      const home = guarded.clientAt("198.51.100.2");
      // Sent together on purpose. Checks in progress are counted against guessing in parallel, yet
      // eight correct sign-ins at once must not be mistaken for failures.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => signIn(home, owner.password)),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(true));
      expect(
        (
          await home.post("/api/users/release-lock", {
            user_email: owner.email,
            user_password: owner.password,
          })
        ).status,
      ).toBe(true);
    } finally {
      await guarded.stop();
    }
  });

  it("keeps earlier temporary passwords valid and limits the mails per address", async () => {
    const guarded = await startTestServer({ trustProxy: true, findPasswordPerHour: 3 });
    try {
      const owner = await makeAccount(guarded, "mailed@example.com", "mailed");
      const ask = (c: ReturnType<typeof guarded.client>) =>
        c.post("/api/users/find-password", { user_email: owner.email });
      const home = guarded.clientAt("198.51.100.3");
      expect((await ask(home)).status).toBe(true);
      // The mail may still be on its way when the answer arrives, so the test waits for pending
      // work before reading it.
      await guarded.settled();
      // Kept now because `lastMail` returns the latest message, which the stranger's requests
      // below will replace.
      const first = /임시 비밀번호: (\S+)/.exec(guarded.lastMail(owner.email))![1];
      const stranger = guarded.clientAt("203.0.113.8");
      // One request from home and two from here make the three allowed per hour. The next is
      // refused although this client has asked only twice, so the count belongs to the mail
      // address.
      expect((await ask(stranger)).status).toBe(true);
      expect((await ask(stranger)).status).toBe(true);
      expect(await ask(stranger)).toMatchObject({
        status: false,
        contents: expect.stringMatching(/잠시 후/),
      });
      // Unknown addresses are limited the same way, so the answer tells nothing.
      for (let i = 0; i < 3; i++) await ask(guarded.clientAt(`203.0.113.${20 + i}`));
      // The first temporary password still works after others were mailed. If each new one
      // replaced the last, a stranger could keep cancelling the owner's just by asking.
      const signedIn = await home.post("/api/users/token", {
        method: "create",
        user_email: owner.email,
        user_password: first,
      });
      expect(signedIn.status).toBe(true);
    } finally {
      await guarded.stop();
    }
  });
});

describe("sessions after a password change", () => {
  const signIn = (c: ReturnType<typeof t.client>, email: string, password: string) =>
    c.post("/api/users/token", { method: "create", user_email: email, user_password: password });
  // Uses a new client each time, so no cookie can answer in place of the token, and a failed check
  // cannot end the session of a client used elsewhere in the test.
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
    // Read before the next mail to this address arrives, as the test later needs this old code to
    // show that it was cancelled.
    const firstCode = /인증번호: (\d+)/.exec(t.lastMail(address))![1];
    const { token: squatToken } = await signIn(squatter, address, "squat-pass");
    const socket = await subscribe(t.server.url, `999-1`, squatToken);
    // The listener is attached before the owner acts; attached later, it could miss the event and
    // the wait below would never end.
    const dropped = new Promise((resolve) => socket.socket.on("disconnect", resolve));

    // The real owner asks for a temporary password and signs in with it.
    const owner = t.client();
    await owner.post("/api/users/find-password", { user_email: address });
    await t.settled();
    const temporary = /임시 비밀번호: (\S+)/.exec(t.lastMail(address))![1];
    // Signing in with the mailed password proves control of the address, and this is the step that
    // takes the account from the squatter. Asking for the mail alone does not cancel a sign-up
    // code, as a later test shows.
    const signedIn = await signIn(owner, address, temporary);
    expect(signedIn.status).toBe(true);

    expect(await tokenOk(squatToken)).toBe(false);
    expect(await squatter.post("/api/memo/list")).toMatchObject({ status: false });
    // The socket was opened with a token that is now dead. It must be cut as well, otherwise live
    // updates would go on after the session has ended; if it stays open the test times out.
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
    const other = t.client();
    const { token: otherToken } = await signIn(other, a.email, a.password);
    // Sent with the client's cookie and no token, so the cookie is what tells the service which
    // session is making the change and may stay.
    const changed = await a.client.post("/api/users/reset-password", {
      user_email: a.email,
      password: a.password,
      new_password: "changed-pass",
    });
    expect(changed.status).toBe(true);
    expect(await tokenOk(a.token)).toBe(true);
    expect((await a.client.post("/api/memo/list")).status).toBe(true);
    // The second session was opened with the right password, yet it ends too: a password change
    // closes the account's other sessions however they were opened.
    expect(await tokenOk(otherToken)).toBe(false);
  });

  it("ends a token after its idle time and a verification code after its validity", async () => {
    // Both settings come to 400 ms, written as fractions of a day (86,400,000 ms) and of an hour
    // (3,600,000 ms). The 500 ms pause below passes both.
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
      // Nothing uses the token during the pause, so its idle time really runs out, even counted
      // from the check just above.
      await new Promise((r) => setTimeout(r, 500));
      expect((await get()).status).toBe(false);

      // Verifying needs a live session and the first has expired. With a new one in place, the
      // refusal that follows can only be due to the age of the code.
      const again = await signIn(c, "idle@example.com", "idle-pass");
      expect(again.status).toBe(true);
      const late = await c.post("/api/users/verify", { secret_code: code });
      expect(late).toMatchObject({ status: false, contents: expect.stringMatching(/새 인증번호/) });
    } finally {
      await quick.stop();
    }
  });
});

describe("slow clients", () => {
  /** A plain GET from a chosen local address; answers the status. */
  const getFrom = (port: number, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: "/api/ad", localAddress }, (res) => {
        // The body is not needed but has to be drained, or the response never ends and its
        // connection stays occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });

  it("caps one address's trickling connections and times them out, serving others", async () => {
    const slow = await startTestServer({ maxConnectionsPerClient: 5, headersTimeoutMs: 600 });
    const flood: TcpSocket[] = [];
    try {
      const port = slow.server.port;
      let closed = 0;
      for (let i = 0; i < 20; i++) {
        const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.1" });
        // Sends the first letter of a request and nothing more, so the server is left waiting for
        // headers that never come.
        socket.on("connect", () => socket.write("G"));
        // Connections that the server cuts may emit an error, and a socket error without a
        // listener would be thrown and end the test run.
        socket.on("error", () => undefined);
        // Reading has to be switched on, because an unread socket may never notice the server's
        // end and so never emit the `close` event counted next.
        socket.resume();
        socket.on("close", () => closed++);
        flood.push(socket);
      }
      // Past the cap the service hangs up at once; another address is served meanwhile.
      await expect.poll(() => closed, { timeout: 2000 }).toBeGreaterThanOrEqual(15);
      expect(await getFrom(port, "127.0.0.2")).toBe(200);
      // The connections within the cap never finish their headers and are dropped too.
      await expect.poll(() => closed, { timeout: 5000 }).toBe(20);
      // The timed-out connections have given their places back, so the address that flooded the
      // server is served again.
      expect(await getFrom(port, "127.0.0.1")).toBe(200);
    } finally {
      // Destroying a closed socket does no harm, and after a failed check this releases the ones
      // still open before the server stops.
      for (const socket of flood) socket.destroy();
      await slow.stop();
    }
  });
});

describe("timing", () => {
  it("takes as long for unknown addresses as for known ones, with or without temporary passwords", async () => {
    // A real cost, so that a missing or extra hash check stands out from the noise.
    const timed = await startTestServer({
      passwordHashCost: 14,
      findPasswordPerHour: 1000,
      rateLimit: { perAddress: 1000, perClient: 1000, slowAfter: 1000 },
    });
    try {
      const pending = await makeAccount(timed, "pending@example.com", "pending");
      const plain = await makeAccount(timed, "plain@example.com", "plain");
      const findPassword = (email: string) => ({
        path: "/api/users/find-password",
        fields: { user_email: email },
      });
      // Temporary passwords wait for one account.
      for (let i = 0; i < 2; i++)
        await pending.client.post("/api/users/find-password", { user_email: pending.email });
      // Mail work still running in the background would otherwise be measured along with the first
      // requests.
      await timed.settled();
      const wrongSignIn = (email: string) => ({
        path: "/api/users/token",
        fields: { method: "create", user_email: email, user_password: "not-the-password" },
      });
      const addresses = [pending.email, plain.email, "nobody@example.com"];
      // Each kind of request always follows the other kind, so none is measured warmer.
      const [pendingMs, pendingAsk, plainMs, plainAsk, unknownMs, unknownAsk] = await medianTimes(
        timed.server,
        addresses.flatMap((a) => [wrongSignIn(a), findPassword(a)]),
        15,
      );
      // One additional hash for known addresses would push the ratio to about 2, and a hash
      // skipped for the unknown one far higher, so both fall outside 0.7 to 1.4. Ordinary noise
      // between equal work stays inside.
      for (const known of [pendingMs, plainMs]) {
        expect(known / unknownMs).toBeGreaterThan(0.7);
        expect(known / unknownMs).toBeLessThan(1.4);
      }
      for (const known of [pendingAsk, plainAsk]) {
        // A few ms each: looser bounds, still far below the cost of one hash.
        expect(known / unknownAsk).toBeGreaterThan(0.4);
        expect(known / unknownAsk).toBeLessThan(2.5);
      }
    } finally {
      await timed.stop();
    }
  }, 30_000);
});

describe("secrets at rest", () => {
  // A plain, unkeyed digest. One test checks that stored secrets do not look like this, and
  // another writes one on purpose to imitate older data.
  const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

  it("hashes new passwords with scrypt at N=2^17, r=8, p=1 unless the cost is set", async () => {
    // `undefined` is passed explicitly to leave the cost unset, so that the service's own default
    // is what gets tested.
    const strong = await startTestServer({ passwordHashCost: undefined });
    const store = await openTestStorage(strong.dataDir);
    try {
      const c = strong.client();
      await c.post("/api/users/signup", {
        user_email: "strong@example.com",
        user_name: "strong",
        user_password: "strong-pass",
      });
      const user = await store.userByEmail("strong@example.com");
      // The stored hash is text split by `$`, beginning with the scheme, N, r and p; 131072 is
      // 2^17. The remaining parts differ per password and are left out of the comparison.
      expect(user!.password_hash.split("$").slice(0, 4)).toEqual(["scrypt", "131072", "8", "1"]);
      const signIn = await c.post("/api/users/token", {
        method: "create",
        user_email: "strong@example.com",
        user_password: "strong-pass",
      });
      expect(signIn.status).toBe(true);
    } finally {
      await store.close();
      await strong.stop();
    }
  });

  it("keeps codes and temporary passwords only as digests keyed by the service secret", async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    const c = first.client();
    await c.post("/api/users/signup", {
      user_email: "keyed@example.com",
      user_name: "keyed",
      user_password: "keyed-pass",
    });
    const code = /인증번호: (\d+)/.exec(first.lastMail("keyed@example.com"))![1];
    await c.post("/api/users/find-password", { user_email: "keyed@example.com" });
    await first.settled();
    const temporary = /임시 비밀번호: (\S+)/.exec(first.lastMail("keyed@example.com"))![1];
    // Closes the server but keeps its data directory, which is reopened below, first by the
    // storage and then by two more servers.
    await first.server.close();

    // Generated on first start, unless the settings give one (as on PostgreSQL).
    if (!(await storeFor(dataDir)).serviceSecret) {
      // `mode` also holds the file type, so the mask keeps just the permission bits. 0600 lets the
      // file's owner read and write it and gives nobody else access.
      expect(statSync(join(dataDir, "service-secret")).mode & 0o777).toBe(0o600);
    }
    const store = await openTestStorage(dataDir);
    const user = (await store.userByEmail("keyed@example.com"))!;
    const [temp] = await store.temporaryPasswords(user.id);
    await store.close();
    for (const [stored, secret] of [
      [user.code_hash!, code],
      [temp, temporary],
    ]) {
      expect(stored).not.toContain(secret);
      // A short numeric code can be recovered from a plain digest by hashing every possible
      // number, so not storing the text itself is not enough.
      expect(stored).not.toContain(sha256(secret));
    }

    // Under another secret the stored digests match nothing: they are keyed.
    const other = await startTestServer({ dataDir, serviceSecret: "another-secret-".repeat(3) });
    try {
      const c2 = other.client();
      const signIn = (password: string) =>
        c2.post("/api/users/token", {
          method: "create",
          user_email: "keyed@example.com",
          user_password: password,
        });
      expect((await signIn(temporary)).status).toBe(false);
      // The ordinary password works under either secret, since its hash does not depend on the
      // service secret. This sign-in also gives the client the session that the verification below
      // needs.
      expect((await signIn("keyed-pass")).status).toBe(true);
      const verify = await c2.post("/api/users/verify", { secret_code: code });
      expect(verify).toMatchObject({ status: false, contents: expect.stringMatching(/올바르지/) });
    } finally {
      // Only the server is closed again, because the next one has to find the same stored digests.
      await other.server.close();
    }
    // With the first secret again, both work.
    const again = await startTestServer({ dataDir });
    try {
      const c3 = again.client();
      const signIn = (password: string) =>
        c3.post("/api/users/token", {
          method: "create",
          user_email: "keyed@example.com",
          user_password: password,
        });
      expect((await signIn("keyed-pass")).status).toBe(true);
      // The failed attempt under the other secret did not use up the code. Verifying comes before
      // the temporary password is used, because signing in with one cancels the code of an account
      // that is not yet verified.
      expect((await c3.post("/api/users/verify", { secret_code: code })).status).toBe(true);
      expect((await signIn(temporary)).status).toBe(true);
    } finally {
      await again.stop();
    }
  });

  it("keeps data stored before working and renews weak password hashes at the next sign-in", async () => {
    const dataDir = tempDataDir();
    // Cost 10 means N = 1,024, lower than what the next server is set to, so these hashes are due
    // for renewal.
    const old = await startTestServer({ dataDir, passwordHashCost: 10 });
    await old.client().post("/api/users/signup", {
      user_email: "legacy@example.com",
      user_name: "legacy",
      user_password: "legacy-pass",
    });
    const b = await makeAccount(old, "legacy2@example.com", "legacy2", "other-pass");
    await old.server.close();
    const store = await openTestStorage(dataDir);
    try {
      // Reads the row anew on each call, so it sees what the running server has just written. The
      // test keeps its own storage open on the same directory across both later servers.
      const hashOf = async (id: number) => (await store.userById(id))!.password_hash;
      const a = (await store.userByEmail("legacy@example.com"))!;
      // As an older release stored them: a plain digest for the code, an scrypt hash (here
      // b's password hash) for the temporary password.
      await store.setVerificationCode(a.id, sha256("123456"), Date.now() + 3_600_000);
      // Storing b's password hash as a's temporary password means that b's password will open a's
      // account further down.
      await store.addTemporaryPassword(a.id, await hashOf(b.id), Date.now() + 3_600_000, 5);
      const before = await hashOf(a.id);

      const stronger = await startTestServer({ dataDir, passwordHashCost: 12 });
      try {
        const c = stronger.client();
        const signIn = (password: string) =>
          c.post("/api/users/token", {
            method: "create",
            user_email: a.email,
            user_password: password,
          });
        expect((await signIn("wrong-password")).status).toBe(false);
        // A wrong password must leave the hash alone: renewal needs the correct plain text, which
        // the service sees only during a successful sign-in.
        expect(await hashOf(a.id)).toBe(before);
        expect((await signIn("legacy-pass")).status).toBe(true);
        const renewed = await hashOf(a.id);
        // The second part is N, and cost 12 gives 2^12 = 4,096.
        expect(renewed.split("$")[1]).toBe("4096");
        expect((await signIn("legacy-pass")).status).toBe(true);
        // A renewal would use a new salt and so change the text even at equal cost. The hash
        // staying the same shows that it is renewed once and not at each sign-in.
        expect(await hashOf(a.id)).toBe(renewed);
        // The old-style code verifies; the old-style temporary password signs in.
        expect((await c.post("/api/users/verify", { secret_code: "123456" })).status).toBe(true);
        // Comes after verifying, since signing in with a temporary password would otherwise cancel
        // the code of this unverified account.
        expect((await signIn(b.password)).status).toBe(true);
      } finally {
        await stronger.server.close();
      }
      // A lower setting never weakens a stored hash.
      const lower = await startTestServer({ dataDir, passwordHashCost: 10 });
      try {
        const signedIn = await lower.client().post("/api/users/token", {
          method: "create",
          user_email: a.email,
          user_password: b.password,
        });
        // The temporary password was used once already and is accepted a second time, by another
        // server on the same data.
        expect(signedIn.status).toBe(true);
        // N stays at 4,096 although this server would use 1,024 for new hashes: a setting below
        // the stored cost is no reason to write the hash again.
        expect((await hashOf(a.id)).split("$")[1]).toBe("4096");
      } finally {
        await lower.stop();
      }
    } finally {
      await store.close();
    }
  });
});
