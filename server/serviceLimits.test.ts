/*
 * Drives the service over HTTP and TCP to check its caps on body size, sign-ins, password hashing,
 * shares, stored bytes and connections, and that it stamps versions by its own clock. Tests that
 * fit one set of limits share the server `t` and the account `owner`; what they store stays there
 * for later tests, so they use account names and note ids of their own. Tests that need other
 * limits start another server with those settings and stop it in `finally`, even when an
 * expectation fails. HashQueue, clientKey and PasswordGuard are also called directly, without a
 * request.
 */
import { connect, type Socket as TcpSocket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientKey, memoryLimiters, PasswordGuard, DEFAULT_RATE_LIMIT } from "./ratelimit.ts";
import { HashQueue } from "./secrets.ts";
import { SHARE_OVERHEAD } from "./storage.ts";
import { T } from "./texts.ts";
import { makeAccount, newNoteBytes, startTestServer, type Account } from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
let owner: Account;

beforeAll(async () => {
  // The caps are low so that a few requests reach them. Tests below count on these exact numbers,
  // so changing one here changes which request gets refused.
  t = await startTestServer({
    trustProxy: true,
    maxSharesPerNote: 2,
    maxSharesPerUser: 3,
    signInsPerAccount: 3,
  });
  owner = await makeAccount(t, "owner@example.com", "owner");
});
afterAll(() => t.stop());

/**
 * Builds "f0=0&f1=1&…". With 5000 fields that is 52,779 bytes, nearly all of it spent on many
 * small pairs rather than one long value.
 */
const form = (fields: number) => Array.from({ length: fields }, (_, i) => `f${i}=${i}`).join("&");

