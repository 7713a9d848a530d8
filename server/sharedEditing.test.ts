import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSIONS_KEPT } from "./storage.ts";
import {
  makeAccount,
  sharedRwNote,
  startTestServer,
  subscribe,
  type Account,
  type Json,
} from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
let owner: Account;
let friend: Account;
beforeAll(async () => {
  // The quota is set low for the test that fills it with large versions. It holds for the other
  // tests too, so their notes have to stay small.
  t = await startTestServer({ maxBytesPerUser: 200_000 });
  owner = await makeAccount(t, "editing-owner@example.com", "앨리스");
  friend = await makeAccount(t, "editing-friend@example.com", "밥");
});
afterAll(() => t.stop());

/**
 * Gives each call of `sharedRw` its own note id: e1, e2 and so on.
 */
let notes = 0;
/** A note of the owner's, shared "rw" with the friend; answers its key and first stamp. */
async function sharedRw(fields: Record<string, string>) {
  // The stamp is returned so that tests can send it as the `base` of later writes.
  const { key, note } = await sharedRwNote(owner, friend, `e${++notes}`, fields);
  return { key, stamp: note.updated as number };
}

/**
 * `id` and `token` come after the spread, so `fields` cannot replace them. Tests also use this to
 * create a note, by writing to a key that does not exist yet; a key is the owner's id and the note
 * id joined by a hyphen.
 */
const write = (who: Account, key: string, fields: Record<string, string>) =>
  who.client.post("/api/memo/update", { ...fields, id: key, token: who.token });

describe("versions in the service's order", () => {
  it("stamps every version itself, strictly increasing, whatever the writer's clock says", async () => {
    const key = `${owner.id}-stamps`;
    const stamps: number[] = [];
    const before = Date.now();
    for (let i = 0; i < 20; i++) {
      // The writer claims a stamp far in the past. Had the service taken it, the comparison with
      // `before` would fail.
      const saved = await write(owner, key, { contents: `글 ${i}`, updated: "1000" });
      stamps.push(saved.note.updated);
    }
    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    // Several of the 20 writes can fall within one millisecond, where a bare clock reading would
    // repeat, so the comparison is strict.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
    const listed = (await owner.client.post("/api/memo/list")).contents as Json[];
    expect(listed.find((n) => n.note_id === "stamps")).toMatchObject({
      contents: "글 19",
      updated: stamps[19],
    });
  });

  it("neither stores nor lists the base a writer sends", async () => {
    const key = `${owner.id}-nobase`;
    const first = await write(owner, key, { contents: "하나" });
    const second = await write(owner, key, {
      contents: "하나 둘",
      base: String(first.note.updated),
    });
    expect(second.note).not.toHaveProperty("base");
    // The base sent was the current version, so there was nothing to merge and the answer carries
    // no flag.
    expect(second).not.toHaveProperty("merged");
    const listed = (await owner.client.post("/api/memo/list")).contents as Json[];
    expect(listed.find((n) => n.note_id === "nobase")).not.toHaveProperty("base");
  });
});

