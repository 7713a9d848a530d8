import { expect, test } from "vitest";
import {
  browserSuite,
  listShown,
  PHONE,
  REFUSED_REQUEST,
  saveShot,
  screenShown,
  toolbar,
  storedItem,
} from "./helpers";
import { DRAG_OVER, DRAG_PICKED, NAME_NOTE_INFO, NAME_SAVE } from "../client/texts";

const t = browserSuite({ service: true, noConsoleErrors: true, ignoreConsole: REFUSED_REQUEST });

const COUNT = 2000;
const title = (i: number) => `메모 ${String(i).padStart(4, "0")}`;

async function openLongList() {
  const context = await t.browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  t.cleanup(() => context.close());
  await context.addInitScript((count) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    const keys: string[] = [];
    for (let i = 0; i < count; i++) {
      const key = `localusage-${1700000000000 + i}`;
      keys.push(key);
      const title = `메모 ${String(i).padStart(4, "0")}`;
      localStorage.setItem(key, JSON.stringify({ title, color: "blue", contents: "" }));
    }
    localStorage.setItem("list", JSON.stringify(keys));
  }, COUNT);
  const page = await context.newPage();
  await page.goto(t.service.server.url + "/");
  await listShown(page);
  return page;
}

const row = (page: Awaited<ReturnType<typeof openLongList>>, i: number) =>
  page.getByRole("listitem", { name: title(i), exact: true });

test("a long list draws a screenful, and its rows say where they stand among all", async () => {
  const page = await openLongList();
  await row(page, 0).waitFor();
  const drawn = await page.getByRole("listitem").count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(40);
  expect(await row(page, 0).getAttribute("aria-setsize")).toBe(String(COUNT));
  expect(await row(page, 0).getAttribute("aria-posinset")).toBe("1");

  // Scrolled to the end, the last note is there and the first is not.
  await page.locator("main").evaluate((main) => (main.scrollTop = main.scrollHeight));
  await row(page, COUNT - 1).waitFor();
  expect(await row(page, 0).count()).toBe(0);
  expect(await row(page, COUNT - 1).getAttribute("aria-posinset")).toBe(String(COUNT));
  const last = (await row(page, COUNT - 1).boundingBox())!;
  expect(last.y + last.height).toBeLessThanOrEqual(PHONE.height);
  await saveShot(page, "long-list-end");
});

test("a row dragged with the keyboard past the screen's edge lands where it was let go", async () => {
  const page = await openLongList();
  const moving = row(page, 2);
  await moving.focus();
  await page.keyboard.press("Space");
  await page.getByText(DRAG_PICKED(title(2))).waitFor({ state: "attached" });
  // the drag listens for its keys from the page's next turn on
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Each key moves the row one place on, scrolling the list at the screen's edge; the next key
  // waits until a screen reader has been told where the row now is.
  for (let place = 4; place < 24; place++) {
    await page.keyboard.press("ArrowDown");
    await page.getByText(DRAG_OVER(title(2), place)).waitFor({ state: "attached" });
  }
  await page.keyboard.press("Space");
  // A key at the screen's edge scrolls the list first; the row then goes on past it.
  const saved = () =>
    storedItem(page, "sortable").then((raw) => JSON.parse(raw ?? "[]") as string[]);
  await expect.poll(async () => (await saved()).length).toBe(COUNT);
  const place = (await saved()).indexOf("localusage-1700000000002");
  // The 23rd place, as the last key said.
  expect(place).toBe(22);
  // The rows on screen stand in the saved order, the moved one among them.
  const shown = await page.getByRole("listitem").evaluateAll((rows) =>
    rows
      .map((row) => ({ at: row.getBoundingClientRect().top, name: row.getAttribute("aria-label") }))
      .filter((row) => row.name?.startsWith("메모 "))
      .sort((a, b) => a.at - b.at)
      .map((row) => row.name),
  );
  const order = (await saved()).map((key) => title(Number(key.slice(-4))));
  const first = order.indexOf(shown[0]!);
  expect(shown).toEqual(order.slice(first, first + shown.length));
  expect(shown).toContain(title(2));
});

test("the list keeps its scroll position across a visit to another screen", async () => {
  const page = await openLongList();
  await page.locator("main").evaluate((main) => (main.scrollTop = 62 * 500));
  await row(page, 505).waitFor();
  const y = (await row(page, 505).boundingBox())!.y;
  await row(page, 505).getByRole("button", { name: NAME_NOTE_INFO }).click();
  await screenShown(page, "editMemo");
  await toolbar(page).getByRole("button", { name: NAME_SAVE }).click();
  await listShown(page);
  await row(page, 505).waitFor();
  expect(Math.abs((await row(page, 505).boundingBox())!.y - y)).toBeLessThan(2);
});
