/*
 * Runs the client in Chromium and checks the note list from the outside: what a user sees and
 * hears, what the device store holds and, for a signed-in user, what the service received. Each
 * test starts a server of its own, hands its stop function to the suite, opens a fresh profile on
 * it and waits for the list before acting. Rows are found by title, so the notes within a test
 * need different titles. Assertions on the store read the disk, which is why those following an
 * action often poll or come after the screen has settled.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, startTestServer } from "../server/test/helpers";
import {
  browserSuite,
  DESKTOP,
  PHONE,
  listShown,
  screenShown,
  storedIndex,
  storedRecord,
  toolbar,
  storedEntries,
  storedItem,
} from "./helpers";
import { serveDist, DIST } from "./serveDist";

/**
 * Made without the `service` option, so `t.service` would throw and each `t.open` has to pass an
 * `origin`. The browser is shared by the file's tests; profiles and servers belong to one test.
 */
const t = browserSuite();

/** A note's row, found by its title. */
const row = (page: Page, title: string) => page.getByRole("listitem", { name: title, exact: true });

/**
 * Titles from top to bottom, read from the last list on the page. `evaluateAll` does not wait for
 * rows to appear or move, so callers poll this.
 */
const rowTitles = (page: Page) =>
  page
    .getByRole("list")
    .last()
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));

/**
 * The computed style gives the colour in `rgb(...)` form however the stylesheet writes it, so
 * tests compare against that form.
 */
const background = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** Through the new note screen, as a user would. */
async function addNote(page: Page, title: string, color?: string) {
  // The page must be on the list screen, and it is back there when this returns.
  await toolbar(page).getByRole("button", { name: "새 메모" }).click();
  await screenShown(page, "newMemo");
  const field = page.getByPlaceholder("새 메모");
  // The screen puts the focus in the field itself; typing waits for that, and a screen that stops
  // doing it fails here.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(title);
  if (color) await page.getByRole("button", { name: color, exact: true }).click();
  await page.getByRole("button", { name: "추가하기" }).click();
  await screenShown(page, "list");
  // The list screen being in place does not prove that the new row is drawn, so callers can rely
  // on the row only after this wait.
  await row(page, title).waitFor();
}

/** The key stored for the note with this title. */
async function keyOf(page: Page, title: string): Promise<string> {
  // The index and the records come from a single read, so they belong to the same state. There is
  // no retry: the note has to be on the disk already. An indexed key without a record parses as
  // `{}` and matches no title.
  const entries = await storedEntries(page);
  const index = JSON.parse(entries.list ?? "[]") as string[];
  const key = index.find(
    (k) => (JSON.parse(entries[k] ?? "{}") as { title?: string }).title === title,
  );
  if (!key) throw new Error(`no note titled ${title}`);
  return key;
}

