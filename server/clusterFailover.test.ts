// A node of two behind nginx stops: its clients move to the other, and no acknowledged write is lost.
import { expect, it } from "vitest";
import { makeAccount, type Json } from "./test/helpers.ts";
import {
  at,
  clusterSuite,
  halfSentUpdate,
  liveClient,
  nginxForgetsFailures,
  untilAnswered,
} from "./test/clusterSuite.ts";
import { until } from "./test/until.ts";

clusterSuite("two nodes behind nginx, one stopping", (c) => {
  it("moves a stopped node's clients to the other, losing no acknowledged update", async () => {
    const owner = await makeAccount(c.node(0), "steady@example.com", "steady");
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

  it("answers a request in flight when it gets SIGTERM, then ends cleanly", async () => {
    const owner = await makeAccount(c.node(0), "inflight@example.com", "inflight");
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
});
