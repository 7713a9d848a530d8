import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount, startTestServer, subscribe, type Account } from "./test/helpers.ts";

/**
 * Turns of the event loop that the test hands out: while the gate is shut, a push waits
 * before its first batch (and between batches) until the test opens it.
 */
class Gate {
  /**
   * Resolvers of the turns asked for while the gate was shut, oldest first.
   */
  private held: (() => void)[] = [];
  private open = true;
  /**
   * Counts turns asked for, whether the gate is open or shut, and is never reset, so a test
   * compares it with an earlier reading.
   */
  turns = 0;

  /**
   * An arrow function in a field, because it is handed to the server as a bare function and must
   * keep its `this`.
   */
  yieldTurn = () =>
    new Promise<void>((resolve) => {
      this.turns++;
      if (this.open) setImmediate(resolve);
      else this.held.push(resolve);
    });

  shut() {
    this.open = false;
  }

  /**
   * Lets the held turns go in the order they were asked for. Turns asked for afterwards pass by
   * setImmediate, so a push with several batches runs to its end.
   */
  release() {
    this.open = true;
    for (const resolve of this.held.splice(0)) resolve();
  }

  get waiting() {
    return this.held.length;
  }
}

const gate = new Gate();
let t: Awaited<ReturnType<typeof startTestServer>>;
let owner: Account;

beforeAll(async () => {
  // With batches of 2, five subscribers are served as 2 + 2 + 1, which makes three turns. The gate
  // starts open, so the setup is not held up.
  t = await startTestServer({ livePushBatch: 2, liveYieldTurn: gate.yieldTurn });
  owner = await makeAccount(t, "writer@example.com", "작성자");
});
afterAll(() => t.stop());

const update = (key: string, contents: string, updated: number) =>
  owner.client.post("/api/memo/update", [
    ["title", "회의"],
    ["color", "blue"],
    ["contents", contents],
    ["isLock", "false"],
    ["updated", String(updated)],
    ["id", key],
    ["token", owner.token],
  ]);

describe("pushes after the answer", () => {
  it("answers the writer before any push goes out, then every subscriber gets it, in batches", async () => {
    const key = `${owner.id}-1700000000001`;
    await update(key, "처음", 1700000000001);
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => subscribe(t.server.url, key, owner.token)),
    );
    const docSockets = await Promise.all(
      Array.from({ length: 3 }, () => subscribe(t.server.url, key, owner.token, { docs: true })),
    );
    try {
      expect([...sockets, ...docSockets].map((s) => s.joined)).toEqual(Array(8).fill([key]));

      gate.shut();
      const turnsBefore = gate.turns;
      const answer = await update(key, "두 번째", 1700000000002);
      // The answer is here while the push still waits for its turn: nobody has it yet.
      expect(answer.status).toBe(true);
      expect(gate.waiting).toBe(1);
      expect([...sockets, ...docSockets].map((s) => s.messages.length)).toEqual(Array(8).fill(0));

      gate.release();
      for (const message of await Promise.all(sockets.map((s) => s.next()))) {
        expect(message).toMatchObject({ note_id: "1700000000001", contents: "두 번째" });
      }
      for (const message of await Promise.all(docSockets.map((s) => s.next()))) {
        expect(message).toMatchObject({ note_id: "1700000000001", doc: expect.any(String) });
        expect(message).not.toHaveProperty("contents");
      }
      // Each kind of room is one push, of which a turn writes two sockets at most, going on to
      // the next push once one is done: five sockets, then three keeping documents, take 4 turns.
      expect(gate.turns - turnsBefore).toBe(4);
    } finally {
      for (const s of [...sockets, ...docSockets]) s.close();
    }
  });

  it("keeps the order of the changes: pushes held behind one another arrive as they were made", async () => {
    const key = `${owner.id}-1700000000003`;
    await update(key, "하나", 1700000000003);
    const sockets = await Promise.all(
      Array.from({ length: 3 }, () => subscribe(t.server.url, key, owner.token)),
    );
    try {
      gate.shut();
      // Neither answer waits for the gate, so awaiting them while it is shut does not deadlock.
      expect((await update(key, "둘", 1700000000004)).status).toBe(true);
      expect((await update(key, "셋", 1700000000005)).status).toBe(true);
      expect(
        (await owner.client.post("/api/memo/delete", { token: owner.token, id: key })).status,
      ).toBe(true);
      expect(sockets.map((s) => s.messages.length)).toEqual([0, 0, 0]);

      gate.release();
      // The deletion is the last change made, so once it has arrived the earlier pushes must be
      // there too if the order was kept.
      await Promise.all(sockets.map((s) => s.next((m) => m.method === "delete")));
      for (const s of sockets) {
        // The deletion's message has no contents, so its method stands in for it in the list.
        expect(s.messages.map((m) => m.contents ?? m.method)).toEqual(["둘", "셋", "delete"]);
      }
    } finally {
      for (const s of sockets) s.close();
    }
  });
});
