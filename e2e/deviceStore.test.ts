/*
 * Fills localStorage until the browser refuses another note, then opens the app over it and checks
 * the move to the new store. The seeding hands back a snapshot of each entry, and that snapshot is
 * what storedEntries is compared with after localStorage has drained to nothing. A last reload
 * shows that the list can be built without the old store.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { STORE_FULL } from "../client/texts";
import { browserSuite, listShown, PHONE, storedEntries } from "./helpers";

const t = browserSuite({ service: true });

const messages = (page: Page) => page.getByText(STORE_FULL, { exact: true }).count();

describe("the device store", () => {
  test("a full old store moves over whole at the first start, and the old one is emptied", async () => {
    // Service workers are blocked so that page loads come from the service itself.
    const context = await t.browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
    t.cleanup(() => context.close());
    const page = await context.newPage();
    // The icon shares the app's origin, and so its localStorage, but runs none of the app's code,
    // so nothing is moved while the store is being filled.
    await page.goto(`${t.service.server.url}/icon.svg`);
    // As many notes as the old store takes: it is full when the last one is refused.
    const seeded = await page.evaluate(() => {
      // 16 characters repeated 40 times, so 640 a note: small enough that thousands fit before the
      // store is full.
      const body = "가나다라마바사 아자차카타파하 ".repeat(40);
      const keys: string[] = [];
      localStorage.setItem("list", "[]");
      for (let i = 0; ; i++) {
        const key = `localusage-${1_700_000_000_000 + i}`;
        try {
          localStorage.setItem(key, JSON.stringify({ title: `메모 ${i}`, contents: body }));
          keys.push(key);
          // The list is written after its note. If this write is refused, the previous list stays
          // as it was and the catch removes the one note it does not name.
          localStorage.setItem("list", JSON.stringify(keys));
        } catch {
          localStorage.removeItem(key);
          break;
        }
      }
      const all: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        all[key] = localStorage.getItem(key)!;
      }
      return all;
    });
    const count = (JSON.parse(seeded.list) as string[]).length;
    expect(count).toBeGreaterThan(2000);

    await page.goto(`${t.service.server.url}/`);
    await listShown(page);
    await page.getByRole("listitem").first().waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.length), { timeout: 20_000 }).toBe(0);
    const moved = await storedEntries(page);
    // The raw strings are compared, so even a reordered field in a record would fail here.
    for (const [key, value] of Object.entries(seeded)) expect(moved[key], key).toBe(value);
    expect(await messages(page)).toBe(0);

    // A reload reads it all from the new store.
    await page.reload();
    await listShown(page);
    await page.getByRole("listitem", { name: "메모 0", exact: true }).waitFor();
  });
});
