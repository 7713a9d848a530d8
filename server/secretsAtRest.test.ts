/*
 * Checks how password hashes, mailed codes and temporary passwords are stored, and what happens to
 * them when the service secret or the hashing cost changes. Each test drives a test server through
 * its API and opens the same data directory with a separate storage handle to read or plant rows.
 * Two of the tests run several servers in turn on one directory, closing each before the next, so
 * accounts carry over. The order of sign-ins matters there, because a sign-in can rewrite the
 * stored hash.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  makeAccount,
  openTestStorage,
  startTestServer,
  storeFor,
  tempDataDir,
} from "./test/helpers.ts";

describe("secrets at rest", () => {
  const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

  it("hashes new passwords with scrypt at N=2^17, r=8, p=1 unless the cost is set", async () => {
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
      // The stored text is scrypt$N$r$p$salt$key, and the default cost of 17 gives N = 2^17 =
      // 131072. The salt is random and the key depends on it, so only the first four parts can be
      // compared.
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
    await first.server.close();

    // Generated on first start, unless the settings give one (as on PostgreSQL).
    if (!(await storeFor(dataDir)).serviceSecret) {
      // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, readable
      // and writable by its owner alone.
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
      // matchesKeyed still accepts a bare SHA-256 digest for a code, so a successful verification
      // would not show that a new code was stored without the key. This check does.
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
      // The scrypt hash does not involve the service secret, so the account's own password works
      // under either one. The verify call below sends only the code and relies on the session this
      // sign-in opens for c2.
      expect((await signIn("keyed-pass")).status).toBe(true);
      const verify = await c2.post("/api/users/verify", { secret_code: code });
      expect(verify).toMatchObject({ status: false, contents: expect.stringMatching(/올바르지/) });
    } finally {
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
      // The failed tries under the other secret used up neither the code nor the temporary
      // password.
      expect((await c3.post("/api/users/verify", { secret_code: code })).status).toBe(true);
      expect((await signIn(temporary)).status).toBe(true);
    } finally {
      await again.stop();
    }
  });

  it("keeps data stored before working and renews weak password hashes at the next sign-in", async () => {
    const dataDir = tempDataDir();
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
      const hashOf = async (id: number) => (await store.userById(id))!.password_hash;
      const a = (await store.userByEmail("legacy@example.com"))!;
      // As an older release stored them: a plain digest for the code, an scrypt hash (here
      // b's password hash) for the temporary password.
      await store.setVerificationCode(a.id, sha256("123456"), Date.now() + 3_600_000);
      // b's hash starts with "scrypt$", which matchesKeyed hands to checkPassword for temporary
      // passwords, so b's password now also opens a's account.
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
        // A wrong password on the cheap hash is topped up: after the check at N = 1024 the loop
        // adds 1024 and 2048, in total 4096, the current N. None of this may touch the stored
        // hash.
        expect((await signIn("wrong-password")).status).toBe(false);
        expect(await hashOf(a.id)).toBe(before);
        expect((await signIn("legacy-pass")).status).toBe(true);
        const renewed = await hashOf(a.id);
        // The stored work 1024·8·1 = 8192 is below the current 4096·8·1 = 32768, so the right
        // password is reported as weak and a hash with N = 2^12 replaces the old one.
        expect(renewed.split("$")[1]).toBe("4096");
        expect((await signIn("legacy-pass")).status).toBe(true);
        // Now both sides are 32768 and weak is false. A needless rewrite would draw a new salt and
        // change the text even at the same cost.
        expect(await hashOf(a.id)).toBe(renewed);
        // The old-style code verifies; the old-style temporary password signs in.
        expect((await c.post("/api/users/verify", { secret_code: "123456" })).status).toBe(true);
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
        expect(signedIn.status).toBe(true);
        // At cost 10 the current work is 8192. A stored hash of 32768 is not below that, so it
        // does not count as weak.
        expect((await hashOf(a.id)).split("$")[1]).toBe("4096");
      } finally {
        await lower.stop();
      }
    } finally {
      await store.close();
    }
  });
});