describe("note list against the note service", () => {
  test("add, order, drag, lock, unlock and delete", async () => {
    const service = await startTestServer({ staticDir: DIST });
    // Runs after the suite has closed the test's pages, so the server does not stop under an open
    // page.
    t.cleanup(service.stop);
    const account = await makeAccount(service, "writer@example.com", "writer", "right-pass");
    const page = await t.open({ origin: service.server.url, token: account.token });
    await listShown(page);
    await page.getByRole("button", { name: "메모하기" }).waitFor();

    // an empty title is refused with a Toast and nothing is stored
    await toolbar(page).getByRole("button", { name: "새 메모" }).click();
    await screenShown(page, "newMemo");
    await page.getByRole("button", { name: "추가하기" }).click();
    await page.getByText("메모 제목을 입력해주세요.").waitFor();
    expect(await storedIndex(page)).toEqual([]);
    // the field has the focus again, ready for the title
    await expect
      .poll(() => page.getByPlaceholder("새 메모").evaluate((el) => el === document.activeElement))
      .toBe(true);
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await screenShown(page, "list");

    await addNote(page, "Zebra", "blue");
    await addNote(page, "Apple", "red");
    // Zebra was added first, so Apple on top shows that the list does not simply append.
    await expect.poll(() => rowTitles(page)).toEqual(["Apple", "Zebra"]);
    expect(await background(row(page, "Apple"))).toBe("rgb(229, 115, 115)");
    expect(await background(row(page, "Zebra"))).toBe("rgb(129, 212, 250)");
    const apple = await keyOf(page, "Apple");
    const zebra = await keyOf(page, "Zebra");
    expect(apple.startsWith(`${account.id}-`)).toBe(true);
    // the service has the notes
    const listed = await account.client.post("/api/memo/list");
    // Sorted here, so the check does not depend on the order in which the service lists notes.
    expect((listed.contents as { title: string }[]).map((n) => n.title).sort()).toEqual([
      "Apple",
      "Zebra",
    ]);

    // drag the second row above the first, then at once tap the lock of the row that
    // took its place: the tap must not be lost to the drop
    const from = (await row(page, "Zebra").boundingBox())!;
    const to = (await row(page, "Apple").boundingBox())!;
    // Measured while Zebra is still the second row. After the drop Apple stands at this spot, so a
    // click on these coordinates locks Apple, not Zebra.
    const lockAt = (await row(page, "Zebra")
      .getByRole("button", { name: "잠그기", exact: true })
      .boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    // Ten small moves instead of one jump, so the page sees a drag in progress. With Zebra at y
    // 200 and Apple at y 140, each step goes up 6 pixels and the last ends 60 higher, on Apple's
    // old place.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(from.x + 40, from.y + from.height / 2 - ((from.y - to.y) * step) / 10);
    }
    await page.mouse.up();
    // A raw click at coordinates. A locator's click would first wait for the button to be stable,
    // and so would not test a tap made right after the drop.
    await page.mouse.click(lockAt.x + lockAt.width / 2, lockAt.y + lockAt.height / 2);
    await page.getByText('"Zebra" 메모를 내려놓았습니다.').waitFor({ state: "attached" });
    await expect.poll(() => rowTitles(page)).toEqual(["Zebra", "Apple"]);
    // The user's order is stored as note keys, not titles.
    expect(JSON.parse((await storedItem(page, "sortable"))!)).toEqual([zebra, apple]);
    // the drag opened nothing
    expect(new URL(page.url()).pathname).not.toContain("memo.html");

    // locked by that tap, then a wrong password, then the right one
    await row(page, "Apple").getByRole("button", { name: "잠금 해제", exact: true }).waitFor();
    // `String` lets a boolean and its text form compare alike, and turns a missing record into
    // "undefined", which keeps the poll going.
    await expect.poll(async () => String((await storedRecord(page, apple))?.isLock)).toBe("true");
    await row(page, "Apple").getByRole("button", { name: "잠금 해제", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "잠금해제" });
    const password = dialog.getByLabel("비밀번호");
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    await password.fill("wrong-pass");
    await password.press("Enter");
    await page.getByText("비밀번호가 올바르지 않습니다.").waitFor();
    // A wrong password leaves the dialog open for another try.
    expect(await dialog.isVisible()).toBe(true);
    await password.fill("right-pass");
    await dialog.getByRole("button", { name: "확인" }).click();
    await dialog.waitFor({ state: "detached" });
    await row(page, "Apple").getByRole("button", { name: "잠그기", exact: true }).waitFor();
    await expect.poll(async () => String((await storedRecord(page, apple))?.isLock)).toBe("false");

    // a keyboard drag: space picks the row up, an arrow moves it, space drops it, and a
    // screen reader is told each step
    await row(page, "Zebra").focus();
    await page.keyboard.press("Space");
    await page.getByText('"Zebra" 메모를 들었습니다.').waitFor({ state: "attached" });
    // the drag listens for its keys from the page's next turn on; no hand is that quick
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Zebra is first of two rows, so one press takes it to the second place, the number announced
    // next.
    await page.keyboard.press("ArrowDown");
    await page.getByText('"Zebra" 메모를 2번째 자리로 옮겼습니다.').waitFor({ state: "attached" });
    await page.keyboard.press("Space");
    await page.getByText('"Zebra" 메모를 내려놓았습니다.').waitFor({ state: "attached" });
    await expect.poll(() => rowTitles(page)).toEqual(["Apple", "Zebra"]);
    expect(JSON.parse((await storedItem(page, "sortable"))!)).toEqual([apple, zebra]);

    // delete through the confirm dialog
    await row(page, "Zebra").getByRole("button", { name: "삭제" }).click();
    const confirm = page.getByRole("dialog", { name: "정말로 삭제하시겠습니까?" });
    await confirm
      .getByText("삭제된 메모는 복원할 수 없습니다. 삭제하기 전에 한번더 고민하고 삭제해주세요.")
      .waitFor();
    await confirm.getByRole("button", { name: "삭제하기" }).click();
    await row(page, "Zebra").waitFor({ state: "detached" });
    expect(await storedRecord(page, zebra)).toBeUndefined();
    expect(await storedIndex(page)).toEqual([apple]);
  });

  test("a locked note opens in the editor only after the password", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const account = await makeAccount(service, "lock@example.com", "lock", "pw-123456");
    // Built by hand in the form the client gives its keys: the account's id, a hyphen and digits.
    const key = `${account.id}-1700000000000`;
    // Stored at the service before any page opens, so the note can reach the device only through
    // the start-up synchronisation, whose end `listShown` waits for.
    await account.client.post("/api/memo/update", {
      title: "Diary",
      color: "green",
      contents: "",
      isLock: "true",
      id: key,
      token: account.token,
    });
    const page = await t.open({
      origin: service.server.url,
      token: account.token,
      viewport: PHONE,
    });
    await listShown(page);
    await row(page, "Diary").getByRole("button", { name: "Diary" }).click();
    const dialog = page.getByRole("dialog", { name: "잠금해제" });
    // Closing the dialog without a password must leave the page on the list.
    await dialog.getByRole("button", { name: "닫기" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).not.toContain("memo.html");

    await row(page, "Diary").getByRole("button", { name: "Diary" }).click();
    await dialog.getByLabel("비밀번호").fill("pw-123456");
    await dialog.getByLabel("비밀번호").press("Enter");
    // The editor opens in the same page, with the note's key as the hash of its address.
    await page.waitForURL((url) => url.pathname.endsWith("/memo.html") && url.hash === `#${key}`);
  });
});