describe("updates made on an older version", () => {
  it("merges both writers' changes, answers the merged note and pushes it", async () => {
    const { key, stamp } = await sharedRw({ title: "회의", contents: "중간", color: "blue" });
    const live = await subscribe(t.server.url, key, owner.token);
    try {
      const a = await write(owner, key, {
        title: "회의",
        contents: "앞중간",
        color: "blue",
        base: String(stamp),
      });
      expect(a).toMatchObject({ status: true, note: { contents: "앞중간" } });
      expect(a).not.toHaveProperty("merged");
      // The friend had not seen the owner's change: theirs is made on it.
      const b = await write(friend, key, {
        title: "회의",
        contents: "중간뒤",
        color: "red",
        base: String(stamp),
      });
      expect(b).toMatchObject({
        status: true,
        note: { contents: "앞중간뒤", color: "red", title: "회의" },
      });
      // Every merge keeps both writers' words: there is no flag telling a merge from a write.
      expect(b).not.toHaveProperty("merged");
      expect(b.note.updated).toBeGreaterThan(a.note.updated);
      expect(await live.next((m) => m.updated === b.note.updated)).toMatchObject({
        contents: "앞중간뒤",
        color: "red",
      });
    } finally {
      live.close();
    }
  });

  it("keeps every word of many writers sending at once on one base", async () => {
    const { key, stamp } = await sharedRw({ contents: "시작" });
    // All 16 writes name the same base, so whichever is handled first makes that base old for the
    // rest, and those have to be merged. Odd indexes are sent by the friend, even ones by the
    // owner.
    const words = Array.from({ length: 16 }, (_, i) => `낱말${i}`);
    const answers = await Promise.all(
      words.map((word, i) =>
        write(i % 2 ? friend : owner, key, { contents: `시작 ${word}`, base: String(stamp) }),
      ),
    );
    expect(answers.every((a) => a.status === true)).toBe(true);
    const listed = (await owner.client.post("/api/memo/list")).contents as Json[];
    const contents = listed.find((n) => `${n.user_id}-${n.note_id}` === key)!.contents as string;
    for (const word of words) expect(contents).toContain(word);
  });

  it("keeps both writers' words where they rewrote the same stretch, stored and pushed", async () => {
    const { key, stamp } = await sharedRw({ contents: "우유" });
    const live = await subscribe(t.server.url, key, owner.token);
    try {
      const a = await write(owner, key, { contents: "두유", base: String(stamp) });
      const b = await write(friend, key, { contents: "주유", base: String(stamp) });
      // What either removed goes; both insertions stand, the stored one first. Nothing is
      // replaced, so there is no replaced version to answer.
      expect(b).toMatchObject({ status: true, note: { contents: "두주유" } });
      expect(b).not.toHaveProperty("replaced");
      expect(await live.next((m) => m.updated === b.note.updated)).toMatchObject({
        contents: "두주유",
      });
      const listed = (await owner.client.post("/api/memo/list")).contents as Json[];
      expect(listed.find((n) => `${n.user_id}-${n.note_id}` === key)).toMatchObject({
        contents: "두주유",
        updated: b.note.updated,
      });
      // The version the friend built on stays kept: a change made on it still merges.
      const c = await write(owner, key, { contents: "두유 한 잔", base: String(a.note.updated) });
      expect(c).toMatchObject({ status: true, note: { contents: "두주유 한 잔" } });
    } finally {
      live.close();
    }
  });

  it("keeps a bounded number of versions; a change on one no longer kept is made on the newest", async () => {
    const key = `${owner.id}-many`;
    const stamps: number[] = [];
    for (let i = 0; i <= VERSIONS_KEPT + 5; i++) {
      stamps.push((await write(owner, key, { contents: `${i}` })).note.updated);
    }
    const newest = `${VERSIONS_KEPT + 5}`;
    // The oldest version still kept: a change made on it merges with the newest.
    const oldest = await write(owner, key, { contents: "5 더", base: String(stamps[5]) });
    expect(oldest.note.contents).toBe(`${newest} 더`);
    // One older is gone: the writer's text is taken as the change it makes to the newest.
    const gone = await write(owner, key, { contents: "옛것", base: String(stamps[4]) });
    expect(gone).toMatchObject({ status: true, note: { contents: "옛것" } });
    expect(gone).not.toHaveProperty("replaced");
    const kept = await write(owner, key, {
      contents: "옛것 더",
      base: String(gone.note.updated),
    });
    expect(kept.note.contents).toBe("옛것 더");
  });

  it("counts kept versions in the owner's quota, dropping the oldest rather than refusing", async () => {
    const key = `${owner.id}-big`;
    const body = "가".repeat(20_000); // 60 kB a version, in a 200 kB quota
    const stamps: number[] = [];
    for (let i = 0; i < 8; i++) {
      const saved = await write(owner, key, { contents: `${i}${body}` });
      expect(saved.status).toBe(true);
      stamps.push(saved.note.updated);
    }
    // The newest version replaced is still kept: a change made on it merges.
    const merged = await write(owner, key, { contents: `6${body}끝`, base: String(stamps[6]) });
    expect(merged).toMatchObject({ status: true, note: { contents: `7${body}끝` } });
  });
});

describe("share notices", () => {
  it("name the note, and reach the sharee's main windows at once", async () => {
    // An empty list subscribes as a main window; the editor below names one note's key instead.
    const main = await subscribe(t.server.url, [], friend.token);
    const editor = await subscribe(t.server.url, `${owner.id}-x`, friend.token);
    try {
      const key = `${owner.id}-notice`;
      await write(owner, key, { title: "여행 계획", contents: "" });
      await owner.client.post("/api/memo/share", {
        open_to: friend.email,
        id: key,
        token: owner.token,
      });
      // The push holds nothing but its method. The details come from the separate request that
      // follows.
      expect(await main.next((m) => m.method === "share-noti")).toEqual({ method: "share-noti" });
      const notices = (await friend.client.post("/api/memo/share-noti", { token: friend.token }))
        .contents as Json[];
      expect(notices.find((n) => n.note_id === "notice")).toEqual({
        user_name: "앨리스",
        user_id: owner.id,
        note_id: "notice",
        title: "여행 계획",
      });
      // An editor takes every message for its note: it hears nothing of notices. A socket's
      // messages come in order, so the answer to its next request comes after any notice.
      await new Promise((resolve) =>
        editor.socket.emit("message", { channel: `${owner.id}-x`, token: friend.token }, resolve),
      );
      expect(editor.messages).toEqual([]);
    } finally {
      main.close();
      editor.close();
    }
  });

  it("the owner's list says which notes are shared", async () => {
    const key = `${owner.id}-flag`;
    await write(owner, key, { title: "표시" });
    // Asks the service anew on each call, so every check sees the flag as it is at that moment.
    const flag = async () =>
      ((await owner.client.post("/api/memo/list")).contents as Json[]).find(
        (n) => n.note_id === "flag",
      )!.share;
    expect(await flag()).toBe(false);
    await owner.client.post("/api/memo/share", {
      open_to: friend.email,
      id: key,
      token: owner.token,
    });
    expect(await flag()).toBe(true);
    // An upload carrying the flag back does not store it.
    await write(owner, key, { title: "표시", share: "false" });
    expect(await flag()).toBe(true);
  });
});
