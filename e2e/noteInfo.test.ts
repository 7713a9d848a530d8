/*
 * These tests drive the note info screen in a browser against a running test service. Two accounts
 * are made once; the signed-in tests then add a note through the owner's API client, open a page
 * with the owner's token and go from the list into that note's info. What the page shows is
 * compared with what the service answers or with what localStorage holds. The accounts are shared,
 * so notes pile up from test to test and rows are told apart by title. The last two tests start
 * without a token.
 */
import Group from "@mui/icons-material/Group";
import type { Page } from "playwright-core";
import { createElement, type ComponentType } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeAll, describe, expect, test } from "vitest";
import { makeAccount, type Account } from "../server/test/helpers";
import {
  browserSuite,
  DESKTOP,
  listShown,
  PHONE,
  REFUSED_REQUEST,
  saveShot,
  screenShown,
  storedRecord,
} from "./helpers";

const t = browserSuite({ service: true, noConsoleErrors: true, ignoreConsole: REFUSED_REQUEST });
let owner: Account;
let friend: Account;

// Runs once for the file, so both accounts carry over between tests, along with the notes and
// shares made under them.
beforeAll(async () => {
  owner = await makeAccount(t.service, "owner@example.com", "owner");
  friend = await makeAccount(t.service, "friend@example.com", "friend");
});

/**
 * Keeps keys distinct when two notes are made within the same millisecond.
 */
let noteCount = 0;

/** A note of the account on the service, as another device of it would have made it. */
async function serviceNote(account: Account, title: string): Promise<string> {
  // The counter is appended as text, not added: account 7 at time 1700000000000 gets
  // "7-17000000000000" first and "7-17000000000001" next. The first dash ends the account id,
  // which is how a test below gets the note id back out of the key.
  const key = `${account.id}-${Date.now()}${noteCount++}`;
  const saved = await account.client.post("/api/memo/update", {
    title,
    color: "blue",
    contents: "body",
    id: key,
    token: account.token,
  });
  // A refusal is an ordinary answer with a false status. Without this throw the test would go on
  // and fail later, waiting for a row that cannot appear.
  if (!saved.status) throw new Error(saved.contents);
  return key;
}

/** Opens the note info of a listed note through its row's button, once the row is drawn. */
async function openNoteInfo(page: Page, title: string): Promise<void> {
  await listShown(page);
  // A string name matches any part of the accessible name, ignoring case, and a click fails when
  // two rows match. A new test therefore needs a title that is not contained in another listed
  // one.
  await page
    .getByRole("listitem", { name: title })
    .getByRole("button", { name: "메모 정보" })
    .click();
  await screenShown(page, "editMemo");
}

/** The outline an icon of the icon set draws. */
const drawingOf = (icon: ComponentType) =>
  /<path d="([^"]+)"/.exec(renderToStaticMarkup(createElement(icon)))![1];

/**
 * The role matters here: a button beside the field carries the same name.
 */
const shareInput = (page: Page) => page.getByRole("textbox", { name: "공유" });

