// What the tests of two service nodes behind nginx share: a cluster of their own for each file,
// and clients that talk to it as the web client and the network do.
import { connect } from "node:net";
import io from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../app.ts";
import { clusterMissing, startCluster, type Cluster } from "./cluster.ts";
import { Client, makeAccount, type Account, type Json } from "./helpers.ts";
import { until } from "./until.ts";

/** Sends again until the service answers `status` true; refusals and 502s count as no answer. */
export async function untilAnswered(send: () => Promise<Json>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await send().catch(() => undefined))?.status) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const at = (url: string, headers?: Record<string, string>) =>
  new Client({ url } as RunningServer, undefined, headers);

/** A live client as the web client behaves: reconnects on its own and subscribes again. */
export function liveClient(url: string, channel: string, token: string) {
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
export const nginxForgetsFailures = () => new Promise((resolve) => setTimeout(resolve, 5_500));

export const health = (url: string) =>
  fetch(`${url}/health`).then(
    (r) => r.status,
    () => 0,
  );

/**
 * An update whose body is sent in two parts over a connection of its own: `rest()` sends the
 * second part and answers the status line and body.
 */
export async function halfSentUpdate(port: number, fields: Record<string, string>) {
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

/** The file's cluster once started, and its nodes as the account helpers take a service. */
export interface ClusterHandle extends Omit<Cluster, "stop"> {
  node(i: number): { client(): Client; lastMail(to: string): string };
}

/**
 * The tests `body` adds run against two nodes on one PostgreSQL behind nginx, started for this
 * file alone, so that files of cluster tests run at once; skipped, saying why, where PostgreSQL
 * or nginx is missing.
 */
export function clusterSuite(title: string, body: (c: ClusterHandle) => void): void {
  const missing = clusterMissing();
  if (missing) {
    console.log(`Skipping the cluster test: ${missing}.`);
    describe.skip(title, () => it("needs PostgreSQL and nginx"));
    return;
  }
  describe(title, () => {
    let started: Cluster | undefined;
    beforeAll(async () => {
      started = await startCluster({ RATE_LIMIT_PER_ADDRESS: "3", SIGNUPS_PER_HOUR: "1000" });
    }, 90_000);
    afterAll(() => started?.stop(), 30_000);
    const cluster = () => {
      if (!started) throw new Error("The cluster starts in beforeAll.");
      return started;
    };
    body({
      get url() {
        return cluster().url;
      },
      get nodes() {
        return cluster().nodes;
      },
      get postgres() {
        return cluster().postgres;
      },
      lastMail: (to) => cluster().lastMail(to),
      node: (i) => ({
        client: () => at(cluster().nodes[i].url),
        lastMail: (to) => cluster().lastMail(to),
      }),
    });
  });
}

type LiveClient = ReturnType<typeof liveClient>;

/** A note of a new account's, and three live clients following it through nginx, subscribed. */
export async function followedNote(c: ClusterHandle, email: string, noteId: string) {
  const owner = await makeAccount(c.node(0), email, email.split("@")[0]);
  const key = `${owner.id}-${noteId}`;
  await at(c.url).post("/api/memo/update", { id: key, token: owner.token, title: "시작" });
  const clients = [1, 2, 3].map(() => liveClient(c.url, key, owner.token));
  await until("the first subscriptions", () => clients.every((l) => l.state.subscribed));
  return { owner, key, clients };
}

/**
 * `count` loops write new notes of the owner through nginx, one after another each, until
 * `stop()`; the ids the service acknowledged go into `acknowledged`. `tag` keeps the ids of each
 * call apart.
 */
export function writeOn(
  url: string,
  owner: Account,
  { count, tag }: { count: number; tag: string },
  acknowledged: string[],
) {
  let writing = true;
  let n = 0;
  const loops = Array.from({ length: count }, async () => {
    const through = at(url);
    while (writing) {
      const id = `${owner.id}-${tag}${n++}`;
      const saved = await through
        .post("/api/memo/update", { id, token: owner.token, title: id })
        .catch(() => undefined);
      if (saved?.status) acknowledged.push(id);
    }
  });
  return {
    async stop() {
      writing = false;
      await Promise.all(loops);
    },
  };
}

/**
 * After a node stopped: a change to `key` made through nginx reaches every live client, and the
 * node `survivor` lists every write the service acknowledged.
 */
export async function nothingLost(
  c: ClusterHandle,
  { owner, key, clients }: { owner: Account; key: string; clients: LiveClient[] },
  title: string,
  survivor: number,
  acknowledged: string[],
) {
  // Until a worker of nginx sees the restarted node again, a request may find no live node.
  await untilAnswered(
    () => at(c.url).post("/api/memo/update", { id: key, token: owner.token, title }),
    "the change to be acknowledged",
  );
  await until("every client to get the change", () =>
    clients.every((l) => l.state.messages.some((m) => m.title === title)),
  );
  const listed = (await at(c.nodes[survivor].url).post("/api/memo/list", { token: owner.token }))
    .contents as Json[];
  const ids = new Set(listed.map((m) => `${m.user_id}-${m.note_id}`));
  expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
}
