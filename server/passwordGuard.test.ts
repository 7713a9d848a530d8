import { describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMIT, PasswordGuard } from "./ratelimit.ts";
import { makeAccount, startTestServer } from "./test/helpers.ts";
import { medianRatio, roundTimes } from "./test/timing.ts";

// Password checks under load: rate limits, no lock-out by strangers, equal timing.

describe("rate limiting", () => {
  // The client limit of 100 is out of reach for ten guesses and the window lasts an hour, so the
  // address limit of 3 alone decides. All ten are sent before any is answered: counting a failure
  // only once its check had finished would let more than three through.
  it("holds under parallel guesses", async () => {
    const limited = await startTestServer({
      rateLimit: { perAddress: 3, perClient: 100, windowMs: 3_600_000 },
    });
    try {
      const a = await makeAccount(limited, "burst@example.com", "burst");
      const c = limited.client();
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          c.post("/api/users/token", {
            method: "create",
            user_email: a.email,
            user_password: "guess-123",
          }),
        ),
      );
      expect(answers.filter((x) => !/잠시 후/.test(x.contents))).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  });

  it("keeps no more keys than the failures it must count", async () => {
    // Every call names a new address from one client, so the client limit decides: the first 5
    // calls fail and are counted, and the other 2000 - 5 = 1995 are refused.
    const guard = new PasswordGuard({ ...DEFAULT_RATE_LIMIT, perClient: 5 });
    const fail = async () => undefined;
    const answers = [];
    for (let i = 0; i < 2000; i++) {
      answers.push(await guard.run(`ghost${i}@example.com`, "203.0.113.1", fail));
    }
    expect(answers.filter((a) => a === "refused")).toHaveLength(1995);
    // Five pairs, five accounts and the one client: refused checks add nothing.
    expect(guard.size()).toBe(11);
  });

  it("slows the clients that failed on a much-tried address, and only them", async () => {
    const waits: number[] = [];
    // The second argument takes the place of the real wait: it notes the milliseconds asked for
    // and returns at once. An address limit of 100 keeps refusals out of the way.
    const guard = new PasswordGuard(
      { ...DEFAULT_RATE_LIMIT, perAddress: 100, slowAfter: 3, maxDelayMs: 1000 },
      async (ms) => void waits.push(ms),
    );
    const fail = async () => undefined;
    // Three clients fail once each, which brings the address to `slowAfter`, yet none had failed
    // here before its own call, so none waits.
    for (let i = 0; i < 3; i++) await guard.run("owner@example.com", `203.0.113.${i}`, fail);
    expect(waits).toEqual([]);
    // This client has already failed here. With 3, 4, 5 and 6 earlier failures on the address, its
    // waits are 250, 500 and 1000 ms, then 1000 again, because `maxDelayMs` caps the doubling.
    for (let i = 0; i < 4; i++) await guard.run("owner@example.com", "203.0.113.0", fail);
    expect(waits).toEqual([250, 500, 1000, 1000]);
    // Seven failures now stand against the address, but a client with none of its own gets its
    // check's result without a wait.
    expect(await guard.run("owner@example.com", "198.51.100.1", async () => "ok")).toBe("ok");
    expect(waits).toHaveLength(4);
  });

  it("stops password checks for an address and for a client after the allowed failures", async () => {
    const limited = await startTestServer({
      rateLimit: { perAddress: 3, perClient: 5, windowMs: 3_600_000 },
    });
    try {
      const a = await makeAccount(limited, "limited@example.com", "lim");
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
      // The client's fifth counted failure: three on the first account and one on each of these
      // two addresses.
      expect((await signIn("x2@example.com", "wrong-pass")).status).toBe(false);
      // This account has no failures and the password is right, so only the client's allowance can
      // be the cause of the refusal.
      expect((await signIn(other.email, other.password)).contents).toMatch(/잠시 후/);
    } finally {
      await limited.stop();
    }
  });
});

describe("no lock-out by strangers", () => {
  it("never refuses the right password from an address that has not failed", async () => {
    // `trustProxy` lets requests from this machine count as coming from the client addresses given
    // to `clientAt`.
    const guarded = await startTestServer({ trustProxy: true });
    try {
      const owner = await makeAccount(guarded, "target@example.com", "target");
      const signIn = (c: ReturnType<typeof guarded.client>, password: string) =>
        c.post("/api/users/token", {
          method: "create",
          user_email: owner.email,
          user_password: password,
        });
      const stranger = guarded.clientAt("203.0.113.7");
      for (let i = 0; i < 8; i++) await signIn(stranger, `guess-${i}-x`);
      expect((await signIn(stranger, owner.password)).contents).toMatch(/잠시 후/);

      const home = guarded.clientAt("198.51.100.2");
      // Sent together, so right passwords still being checked must not use up the allowance for
      // failures.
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
      await guarded.settled();
      // Read before the stranger's requests, whose mails would take its place as the last one.
      const first = /임시 비밀번호: (\S+)/.exec(guarded.lastMail(owner.email))![1];
      const stranger = guarded.clientAt("203.0.113.8");
      expect((await ask(stranger)).status).toBe(true);
      expect((await ask(stranger)).status).toBe(true);
      // The allowance of 3 belongs to the account's address, not to the asking client: one request
      // from home and two from the stranger have used it up.
      expect(await ask(stranger)).toMatchObject({
        status: false,
        contents: expect.stringMatching(/잠시 후/),
      });
      // Unknown addresses are limited the same way, so the answer tells nothing.
      for (let i = 0; i < 3; i++) await ask(guarded.clientAt(`203.0.113.${20 + i}`));
      // Two newer temporary passwords have been asked for since, and the first must still open the
      // account.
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

describe("timing", () => {
  // The limits of 1000 keep the repeated rounds from being refused or slowed, which would distort
  // the times. The longer test timeout leaves room for the many hashes.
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
      // Mail work still under way would add to the first measured times.
      await timed.settled();
      const wrongSignIn = (email: string) => ({
        path: "/api/users/token",
        fields: { method: "create", user_email: email, user_password: "not-the-password" },
      });
      // The order matters: `flatMap` yields a sign-in and then a mail request for each address,
      // and the names destructured below follow that sequence.
      const addresses = [pending.email, plain.email, "nobody@example.com"];
      // Each kind of request always follows the other kind, so none is measured warmer.
      const [pendingMs, pendingAsk, plainMs, plainAsk, unknownMs, unknownAsk] = await roundTimes(
        timed.server,
        addresses.flatMap((a) => [wrongSignIn(a), findPassword(a)]),
        15,
      );
      // If an unknown address takes 50 ms, a known one must take between 35 and 70. One hash more
      // or less on either side would push the ratio towards 2 or 0.5, outside these bounds.
      for (const known of [pendingMs, plainMs]) {
        expect(medianRatio(known, unknownMs)).toBeGreaterThan(0.7);
        expect(medianRatio(known, unknownMs)).toBeLessThan(1.4);
      }
      for (const known of [pendingAsk, plainAsk]) {
        // A few ms each: looser bounds, still far below the cost of one hash.
        expect(medianRatio(known, unknownAsk)).toBeGreaterThan(0.4);
        expect(medianRatio(known, unknownAsk)).toBeLessThan(2.5);
      }
    } finally {
      await timed.stop();
    }
  }, 30_000);
});
