import { shardOf } from "../client/platform/idbStore";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ServerOptions } from "../server/app";
import { startTestServer } from "../server/test/helpers";
import { launchChromium } from "./browser";
import { DIST } from "./serveDist";

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

export interface OpenOptions {
  /** Put in the store before the page's scripts run. */
  token?: string;
  viewport?: { width: number; height: number };
  /** The address after the origin, `/` when not given (e.g. `/#/settings`, `/memo.html#1-2`). */
  path?: string;
  /** "block" keeps the page's service worker from starting. */
  serviceWorkers?: "allow" | "block";
  /** Lets a test add a script of its own (an audit) to the page despite its policy. */
  bypassCSP?: boolean;
}

/** A fresh browser profile on a page of the client. Close the returned context when done. */
export async function openPage(
  browser: Browser,
  origin: string,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    serviceWorkers: options.serviceWorkers ?? "allow",
    bypassCSP: options.bypassCSP,
  });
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

export type TestService = Awaited<ReturnType<typeof startTestServer>>;

/** The browser's own line for a refused request, which the offline paths cause on purpose. */
export const REFUSED_REQUEST = /^Failed to load resource/;

export interface BrowserSuiteOptions {
  /** A note service serving dist/ for the whole file, started with these extra options. */
  service?: true | ServerOptions;
  /** Each test fails when a page of it logged a console error or threw one. */
  noConsoleErrors?: boolean;
  /** Console errors left out of `consoleErrors`. */
  ignoreConsole?: RegExp;
}

export interface BrowserSuite {
  readonly browser: Browser;
  /** The file's note service; only with the `service` option. */
  readonly service: TestService;
  /** The console errors and uncaught errors of this test's pages so far. */
  readonly consoleErrors: string[];
  /** A fresh profile on a page of the client, at the file's service unless `origin` is given. */
  open(options?: OpenOptions & { origin?: string }): Promise<Page>;
  /** Runs after this test, once its pages are closed; the last one given first. */
  cleanup(...steps: (() => Promise<unknown>)[]): void;
}

/**
 * Chromium for the test file (and a note service when asked), with the pages each test
 * opened closed after it.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let service: TestService | undefined;
  const contexts: BrowserContext[] = [];
  const cleanups: (() => Promise<unknown>)[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    if (options.service) {
      const extra = options.service === true ? {} : options.service;
      service = await startTestServer({ staticDir: DIST, ...extra });
    }
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  afterEach(async () => {
    const errors = consoleErrors.splice(0);
    for (const context of contexts.splice(0)) await context.close();
    for (const step of cleanups.splice(0).reverse()) await step();
    if (options.noConsoleErrors) expect(errors).toEqual([]);
  });

  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error("The browser starts in beforeAll.");
      return browser;
    },
    get service() {
      if (!service) throw new Error("No note service: browserSuite({ service: true }).");
      return service;
    },
    consoleErrors,
    async open({ origin, ...rest } = {}) {
      const url = origin ?? suite.service.server.url;
      const { context, page } = await openPage(suite.browser, url, rest);
      contexts.push(context);
      page.on("pageerror", (error) => consoleErrors.push(error.message));
      page.on("console", (message) => {
        if (message.type() !== "error") return;
        if (!options.ignoreConsole?.test(message.text())) consoleErrors.push(message.text());
      });
      return page;
    },
    cleanup(...steps) {
      cleanups.push(...steps);
    },
  };
  return suite;
}

export const toolbar = (page: Page) => page.getByTestId("toolbar");

/**
 * The screen of a page of the main window is in place and start-up has ended: the screen
 * shows from the device at once, and the start-up's synchronisation runs behind it with
 * its progress bar.
 */
export async function screenShown(page: Page, name: string): Promise<void> {
  await screenDrawn(page, name);
  await page.getByTestId("startup-progress").waitFor({ state: "detached" });
}

/** The screen of a page of the main window is in place, whatever start-up still does behind it. */
export const screenDrawn = (page: Page, name: string) =>
  page.locator(`[data-testid="screen"][data-page="${name}"]`).waitFor({ state: "attached" });

export const listShown = (page: Page) => screenShown(page, "list");

export const waitForServiceWorker = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/**
 * Every entry of the device store as its disk holds it (the page writes there a moment after it
 * writes its memory). Read without making the database: a page of the app makes it.
 */
export const storedEntries = (page: Page) =>
  page.evaluate(async () => {
    const names = await indexedDB.databases();
    if (!names.some((d) => d.name === "velmo")) return {} as Record<string, string>;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("velmo");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains("shards")) return {} as Record<string, string>;
      const req = db.transaction("shards").objectStore("shards").getAll();
      const shards = await new Promise<string[][]>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result as string[][]);
        req.onerror = () => reject(req.error);
      });
      // Each shard holds its keys and values one after the other.
      const all: Record<string, string> = {};
      for (const pairs of shards)
        for (let i = 0; i < pairs.length; i += 2) all[pairs[i]] = pairs[i + 1];
      return all;
    } finally {
      db.close();
    }
  });

/** One entry of the device store as text; null when it holds none. */
export const storedItem = async (page: Page, key: string): Promise<string | null> =>
  (await storedEntries(page))[key] ?? null;

/** The stored record under a key, parsed; undefined when none. */
export const storedRecord = async (page: Page, key: string) => {
  const raw = await storedItem(page, key);
  return raw === null ? undefined : (JSON.parse(raw) as Record<string, unknown>);
};

/**
 * Writes entries (null removes one) as another window of the device would: the page hears of
 * them at once, and they are on the disk for the next start.
 */
export const storeWrite = (page: Page, entries: Record<string, string | null>) =>
  page.evaluate(
    async ({ written, shards }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("velmo");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        const tx = db.transaction("shards", "readwrite");
        const objects = tx.objectStore("shards");
        for (const [k, v] of Object.entries(written)) {
          const shard = shards[k];
          const read = objects.get(shard);
          read.onsuccess = () => {
            const pairs = (read.result as string[] | undefined) ?? [];
            const record: string[] = [];
            for (let i = 0; i < pairs.length; i += 2) {
              if (pairs[i] !== k) record.push(pairs[i], pairs[i + 1]);
            }
            if (v !== null) record.push(k, v);
            objects.put(record, shard);
          };
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
      const channel = new BroadcastChannel("velmo-store");
      const count = Date.now() * 1000;
      channel.postMessage({
        from: "test",
        writes: Object.entries(written).map(([k, v]) => [k, v, [count, "test"]]),
      });
      channel.close();
    },
    {
      written: entries,
      shards: Object.fromEntries(Object.keys(entries).map((k) => [k, shardOf(k)])),
    },
  );

export const storedIndex = async (page: Page) =>
  JSON.parse((await storedItem(page, "list")) ?? "[]") as string[];

/** Saves a screenshot at the phone and the desktop size when VELMO_SHOTS names a folder. */
export async function saveShot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const before = page.viewportSize();
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await page.screenshot({
      path: join(dir, `${name}-${size.width}x${size.height}.png`),
      animations: "disabled",
    });
  }
  if (before) await page.setViewportSize(before);
}
