/*
 * These tests follow a share notice from the service to the reader's window and on to its
 * acceptance or refusal. Each test makes two fresh accounts, one that shares and one that reads;
 * the sharer acts through the API client, the reader through a browser page. The notice is first
 * looked for as a number on the toolbar button, or directly as a row on the notice screen. The
 * service or the page's own storage then confirms what the reader's choice led to.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, type Account } from "../server/test/helpers";
import {
  browserSuite,
  listShown,
  PHONE,
  screenShown,
  storedIndex,
  storedRecord,
  toolbar,
  saveShot,
} from "./helpers";

const t = browserSuite({ service: true });

/** The owner writes a note and shares it with the friend's address; answers its key. */
async function share(owner: Account, friend: Account, noteId: string, title: string) {
  // Fixed note ids can be reused between tests, since the key starts with the id of an account
  // made for that test.
  const key = `${owner.id}-${noteId}`;
  await owner.client.post("/api/memo/update", {
    title,
    color: "blue",
    contents: "공유할 내용",
    id: key,
    token: owner.token,
  });
  const shared = await owner.client.post("/api/memo/share", {
    open_to: friend.email,
    id: key,
    token: owner.token,
  });
  // Stops here if the service refuses the share, instead of leaving the caller to wait for a
  // notice that never comes.
  expect(shared.status).toBe(true);
  return key;
}

/**
 * Waits until the window follows its notes live: a change made to `key` on another device shows
 * in its list (the service takes a subscription's notices before its notes). A change pushed
 * while the window still replaces its connection is not seen, so each try is a new change.
 */
async function followsLive(page: Page, account: Account, key: string) {
  // The loop has no bound of its own: it ends with the return once a title shows, or with the
  // error rethrown on the twentieth try. The number in the title keeps the tries apart, so an
  // earlier change cannot pass for the current one.
  for (let attempt = 1; ; attempt++) {
    const title = `다른 기기에서 ${attempt}`;
    const saved = await account.client.post("/api/memo/update", {
      title,
      color: "yellow",
      contents: "",
      id: key,
      token: account.token,
    });
    expect(saved.status).toBe(true);
    try {
      // Each try waits one second, so a window that never follows costs about twenty seconds plus
      // the requests.
      await page.getByRole("listitem", { name: title }).waitFor({ timeout: 1000 });
      return;
    } catch (error) {
      if (attempt === 20) throw error;
    }
  }
}

const notiButton = (page: Page) => toolbar(page).getByRole("button", { name: "공유 알림" });
/**
 * Matches by sharer, not by note: two notices from the same person give two rows, and a caller
 * that wants one of them has to filter further by title.
 */
const row = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ hasText: `${name} 님이 노트를 공유했습니다.` });

