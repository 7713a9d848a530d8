import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount, newNoteBytes, startTestServer } from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  t = await startTestServer({ bodyLimit: 64 * 1024 });
});
afterAll(() => t.stop());

describe("note growth", () => {
  it("refuses a merge past the body limit or the field cap, keeping the note", async () => {
    const a = await makeAccount(t, "grower@example.com", "grower");
    const id = `${a.id}-1`;
    const update = (fields: Record<string, string>) =>
      a.client.post("/api/memo/update", { ...fields, id, token: a.token });
    // Each part fits in one request (the limit here is 64 KiB); together they would not.
    expect((await update({ part1: "가".repeat(2500) })).status).toBe(true);
    expect((await update({ part2: "가".repeat(2500) })).status).toBe(true);
    // The size is measured form-encoded, where "가" takes nine characters (%EA%B0%80). One part is
    // about 22,500, two 45,000 and three 67,500, which is past 65,536.
    const grown = await update({ part3: "가".repeat(2500) });
    expect(grown).toMatchObject({
      status: false,
      contents: "메모가 너무 큽니다. 내용을 줄여주세요.",
    });
    // updateNote adds `auth` to refusals about rights or a missing note, not to those about size.
    expect(grown.auth).toBeUndefined();

    // Thirty new names per call, f0 to f29 and so on. With the two parts the note has 32 fields,
    // then 62, and the third call would make it 92.
    const many = (from: number) =>
      Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${from + i}`, "x"]));
    expect((await update(many(0))).status).toBe(true);
    expect((await update(many(30))).status).toBe(true);
    expect(await update(many(60))).toMatchObject({
      status: false,
      contents: "메모 항목이 너무 많습니다.",
    });
    // Replacing a field with a smaller value still works.
    expect((await update({ part1: "짧게" })).status).toBe(true);
    const [row] = (await a.client.post("/api/memo/list")).contents;
    expect(Object.keys(row)).not.toContain("part3");
    expect(Object.keys(row)).not.toContain("f60");
  });

  it("holds each user to a number of notes and of bytes, documents included", async () => {
    // Room for two notes of 400 letters, fields and documents, and a little more.
    const note = (n: number) => newNoteBytes({ contents: "x".repeat(n) });
    const small = await startTestServer({
      maxNotesPerUser: 2,
      maxBytesPerUser: 2 * note(400) + 100,
    });
    try {
      const a = await makeAccount(small, "quota@example.com", "quota");
      const update = (n: number, contents: string) =>
        a.client.post("/api/memo/update", { contents, id: `${a.id}-${n}`, token: a.token });
      expect((await update(1, "x".repeat(400))).status).toBe(true);
      expect((await update(2, "x".repeat(400))).status).toBe(true);
      expect(await update(3, "x")).toMatchObject({
        status: false,
        contents: expect.stringMatching(/메모 개수/),
      });
      // 300 letters more in the fields and as many in the document: past the 100 bytes spare,
      // though the fields alone would still fit.
      expect(await update(2, "x".repeat(700))).toMatchObject({
        status: false,
        contents: expect.stringMatching(/저장 공간/),
      });
      // Shrinking is always allowed; deleting frees a place.
      expect((await update(2, "x")).status).toBe(true);
      await a.client.post("/api/memo/delete", { token: a.token, id: `${a.id}-1` });
      expect((await update(3, "x".repeat(500))).status).toBe(true);
    } finally {
      await small.stop();
    }
  });
});
