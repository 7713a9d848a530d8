/*
 * Runs the note list against a live test server and pins down what a `since` stamp brings back.
 * One server and two accounts, owner and friend, are made once and shared by the tests, so notes
 * pile up from test to test and later checks filter by owner or look for a single note. Most tests
 * take a stamp from one list answer, change something through the routes, then send the stamp back
 * and compare. Two go beneath the routes through a second storage handle on the same data
 * directory: one to place a write in the middle of a reading, one to fill several pages quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listAnswer, LIST_PAGE, startList } from "./notes/list.ts";
import type { Storage, UserRow } from "./storage.ts";
import {
  makeAccount,
  openTestStorage,
  sharedNote,
  startTestServer,
  type Account,
  type Json,
} from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
let storage: Storage;
let owner: Account;
let friend: Account;
beforeAll(async () => {
  t = await startTestServer();
  storage = await openTestStorage(t.dataDir);
  owner = await makeAccount(t, "since-owner@example.com", "주인");
  friend = await makeAccount(t, "since-friend@example.com", "친구");
});
afterAll(async () => {
  await storage.close();
  await t.stop();
});

/**
 * Without `since` the field is left out altogether, which is a different request from the empty
 * string that one of the cases below sends.
 */
const list = (who: Account, since?: string) =>
  who.client.post("/api/memo/list", since === undefined ? {} : { since });
/**
 * `id` and `token` come after the spread, so a test's `fields` cannot replace them.
 */
const write = (who: Account, noteId: string, fields: Record<string, string>) =>
  who.client.post("/api/memo/update", { ...fields, id: `${who.id}-${noteId}`, token: who.token });
const remove = (who: Account, noteId: string) =>
  who.client.post("/api/memo/delete", { id: `${who.id}-${noteId}`, token: who.token });
/**
 * The tests use three values of `auth`: empty to share, "rw" to change the right, and "delete" to
 * end the share.
 */
const shareWith = (who: Account, noteId: string, to: Account, auth = "") =>
  who.client.post("/api/memo/share", {
    open_to: to.email,
    auth,
    id: `${who.id}-${noteId}`,
    token: who.token,
  });
/** The owner's own notes of a list answer, without the notes shared with them. */
const own = (answer: Json) => (answer.contents as Json[]).filter((n) => n.user_id === owner.id);
/** What a listed note is: its key, and its title or that it is deleted. */
const shown = (n: Json) => `${n.user_id}-${n.note_id}:${n.status === "delete" ? "×" : n.title}`;

