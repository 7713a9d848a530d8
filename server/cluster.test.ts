import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect } from "node:net";
import io from "socket.io-client";
import type { RunningServer } from "./app.ts";
import { T } from "./texts.ts";
import { clusterMissing, startCluster, type Cluster } from "./test/cluster.ts";
import {
  Client,
  makeAccount,
  sharedNote,
  sharedRwNote,
  subscribe,
  type Json,
} from "./test/helpers.ts";
import { until } from "./test/until.ts";

/** Sends again until the service answers `status` true; refusals and 502s count as no answer. */
async function untilAnswered(send: () => Promise<Json>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await send().catch(() => undefined))?.status) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const at = (url: string, headers?: Record<string, string>) =>
  new Client({ url } as RunningServer, undefined, headers);

/** A live client as the web client behaves: reconnects on its own and subscribes again. */
function liveClient(url: string, channel: string, token: string) {
  const socket = io(url, { forceNew: true, reconnectionDelay: 100, reconnectionDelayMax: 500 });
  const state = { subscribed: false, disconnects: 0, messages: [] as Json[] };
  socket.on("connect", () => {
    socket.emit("message", { channel, token }, () => (state.subscribed = true));
  });
  socket.on("disconnect", () => {
    state.subscribed = false;
    state.disconnects++;
  });
  socket.on("message", (m: Json) => state.messages.push(m));
  return { state, close: () => void socket.close() };
}

/**
 * nginx counts a node that failed as down for its fail_timeout (5 s), each worker on its own; a
 * worker that saw both nodes fail within it answers 502 until then.
 */
const nginxForgetsFailures = () => new Promise((resolve) => setTimeout(resolve, 5_500));

const health = (url: string) =>
  fetch(`${url}/health`).then(
    (r) => r.status,
    () => 0,
  );

/**
 * An update whose body is sent in two parts over a connection of its own: `rest()` sends the
 * second part and answers the status line and body.
 */
