import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./browser";
import { makeAccount, startTestServer } from "../server/test/helpers";
import { DIST, serveDist } from "./serveDist";
import { listShown, openPage, PHONE, toolbar, waitForServiceWorker } from "./helpers";

let browser: Browser;
let context: BrowserContext;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh browser profile on the main window; `token` is put in the store beforehand. */
async function open(url: string, token?: string): Promise<Page> {
  let page: Page;
  ({ context, page } = await openPage(browser, url, { token }));
  return page;
}

/** The URLs of every cached response of the page's origin. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

describe("main window without the note service", () => {
  test("the list's toolbar holds the title alone", async () => {
    const server = await serveDist("not-found");
    cleanups.push(server.close);
    const page = await open(server.url);
    await listShown(page);

    await toolbar(page).getByText("Velmo", { exact: true }).waitFor({ state: "visible" });
    expect(await toolbar(page).getByRole("button").count()).toBe(0);
    expect((await page.getByTestId("ad-banner").boundingBox())?.height).toBe(80);
    expect(await page.title()).toBe("Velmo");

    // The title is not a way anywhere.
    await toolbar(page).getByText("Velmo").click();
    expect(new URL(page.url()).hash).toBe("#/list");
  });

  test("during start-up the toolbar shows the back button, then the title", async () => {
    const server = await serveDist("hang");
    cleanups.push(server.close);
    const page = await open(server.url);

    const back = toolbar(page).getByRole("button", { name: "close" });
    const title = toolbar(page).getByText("Velmo", { exact: true });
    await back.waitFor({ state: "visible" });
    await title.waitFor({ state: "visible" });
    expect(await toolbar(page).getByRole("button").count()).toBe(1);
    expect((await back.boundingBox())!.x).toBeLessThan((await title.boundingBox())!.x);
    // The probe is still waiting, so no screen has been built.
    expect(await page.getByTestId("screen").count()).toBe(0);
  });

  test("after one visit, a reload with no network still opens the window", async () => {
    const server = await serveDist("not-found");
    cleanups.push(server.close);
    const page = await open(server.url);
    await waitForServiceWorker(page);

    const cached = await cachedUrls(page);
    for (const shell of ["/index.html", "/memo.html"]) {
      expect(cached.some((url) => new URL(url).pathname === shell)).toBe(true);
    }

    await context.setOffline(true);
    await server.close();
    await page.reload();
    await listShown(page);
    await toolbar(page).getByText("Velmo", { exact: true }).waitFor({ state: "visible" });
    expect(await toolbar(page).getByRole("button").count()).toBe(0);
  });
});

describe("main window code fetched on demand", () => {
  test("the worker holds every chunk, so a screen fetched on demand opens with no network", async () => {
    const server = await serveDist("not-found");
    cleanups.push(server.close);
    const page = await open(server.url);
    await waitForServiceWorker(page);

    const cached = new Set((await cachedUrls(page)).map((url) => new URL(url).pathname));
    const chunks = (await readdir(join(DIST, "assets"))).filter((f) => /\.(js|css)$/.test(f));
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.filter((f) => !cached.has(`/assets/${f}`))).toEqual([]);

    await context.setOffline(true);
    await server.close();
    await page.reload();
    await listShown(page);
    // The new-note screen is not part of the page's first code.
    await page.getByRole("button", { name: "메모하기" }).click();
    await page.locator('[data-testid="screen"][data-page="newMemo"]').waitFor();
  });

  test("a screen whose code cannot be fetched: one reload, then an empty screen that can be left", async () => {
    const server = await serveDist("not-found");
    cleanups.push(server.close);
    // No worker, so the page's own requests are the ones refused.
    context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.route(/\/assets\/NewMemoScreen-[^/]*\.js$/, (route) => route.abort());
    let loads = 0;
    page.on("load", () => loads++);

    await page.goto(server.url);
    await listShown(page);
    await page.getByRole("button", { name: "메모하기" }).click();
    // The page loads again once, as after an update that removed the chunk, on the same page.
    await expect.poll(() => loads).toBe(2);
    await page.locator('[data-testid="screen"][data-page="newMemo"]').waitFor();
    // Still no code: the screen stays empty, with the way back.
    await toolbar(page).getByRole("button", { name: "close" }).click();
    await listShown(page);
    expect(loads).toBe(2);
  });
});

const toolbarLabels = (page: Page) =>
  toolbar(page)
    .getByRole("button")
    .evaluateAll((els) => els.map((el) => el.ariaLabel));

describe("main window with the note service", () => {
  test("signed out, the list's toolbar has add and settings but no notifications", async () => {
    const { startServer } = await import("../server/app");
    const dataDir = await mkdtemp(join(tmpdir(), "velmo-e2e-"));
    const service = await startServer({ port: 0, dataDir, staticDir: DIST, passwordHashCost: 10 });
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }), service.close);

    const page = await open(service.url);
    await waitForServiceWorker(page);
    // Once more under the worker, so the probe passes through it.
    await page.reload();
    await listShown(page);

    const buttons = toolbar(page).getByRole("button");
    await expect
      .poll(() => buttons.evaluateAll((els) => els.map((el) => el.ariaLabel)))
      .toEqual(["Add", "settings"]);

    // The service's answers are never kept by the worker.
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => /\/(api|socket\.io)\//.test(new URL(url).pathname))).toEqual([]);
  });

  test("signed in, the list's toolbar also has the notifications button", async () => {
    const service = await startTestServer({ staticDir: DIST });
    cleanups.push(service.stop);
    const account = await makeAccount(service, "reader@example.com", "reader");

    const page = await open(service.server.url, account.token);
    await listShown(page);
    await expect.poll(() => toolbarLabels(page)).toEqual(["Add", "noti", "settings"]);
  });
});