describe("the list since a stamp", () => {
  it("gives the own notes written or deleted after the stamp in the order they changed, then every shared note", async () => {
    // Each write is awaited before the next, because the expected order a, b, c, d depends on it.
    for (const id of ["a", "b", "c", "d"])
      expect((await write(owner, id, { title: id })).status).toBe(true);
    const theirs = await sharedNote(friend, owner, "f", { title: "친구 메모" });
    const full = await list(owner);
    expect(full).toMatchObject({ status: true, stamp: expect.stringMatching(/^\d+\.\d+$/) });
    expect(full.changes).toBeUndefined();
    expect(full.contents.map(shown)).toEqual([
      ...["a", "b", "c", "d"].map((id) => `${owner.id}-${id}:${id}`),
      `${theirs}:친구 메모`,
    ]);

    // The owner's changes run c, b, e, a, and the answer must follow that order rather than the
    // order of creation. The second write of "a2" must not list `a` twice.
    await write(owner, "c", { title: "c2" });
    await remove(owner, "b");
    await write(owner, "e", { title: "e" });
    await write(owner, "a", { title: "a2" });
    // A rewrite of the same text changes nothing, and the friend's note is not the owner's change.
    await write(owner, "a", { title: "a2" });
    await friend.client.post("/api/memo/update", {
      title: "친구 메모 2",
      id: theirs,
      token: friend.token,
    });

    const since = await list(owner, full.stamp);
    expect(since).toMatchObject({ status: true, changes: true });
    expect(since.contents.map(shown)).toEqual([
      `${owner.id}-c:c2`,
      `${owner.id}-b:×`,
      `${owner.id}-e:e`,
      `${owner.id}-a:a2`,
      `${theirs}:친구 메모 2`,
    ]);
    // Each as the full list gives it: the tombstone alone, the fields, `updated`, `share`.
    const now = await list(owner);
    // Keyed by the shown text, so a note whose title or deleted state differs between the two
    // answers finds no partner and fails against undefined.
    const byKey = new Map(now.contents.map((n: Json) => [shown(n), n]));
    for (const n of since.contents) expect(n).toEqual(byKey.get(shown(n)));
    expect(since.contents[1]).toEqual({ user_id: owner.id, note_id: "b", status: "delete" });

    // Nothing since: the shared notes still come, as the client drops those not listed.
    const again = await list(owner, since.stamp);
    expect(again).toMatchObject({ changes: true, stamp: since.stamp });
    expect(again.contents.map(shown)).toEqual([`${theirs}:친구 메모 2`]);
  });

  it("counts a share added or ended as a change of the owner's note", async () => {
    await write(owner, "s", { title: "공유" });
    const before = await list(owner);
    expect((await shareWith(owner, "s", friend)).status).toBe(true);
    const added = await list(owner, before.stamp);
    expect(own(added)).toEqual([expect.objectContaining({ note_id: "s", share: true })]);

    // Changing the right changes nothing the owner's list shows.
    expect((await shareWith(owner, "s", friend, "rw")).status).toBe(true);
    // The answer still carries the friend's shared notes, so only the owner's own part is expected
    // to be empty.
    expect(own(await list(owner, added.stamp))).toEqual([]);

    // The friend ending it from their side changes the owner's note too.
    await friend.client.post("/api/memo/share-delete", {
      token: friend.token,
      user_id: String(owner.id),
      note_id: "s",
    });
    // Asks from `added.stamp` again: the change of right in between left nothing to list, so what
    // appears now comes from the ended share.
    const ended = await list(owner, added.stamp);
    expect(own(ended)).toEqual([expect.objectContaining({ note_id: "s", share: false })]);

    // Shared once more so that the owner can end it this time. The stamp is taken after the
    // sharing, which leaves the ending as the one change to report.
    await shareWith(owner, "s", friend);
    const shared = await list(owner, ended.stamp);
    await shareWith(owner, "s", friend, "delete");
    expect(own(await list(owner, shared.stamp))).toEqual([
      expect.objectContaining({ note_id: "s", share: false }),
    ]);
  });

  // The stamps are given as functions because this table is built before `beforeAll` has made the
  // accounts.
  it.each([
    ["another user's stamp", async () => (await list(friend)).stamp as string],
    [
      "a count past the service's own, as after a restore",
      async () => {
        // Keeps the owner's id and raises only the count, so "7.12" would become "7.13".
        const [id, count] = ((await list(owner)).stamp as string).split(".");
        return `${id}.${Number(count) + 1}`;
      },
    ],
    ["a stamp without its count", async () => String(owner.id)],
    ["a negative count", async () => `${owner.id}.-1`],
    ["a count with a fraction", async () => `${owner.id}.1.5`],
    ["a count past the safe integers", async () => `${owner.id}.99999999999999999`],
    ["blanks around it", async () => ` ${(await list(owner)).stamp as string}`],
    ["words", async () => "어제"],
    ["nothing", async () => ""],
  ])("gives the full list for %s", async (_what, stampOf) => {
    // Nothing is written between the two requests, so the answers must match in full, stamp
    // included.
    const full = await list(owner);
    const answer = await list(owner, await stampOf());
    expect(answer).toEqual(full);
    expect(answer.changes).toBeUndefined();
  });

  it.each([
    ["the full list", async () => undefined],
    ["a list since a stamp", async () => (await list(owner)).stamp as string],
  ])("misses no write made while %s is read", async (_what, sinceOf) => {
    const user = (await storage.userById(owner.id)) as UserRow;
    // A fresh id for each run, so the note written by the first case cannot satisfy the second.
    const noteId = `late${Math.random().toString(36).slice(2)}`;
    // Written once the answer has begun and before it is read: this list need not show it,
    // the next one since this list's stamp must.
    const reading = await startList(storage, user, await sinceOf());
    expect(await write(owner, noteId, { title: "늦게" })).toMatchObject({ status: true });
    let text = "";
    // The answer arrives in pieces that form valid JSON only once joined.
    for await (const piece of listAnswer(storage, user, reading)) text += piece;
    const next = await list(owner, (JSON.parse(text) as Json).stamp);
    expect(next.contents.map(shown)).toContain(`${owner.id}-${noteId}:늦게`);
  });
});

describe("a list longer than a page", () => {
  let many: Account;
  beforeAll(async () => {
    many = await makeAccount(t, "since-many@example.com", "많이");
    // Straight into storage: two and a half pages of notes, in one go.
    for (let i = 0; i < LIST_PAGE * 2.5; i++) {
      // Saved with times one millisecond apart, in the same order as the note numbers.
      await storage.saveNote(
        many.id,
        `n${i}`,
        JSON.stringify({ title: `${i}` }),
        1_700_000_000_000 + i,
      );
    }
  });

  it("keeps the order the notes were made in whatever changed since, and gives changes in the order made", async () => {
    const total = LIST_PAGE * 2.5;
    const stamp = (await list(many)).stamp as string;
    // Changed from the last to the first, across every page.
    const changed = [total - 1, LIST_PAGE + 3, LIST_PAGE - 1, 0];
    // Were a page 100 notes, this would change n249, n103, n99 and n0: the last note, one inside
    // the second page, the last of the first page and the very first.
    for (const i of changed) await write(many, `n${i}`, { title: `${i}'` });
    const full = await list(many);
    expect(full.contents).toHaveLength(total);
    expect(full.contents.map((n: Json) => n.note_id)).toEqual(
      Array.from({ length: total }, (_, i) => `n${i}`),
    );
    const since = await list(many, stamp);
    // Nothing is shared with this account, so the answer holds just the four changed notes, whose
    // titles follow the order of writing.
    expect(since.contents.map((n: Json) => n.title)).toEqual(changed.map((i) => `${i}'`));
    // No write separates the two lists, so both must end on the same stamp however many pages each
    // one read.
    expect(since.stamp).toBe(full.stamp);
  });
});
