/*
 * Exercises note export and import through the settings screen, using real downloads and file
 * choosers. Notes are first written through the service, then the page is opened for the account
 * and synchronised. Exports are read back from disk and checked as JSON; imports are made from
 * text in memory and checked at the service. The import steps share one account, so their notes
 * add up and the later totals depend on the earlier steps.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, type Account } from "../server/test/helpers";
import {
  browserSuite,
  listShown,
  PHONE,
  screenShown,
  storedIndex,
  toolbar,
  saveShot,
} from "./helpers";

const t = browserSuite({ service: true, noConsoleErrors: true });

let accounts = 0;
/**
 * The counter keeps addresses unique within the file. The fixed password is the one the export
 * test types to unlock note bodies.
 */
const account = (name: string) =>
  makeAccount(t.service, `${name}${accounts++}@example.com`, name, "right-pass");

async function write(owner: Account, n: number, fields: Record<string, string>) {
  // The number makes the id predictable: n = 1 gives a note id of 1700000000001, which the share
  // test relies on when accepting.
  const id = `${owner.id}-${1700000000000 + n}`;
  await owner.client.post("/api/memo/update", { ...fields, id, token: owner.token });
  return id;
}

async function openSettings(who: Account) {
  const page = await t.open({ token: who.token, viewport: PHONE });
  await listShown(page);
  await toolbar(page).getByRole("button", { name: "설정" }).click();
  await screenShown(page, "settings");
  return page;
}

/** Taps "메모 내보내기" (answering the password dialog with `password`, or cancelling it). */
async function exported(page: Page, password?: string) {
  // The wait starts before the click, because a download that begins earlier than its listener
  // would be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "메모 내보내기" }).click();
  const dialog = page.getByRole("dialog", { name: "잠금해제" });
  await dialog.waitFor();
  // Cancelling does not cancel the export. A file is still expected, so the wait below applies to
  // both branches.
  if (password === undefined) await dialog.getByRole("button", { name: "취소" }).click();
  else {
    await dialog.getByLabel("비밀번호").fill(password);
    await dialog.getByRole("button", { name: "확인" }).click();
  }
  // The event fires when the download starts; path() below waits for it to finish, so the JSON is
  // not read half written.
  const file = await download;
  return {
    name: file.suggestedFilename(),
    body: JSON.parse(await readFile((await file.path())!, "utf8")) as {
      format: string;
      version: number;
      exported: number;
      notes: Record<string, unknown>[];
    },
  };
}

async function imported(page: Page, name: string, text: string) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "메모 가져오기" }).click();
  // The type is text/plain for all files, even the .json and .png ones, so the app can tell them
  // apart only by name or content.
  await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(text) });
}

/**
 * Sorted, so comparisons do not depend on the order in which the service lists notes.
 */
const serviceTitles = async (who: Account) =>
  ((await who.client.post("/api/memo/list", { token: who.token })).contents as { title: string }[])
    .map((n) => n.title)
    .sort();

