/*
 * Runs two nodes on one PostgreSQL database and checks that a change made through one reaches the
 * sockets of both. The suite is registered only when PostgreSQL is available; otherwise a skipped
 * one takes its place. Sockets subscribe after the note's first upload, so that upload is not
 * among the messages expected. Both nodes stop at the end of the test, before the hook stops the
 * database under them.
 */
import { afterAll, describe, expect, it } from "vitest";
import { makeAccount, startTestServer, subscribe, TEST_SERVICE_SECRET } from "./test/helpers.ts";
import { postgresMissing, startThrowawayPostgres } from "./test/postgres.ts";

// Pushes go to this node's sockets in batches and to the other nodes' through the adapter.
const missing = postgresMissing();
// The skipped suite is still needed: vitest reports a file without any suite as failed.
if (missing) {
  console.log(`Skipping the push across nodes: ${missing}.`);
  describe.skip("pushes across nodes", () => it("needs PostgreSQL"));
} else {
  // Awaited at the top level, so the database runs before the suite that uses it is registered.
  const postgres = await startThrowawayPostgres();
  afterAll(() => postgres.stop());

  describe("pushes across nodes", () => {
    it("reaches every subscriber on both nodes, once, and the deletion after it", async () => {
      const databaseUrl = await postgres.createDatabase("push_nodes");
      // Both nodes get the same database and the same service secret, so a token issued through
      // one is accepted by the other.
      const a = await startTestServer({
        databaseUrl,
        serviceSecret: TEST_SERVICE_SECRET,
        livePushBatch: 2,
      });
      const b = await startTestServer({
        databaseUrl,
        serviceSecret: TEST_SERVICE_SECRET,
        livePushBatch: 2,
      });
      try {
        const owner = await makeAccount(a, "nodes@example.com", "노드");
        const key = `${owner.id}-1700000000000`;
        const fields = (contents: string, updated: number) => ({
          title: "t",
          color: "red",
          contents,
          isLock: "false",
          updated: String(updated),
          id: key,
          token: owner.token,
        });
        await owner.client.post("/api/memo/update", fields("처음", 1700000000000));
        // Three sockets on each node with batches of two, so neither node can serve its own in a
        // single batch.
        const sockets = await Promise.all(
          [a, a, a, b, b, b].map((node) => subscribe(node.server.url, key, owner.token)),
        );
        try {
          expect(sockets.map((s) => s.joined)).toEqual(sockets.map(() => [key]));
          const answer = await owner.client.post("/api/memo/update", fields("다음", 1700000000001));
          expect(answer.status).toBe(true);
          await owner.client.post("/api/memo/delete", { token: owner.token, id: key });
          await Promise.all(sockets.map((s) => s.next((m) => m.method === "delete")));
          for (const s of sockets) {
            // Comparing the whole list proves "once": a push delivered both directly and through
            // the adapter would show up as a second "다음".
            expect(s.messages.map((m) => m.contents ?? m.method)).toEqual(["다음", "delete"]);
          }
        } finally {
          for (const s of sockets) s.close();
        }
      } finally {
        await a.stop();
        await b.stop();
      }
    });
  });
}
