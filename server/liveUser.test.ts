/*
 * Checks a socket that subscribes with a user's token instead of a note's key: it must get pushes
 * for that user's own notes and accepted shares, and none for pending or ended shares or other
 * people's notes. One server and three accounts serve all the tests, so each test uses note names
 * of its own. To show that something did not arrive, a test writes the unwanted change first, then
 * a marker note, and looks at the messages once the marker is in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeAccount,
  sharedNote,
  startTestServer,
  subscribe,
  type Account,
  type Json,
  followUser,
  type UserSocket,
} from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
let me: Account;
let friend: Account;
let stranger: Account;

beforeAll(async () => {
  t = await startTestServer();
  me = await makeAccount(t, "me@example.com", "나");
  friend = await makeAccount(t, "friend@example.com", "친구");
  stranger = await makeAccount(t, "stranger@example.com", "남");
});
afterAll(() => t.stop());

/**
 * A key is the owner's id and a note name joined by a hyphen, and a push carries the two apart:
 * the key made from me.id and "new" comes back as user_id and note_id "new".
 */
const write = (who: Account, key: string, contents: string) =>
  who.client.post("/api/memo/update", { title: "t", contents, id: key, token: who.token });
/**
 * The owner ends a share through the same endpoint that creates one; auth "delete" makes the
 * difference.
 */
const endShare = (owner: Account, key: string, sharee: Account) =>
  owner.client.post("/api/memo/share", {
    open_to: sharee.email,
    auth: "delete",
    id: key,
    token: owner.token,
  });

/**
 * A push the socket must get, written after the others: pushes on one node go out in the order
 * they were made, so once it is here, anything written before it would have been too.
 */
async function marker(live: UserSocket, label: string) {
  const { note } = await write(me, `${me.id}-marker`, label);
  // The marker note is written many times over, so its name alone would not tell this push from an
  // earlier one; the updated value does.
  await live.next((m) => m.note_id === "marker" && m.updated === note.updated);
}

describe("a subscription by user", () => {
  it("follows the user's notes, those made later included, and accepted shares, nothing else", async () => {
    const shared = await sharedNote(friend, me, "s1", { title: "공유", contents: "처음" });
    const unshared = `${stranger.id}-x`;
    await write(stranger, unshared, "남의 것");
    const live = await followUser(t.server.url, me.token);
    try {
      // Own notes are not listed, only the shared ones joined; asked again, the same.
      expect(live.ack).toEqual({ user: true, channel: [shared] });
      // Asking twice must not subscribe twice: the exact list of messages further down would then
      // hold duplicates.
      const again = await new Promise<Json>((resolve) =>
        live.socket.emit("message", { user: true, token: me.token }, resolve),
      );
      expect(again).toEqual({ user: true, channel: [shared] });

      await write(me, `${me.id}-new`, "나중에 만든 메모");
      expect(await live.next((m) => m.note_id === "new")).toMatchObject({
        user_id: me.id,
        contents: "나중에 만든 메모",
      });
      await write(friend, shared, "친구가 고침");
      await write(stranger, unshared, "보이면 안 됨");
      await marker(live, "첫째");
      // The stranger's text was written before the marker, so its absence from this list is
      // meaningful. The marker itself appears because it is one of the user's own notes.
      expect(live.messages.map((m) => m.contents)).toEqual([
        "나중에 만든 메모",
        "친구가 고침",
        "첫째",
      ]);

      // Ended, the share's changes stop; the user's own notes go on.
      expect((await endShare(friend, shared, me)).status).toBe(true);
      await write(friend, shared, "끝난 뒤");
      await marker(live, "둘째");
      expect(live.messages.map((m) => m.contents)).not.toContain("끝난 뒤");

      await me.client.post("/api/memo/delete", { id: `${me.id}-new`, token: me.token });
      expect(await live.next((m) => m.method === "delete")).toEqual({
        method: "delete",
        user_id: me.id,
        note_id: "new",
      });
    } finally {
      live.close();
    }
  });

  it("starts on a share accepted after it, and leaves one the user drops", async () => {
    const key = `${friend.id}-later`;
    await write(friend, key, "나중 공유");
    const live = await followUser(t.server.url, me.token, { docs: true });
    try {
      // The note exists but has not been shared yet, so there is no channel to report.
      expect(live.ack).toEqual({ user: true, channel: [] });
      await friend.client.post("/api/memo/share", {
        open_to: me.email,
        id: key,
        token: friend.token,
      });
      // A pending share is not followed yet.
      await write(friend, key, "아직");
      await marker(live, "대기");
      // The marker has arrived, so the change made while the share was pending was not merely
      // late.
      expect(live.messages.some((m) => m.note_id === "later")).toBe(false);

      const accepted = await me.client.post("/api/memo/share-accept", {
        token: me.token,
        user_id: String(friend.id),
        note_id: "later",
      });
      expect(accepted.status).toBe(true);
      await write(friend, key, "받은 뒤");
      // The socket keeps documents: the push carries the update, not the texts.
      const pushed = await live.next((m) => m.note_id === "later");
      expect(pushed).toMatchObject({ user_id: friend.id, doc: expect.any(String) });
      expect(pushed).not.toHaveProperty("contents");

      // The sharee removing it from their list leaves it too.
      await me.client.post("/api/memo/delete", { id: key, token: me.token });
      // The change made after accepting has already arrived, so the test compares counts before
      // and after instead of expecting none.
      const before = live.messages.filter((m) => m.note_id === "later").length;
      await write(friend, key, "지운 뒤");
      await marker(live, "끝");
      expect(live.messages.filter((m) => m.note_id === "later")).toHaveLength(before);
    } finally {
      live.close();
    }
  });

  it("beside an editor's subscription to its one note, and never as another user", async () => {
    const key = `${me.id}-edited`;
    await write(me, key, "하나");
    const editor = await subscribe(t.server.url, key, me.token);
    const main = await followUser(t.server.url, me.token);
    const unknown = await followUser(t.server.url, "not-a-token");
    try {
      expect(editor.joined).toEqual([key]);
      // An unknown token gets an answer without the user flag and with no channels, rather than an
      // error or silence.
      expect(unknown.ack).toEqual({ channel: [] });
      // Bound to its user, the main window's socket ignores another user's token.
      const other = await new Promise<Json>((resolve) =>
        main.socket.emit("message", { user: true, token: stranger.token }, resolve),
      );
      expect(other).toEqual({ channel: [] });
      await write(stranger, `${stranger.id}-mine`, "남의 글");
      // One write, two routes: the editor gets it through its subscription to the note, the main
      // window through its subscription by user.
      await write(me, key, "둘");
      expect(await editor.next((m) => m.contents === "둘")).toMatchObject({ note_id: "edited" });
      await marker(main, "셋");
      // Neither the stranger's note nor a second copy of the edit may appear, which shows that the
      // refused request left the existing subscription as it was.
      expect(main.messages.map((m) => m.contents)).toEqual(["둘", "셋"]);
      expect(unknown.messages).toEqual([]);
    } finally {
      editor.close();
      main.close();
      unknown.close();
    }
  });
});
