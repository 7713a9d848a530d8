/*
 * Runs signup, sign-in and verification requests against a started test server and reads the codes
 * out of the mails it sent. The first group checks that wrong tries are counted against the code
 * itself, whichever address they come from and even when they arrive together. The second checks
 * which email addresses are refused at signup, for sharing and for a password mail. The tests
 * share one server, so each uses email addresses of its own; the parallel test starts a second
 * server because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { T } from "./texts.ts";
import { makeAccount, startTestServer } from "./test/helpers.ts";

/**
 * Filled in by `beforeAll`, so it can be read inside tests and helpers but not directly in a
 * `describe` body, which runs earlier.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  t = await startTestServer({ trustProxy: true });
});
// The arrow function delays reading `t` until teardown; at this point it is still undefined.
afterAll(() => t.stop());

/**
 * Depends on the wording of `mailTexts.verifyText`. A mail without a code makes the match null,
 * and the test stops with a TypeError.
 */
const codeIn = (mail: string) => /인증번호: (\d+)/.exec(mail)![1];

/**
 * Leaves the account unverified: the token is handed out before any code has been entered, and the
 * tests then verify with it.
 */
async function signUpAndIn(email: string) {
  const c = t.client();
  const signup = await c.post("/api/users/signup", {
    user_email: email,
    user_name: "someone",
    user_password: "secret-pass",
  });
  expect(signup.status).toBe(true);
  const { token } = await c.post("/api/users/token", {
    method: "create",
    user_email: email,
    user_password: "secret-pass",
  });
  return { c, token: token as string };
}

describe("verification codes", () => {
  it("voids a code after ten tries from any number of client addresses", async () => {
    const email = "squatted@example.com";
    const { c, token } = await signUpAndIn(email);
    const right = codeIn(t.lastMail(email));
    // Must differ from the real code, or the first guess would verify the account.
    const wrong = right === "000000" ? "111111" : "000000";
    // One guess from each of many addresses: no address reaches its own limit.
    for (let i = 0; i < 10; i++) {
      const answer = await t
        .clientAt(`203.0.113.${i + 1}`)
        .post("/api/users/verify", { secret_code: wrong, token });
      expect(answer).toEqual({ status: false, contents: T.wrongCode });
    }
    // The correct code from an address not used before: a refusal here can only come from the ten
    // tries already spent on the code.
    const late = await t
      .clientAt("203.0.113.200")
      .post("/api/users/verify", { secret_code: right, token });
    expect(late).toEqual({ status: false, contents: T.codeVoided });
    // The void code stays void; the next try mails a new one, which works.
    expect(await c.post("/api/users/verify", { secret_code: right })).toEqual({
      status: false,
      contents: T.codeResent,
    });
    const fresh = codeIn(t.lastMail(email));
    expect((await c.post("/api/users/verify", { secret_code: fresh })).status).toBe(true);
  });

  it("counts parallel tries against the code before any is checked", async () => {
    // No new code can be mailed here, so every try is against the first one.
    const once = await startTestServer({ trustProxy: true, findPasswordPerHour: 0 });
    try {
      const email = "parallel@example.com";
      const c = once.client();
      await c.post("/api/users/signup", {
        user_email: email,
        user_name: "p",
        user_password: "secret-pass",
      });
      const { token } = await c.post("/api/users/token", {
        method: "create",
        user_email: email,
        user_password: "secret-pass",
      });
      const right = codeIn(once.lastMail(email));
      // Thirty different codes that all miss the right one, wrapping at a million: 999999 gives
      // 000000 to 000029.
      const guesses = Array.from({ length: 30 }, (_, i) =>
        String((Number(right) + 1 + i) % 1_000_000).padStart(6, "0"),
      );
      const answers = await Promise.all(
        [...guesses, right].map((secret_code, i) =>
          once.clientAt(`198.51.100.${i + 1}`).post("/api/users/verify", { secret_code, token }),
        ),
      );
      // Counts the tries that were really compared with the code, whether wrong or right. Counting
      // only after the comparison could let all 31 through.
      const checked = answers.filter((a) => a.contents === T.wrongCode || a.status);
      expect(checked.length).toBeLessThanOrEqual(10);
    } finally {
      await once.stop();
    }
  });
});

describe("addresses", () => {
  it("refuses a look-alike address that folds onto another, so the owner can still sign up", async () => {
    const kelvin = "admin@exampl\u212A.com";
    const squat = await t.client().post("/api/users/signup", {
      user_email: kelvin,
      user_name: "squatter",
      user_password: "secret-pass",
    });
    expect(squat).toEqual({ status: false, contents: T.badEmail });
    const owner = await makeAccount(t, "admin@example.com", "owner");
    expect(owner.id).toBeGreaterThan(0);
    // Nor can a share be sent to the look-alike, nor a password mail asked for it.
    await owner.client.post("/api/memo/update", {
      title: "x",
      id: `${owner.id}-1`,
      token: owner.token,
    });
    // The note is saved first so that the share names an existing one and the address is what gets
    // refused.
    const share = await owner.client.post("/api/memo/share", {
      open_to: "friend@exampl\u212A.com",
      id: `${owner.id}-1`,
      token: owner.token,
    });
    expect(share).toEqual({ status: false, contents: T.badEmail });
    // A well-formed address would get `T.tempPasswordSent`, whose wording does not tell whether an
    // account exists.
    const find = await t.client().post("/api/users/find-password", { user_email: kelvin });
    expect(find).toEqual({ status: false, contents: T.badEmail });
  });

  it("refuses an address that differs from a taken one only in case", async () => {
    await makeAccount(t, "casey@example.com", "casey");
    const again = await t.client().post("/api/users/signup", {
      user_email: "CASEY@Example.com",
      user_name: "other",
      user_password: "secret-pass",
    });
    expect(again).toEqual({ status: false, contents: T.emailTaken });
  });
});
