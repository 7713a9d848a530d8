// Restarts under load: node after node, and the database under both.
import { expect, it } from "vitest";
import { T } from "./texts.ts";
import { makeAccount, sharedNote } from "./test/helpers.ts";
import {
  at,
  clusterSuite,
  followedNote,
  health,
  liveClient,
  nginxForgetsFailures,
  nothingLost,
  writeOn,
} from "./test/clusterSuite.ts";
import { until } from "./test/until.ts";

clusterSuite("two nodes behind nginx, restarted", (c) => {
  it("restarts node after node with SIGTERM under writes, losing no acknowledged one", async () => {
    const note = await followedNote(c, "rolling@example.com", "rolling");
    const acknowledged: string[] = [];
    try {
      for (const victim of [0, 1]) {
        // Four writers at once through nginx, so requests are in flight at the signal.
        const writers = writeOn(c.url, note.owner, { count: 4, tag: `r${victim}x` }, acknowledged);
        const before = acknowledged.length;
        await until("writes before the stop", () => acknowledged.length >= before + 20);
        expect(await c.nodes[victim].terminate()).toBe(0);
        // Still down: every live client is on the other node already.
        await until("the clients to subscribe again", () =>
          note.clients.every((l) => l.state.subscribed),
        );
        const stopped = acknowledged.length;
        await until("writes after the stop", () => acknowledged.length >= stopped + 20);
        await writers.stop();
        expect(c.nodes[victim].running).toBe(false);

        await nothingLost(c, note, `node ${victim} restarted`, 1 - victim, acknowledged);
        await c.nodes[victim].start();
        expect(await health(c.nodes[victim].url)).toBe(200);
      }
      for (const l of note.clients) expect(l.state.disconnects).toBeGreaterThanOrEqual(1);
      // The next test must not meet a worker that still counts both nodes as down.
      await nginxForgetsFailures();
    } finally {
      for (const l of note.clients) l.close();
    }
  }, 90_000);

  it("stays up while PostgreSQL restarts, and works again by itself, live channel included", async () => {
    const owner = await makeAccount(c.node(0), "dbwriter@example.com", "dbwriter");
    const friend = await makeAccount(c.node(1), "dbreader@example.com", "dbreader");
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
