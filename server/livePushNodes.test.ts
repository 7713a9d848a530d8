/*
 * Runs two servers on one PostgreSQL database and checks that changes made through one node, and
 * shares accepted or ended through the other, take effect for the sockets of both. The database
 * server starts while the module loads, and each test creates its own database in it, so their
 * accounts and notes never meet. Teardown goes from the inside out: sockets, then both nodes, then
 * PostgreSQL once the tests are over.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  makeAccount,
  startTestServer,
  subscribe,
  TEST_SERVICE_SECRET,
  type Account,
  followUser,
} from "./test/helpers.ts";
import { postgresMissing, startThrowawayPostgres } from "./test/postgres.ts";

// Pushes go to this node's sockets in batches and to the other nodes' through the adapter.
const missing = postgresMissing();
if (missing) {
  console.log(`Skipping the push across nodes: ${missing}.`);
  // Vitest fails a test file that registers no suite, so a skipped placeholder takes the block's
  // place when PostgreSQL is missing.
  describe.skip("pushes across nodes", () => it("needs PostgreSQL"));
} else {
  const postgres = await startThrowawayPostgres();
  afterAll(() => postgres.stop());

  describe("pushes across nodes", () => {
    it("reaches every subscriber on both nodes, once, and the deletion after it", async () => {
      const databaseUrl = await postgres.createDatabase("push_nodes");
      // Three sockets subscribe on each node, so with a batch of two, this node needs a second
      // batch for every push; the deletion must not overtake that remainder.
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
        // Written before anyone subscribes, which is why this text is absent from the messages
        // expected at the end.
        await owner.client.post("/api/memo/update", fields("처음", 1700000000000));
        const sockets = await Promise.all(
          [a, a, a, b, b, b].map((node) => subscribe(node.server.url, key, owner.token)),
        );
        try {
          expect(sockets.map((s) => s.joined)).toEqual(sockets.map(() => [key]));
          const answer = await owner.client.post("/api/memo/update", fields("다음", 1700000000001));
          expect(answer.status).toBe(true);
          // Sent as soon as the update is answered, without waiting for the sockets to receive it,
          // so the order on both nodes is really put to the test.
          await owner.client.post("/api/memo/delete", { token: owner.token, id: key });
          await Promise.all(sockets.map((s) => s.next((m) => m.method === "delete")));
          for (const s of sockets) {
            // An exact list, so a push that reached a socket both locally and through the adapter
            // would show up as a duplicate.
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

    it("reaches a user's sockets on both nodes, and a share accepted or ended on either", async () => {
      const databaseUrl = await postgres.createDatabase("push_users");
      const a = await startTestServer({ databaseUrl, serviceSecret: TEST_SERVICE_SECRET });
      const b = await startTestServer({ databaseUrl, serviceSecret: TEST_SERVICE_SECRET });
      try {
        const me = await makeAccount(a, "me-nodes@example.com", "나");
        const friend = await makeAccount(a, "friend-nodes@example.com", "친구");
        const write = (who: Account, key: string, contents: string) =>
          who.client.post("/api/memo/update", { contents, id: key, token: who.token });
        const sockets = await Promise.all(
          [a, b].map((node) => followUser(node.server.url, me.token)),
        );
        try {
          // Made after the sockets subscribed, written through the first node.
          const made = await write(me, `${me.id}-new`, "새 메모");
          const shared = `${friend.id}-s`;
          await write(friend, shared, "공유할 메모");
          await friend.client.post("/api/memo/share", {
            open_to: me.email,
            id: shared,
            token: friend.token,
          });
          // Accepted through the second node: the first node's socket follows it too.
          const accept = await b.client().post("/api/memo/share-accept", {
            token: me.token,
            user_id: String(friend.id),
            note_id: "s",
          });
          expect(accept.status).toBe(true);
          const first = await write(friend, shared, "받은 뒤");
          for (const s of sockets) {
            // The updated value from the writer's answer picks out the push of exactly that write,
            // whichever note it belongs to.
            await s.next((m) => m.updated === made.note.updated);
            await s.next((m) => m.updated === first.note.updated);
          }
          // Ended through the second node: neither socket gets it any more.
          await b.client().post("/api/memo/share", {
            open_to: me.email,
            auth: "delete",
            id: shared,
            token: friend.token,
          });
          // A push that must not come cannot be waited for. This write goes first and one to the
          // user's own note follows; when the second has arrived, the exact list below shows
          // whether the first slipped through.
          await write(friend, shared, "끝난 뒤");
          const last = await write(me, `${me.id}-new`, "마지막");
          for (const s of sockets) {
            await s.next((m) => m.updated === last.note.updated);
            // Besides the notice of the new share, on both nodes.
            expect(s.messages.map((m) => m.contents ?? m.method)).toEqual([
              "새 메모",
              "share-noti",
              "받은 뒤",
              "마지막",
            ]);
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