describe("share notifications against the note service", () => {
  test("a note shared by a second user shows as a badge, is accepted and arrives with the next sync", async () => {
    const reader = await makeAccount(t.service, "reader@example.com", "reader");
    const sharer = await makeAccount(t.service, "sharer@example.com", "공유자");
    const key = await share(sharer, reader, "1700000000001", "같이 보는 메모");

    const page = await t.open({ token: reader.token });
    await listShown(page);
    await notiButton(page).getByText("1", { exact: true }).waitFor({ state: "visible" });
    // Until it is accepted the share is a notice only, and the note must not be in the reader's
    // own index.
    expect(await storedIndex(page)).not.toContain(key);

    await notiButton(page).click();
    await screenShown(page, "noti");
    await page.getByText("공유 알림", { exact: true }).waitFor();
    const notice = row(page, "공유자");
    await notice.getByRole("button", { name: "수락" }).click();
    await page.getByText("알림이 없습니다", { exact: true }).waitFor();
    expect(await notice.count()).toBe(0);

    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await listShown(page);
    // the list's own synchronisation brings the note
    await expect.poll(() => storedIndex(page)).toContain(key);
    // The index has just been seen to hold the key, so the record is read once, without polling.
    expect(await storedRecord(page, key)).toMatchObject({ title: "같이 보는 메모" });
    // no notices left, no badge
    await expect.poll(() => notiButton(page).getByText(/^\d+$/).isVisible()).toBe(false);
    // The suite is set up without noConsoleErrors here, so the collected errors are compared in
    // the test itself.
    expect(t.consoleErrors).toEqual([]);
  });

  test("a share made while the window is open arrives at once; each notice names its note", async () => {
    const reader = await makeAccount(t.service, "live-reader@example.com", "live-reader");
    const sharer = await makeAccount(t.service, "live-sharer@example.com", "앨리스");
    // The reader needs a note of their own, because the live check works by changing one from
    // outside the window.
    const own = `${reader.id}-1700000000001`;
    await reader.client.post("/api/memo/update", {
      title: "내 메모",
      color: "yellow",
      contents: "",
      id: own,
      token: reader.token,
    });
    const page = await t.open({ token: reader.token, viewport: PHONE });
    await listShown(page);
    // Once the window's live channel is in place, two notes are shared with it.
    await followsLive(page, reader, own);
    await share(sharer, reader, "1700000000003", "여행 계획");
    // Waiting for 1 before sharing again makes the number go through both steps, with no reload in
    // between.
    await notiButton(page).getByText("1", { exact: true }).waitFor({ state: "visible" });
    await share(sharer, reader, "1700000000004", "장보기");
    await notiButton(page).getByText("2", { exact: true }).waitFor({ state: "visible" });

    await notiButton(page).click();
    await screenShown(page, "noti");
    const rows = row(page, "앨리스");
    await expect.poll(() => rows.count()).toBe(2);
    await rows.filter({ hasText: "여행 계획" }).waitFor();
    await rows.filter({ hasText: "장보기" }).waitFor();
    // The title stands on a line of its own, under the given text.
    const first = rows.filter({ hasText: "여행 계획" });
    const said = await first.getByText("앨리스 님이 노트를 공유했습니다.").boundingBox();
    const title = await first.getByText("여행 계획", { exact: true }).boundingBox();
    // The title has to start where the sentence ends, with one pixel allowed for fractional
    // layout. A sentence at 100 that is 20 high asks for 119 or more; a title on the same line
    // would sit near 100 and fail.
    expect(title!.y).toBeGreaterThanOrEqual(said!.y + said!.height - 1);
    await saveShot(page, "noti-titles");
  });

  test("refusing asks first; cancel keeps the row, confirm removes it; a long name ends in an ellipsis", async () => {
    const reader = await makeAccount(t.service, "refuser@example.com", "refuser");
    // Three repeats of 13 characters give 39, more than the row can show at phone width.
    const longName = "아주아주긴이름을가진공유자".repeat(3);
    const sharer = await makeAccount(t.service, "long@example.com", longName);
    await share(sharer, reader, "1700000000002", "거절할 메모");

    const page = await t.open({ token: reader.token, viewport: PHONE, path: "/#/noti" });
    await screenShown(page, "noti");
    const notice = row(page, longName);
    await notice.waitFor();

    // one line, cut short; the two buttons big enough to tap, inside the window
    const text = notice.getByText(longName, { exact: false });
    // The style alone would be reported for a short name too. Only content wider than its box
    // shows that the name is really cut.
    const overflow = await text.evaluate((el) => [
      getComputedStyle(el).textOverflow,
      el.scrollWidth > el.clientWidth,
    ]);
    expect(overflow).toEqual(["ellipsis", true]);
    for (const name of ["수락", "거절"]) {
      const box = (await notice.getByRole("button", { name }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(40);
      expect(box.height).toBeGreaterThanOrEqual(40);
      // The right edge is checked because a long name that did not shrink would push the buttons
      // out of the window.
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    }

    await notice.getByRole("button", { name: "거절" }).click();
    const confirm = page.getByRole("dialog", { name: "정말로 삭제하시겠습니까?" });
    await confirm.getByText("공유자의 메모는 삭제되지 않습니다.").waitFor();
    await confirm.getByRole("button", { name: "취소하기" }).click();
    // The row is counted after the dialog has gone, so the count shows the state that cancelling
    // left behind. The same locator finds the dialog again when it is opened a second time.
    await confirm.waitFor({ state: "detached" });
    expect(await notice.count()).toBe(1);

    await notice.getByRole("button", { name: "거절" }).click();
    await confirm.getByRole("button", { name: "삭제하기" }).click();
    await page.getByText("알림이 없습니다", { exact: true }).waitFor();
    expect(await notice.count()).toBe(0);
    // the service has no notice left either
    const left = await reader.client.post("/api/memo/share-noti", { token: reader.token });
    expect(left.contents).toEqual([]);
  });
});