describe("request bodies", () => {
  it.each([
    ["a body of thousands of tiny fields", "/api/users/signup", form(5000), 413],
    [
      "a large body on a route that carries no note",
      "/api/users/token",
      `a=${"x".repeat(40_000)}`,
      413,
    ],
    ["a large body on the share route", "/api/memo/share", `open_to=${"x".repeat(40_000)}`, 413],
  ])("refuses %s early, in the service's form", async (_what, path, body, code) => {
    const res = await t.client().raw(path, {
      method: "POST",
      body,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.status).toBe(code);
    // A refusal must still be JSON with a false status and a message text, so a client can read it
    // like other answers.
    expect(await res.json()).toMatchObject({ status: false, contents: expect.any(String) });
  });

  // "가" takes three bytes in UTF-8, so the text alone is 300,000 bytes, far above the 40,000
  // characters refused on the share route. The limit therefore has to depend on the route.
  it("still takes a note of hundreds of KiB on the update route", async () => {
    const answer = await owner.client.post("/api/memo/update", {
      contents: "가".repeat(100_000),
      id: `${owner.id}-big`,
      token: owner.token,
    });
    expect(answer.status).toBe(true);
  });

  // Plus and %20 both become spaces, while %2B becomes a real plus, giving "a b c+".
  // encodeURIComponent turns the text's "%zz" into "%25zz", so decoding exactly once restores it;
  // a second pass would meet an invalid escape.
  it("decodes escapes, pluses and Korean text as before", async () => {
    const answer = await owner.client.raw("/api/memo/update", {
      method: "POST",
      body: `title=a+b%20c%2B&contents=${encodeURIComponent("메모 %zz")}&id=${owner.id}-enc&token=${owner.token}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect((await answer.json()).status).toBe(true);
    const list = (await owner.client.post("/api/memo/list")).contents as Record<string, string>[];
    expect(list.find((n) => n.note_id === "enc")).toMatchObject({
      title: "a b c+",
      contents: "메모 %zz",
    });
  });
});

describe("sign-in limits and the hashing queue", () => {
  it("limits right-password sign-ins per account, from any address", async () => {
    const who = await makeAccount(t, "often@example.com", "often");
    const signIn = (address: string) =>
      t.clientAt(address).post("/api/users/token", {
        method: "create",
        user_email: who.email,
        user_password: who.password,
      });
    // makeAccount signed in once already.
    expect((await signIn("192.0.2.1")).status).toBe(true);
    expect((await signIn("192.0.2.2")).status).toBe(true);
    // With the sign-in made by makeAccount, this is the fourth against a cap of three. The address
    // is new and the password right, so the refusal can come only from the account's count.
    expect(await signIn("192.0.2.3")).toEqual({ status: false, contents: T.tooMany });
  });

  it("limits right-password sign-ins per client address", async () => {
    const few = await startTestServer({ trustProxy: true, signInsPerClient: 2 });
    try {
      const accounts = [];
      for (const [i, name] of ["a", "b", "c"].entries()) {
        const elsewhere = {
          client: () => few.clientAt(`192.0.2.${i + 1}`),
          lastMail: few.lastMail,
        };
        accounts.push(await makeAccount(elsewhere, `${name}@example.com`, name));
      }
      const from = few.clientAt("192.0.2.50");
      const answers = [];
      // One request at a time, so it is certain that the third is the refused one. The accounts
      // differ, which leaves the shared address as the thing being counted.
      for (const a of accounts) {
        answers.push(
          await from.post("/api/users/token", {
            method: "create",
            user_email: a.email,
            user_password: a.password,
          }),
        );
      }
      expect(answers.map((a) => a.status)).toEqual([true, true, false]);
      expect(answers[2].contents).toBe(T.tooMany);
    } finally {
      await few.stop();
    }
  });

  it("answers busy at once when the hashing line is full, and keeps other requests flowing", async () => {
    // One job may run and one may wait. The first job stays open until release is called, the
    // second fills the waiting place, and the third is rejected without waiting for either.
    const queue = new HashQueue(1, 1);
    // Assigned inside the first job, so it may be called only once that job has started; the await
    // on the third job comes before the call.
    let release!: () => void;
    const first = queue.run(() => new Promise<string>((r) => (release = () => r("first"))));
    const second = queue.run(async () => "second");
    await expect(queue.run(async () => "third")).rejects.toMatchObject({ contents: T.busy });
    release();
    expect(await Promise.all([first, second])).toEqual(["first", "second"]);
    // Finished jobs must give their places back, or this one would be rejected too.
    expect(await queue.run(async () => "again")).toBe("again");

    // One hash at a time and no waiting places, with a cost that keeps the hash running while the
    // other requests arrive.
    const tight = await startTestServer({
      trustProxy: true,
      hashConcurrency: 1,
      hashQueue: 0,
      passwordHashCost: 15,
    });
    try {
      // The addresses and emails all differ, so no count per client or per account can explain a
      // refusal. None of the accounts exist, yet their sign-ins still compete for the hashing
      // place.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          tight.clientAt(`192.0.2.${100 + i}`).post("/api/users/token", {
            method: "create",
            user_email: `nobody${i}@example.com`,
            user_password: "whatever-1",
          }),
        ),
      );
      // How many overlap depends on timing, so the test asks for at least one busy answer instead
      // of exactly five.
      expect(answers.filter((a) => a.contents === T.busy).length).toBeGreaterThan(0);
      expect((await tight.client().raw("/api/ad")).status).toBe(200);
    } finally {
      await tight.stop();
    }
  });
  it("lets one account take only a small share of the hashing line, however many addresses ask", async () => {
    // One running and four waiting make five places, fewer than the ten sign-ins sent for the
    // crowded account. Without a cap per account these could fill the line and shut the other
    // account out.
    const line = await startTestServer({
      trustProxy: true,
      hashConcurrency: 1,
      hashQueue: 4,
      passwordHashCost: 14,
    });
    try {
      const crowded = await makeAccount(line, "crowded@example.com", "crowded");
      const other = await makeAccount(line, "other@example.com", "other");
      const signIn = (who: typeof crowded, address: string) =>
        line.clientAt(address).post("/api/users/token", {
          method: "create",
          user_email: who.email,
          user_password: who.password,
        });
      const crowd = Array.from({ length: 10 }, (_, i) => signIn(crowded, `203.0.113.${i + 1}`));
      // Gives the crowd time to reach the hashing line first. Sent at once, the other account's
      // request could get in before there was any crowd.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const mine = await signIn(other, "198.51.100.1");
      const answers = await Promise.all(crowd);
      expect(mine.status).toBe(true);
      // Both outcomes must occur: the crowded account still gets some sign-ins through, and the
      // rest are answered busy.
      expect(answers.filter((a) => a.status).length).toBeGreaterThan(0);
      expect(answers.filter((a) => a.contents === T.busy).length).toBeGreaterThan(0);
    } finally {
      await line.stop();
    }
  });
});

describe("shares", () => {
  it("needs a verified sender", async () => {
    // Signs up by hand and enters no verification code, so the sender stays unverified.
    const c = t.client();
    await c.post("/api/users/signup", {
      user_email: "fresh@example.com",
      user_name: "fresh",
      user_password: "secret-pass",
    });
    const { token } = await c.post("/api/users/token", {
      method: "create",
      user_email: "fresh@example.com",
      user_password: "secret-pass",
    });
    const me = (await c.post("/api/users/token", { method: "get", token })).user;
    const key = `${me.id}-1`;
    // An unverified user may still save notes. This also makes sure the note exists, so the
    // refusal below is about the sender.
    expect((await c.post("/api/memo/update", { title: "x", id: key, token })).status).toBe(true);
    const share = await c.post("/api/memo/share", { open_to: owner.email, id: key, token });
    expect(share).toEqual({ status: false, contents: T.verifyToShare });
    // The refused share must leave no notice behind. This relies on no earlier test having shared
    // a note with `owner`.
    const notices = await owner.client.post("/api/memo/share-noti", { token: owner.token });
    expect(notices.contents).toEqual([]);
  });

  it("caps the shares of one note and of one owner", async () => {
    const sharer = await makeAccount(t, "sharer@example.com", "sharer");
    const share = (note: string, to: string) =>
      sharer.client.post("/api/memo/share", {
        open_to: to,
        id: `${sharer.id}-${note}`,
        token: sharer.token,
      });
    for (const note of ["1", "2"]) {
      await sharer.client.post("/api/memo/update", {
        title: note,
        id: `${sharer.id}-${note}`,
        token: sharer.token,
      });
    }
    // The recipients have no account on this server; a share is accepted for a bare email address.
    expect((await share("1", "a@example.com")).status).toBe(true);
    expect((await share("1", "b@example.com")).status).toBe(true);
    expect(await share("1", "c@example.com")).toEqual({
      status: false,
      contents: T.tooManyShares,
    });
    expect((await share("2", "a@example.com")).status).toBe(true);
    // Note 2 holds one share, below its cap of two, but the owner already has three in total. So
    // this refusal comes from the owner's cap, the earlier one from the note's.
    expect(await share("2", "b@example.com")).toEqual({
      status: false,
      contents: T.tooManyShares,
    });
    // Ending one makes room again.
    await sharer.client.post("/api/memo/share", {
      open_to: "a@example.com",
      auth: "delete",
      id: `${sharer.id}-1`,
      token: sharer.token,
    });
    // The deletion brought the owner from three shares down to two, so the very request refused
    // above now fits.
    expect((await share("2", "b@example.com")).status).toBe(true);
  });

  it("counts shares in the owner's bytes", async () => {
    // Room for the note, fields and document, and its first share, with some to spare.
    const first = "one@example.com";
    // The first address is 15 characters long, and 40 bytes stay spare after its share. The second
    // address has 32 characters, which together with SHARE_OVERHEAD must not fit in those 40.
    const room = newNoteBytes({ contents: "x".repeat(200) }) + first.length + SHARE_OVERHEAD + 40;
    const small = await startTestServer({ maxBytesPerUser: room });
    try {
      const a = await makeAccount(small, "bytes@example.com", "bytes");
      const id = `${a.id}-1`;
      expect(
        (await a.client.post("/api/memo/update", { contents: "x".repeat(200), id, token: a.token }))
          .status,
      ).toBe(true);
      const share = (to: string) =>
        a.client.post("/api/memo/share", { open_to: to, id, token: a.token });
      expect((await share(first)).status).toBe(true);
      expect(await share("two-with-a-long-name@example.com")).toEqual({
        status: false,
        contents: T.storageFull,
      });
      // The share's bytes also leave less room for the note to grow.
      const grow = await a.client.post("/api/memo/update", {
        contents: "x".repeat(300),
        id,
        token: a.token,
      });
      // Growing from 200 to 300 characters needs 100 more bytes, and only 40 are left.
      expect(grow).toEqual({ status: false, contents: T.storageFull });
    } finally {
      await small.stop();
    }
  });
});

describe("updated", () => {
  // The times are functions so that Date.now() is read when the test runs, not when the table is
  // built.
  it.each([
    ["the largest safe integer", () => 2 ** 53 - 1],
    ["a year ahead", () => Date.now() + 365 * 24 * 3_600_000],
    ["a minute ahead, as a clock may be", () => Date.now() + 60_000],
    ["an hour behind", () => Date.now() - 3_600_000],
  ])("stamps the version with the service's own clock, whatever %s says", async (_w, at) => {
    const sent = at();
    const id = `${owner.id}-clock`;
    // The stamp must fall between this reading and one taken after the list arrives, so a stored
    // copy of any of the sent times would fall outside.
    const before = Date.now();
    await owner.client.post("/api/memo/update", {
      contents: String(sent),
      updated: String(sent),
      id,
      token: owner.token,
    });
    const list = (await owner.client.post("/api/memo/list")).contents as Record<string, unknown>[];
    const updated = list.find((n) => n.note_id === "clock")!.updated as number;
    expect(updated).toBeGreaterThanOrEqual(before);
    expect(updated).toBeLessThanOrEqual(Date.now());
  });
});

describe("limiter memory and client addresses", () => {
  // An IPv4 address mapped into IPv6 counts as the IPv4 one. Other IPv6 addresses are expanded,
  // stripped of leading zeros and cut to their first four groups: "::1" is seven zero groups and a
  // 1, which leaves "0:0:0:0::/64".
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("keeps a bounded number of keys whatever the number of failing addresses", async () => {
    const guard = new PasswordGuard(DEFAULT_RATE_LIMIT, async () => undefined, memoryLimiters(100));
    for (let i = 0; i < 2000; i++) {
      await guard.run(`a${i % 7}@example.com`, `10.0.${i >> 8}.${i & 255}`, async () => undefined);
    }
    // Three times the 100 keys given to memoryLimiters, and far below the 2000 addresses tried.
    expect(guard.size()).toBeLessThanOrEqual(300);
  });

  it("counts an IPv6 /64 as one client", async () => {
    const six = await startTestServer({ trustProxy: true, rateLimit: { perClient: 3 } });
    try {
      const guess = (address: string, i: number) =>
        six.clientAt(address).post("/api/users/token", {
          method: "create",
          user_email: `n${i}@example.com`,
          user_password: "wrong-one",
        });
      // Three addresses in one /64 use up the allowance of three, so a fourth from the same /64 is
      // refused. The emails differ to keep counts per email out of it.
      for (let i = 0; i < 3; i++) await guess(`2001:db8:5:6::${i + 1}`, i);
      expect(await guess("2001:db8:5:6:ffff::9", 9)).toEqual({
        status: false,
        contents: T.tooMany,
      });
      // The neighbouring /64 has its own count: its guess is judged as a wrong password.
      expect((await guess("2001:db8:5:7::1", 10)).contents).toBe(T.signInFailed);
    } finally {
      await six.stop();
    }
  });

  it("takes the right-most address the trusted proxy did not add as the client", async () => {
    const proxied = await startTestServer({ trustProxy: true, rateLimit: { perClient: 2 } });
    try {
      // The first entry changes with each guess and the last stays the same. Were the first one
      // taken as the client, these would be three clients with one guess each, and the third would
      // not be limited.
      const guess = (spoofed: number) =>
        proxied
          .client(undefined, { "x-forwarded-for": `192.0.2.${spoofed}, 198.51.100.77` })
          .post("/api/users/token", {
            method: "create",
            user_email: "someone@example.com",
            user_password: "wrong-one",
          });
      await guess(1);
      await guess(2);
      expect(await guess(3)).toEqual({ status: false, contents: T.tooMany });
    } finally {
      await proxied.stop();
    }
  });
});

describe("connections per client behind a proxy", () => {
  // Opens n sockets at once and answers how many the server closed within 300 ms.
  async function openConnections(port: number, n: number) {
    const sockets: TcpSocket[] = [];
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<void>((resolve) => {
            const s = connect(port, "127.0.0.1", () => resolve());
            s.on("close", () => closed++);
            // A refused connection must settle the promise too, or Promise.all would wait forever.
            s.on("error", () => resolve());
            sockets.push(s);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sockets emit "close" in a later turn of the event loop, so those destroyed here are not yet
    // in the count returned next.
    for (const s of sockets) s.destroy();
    return closed;
  }

  it("caps a peer that is not a trusted proxy, and never the proxy itself", async () => {
    const elsewhere = await startTestServer({ trustProxy: ["192.0.2.1"] });
    const local = await startTestServer({ trustProxy: ["127.0.0.1"] });
    try {
      expect(await openConnections(elsewhere.server.port, 270)).toBeGreaterThanOrEqual(14);
      expect(await openConnections(local.server.port, 270)).toBe(0);
    } finally {
      await elsewhere.stop();
      await local.stop();
    }
  });
});