describe("note info", () => {
  // The owner's window stays open through the friend's part, because the last step goes back to it
  // to end the share.
  test("the owner shares a note and gives write; the friend sees who owns it", async () => {
    const key = await serviceNote(owner, "shopping");
    const page = await t.open({ token: owner.token, viewport: PHONE });
    await openNoteInfo(page, "shopping");

    // The owner's form: title, sharing, colour.
    await page.getByRole("textbox", { name: "제목" }).waitFor();
    await page.getByRole("button", { name: "blue" }).waitFor();
    expect(await shareInput(page).getAttribute("placeholder")).toContain("@");

    await shareInput(page).fill("not-an-address");
    await shareInput(page).press("Enter");
    await page.getByText("올바르지 않은 이메일 형식입니다.").waitFor();
    // The refused text must stay in the field so that it can be corrected. The message awaited
    // above marks the point where the input has been handled.
    expect(await shareInput(page).inputValue()).toBe("not-an-address");

    await shareInput(page).fill(friend.email);
    await shareInput(page).press("Enter");
    const right = page.getByRole("combobox", { name: friend.email });
    await right.waitFor();
    await expect.poll(() => shareInput(page).inputValue()).toBe("");
    // A new share starts with the value "r". The options are picked by their visible label further
    // down, and 쓰기 is the one the service lists as "rw".
    expect(await right.inputValue()).toBe("r");
    await saveShot(page, "noteInfo-owner");

    // The same address again is not sent.
    await shareInput(page).fill(friend.email);
    await shareInput(page).press("Enter");
    await page.getByText("이미 공유한 사용자입니다.").waitFor();

    await right.selectOption({ label: "쓰기" });
    // The select shows the new right as soon as it is picked, so the service is asked instead,
    // again and again until the change is there. Expecting exactly one pair also proves that
    // entering the address twice made no second share.
    await expect
      .poll(async () => {
        const list = await owner.client.post("/api/memo/share-list", {
          id: key,
          token: owner.token,
        });
        return list.contents.map((e: { open_to: string; auth: string }) => [e.open_to, e.auth]);
      })
      .toEqual([[friend.email, "rw"]]);

    // The friend accepts the share and opens the note's info on another device.
    const noteId = key.slice(key.indexOf("-") + 1);
    // Accepting takes the two halves of the key apart: for "7-17000000000000" the user_id is "7"
    // and the note_id "17000000000000". The user_id is the owner's, while the token is the
    // friend's.
    const accepted = await friend.client.post("/api/memo/share-accept", {
      token: friend.token,
      user_id: String(owner.id),
      note_id: noteId,
    });
    expect(accepted.status).toBe(true);
    const other = await t.open({ token: friend.token, viewport: DESKTOP });
    await openNoteInfo(other, "shopping");

    await other.getByText("소유자").waitFor();
    await other.getByText(owner.email).waitFor();
    const own = other.getByText(friend.email, { exact: true });
    // A deep green: the palette's own green would not read on white.
    expect(await own.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(27, 94, 32)");
    // The computed weight is a string such as "700", hence the conversion; 600 itself would not
    // pass.
    expect(Number(await own.evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThan(
      600,
    );
    await other.getByText("쓰기", { exact: true }).waitFor();
    // Nothing to change here: no title, no colour, no address input.
    expect(await other.getByRole("textbox").count()).toBe(0);
    // These counts do not wait, and a screen not yet drawn would give zero as well. They mean
    // something because the owner, the friend and the right were awaited first.
    expect(await other.getByRole("button", { name: "blue" }).count()).toBe(0);
    expect(await other.getByRole("combobox").count()).toBe(0);
    await saveShot(other, "noteInfo-shared");

    // The owner ends the share: the row goes, and the service no longer lists it.
    await right.selectOption({ label: "공유 취소" });
    await expect.poll(() => right.count()).toBe(0);
    const after = await owner.client.post("/api/memo/share-list", { id: key, token: owner.token });
    expect(after.contents).toEqual([]);
  });

  test("the share button beside the address, the empty list's text, and the group icon back on the list", async () => {
    const key = await serviceNote(owner, "together");
    const page = await t.open({ token: owner.token, viewport: PHONE });
    await openNoteInfo(page, "together");
    const empty = page.getByText("아직 공유한 사람이 없습니다", { exact: true });
    await empty.waitFor();
    await saveShot(page, "noteInfo-empty");

    await shareInput(page).fill(friend.email);
    // Without the exact match, other buttons whose names merely contain 공유 would match too.
    await page.getByRole("button", { name: "공유", exact: true }).click();
    await page.getByRole("combobox", { name: friend.email }).waitFor();
    await expect.poll(() => empty.count()).toBe(0);

    await page.getByTestId("toolbar").getByRole("button", { name: "저장" }).click();
    await listShown(page);
    // The row shows the group icon, drawn from an item kept in the store for the next start too.
    const row = page.getByRole("listitem", { name: "together" });
    // The expected path is rendered from the icon component itself, so the check still holds if
    // the icon set redraws the icon.
    await row.locator(`path[d="${drawingOf(Group)}"]`).waitFor();
    expect(await storedRecord(page, key)).toMatchObject({ share: true });
    await saveShot(page, "list-shared");
  });

  test("sharing with one's own address: the Toast at the top right, the text kept", async () => {
    await serviceNote(owner, "mine");
    const page = await t.open({ token: owner.token, viewport: DESKTOP });
    await openNoteInfo(page, "mine");

    await shareInput(page).fill(owner.email);
    await shareInput(page).press("Enter");
    // Looking inside this container checks the position as well as the text: the same message in
    // another corner would not be found.
    const toast = page
      .getByTestId("toasts-top-right")
      .getByText("자기 자신의 이메일로는 공유 할 수 없습니다.");
    await toast.waitFor();
    expect(await shareInput(page).inputValue()).toBe(owner.email);
    // It stands under the toolbar, so the save button stays in sight.
    const bar = (await page.getByTestId("toolbar").boundingBox())!;
    // Vertical positions grow downwards: with a toolbar at 0 that is 56 high, the message has to
    // start at 56 or lower.
    expect((await toast.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await saveShot(page, "noteInfo-ownAddress");
  });

  test("signed out: title and colour only, each change stored at once", async () => {
    const page = await t.open({ viewport: PHONE });
    await page.evaluate(() => {
      localStorage.setItem("list", JSON.stringify(["localusage-1"]));
      localStorage.setItem("localusage-1", JSON.stringify({ title: "draft", color: "yellow" }));
    });
    // The storage can be filled only once a page of this origin is open, so the reload lets the
    // app start again with the note in place.
    await page.reload();
    await openNoteInfo(page, "draft");

    const title = page.getByRole("textbox", { name: "제목" });
    await title.fill("draft two");
    await page.getByRole("button", { name: "pink" }).click();
    // The save button has not been pressed yet, so a match here proves that the changes were
    // stored as they were made.
    await expect
      .poll(() => storedRecord(page, "localusage-1"))
      .toMatchObject({ title: "draft two", color: "pink" });
    expect(await page.getByText("공유", { exact: true }).count()).toBe(0);
    await saveShot(page, "noteInfo-signedOut");

    // The toolbar's save button goes back to the list.
    await page.getByTestId("toolbar").getByRole("button", { name: "저장" }).click();
    await listShown(page);
  });

  test("a reload on the note info shows the list", async () => {
    const page = await t.open({ viewport: PHONE, path: "/#/editMemo" });
    await listShown(page);
    // The address has to follow the screen, or the next reload would ask for the note info again.
    expect(new URL(page.url()).hash).toBe("#/list");
  });
});
