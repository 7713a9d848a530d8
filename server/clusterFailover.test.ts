// A node of two behind nginx stops: its clients move to the other, and no acknowledged write is lost.
import { expect, it } from "vitest";
import { makeAccount, type Json } from "./test/helpers.ts";
import {
  clusterSuite,
  followedNote,
  halfSentUpdate,
  nginxForgetsFailures,
  nothingLost,
  writeOn,
  at,
} from "./test/clusterSuite.ts";
import { until } from "./test/until.ts";

clusterSuite("two nodes behind nginx, one stopping", (c) => {
  it("moves a stopped node's clients to the other, losing no acknowledged update", async () => {
    const note = await followedNote(c, "steady@example.com", "live");
    const acknowledged: string[] = [];
    try {
      for (const victim of [0, 1]) {
        // Notes written one after another through nginx while the node goes down.
        const writer = writeOn(c.url, note.owner, { count: 1, tag: `w${victim}x` }, acknowledged);
        const before = acknowledged.length;
        await until("writes before the stop", () => acknowledged.length >= before + 5);
        await c.nodes[victim].kill();
        const stopped = acknowledged.length;
        await until("writes after the stop", () => acknowledged.length >= stopped + 5);
        await writer.stop();

        await until("the clients to subscribe again", () =>
          note.clients.every((l) => l.state.subscribed),
        );
        await nothingLost(c, note, `node ${victim} stopped`, 1 - victim, acknowledged);
        await c.nodes[victim].start();
      }
      // The clients sat on one of the two nodes, so each lost its connection and came back.
      for (const l of note.clients) expect(l.state.disconnects).toBeGreaterThanOrEqual(1);
      // The next test must not meet a worker that still counts both nodes as down.
      await nginxForgetsFailures();
    } finally {
      for (const l of note.clients) l.close();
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