async function halfSentUpdate(port: number, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString();
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise((resolve) => socket.once("close", resolve));
  socket.on("error", () => undefined);
  socket.write(
    `POST /api/memo/update HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body.slice(0, 10),
  );
  return {
    async rest() {
      socket.write(body.slice(10));
      await closed;
      return answer;
    },
  };
}

const missing = clusterMissing();
if (missing) {
  console.log(`Skipping the cluster test: ${missing}.`);
  describe.skip("two nodes behind nginx", () => it("needs PostgreSQL and nginx"));
} else {
  describe("two nodes on one PostgreSQL behind nginx", () => {
    let c: Cluster;
    const node = (i: number) => ({
      client: () => at(c.nodes[i].url),
      lastMail: (to: string) => c.lastMail(to),
    });

    beforeAll(async () => {
      c = await startCluster({ RATE_LIMIT_PER_ADDRESS: "3", SIGNUPS_PER_HOUR: "1000" });
    }, 90_000);
    afterAll(() => c?.stop(), 30_000);

    it("serves a session made through one node through the other, and ends it there", async () => {
      const a = await makeAccount(node(0), "roam@example.com", "roam");
      const other = at(c.nodes[1].url);
      for (const [name, value] of a.client.cookies) other.cookies.set(name, value);
      expect(await other.post("/api/users/token", { method: "get" })).toMatchObject({
        status: true,
        user: { id: a.id, user_email: a.email },
      });
      const live = await subscribe(c.nodes[0].url, `${a.id}-1`, a.token);
      expect(live.joined).toEqual([`${a.id}-1`]);
      const dropped = new Promise((resolve) => live.socket.on("disconnect", resolve));
      // Signing out on one node ends the session everywhere, and the sockets held with it.
      await other.post("/api/users/token", { method: "delete", token: a.token });
      await dropped;
      expect(
        await a.client.post("/api/users/token", { method: "get", token: a.token }),
      ).toMatchObject({ status: false });
    }, 30_000);

    it("pushes a change written through one node to sockets held by every node", async () => {
      const owner = await makeAccount(node(0), "writer@example.com", "writer");
      const friend = await makeAccount(node(1), "reader@example.com", "reader");
      const key = await sharedNote(owner, friend, "1", { title: "처음", contents: "본문" });
      const sockets = await Promise.all(
        [c.nodes[0].url, c.nodes[1].url, c.url].map((url) => subscribe(url, key, friend.token)),
      );
      try {
        for (const [i, title] of [
          [1, "둘째 노드에서"],
          [0, "첫째 노드에서"],
        ] as const) {
          const writer = at(c.nodes[i].url);
          const saved = await writer.post("/api/memo/update", {
            id: key,
            token: owner.token,
            title,
          });
          expect(saved.status).toBe(true);
          for (const s of sockets) {
            expect(await s.next((m) => m.title === title)).toMatchObject({ contents: "본문" });
          }
        }
      } finally {
        for (const s of sockets) s.close();
      }
    }, 30_000);

    it("merges updates made on one version through both nodes at once, losing no word", async () => {
      const owner = await makeAccount(node(0), "merge-a@example.com", "merge-a");
      const friend = await makeAccount(node(1), "merge-b@example.com", "merge-b");
      const { key, note } = await sharedRwNote(owner, friend, "m1", {
        title: "둘이서",
        contents: "시작",
      });
      const base = String(note.updated);
      const words = Array.from({ length: 20 }, (_, i) => `낱말${i}`);
      const answers = await Promise.all(
        words.map((word, i) => {
          const who = i % 2 ? friend : owner;
          const through = at(c.nodes[i % 2].url);
          for (const [name, value] of who.client.cookies) through.cookies.set(name, value);
          return through.post("/api/memo/update", {
            contents: i % 4 < 2 ? `${word} 시작` : `시작 ${word}`,
            base,
            id: key,
            token: who.token,
          });
        }),
      );
      expect(answers.every((a) => a.status === true)).toBe(true);
      const stamps = answers.map((a) => a.note.updated as number);
      expect(new Set(stamps).size).toBe(stamps.length);
      const after = (await at(c.nodes[0].url).post("/api/memo/list", { token: owner.token }))
        .contents as Json[];
      const contents = after.find((n) => n.note_id === "m1")!.contents as string;
      for (const word of words) expect(contents).toContain(word);
      expect(contents).toContain("시작");
    }, 30_000);

    it("counts failed sign-ins of every node against one limit", async () => {
      const victim = await makeAccount(node(0), "target@example.com", "target");
      const from = (i: number, address: string) =>
        at(c.nodes[i].url, { "x-forwarded-for": address });
      const signIn = (i: number, address: string, password: string) =>
        from(i, address).post("/api/users/token", {
          method: "create",
          user_email: victim.email,
          user_password: password,
        });
      for (const i of [0, 1, 0]) {
        expect((await signIn(i, "203.0.113.7", "wrong-guess")).contents).toBe(T.signInFailed);
      }
      // The fourth try from that client is refused on either node, even with the right password.
      expect(await signIn(1, "203.0.113.7", victim.password)).toMatchObject({
        status: false,
        contents: T.tooMany,
      });
      expect(await signIn(1, "203.0.113.8", victim.password)).toMatchObject({ status: true });
    }, 30_000);

    it("moves a stopped node's clients to the other, losing no acknowledged update", async () => {
      const owner = await makeAccount(node(0), "steady@example.com", "steady");
      const key = `${owner.id}-live`;
      await at(c.url).post("/api/memo/update", { id: key, token: owner.token, title: "시작" });
      const clients = [1, 2, 3].map(() => liveClient(c.url, key, owner.token));
      const acknowledged: string[] = [];
      try {
        await until("the first subscriptions", () => clients.every((l) => l.state.subscribed));
        let n = 0;
        for (const victim of [0, 1]) {
          // Notes written one after another through nginx while the node goes down.
          let writing = true;
          const writer = (async () => {
            const through = at(c.url);
            while (writing) {
              const id = `${owner.id}-w${n++}`;
              const saved = await through
                .post("/api/memo/update", { id, token: owner.token, title: id })
                .catch(() => undefined);
              if (saved?.status) acknowledged.push(id);
            }
          })();
          const before = acknowledged.length;
          await until("writes before the stop", () => acknowledged.length >= before + 5);
          await c.nodes[victim].kill();
          const stopped = acknowledged.length;
          await until("writes after the stop", () => acknowledged.length >= stopped + 5);
          writing = false;
          await writer;

          await until("the clients to subscribe again", () =>
            clients.every((l) => l.state.subscribed),
          );
          const title = `node ${victim} stopped`;
          // Until a worker of nginx sees the restarted node again, a request may find no live node.
          await untilAnswered(
            () => at(c.url).post("/api/memo/update", { id: key, token: owner.token, title }),
            "the change to be acknowledged",
          );
          await until("every client to get the change", () =>
            clients.every((l) => l.state.messages.some((m) => m.title === title)),
          );
          const survivor = at(c.nodes[1 - victim].url);
          const listed = (await survivor.post("/api/memo/list", { token: owner.token }))
            .contents as Json[];
          const ids = new Set(listed.map((m) => `${m.user_id}-${m.note_id}`));
          expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
          await c.nodes[victim].start();
        }
        // The clients sat on one of the two nodes, so each lost its connection and came back.
        for (const l of clients) expect(l.state.disconnects).toBeGreaterThanOrEqual(1);
        // The next test must not meet a worker that still counts both nodes as down.
        await nginxForgetsFailures();
      } finally {
        for (const l of clients) l.close();
      }
    }, 90_000);

    it("keeps the port the browser used behind nginx: session cookie, ad images, live source", async () => {
      const origin = c.url;
      const page = at(c.url, { origin });
      const a = await makeAccount(node(0), "port@example.com", "port");
      const signIn = await page.post("/api/users/token", {
        method: "create",
        user_email: a.email,
        user_password: a.password,
      });
      expect(signIn.status).toBe(true);
      // The web app's later requests carry only the cookie, from its own origin with the port.
      expect(page.cookies.size).toBe(1);
      expect(await page.post("/api/users/token", { method: "get" })).toMatchObject({
        status: true,
        user: { id: a.id },
      });
      expect((await page.post("/api/memo/list")).status).toBe(true);

      // A client's own X-Forwarded-Host is not passed on: the images stay on this host.
      const res = await at(c.url, { "x-forwarded-host": "elsewhere.example" }).raw("/api/ad");
      const ad = (await res.json()) as { src: string };
      expect(ad.src.startsWith(`${origin}/ads/`)).toBe(true);
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy).toContain(`ws://${new URL(origin).host}`);
      expect((await fetch(ad.src)).status).toBe(200);
    }, 30_000);

    it("answers a request in flight when it gets SIGTERM, then ends cleanly", async () => {
      const owner = await makeAccount(node(0), "inflight@example.com", "inflight");
      const key = `${owner.id}-inflight`;
      const half = await halfSentUpdate(c.nodes[0].port, {
        id: key,
        token: owner.token,
        title: "끝",
      });
      // The request is the node's by now; the stop must wait for the rest of it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const exited = c.nodes[0].terminate();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answer = await half.rest();
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(answer).toMatch(/^connection: close\r$/im);
      expect(answer).toContain('"status":true');
      expect(await exited).toBe(0);
      await c.nodes[0].start();
      const listed = await at(c.nodes[1].url).post("/api/memo/list", { token: owner.token });
      expect((listed.contents as Json[]).map((m) => m.title)).toEqual(["끝"]);
    }, 60_000);

    it("restarts node after node with SIGTERM under writes, losing no acknowledged one", async () => {
      const owner = await makeAccount(node(0), "rolling@example.com", "rolling");
      const key = `${owner.id}-rolling`;
      await at(c.url).post("/api/memo/update", { id: key, token: owner.token, title: "시작" });
      const clients = [1, 2, 3].map(() => liveClient(c.url, key, owner.token));
      const acknowledged: string[] = [];
      try {
        await until("the first subscriptions", () => clients.every((l) => l.state.subscribed));
        let n = 0;
        for (const victim of [0, 1]) {
          let writing = true;
          // Four writers at once through nginx, so requests are in flight at the signal.
          const writers = [0, 1, 2, 3].map(async () => {
            const through = at(c.url);
            while (writing) {
              const id = `${owner.id}-r${n++}`;
              const saved = await through
                .post("/api/memo/update", { id, token: owner.token, title: id })
                .catch(() => undefined);
              if (saved?.status) acknowledged.push(id);
            }
          });
          const before = acknowledged.length;
          await until("writes before the stop", () => acknowledged.length >= before + 20);
          expect(await c.nodes[victim].terminate()).toBe(0);
          // Still down: every live client is on the other node already.
          await until("the clients to subscribe again", () =>
            clients.every((l) => l.state.subscribed),
          );
          const stopped = acknowledged.length;
          await until("writes after the stop", () => acknowledged.length >= stopped + 20);
          writing = false;
          await Promise.all(writers);
          expect(c.nodes[victim].running).toBe(false);

          const title = `node ${victim} restarted`;
          await untilAnswered(
            () => at(c.url).post("/api/memo/update", { id: key, token: owner.token, title }),
            "the change to be acknowledged",
          );
          await until("every client to get the change", () =>
            clients.every((l) => l.state.messages.some((m) => m.title === title)),
          );
          const listed = (
            await at(c.nodes[1 - victim].url).post("/api/memo/list", { token: owner.token })
          ).contents as Json[];
          const ids = new Set(listed.map((m) => `${m.user_id}-${m.note_id}`));
          expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
          await c.nodes[victim].start();
          expect(await health(c.nodes[victim].url)).toBe(200);
        }
        for (const l of clients) expect(l.state.disconnects).toBeGreaterThanOrEqual(1);
        // The next test must not meet a worker that still counts both nodes as down.
        await nginxForgetsFailures();
      } finally {
        for (const l of clients) l.close();
      }
    }, 90_000);

    it("stays up while PostgreSQL restarts, and works again by itself, live channel included", async () => {
      const owner = await makeAccount(node(0), "dbwriter@example.com", "dbwriter");
      const friend = await makeAccount(node(1), "dbreader@example.com", "dbreader");
      const key = await sharedNote(owner, friend, "db", { title: "처음", contents: "본문" });
      // One follower on each node, each seeing the other node's writes over PostgreSQL.
      const followers = c.nodes.map((n) => liveClient(n.url, key, friend.token));
      try {
        await until("the subscriptions", () => followers.every((l) => l.state.subscribed));
        // Several restarts: a listening connection lost each time must not use up the pool.
        for (let restart = 0; restart < 4; restart++) {
          await c.postgres.pause();
          if (restart === 0) {
            for (const n of c.nodes) {
              await until("health to fail", async () => (await health(n.url)) === 503);
            }
            expect(await health(c.url)).toBe(503);
            const refused = await at(c.url)
              .raw("/api/memo/update", {
                method: "POST",
                body: new URLSearchParams({
                  id: key,
                  token: owner.token,
                  title: "없는 동안",
                }).toString(),
                headers: { "content-type": "application/x-www-form-urlencoded" },
              })
              .then(async (r) => ({ status: r.status, body: await r.json() }));
            expect(refused).toEqual({
              status: 500,
              body: { status: false, contents: T.serverError },
            });
          }
          expect(c.nodes.every((n) => n.running)).toBe(true);
          await c.postgres.resume();
          for (const n of c.nodes) {
            await until("health to pass again", async () => (await health(n.url)) === 200);
          }
          // The live channel listens again within a few seconds; a push sent before that is
          // missed: write until one arrives, each way.
          for (const [writer, follower] of [
            [0, 1],
            [1, 0],
          ]) {
            const tag = `after ${restart}: ${writer}`;
            let round = 0;
            await until(`node ${follower} to get node ${writer}'s pushes`, async () => {
              await at(c.nodes[writer].url)
                .post("/api/memo/update", {
                  id: key,
                  token: owner.token,
                  title: `${tag} ${round++}`,
                })
                .catch(() => undefined);
              await new Promise((resolve) => setTimeout(resolve, 300));
              return followers[follower].state.messages.some((m) =>
                String(m.title).startsWith(`${tag} `),
              );
            });
          }
        }
        expect(c.nodes.every((n) => n.running)).toBe(true);
      } finally {
        for (const l of followers) l.close();
      }
    }, 90_000);
  });
}
