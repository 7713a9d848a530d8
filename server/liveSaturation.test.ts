/*
 * Brings a server to saturation by event-loop lag, by delayed pushes and by a busy loop, and
 * checks what its health endpoint, new sessions and open sockets make of it, and that it recovers.
 * The service helper starts a server whose lag reading and push turns the test controls through a
 * shared state object, and collects its log lines. Saturation takes time to set in and to pass, so
 * the tests poll the health endpoint for both changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import io from "socket.io-client";
import { loggerOptions } from "./settings.ts";
import { makeAccount, startTestServer, type Json, followUser } from "./test/helpers.ts";
import { until } from "./test/until.ts";

/**
 * Thresholds low enough to reach in a test, and a hold short enough to wait for; the tests'
 * process is busy at times of its own, so how busy it is counts only where a test says.
 */
const SATURATION = { lagMs: 50, pushDelayMs: 100, busyPercent: 0, holdMs: 300 };

type Service = Awaited<ReturnType<typeof startTestServer>>;
const services: Service[] = [];
const open: { close(): void }[] = [];
afterEach(async () => {
  // Clients close before the servers they are connected to; splice(0) empties each list as it is
  // read, so the next test starts with none.
  for (const s of open.splice(0)) s.close();
  for (const s of services.splice(0)) await s.stop();
});

/** A service whose event-loop lag is whatever the test says, and whose pushes it can hold. */
async function service(saturation: Partial<typeof SATURATION> = {}) {
  const lines: string[] = [];
  const held: (() => void)[] = [];
  const state = { lag: 0, holding: false };
  const t = await startTestServer({
    liveSaturation: { ...SATURATION, ...saturation },
    // Read afresh at each call, so a test can change the lag while the server runs.
    liveLagProbe: () => state.lag,
    liveYieldTurn: () =>
      new Promise<void>((resolve) => {
        // While holding is set, the resolver is kept instead of called, so the push that asked for
        // a turn stays pending until release.
        if (state.holding) held.push(resolve);
        else setImmediate(resolve);
      }),
    logger: loggerOptions("info", { write: (l) => lines.push(l) }),
  });
  services.push(t);
  const me = await makeAccount(t, "busy@example.com", "바쁨");
  const release = () => {
    // Cleared as well as freeing the held turns, since a push asks for further turns between
    // batches and those would get stuck again.
    state.holding = false;
    for (const resolve of held.splice(0)) resolve();
  };
  const logged = (text: string) =>
    lines.map((l) => JSON.parse(l) as Json).filter((l) => String(l.msg).includes(text));
  return { t, me, state, release, logged };
}

async function health(url: string) {
  const res = await fetch(`${url}/health`);
  return { status: res.status, body: (await res.json()) as Json };
}

/** A new live session: a long-polling handshake, answered with its status. */
const handshake = (url: string) =>
  fetch(`${url}/socket.io/?EIO=3&transport=polling`).then((r) => ({
    status: r.status,
    retryAfter: r.headers.get("retry-after"),
  }));

/** A new session straight over WebSocket: whether it connects. */
const websocketSession = (url: string) =>
  new Promise<boolean>((resolve) => {
    // forceNew gives each attempt its own connection. Without reconnection a refusal is final: a
    // retry could be refused again and raise the count the log is checked for. Using WebSocket
    // alone skips the polling handshake, so this way in is tested separately.
    const socket = io(url, { forceNew: true, reconnection: false, transports: ["websocket"] });
    open.push({ close: () => void socket.close() });
    socket.on("connect", () => resolve(true));
    socket.on("connect_error", () => resolve(false));
  });

