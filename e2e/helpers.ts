import type { Browser, BrowserContext, Page } from "playwright-core";

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

export interface OpenOptions {
  /** Put in the store before the page's scripts run. */
  token?: string;
  viewport?: { width: number; height: number };
  /** The address after the origin, `/` when not given (e.g. `/#/settings`, `/memo.html#1-2`). */
  path?: string;
}

/** A fresh browser profile on a page of the client. Close the returned context when done. */
export async function openPage(
  browser: Browser,
  origin: string,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP });
  if (options.token) {
    await context.addInitScript((t) => {
      // Only on the first load: a test that signs out must stay signed out on reload.
      if (!sessionStorage.getItem("velmo-test-token-set")) {
        localStorage.setItem("token", t);
        sessionStorage.setItem("velmo-test-token-set", "1");
      }
    }, options.token);
  }
  const page = await context.newPage();
  await page.goto(origin + (options.path ?? "/"));
  return { context, page };
}

export const toolbar = (page: Page) => page.getByTestId("toolbar");

/** The screen of a page of the main window is in place (start-up has ended). */
export const screenShown = (page: Page, name: string) =>
  page.locator(`[data-testid="screen"][data-page="${name}"]`).waitFor({ state: "attached" });

export const listShown = (page: Page) => screenShown(page, "list");

export const waitForServiceWorker = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** The stored record under a key, parsed; undefined when none. */
export const storedRecord = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? undefined : (JSON.parse(raw) as Record<string, unknown>);
  }, key);

export const storedIndex = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("list") ?? "[]") as string[]);
