/*
 * Sends one socket's subscriptions of thousands of keys to a service that allows 50 notes per
 * socket and two subscriptions a second. The steps build on each other: the first subscription
 * uses two places, the second fills the rest, and the burst at the end asks for a key already
 * followed. Changing what the first one joins therefore changes the count expected from the
 * second.
 */
import { describe, expect, it } from "vitest";
import { makeAccount, sharedNote, startTestServer, subscribe } from "./test/helpers.ts";

describe("live channel load", () => {
  it("answers a large subscription with the readable keys, up to the socket's cap", async () => {
    const capped = await startTestServer({ liveMaxNotes: 50, liveSubscriptionsPerSecond: 2 });
    try {
      const owner = await makeAccount(capped, "many-keys@example.com", "many");
      const friend = await makeAccount(capped, "friend-keys@example.com", "friend");
      const shared = await sharedNote(owner, friend, "s1", { contents: "공유" });
      // Uploaded and then deleted, so this key stands for a note that did exist, unlike the
      // numbered keys below, which were never uploaded.
      await owner.client.post("/api/memo/update", {
        contents: "x",
        id: `${owner.id}-gone`,
        token: owner.token,
      });
      await owner.client.post("/api/memo/delete", { id: `${owner.id}-gone`, token: owner.token });
      await owner.client.post("/api/memo/update", {
        contents: "x",
        id: `${owner.id}-mine`,
        token: owner.token,
      });

      // The 10,000 keys at the end belong to the owner and are not shared with the friend, so they
      // must take none of the socket's 50 places.
      const channel = [
        `${owner.id}-gone`,
        `${owner.id}-s1`,
        `${friend.id}-own`,
        ...Array.from({ length: 10_000 }, (_, i) => `${owner.id}-${i}`),
      ];
      const s = await subscribe(capped.server.url, channel, friend.token);
      try {
        // Another's deleted note is skipped, the accepted share joined, then the friend's own
        // keys (existing or not) until the cap.
        expect(s.joined).toEqual([shared, `${friend.id}-own`]);
        const mine = Array.from({ length: 10_000 }, (_, i) => `${friend.id}-${i}`);
        const again = await new Promise<string[]>((resolve) =>
          s.socket.emit(
            "message",
            { channel: mine, token: friend.token },
            (a: { channel: string[] }) => resolve(a.channel),
          ),
        );
        // Two places are taken by the first subscription, so 50 - 2 = 48 of these keys are joined,
        // in the order asked.
        expect(again).toEqual(mine.slice(0, 48));
        // Past two a second, subscriptions are ignored: of five sent at once, three at least.
        const burst = await Promise.all(
          Array.from(
            { length: 5 },
            () =>
              new Promise<string[]>((resolve) =>
                s.socket.emit(
                  "message",
                  { channel: [shared], token: friend.token },
                  (a: { channel: string[] }) => resolve(a.channel),
                ),
              ),
          ),
        );
        // 5 - 2 = 3 are refused at the least; more are when the two earlier subscriptions still
        // count against the same second.
        expect(burst.filter((joined) => joined.length === 0).length).toBeGreaterThanOrEqual(3);
      } finally {
        s.close();
      }
    } finally {
      await capped.stop();
    }
  });
});