describe("note list layout", () => {
  test("a short list in a wide window does not scroll, with the notice rows above it", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const page = await t.open({ origin: service.server.url, viewport: DESKTOP });
    await listShown(page);
    await addNote(page, "one note");
    // Opened without a token, so the login row shows. It takes up height, so it has to be there
    // before the area is measured.
    await page.getByRole("button", { name: "로그인" }).waitFor();
    const area = page.getByRole("main");
    // The difference is zero when the content fits; 900 pixels of content in a 700 pixel area
    // would give 200.
    expect(await area.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
  });

  test("a long title is cut after two lines, with nothing of a third showing", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const page = await t.open({ origin: service.server.url, viewport: PHONE });
    await listShown(page);
    const title = "아주 긴 제목의 메모입니다 끝까지 보이지 않을 수도 있는 정말 긴 제목 하나";
    await addNote(page, title);
    const shown = row(page, title).getByText(title);
    // `scrollHeight` counts the hidden lines too, while `clientHeight` is only what shows. With
    // lines of 20 pixels and a `scrollHeight` of 60, the title has 3 lines and may show at most 40
    // pixels.
    const { clip, line, lines } = await shown.evaluate((el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      // What an element with its overflow hidden shows is its padding box.
      return {
        clip: el.clientHeight,
        line: lineHeight,
        lines: Math.round(el.scrollHeight / lineHeight),
      };
    });
    // Proves that the title really needs more than two lines at this width; otherwise the next
    // check would pass without any cutting.
    expect(lines).toBeGreaterThan(2);
    // Bottom padding would let part of a third line show, and counts in `clip`. Rounding up allows
    // for fractional line heights, as `clientHeight` is a whole number.
    expect(clip).toBeLessThanOrEqual(Math.ceil(2 * line));
  });
});

describe("note list without the note service", () => {
  test("the offline row and 메모하기 show, and a note made there is kept on the device", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url, viewport: PHONE });
    await listShown(page);
    await page.getByText("오프라인 모드").waitFor();
    await page.getByRole("button", { name: "메모하기" }).click();
    await screenShown(page, "newMemo");
    await page.getByPlaceholder("새 메모").fill("offline note");
    // Enter in the title field adds the note as the button does
    await page.getByPlaceholder("새 메모").press("Enter");
    await row(page, "offline note").waitFor();
    const index = await storedIndex(page);
    expect(index).toHaveLength(1);
    // Signed out, the key starts with a fixed word where an account's id would stand.
    expect(index[0]).toMatch(/^localusage-\d+$/);
    // No colour was picked, so the record holds the default one.
    expect(await storedRecord(page, index[0])).toEqual({
      title: "offline note",
      color: "yellow",
      contents: "",
      // Which texts of the note's document the record shows.
      textPrint: expect.any(String),
    });
    // offline and signed out: no icons on the row, and the empty-list row has gone
    expect(await row(page, "offline note").getByRole("button").count()).toBe(1);
    expect(await page.getByRole("button", { name: "메모하기" }).count()).toBe(0);
  });

  test("a note titled only with blanks is shown and named as untitled, not as a blank row", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url, viewport: PHONE });
    await listShown(page);
    await page.getByRole("button", { name: "메모하기" }).click();
    await screenShown(page, "newMemo");
    await page.getByPlaceholder("새 메모").fill("   ");
    await page.getByRole("button", { name: "추가하기" }).click();
    const untitled = row(page, "제목 없음");
    await untitled.getByText("제목 없음").waitFor();
    // the note keeps its own title
    const [key] = await storedIndex(page);
    // The substitute name belongs to the display only; the three blanks are stored as typed.
    expect((await storedRecord(page, key))?.title).toBe("   ");
  });
});
