/*
 * Drives the note list in a phone-sized browser window against a running service, to check that a
 * deletion can be undone, that deleted notes can be restored from the trash or removed for good,
 * and that signing out empties the trash. A test begins with a fresh account whose three notes are
 * already on the service, then acts through the page's own buttons. Results are read from the
 * drawn rows, the service's list and the browser's storage. Most of these reads poll, because the
 * page reaches the service in its own time.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, type Account } from "../server/test/helpers";
import {
  browserSuite,
  listShown,
  PHONE,
  screenShown,
  toolbar,
  saveShot,
  storedEntries,
  storedItem,
} from "./helpers";

const t = browserSuite({ service: true, noConsoleErrors: true });

/**
 * Names come in document order, so comparing the whole array also checks where a row stands.
 */
const rowNames = (page: Page) =>
  page
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));

const row = (page: Page, title: string) => page.getByRole("listitem", { name: title, exact: true });

/** The titles the service holds for the account. */
async function serviceTitles(account: Account): Promise<string[]> {
  // The listing can still carry notes marked "delete", so they are left out. Sorting frees the
  // comparisons from the order in which the service answers.
  const listed = await account.client.post("/api/memo/list", { token: account.token });
  return (listed.contents as { title?: string; status?: string }[])
    .filter((n) => n.status !== "delete")
    .map((n) => n.title ?? "")
    .sort();
}

/**
 * Shared by the tests so that each sign-in gets an address of its own: trash0, trash1 and so on.
 */
let accounts = 0;

async function signedIn() {
  const account = await makeAccount(t.service, `trash${accounts++}@example.com`, "휴지통");
  const notes = [
    ["가계부", "red", "1월 지출"],
    ["나들이", "blue", "한강 공원"],
    ["다이어리", "green", "오늘의 일기"],
  ];
  // Gives the notes distinct, rising ids: 1700000000000, then ...001 and ...002.
  let n = 0;
  for (const [title, color, contents] of notes) {
    await account.client.post("/api/memo/update", {
      title,
      color,
      contents,
      id: `${account.id}-${1700000000000 + n++}`,
      token: account.token,
    });
  }
  // Opened only after the notes are stored, so the window's first synchronisation can already
  // bring them.
  const page = await t.open({ token: account.token, viewport: PHONE });
  await listShown(page);
  await row(page, "다이어리").waitFor();
  return { account, page };
}

/**
 * Returns once the row has gone from the page, which says nothing yet about the service; callers
 * poll that themselves.
 */
async function deleteRow(page: Page, title: string) {
  await row(page, title).getByRole("button", { name: "삭제", exact: true }).click();
  await page.getByRole("dialog", { name: "정말로 삭제하시겠습니까?" }).waitFor();
  await page.getByRole("button", { name: "삭제하기" }).click();
  await expect.poll(() => row(page, title).count()).toBe(0);
}

async function openTrash(page: Page) {
  await toolbar(page).getByRole("button", { name: "설정" }).click();
  await screenShown(page, "settings");
  await page.getByRole("button", { name: "휴지통" }).click();
  await screenShown(page, "trash");
}

describe("undo and trash", () => {
  test("되돌리기 brings a deleted note back at its place and to the service", async () => {
    const { account, page } = await signedIn();
    await deleteRow(page, "나들이");
    const toast = page.getByRole("status").filter({ hasText: "메모를 삭제했습니다" });
    await toast.waitFor();
    await saveShot(page, "trash-undo-toast");
    // The deletion must have reached the service before it is undone. Otherwise the three titles
    // expected below could be there simply because nothing was ever sent.
    await expect.poll(() => serviceTitles(account)).toEqual(["가계부", "다이어리"]);

    await toast.getByRole("button", { name: "되돌리기" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["가계부", "나들이", "다이어리"]);
    expect(await toast.count()).toBe(0);
    await expect.poll(() => serviceTitles(account)).toEqual(["가계부", "나들이", "다이어리"]);
    // the body and colour came back too
    const entries = await storedEntries(page);
    // "list" holds the note keys and each key has its own JSON record. A key without a record
    // parses to null, which the search passes over.
    const back = (JSON.parse(entries.list!) as string[])
      .map((k) => JSON.parse(entries[k] ?? "null") as Record<string, unknown>)
      .find((r) => r?.title === "나들이");
    expect(back).toMatchObject({ color: "blue", contents: "한강 공원" });
  });

  test("the Toast goes after 5 s; the trash restores and deletes for good", async () => {
    const { account, page } = await signedIn();
    await deleteRow(page, "가계부");
    await deleteRow(page, "다이어리");
    const toasts = page.getByRole("status").filter({ hasText: "메모를 삭제했습니다" });
    await expect.poll(() => toasts.count(), { timeout: 8000 }).toBe(0);

    await openTrash(page);
    const trash = page.getByRole("list", { name: "휴지통" });
    // newest first, with the day it was deleted
    await expect
      .poll(() =>
        trash
          .getByRole("listitem")
          .evaluateAll((items) => items.map((i) => i.getAttribute("aria-label"))),
      )
      .toEqual(["다이어리", "가계부"]);
    // Accepts both 오전 and 오후, so the hour of the run does not matter.
    await trash
      .getByRole("listitem", { name: "가계부" })
      .getByText(/^오늘 오[전후] \d+:\d\d$/)
      .waitFor();
    await saveShot(page, "trash-screen");

    await trash
      .getByRole("listitem", { name: "가계부" })
      .getByRole("button", { name: "복원" })
      .click();
    // One entry must be left before the next step, since the 영구 삭제 button is looked up without
    // naming a row.
    await expect.poll(() => trash.getByRole("listitem").count()).toBe(1);
    await expect.poll(() => serviceTitles(account)).toEqual(["가계부", "나들이"]);

    await trash.getByRole("button", { name: "영구 삭제" }).click();
    const confirm = page.getByRole("dialog", { name: "정말로 삭제하시겠습니까?" });
    await confirm.getByRole("button", { name: "취소하기" }).click();
    expect(await trash.getByRole("listitem").count()).toBe(1);
    await trash.getByRole("button", { name: "영구 삭제" }).click();
    await confirm.getByRole("button", { name: "삭제하기" }).click();
    await page.getByText("휴지통이 비어 있습니다").waitFor();
    await saveShot(page, "trash-empty");

    // Once from the trash to the settings, once more to the list.
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await screenShown(page, "list");
    await expect.poll(() => rowNames(page)).toEqual(["가계부", "나들이"]);
  });

  test("signing out empties the trash of the account's notes", async () => {
    const { page } = await signedIn();
    await deleteRow(page, "가계부");
    const trashed = () =>
      storedItem(page, "trash").then((raw) => (JSON.parse(raw ?? "[]") as unknown[]).length);
    // Read without polling: the entry must already be stored when the row disappears.
    expect(await trashed()).toBe(1);
    await toolbar(page).getByRole("button", { name: "설정" }).click();
    await page.getByRole("button", { name: "로그아웃" }).click();
    await screenShown(page, "list");
    await expect.poll(trashed).toBe(0);
    await openTrash(page);
    await page.getByText("휴지통이 비어 있습니다").waitFor();
  });
});
