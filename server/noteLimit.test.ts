/*
 * Exercises the per-user note cap through both single updates and sync, against a server capped at
 * three notes. The tests share one account and run in order: the second starts from the three
 * notes the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount, startTestServer, type Account } from "./test/helpers.ts";

/**
 * Compared whole with toEqual, so an extra key such as `auth` would fail; the 3 in the text must
 * match `maxNotesPerUser` below.
 */
const REFUSAL = {
  status: false,
  contents: "메모 개수가 한도(3개)에 이르렀습니다. 필요 없는 메모를 삭제한 뒤 다시 시도해주세요.",
  reason: "notes",
};

let t: Awaited<ReturnType<typeof startTestServer>>;
let a: Account;
beforeAll(async () => {
  t = await startTestServer({ maxNotesPerUser: 3 });
  a = await makeAccount(t, "limit@example.com", "한도");
});
afterAll(() => t.stop());

const write = (noteId: string, title: string) =>
  a.client.post("/api/memo/update", { title, id: `${a.id}-${noteId}`, token: a.token });

describe("the number of notes a user may keep", () => {
  it("refuses a new note past it with words to show and a reason to read, on every way in", async () => {
    for (const id of ["1", "2", "3"]) expect((await write(id, id)).status).toBe(true);
    expect(await write("4", "넷")).toEqual(REFUSAL);
    const synced = await a.client.post("/api/memo/sync", {
      notes: JSON.stringify([{ id: `${a.id}-5`, fields: { title: "다섯" } }]),
      token: a.token,
    });
    // Sync reports the refusal per note, under that note's id.
    expect(synced.contents).toEqual([{ id: `${a.id}-5`, ...REFUSAL }]);
    // The notes kept still change, and nothing was written of the refused ones.
    expect((await write("3", "셋 고침")).status).toBe(true);
    const listed = (await a.client.post("/api/memo/list")).contents;
    expect(listed.map((n: { note_id: string }) => n.note_id)).toEqual(["1", "2", "3"]);
  });

  it("counts only the notes not deleted", async () => {
    await a.client.post("/api/memo/delete", { id: `${a.id}-1`, token: a.token });
    // Deleting note 1 leaves 2 and 3, so note 4 takes the third place and note 5 is refused.
    expect((await write("4", "넷")).status).toBe(true);
    expect(await write("5", "다섯")).toEqual(REFUSAL);
  });
});