describe("a saturated node", () => {
  it("says so, refuses new sessions and still pushes to the open ones, then recovers by itself", async () => {
    const { t, me, state, logged } = await service();
    const url = t.server.url;
    const live = await followUser(url, me.token);
    open.push(live);
    expect((await health(url)).body).toMatchObject({ status: true, live: { saturated: false } });

    // Far above the 50 ms threshold, but it has to last for the hold of 300 ms before health
    // changes, hence the polling.
    state.lag = 400;
    await until("health reports saturation", async () => (await health(url)).status === 503);
    expect((await health(url)).body).toMatchObject({
      status: false,
      reason: "saturated",
      live: { saturated: true, lagMs: 400, sessions: 1 },
    });
    expect(await handshake(url)).toEqual({ status: 503, retryAfter: "5" });
    expect(await websocketSession(url)).toBe(false);
    // The socket already open keeps getting its pushes.
    const { note } = await me.client.post("/api/memo/update", {
      contents: "여전히",
      id: `${me.id}-1`,
      token: me.token,
    });
    expect(await live.next((m) => m.updated === note.updated)).toMatchObject({
      contents: "여전히",
    });

    state.lag = 0;
    await until("health passes again", async () => (await health(url)).status === 200);
    expect((await handshake(url)).status).toBe(200);
    expect(await websocketSession(url)).toBe(true);
    // One line when it started, with the figures, and one when it ended, however many samples.
    expect(logged("saturated")).toEqual([
      expect.objectContaining({ level: 40, lagMs: 400, saturated: true }),
    ]);
    // The two refusals are the polling handshake and the WebSocket attempt made while the node was
    // saturated; the sessions opened after recovery do not count.
    expect(logged("caught up")).toEqual([
      expect.objectContaining({ level: 30, saturated: false, refused: 2 }),
    ]);
  });

  it("counts pushes that wait too long as saturation too", async () => {
    const { t, me, state, release } = await service();
    const url = t.server.url;
    const live = await followUser(url, me.token);
    open.push(live);
    // The probe's lag stays at 0 here, so it is the waiting push alone that brings the node over
    // its limit.
    state.holding = true;
    const { note } = await me.client.post("/api/memo/update", {
      contents: "밀림",
      id: `${me.id}-2`,
      token: me.token,
    });
    await until("health reports saturation", async () => (await health(url)).status === 503);
    const { body } = await health(url);
    expect(body.live.pendingPushes).toBeGreaterThan(0);
    expect(body.live.pushDelayMs).toBeGreaterThan(SATURATION.pushDelayMs);
    expect((await handshake(url)).status).toBe(503);

    release();
    // The push was only delayed: once released it still reaches the socket that was open all
    // along.
    expect(await live.next((m) => m.updated === note.updated)).toMatchObject({ contents: "밀림" });
    await until("health passes again", async () => (await health(url)).status === 200);
    expect((await health(url)).body.live).toMatchObject({ pendingPushes: 0, pushDelayMs: 0 });
  });

  it("counts an event loop busy flat out as saturation too, though its lag stays short", async () => {
    // The probe reports no lag and no push is made, so only the busy share can cause saturation in
    // this test.
    const { t } = await service({ lagMs: 0, pushDelayMs: 0, busyPercent: 90 });
    // Busy in spells of 20 ms with a turn between, for well past the hold.
    const end = Date.now() + 4 * SATURATION.holdMs;
    while (Date.now() < end) {
      const spell = Date.now() + 20;
      // Synchronous work that keeps the thread occupied; the result is thrown away.
      while (Date.now() < spell) Math.sqrt(Math.random());
      // The server shares this process, so without a turn between spells its own timers could not
      // run and it could not measure anything.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { status, body } = await health(t.server.url);
    expect(status).toBe(503);
    expect(body.live.busyPercent).toBeGreaterThanOrEqual(90);
    await until("health passes again", async () => (await health(t.server.url)).status === 200);
  });

  it("does not count a lag shorter than the hold", async () => {
    const { t, state } = await service();
    state.lag = 400;
    // 150 ms of lag, half the hold, followed by a full 300 ms without any: had the count gone on
    // after the lag ended, the hold would have run out by the time health is read.
    await new Promise((resolve) => setTimeout(resolve, SATURATION.holdMs / 2));
    state.lag = 0;
    await new Promise((resolve) => setTimeout(resolve, SATURATION.holdMs));
    expect((await health(t.server.url)).status).toBe(200);
  });
});