describe("export and import", () => {
  test("every note goes out; a locked body only after the password", async () => {
    const sharer = await account("sharer");
    const reader = await account("reader");
    const sharedKey = await write(sharer, 1, {
      title: "받은 메모",
      color: "blue",
      contents: "함께",
    });
    // Sharing takes two steps: the owner offers the note by its full key, then the reader accepts
    // it by the owner's id and the note id as separate fields.
    await sharer.client.post("/api/memo/share", {
      open_to: reader.email,
      id: sharedKey,
      token: sharer.token,
    });
    await reader.client.post("/api/memo/share-accept", {
      user_id: String(sharer.id),
      note_id: "1700000000001",
      token: reader.token,
    });
    await write(reader, 2, { title: "공개 메모", color: "red", contents: "보통 내용" });
    await write(reader, 3, {
      title: "잠긴 메모",
      color: "green",
      contents: "비밀",
      isLock: "true",
    });

    const page = await openSettings(reader);
    await page.getByText("데이터", { exact: true }).waitFor();
    await saveShot(page, "settings-data");

    const unlocked = await exported(page, "right-pass");
    expect(unlocked.name).toMatch(/^velmo-notes-\d{4}-\d\d-\d\d\.json$/);
    expect(unlocked.body).toMatchObject({ format: "velmo-notes", version: 1 });
    expect(typeof unlocked.body.exported).toBe("number");
    // Indexing by title works because the titles here are distinct; two notes with one title would
    // collapse into a single entry.
    const byTitle = (notes: Record<string, unknown>[]) =>
      Object.fromEntries(notes.map((n) => [n.title, n]));
    const all = byTitle(unlocked.body.notes);
    expect(Object.keys(all).sort()).toEqual(["공개 메모", "받은 메모", "잠긴 메모"]);
    expect(all["공개 메모"]).toMatchObject({ color: "red", contents: "보통 내용", isLock: false });
    // An owner is written for a received note only; the reader's own note must lack the field.
    expect(all["공개 메모"].owner).toBeUndefined();
    expect(all["잠긴 메모"]).toMatchObject({ contents: "비밀", isLock: true });
    expect(all["받은 메모"]).toMatchObject({ contents: "함께", owner: sharer.email });

    // Calling without a password cancels the dialog, so this second export covers the same notes
    // with the locked one still closed.
    const closed = byTitle((await exported(page)).body.notes);
    expect(closed["잠긴 메모"]).toEqual(
      expect.objectContaining({ title: "잠긴 메모", isLock: true }),
    );
    // The field must be absent, not empty, so that a withheld body can be told from a note with no
    // text.
    expect(closed["잠긴 메모"]).not.toHaveProperty("contents");
    await page.getByText("잠긴 메모는 내용 없이 제목만 내보냈습니다").waitFor();
  });

  test("a file of notes, a text file, a damaged file, and thousands with progress", async () => {
    const owner = await account("importer");
    await write(owner, 1, { title: "있는 메모", color: "red", contents: "본문" });
    const page = await openSettings(owner);

    // Wraps notes in the same format and version that the export test expects, so these files
    // match what the app itself writes.
    const file = (notes: object[]) =>
      JSON.stringify({ format: "velmo-notes", version: 1, exported: 1, notes });
    await imported(
      page,
      "velmo-notes-2026-12-24.json",
      file([
        { title: "있는 메모", color: "red", contents: "본문", isLock: false }, // on the device: skipped
        { title: "새 메모 하나", color: "blue", contents: "첫째", isLock: false },
        { title: "새 메모 둘", color: "nonsense", contents: "둘째", isLock: true, owner: "x@y.z" },
      ]),
    );
    // Three notes are in the file, but the first equals one already held, so the count is 2.
    await page.getByText("2개의 메모를 가져왔습니다").waitFor();
    await expect
      .poll(() => serviceTitles(owner))
      .toEqual(["새 메모 둘", "새 메모 하나", "있는 메모"]);
    const locked = (
      (await owner.client.post("/api/memo/list", { token: owner.token })).contents as {
        title: string;
        color: string;
        isLock: string;
      }[]
    ).find((n) => n.title === "새 메모 둘")!;
    // The unknown colour "nonsense" falls back to yellow, and the file's boolean lock is held at
    // the service as the string "true".
    expect(locked).toMatchObject({ color: "yellow", isLock: "true" });

    // The file name and the first line are both "장보기", so this step does not show which of them
    // supplies the title.
    await imported(page, "장보기.txt", "장보기\n우유\n계란\n");
    await page.getByText("1개의 메모를 가져왔습니다").waitFor();
    await expect.poll(async () => (await serviceTitles(owner)).includes("장보기")).toBe(true);

    // Taken after the earlier imports, so the comparison below detects a note added from either of
    // the two unusable files.
    const before = await storedIndex(page);
    await imported(page, "broken.json", '{"format":"velmo-notes","version":1,"notes":[{"title":');
    await page.getByText("가져올 수 없는 파일입니다").waitFor();
    await imported(page, "photo.png", "\u0089PNG");
    expect(await storedIndex(page)).toEqual(before);

    // The large batch keeps the import running long enough for its progress text to be seen before
    // the closing message.
    const many = Array.from({ length: 1200 }, (_, i) => ({
      title: `가져온 메모 ${i}`,
      color: "green",
      contents: "내용 ".repeat(20),
      isLock: false,
    }));
    await imported(page, "many.json", file(many));
    await page.getByText(/^가져오는 중 \d+ \/ 1200$/).waitFor();
    await saveShot(page, "settings-importing");
    await page.getByText("1200개의 메모를 가져왔습니다").waitFor({ timeout: 60_000 });
    // The total is 1 original note, 2 from the first file, 1 from the text file and 1200 from this
    // one: 1204.
    await expect.poll(async () => (await serviceTitles(owner)).length).toBe(1204);

    // the list shows them
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await screenShown(page, "list");
    await toolbar(page).getByRole("button", { name: "검색" }).click();
    // The titles run from 0 to 1199, so this looks up the last note of the batch.
    await page.getByRole("searchbox", { name: "검색" }).fill("가져온 메모 1199");
    await page.getByRole("listitem", { name: "가져온 메모 1199" }).waitFor();
  });
});
