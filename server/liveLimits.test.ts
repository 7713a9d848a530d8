/*
 * Starts a service with small live limits for each test and checks which sockets it lets in and
 * which keys a subscription joins. A test usually goes from service to withNotes for an account
 * with uploaded notes, then to socketFrom for a connection, and then to ask for the keys joined.
 * Servers and sockets are recorded in two shared lists as they are made, and the hook after each
 * test empties both, closing sockets before it stops the servers they talk to.
 */
import { afterEach, describe, expect, it } from "vitest";
import io from "socket.io-client";
import type { Socket } from "socket.io-client";
import type { LiveLimits } from "./live.ts";
import { makeAccount, startTestServer, subscribe, type Account } from "./test/helpers.ts";
import { until } from "./test/until.ts";

type Service = Awaited<ReturnType<typeof startTestServer>>;
const open: { close(): void }[] = [];
const services: Service[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none and
  // nothing is closed twice.
  for (const s of open.splice(0)) s.close();
  for (const s of services.splice(0)) await s.stop();
});

/**
 * With trustProxy on, the forwarded header decides the client address, which lets one machine play
 * many clients. `extra` is spread last, so a key in it would override the two set here.
 */
async function service(limits: Partial<LiveLimits>, extra = {}) {
  const s = await startTestServer({ trustProxy: true, liveLimits: limits, ...extra });
  services.push(s);
  return s;
}

/** A socket from `address` (through the trusted proxy header); resolves once connected or refused. */
function socketFrom(url: string, address: string, transports = ["polling"]) {
  const socket: Socket = io(url, {
    forceNew: true,
    reconnection: false,
    transports,
    upgrade: false,
    extraHeaders: { "x-forwarded-for": address },
    // Node.js 22 and later have a WebSocket of their own, which sends no extra headers.
    forceNode: true,
  } as Parameters<typeof io>[1]);
  // Registered before the outcome is known, so a refused socket is closed after the test as well.
  open.push({ close: () => void socket.close() });
  // A refusal resolves with connected false and does not reject, so tests can compare outcomes as
  // plain values. With reconnection off there is one attempt, and later events cannot change a
  // settled promise.
  return new Promise<{ socket: Socket; connected: boolean }>((resolve) => {
    socket.on("connect", () => resolve({ socket, connected: true }));
    socket.on("connect_error", () => resolve({ socket, connected: false }));
  });
}

/**
 * Resolves with the keys the service says it joined. An empty list has two possible causes: no key
 * was joined, or the socket was dropped before it answered. The socket must still be connected at
 * the call, since a disconnect that already happened fires no new event and the promise would stay
 * pending.
 */
function ask(socket: Socket, channel: string[] | string, token: string) {
  return new Promise<string[]>((resolve) => {
    socket.emit("message", { channel, token }, (ack: { channel: string[] }) =>
      resolve(ack.channel),
    );
    // A socket dropped for its cap never answers.
    socket.on("disconnect", () => resolve([]));
  });
}

/**
 * Uploads the notes one after another and returns their keys in the same order, `id-1` to `id-n`,
 * so a test can name the expected part with slice. With n = 0 it makes just the account.
 */
async function withNotes(s: Service, email: string, n: number): Promise<[Account, string[]]> {
  const a = await makeAccount(s, email, email.split("@")[0]);
  const keys: string[] = [];
  for (let i = 1; i <= n; i++) {
    const id = `${a.id}-${i}`;
    await a.client.post("/api/memo/update", { title: `n${i}`, id, token: a.token });
    keys.push(id);
  }
  return [a, keys];
}

describe("live sessions", () => {
  it("caps the sessions of one client address, signed in or not", async () => {
    const s = await service({ sessionsPerClient: 3 });
    const first = await Promise.all([1, 2, 3].map(() => socketFrom(s.server.url, "203.0.113.5")));
    expect(first.map((f) => f.connected)).toEqual([true, true, true]);
    // Three sessions are open, so the fourth is refused over polling, and the next line shows that
    // switching to WebSocket does not get round the count. The neighbouring address ending in 6
    // has a count of its own.
    expect((await socketFrom(s.server.url, "203.0.113.5")).connected).toBe(false);
    expect((await socketFrom(s.server.url, "203.0.113.5", ["websocket"])).connected).toBe(false);
    expect((await socketFrom(s.server.url, "203.0.113.6")).connected).toBe(true);
    // A session that ends makes room.
    first[0].socket.close();
    // The service learns of the close a moment later, so a single attempt made at once could still
    // be refused.
    await until("the service lets a fourth session in", async () => {
      const next = await socketFrom(s.server.url, "203.0.113.5");
      return next.connected;
    });
  });

  it("caps the sessions one user subscribes with", async () => {
    const s = await service({ sessionsPerUser: 2 });
    const [a, keys] = await withNotes(s, "many@example.com", 1);
    const answers = [];
    for (let i = 0; i < 3; i++) {
      // Each session comes from its own address, so the user is what they have in common. They ask
      // in turn and stay open, which fixes the outcome: the first two get the key and the third,
      // over the cap of 2, gets nothing.
      const { socket } = await socketFrom(s.server.url, `198.51.100.${i + 1}`);
      answers.push(await ask(socket, keys, a.token));
    }
    expect(answers).toEqual([keys, keys, []]);
  });
});

