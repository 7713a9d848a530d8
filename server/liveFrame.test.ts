/*
 * Tests the direct write at two levels: the bytes textFrame builds, and what real sockets receive
 * from a running test server. The second block shares one server, one account and a counter object
 * that the server updates with how many socket writes went each way. A long-polling socket sits
 * beside two WebSocket ones, so the direct and the ordinary path carry the same pushes and can be
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textFrame } from "./liveFrame.ts";
import { makeAccount, startTestServer, subscribe, type Account } from "./test/helpers.ts";

describe("a push's WebSocket frame", () => {
  // The lengths sit on either side of each change of header: 125 still fits the second byte, 126
  // needs the 16-bit form, and 65536 the 64-bit one, whose eight big-endian bytes read 0, 0, 0, 0,
  // 0, 1, 0, 0.
  it.each([
    [0, [0x81, 0]],
    [125, [0x81, 125]],
    [126, [0x81, 126, 0, 126]],
    [65535, [0x81, 126, 0xff, 0xff]],
    [65536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])("carries %i bytes behind the header the protocol gives that length", (n, header) => {
    const payload = Buffer.alloc(n, 0x61);
    const frame = textFrame(payload);
    expect([...frame.subarray(0, header.length)]).toEqual(header);
    expect(frame.subarray(header.length).equals(payload)).toBe(true);
  });
});

describe("pushes written to the sockets directly", () => {
  const writes = { direct: 0, routed: 0 };
  let t: Awaited<ReturnType<typeof startTestServer>>;
  let owner: Account;
  beforeAll(async () => {
    t = await startTestServer({ liveWrites: writes });
    owner = await makeAccount(t, "frames@example.com", "프레임");
  });
  afterAll(() => t.stop());

  const update = (key: string, contents: string, updated: number) =>
    owner.client.post("/api/memo/update", [
      ["title", "크기"],
      ["color", "green"],
      ["contents", contents],
      ["isLock", "false"],
      ["updated", String(updated)],
      ["id", key],
      ["token", owner.token],
    ]);

  it("reach WebSocket and long-polling sockets alike, whole and in order, at every frame length", async () => {
    const key = `${owner.id}-1700000000100`;
    await update(key, "처음", 1700000000100);
    const sockets = await Promise.all([
      subscribe(t.server.url, key, owner.token, { transports: ["websocket"] }),
      subscribe(t.server.url, key, owner.token, { transports: ["websocket"] }),
      subscribe(t.server.url, key, owner.token, { transports: ["polling"] }),
    ]);
    try {
      expect(sockets.map((s) => s.joined)).toEqual(sockets.map(() => [key]));
      // 16-bit lengths, one counted in bytes of Hangul (three each), a 64-bit length, and the
      // deletion's short frame (a 7-bit length).
      const contents = ["a", "가".repeat(60), "b".repeat(300), "나".repeat(25_000), "끝"];
      // A copy, because the server goes on counting in the same object; only the differences from
      // here on belong to this test.
      const before = { ...writes };
      for (const [i, c] of contents.entries()) {
        expect((await update(key, c, 1700000000101 + i)).status).toBe(true);
      }
      const deleted = await owner.client.post("/api/memo/delete", { token: owner.token, id: key });
      expect(deleted.status).toBe(true);
      await Promise.all(sockets.map((s) => s.next((m) => m.method === "delete")));
      for (const s of sockets) {
        // Comparing the whole list catches a lost, repeated or swapped push; the deletion has no
        // contents, so its method stands for it.
        expect(s.messages.map((m) => m.contents ?? m.method)).toEqual([...contents, "delete"]);
      }
      expect(sockets[0].messages.at(-2)).toMatchObject({
        user_id: owner.id,
        note_id: "1700000000100",
        title: "크기",
        color: "green",
        isLock: "false",
      });
      // The WebSocket sockets were written to directly, the long-polling one through Socket.IO.
      expect(writes.direct - before.direct).toBe(2 * (contents.length + 1));
      // Five updates and a deletion make six pushes: 12 direct writes for the two WebSockets, 6
      // routed for the polling one.
      expect(writes.routed - before.routed).toBe(contents.length + 1);
    } finally {
      for (const s of sockets) s.close();
    }
  });
});