describe("followed notes", () => {
  it("counts the notes a user follows across sessions and addresses", async () => {
    const s = await service({ notesPerUser: 5 });
    const [a, keys] = await withNotes(s, "follow@example.com", 8);
    const one = await socketFrom(s.server.url, "198.51.100.1");
    const two = await socketFrom(s.server.url, "198.51.100.2");
    // Eight keys against a cap of 5: the first five in the order asked are joined and the other
    // three are left out.
    expect(await ask(one.socket, keys, a.token)).toEqual(keys.slice(0, 5));
    // The same keys again, five of them already followed by this user elsewhere, and still none is
    // joined: a follow counts once per session, not once per note.
    expect(await ask(two.socket, keys, a.token)).toEqual([]);
  });

  it("counts the notes followed from one client address across users", async () => {
    const s = await service({ notesPerClient: 4 });
    const [a, aKeys] = await withNotes(s, "first@example.com", 3);
    const [b, bKeys] = await withNotes(s, "second@example.com", 3);
    const one = await socketFrom(s.server.url, "203.0.113.9");
    const two = await socketFrom(s.server.url, "203.0.113.9");
    expect(await ask(one.socket, aKeys, a.token)).toEqual(aKeys);
    // The first user's three notes leave 4 - 3 = 1 place for this address, so the second user gets
    // one key of three.
    expect(await ask(two.socket, bKeys, b.token)).toEqual(bKeys.slice(0, 1));
  });

  it("follows only existing notes, and a few own ones before their first upload", async () => {
    const s = await service({});
    const [a] = await withNotes(s, "ghost@example.com", 0);
    // Keys under the user's own id that were never uploaded. 5000 is far above the 100 that may be
    // joined, so the check below tests the bound and not the length of the list.
    const ghosts = Array.from({ length: 5000 }, (_, i) => `${a.id}-g${i}`);
    const live = await subscribe(s.server.url, ghosts, a.token);
    open.push(live);
    expect(live.joined.length).toBeLessThanOrEqual(100);
    // The first of them, uploaded now, is followed from then on.
    const key = live.joined[0];
    const writer = a.client;
    await writer.post("/api/memo/update", { title: "새 메모", id: key, token: a.token });
    await writer.post("/api/memo/update", { title: "바뀐 제목", id: key, token: a.token });
    // Waiting for the second title shows that the follow outlives the upload that created the
    // note. note_id is the part of the key after the hyphen, such as `g0`.
    expect((await live.next((m) => m.title === "바뀐 제목")).note_id).toBe(key.split("-")[1]);
  });
});

describe("subscription work", () => {
  it("checks only keys a socket does not follow yet, within a budget per user and address", async () => {
    // Up to 20 keys can be checked at once, and 10 more become available each second.
    const s = await service({ keysPerSecond: 10, keysBurst: 20 });
    const [a, keys] = await withNotes(s, "budget@example.com", 30);
    const { socket } = await socketFrom(s.server.url, "192.0.2.10");
    const first = await ask(socket, keys, a.token);
    expect(first).toEqual(keys.slice(0, 20));
    // At once again: the followed keys cost nothing, the new ones wait for the budget.
    const again = await ask(socket, keys, a.token);
    // 20 followed keys plus at most two new ones: at ten a second, that allows for just under 0.3
    // s since the first request.
    expect(again.length).toBeLessThan(23);
    // Another address of the same user shares the user's budget.
    const other = await socketFrom(s.server.url, "192.0.2.11");
    // This socket follows nothing yet, so each key it asks for has to be paid for. With a budget
    // of its own it would get 20; it gets the few refilled meanwhile.
    expect((await ask(other.socket, keys, a.token)).length).toBeLessThan(4);
    // A second later ten more keys may be checked; the twenty followed ones are not checked again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await ask(socket, keys, a.token)).toEqual(keys);
  });
});
