// What a start, a sign-in, typing and the list cost in Chromium against the note service: the
// requests sent, the time to the list, the heap, and the bytes of a long list answer.
import { execSync } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { DESKTOP, PHONE, storedEntries } from "../e2e/helpers";
import { recordFields } from "../client/service/serviceClient";
import type { RunningServer } from "../server/app";
import { Client, makeAccount, rawPost, type Account } from "../server/test/helpers";
import { spawnCostService } from "./costServiceProcess";
import type { Figure } from "./listLoad";
import { median, quantile } from "./stats";

/** The service of bench/costService.ts, reached through its proxy. */
interface Service {
  server: { url: string };
  client(): Client;
  lastMail(to: string): string;
  /** Makes every answer of the service late by `ms` from now on. */
  late(ms: number): Promise<void>;
  /** The note updates the proxy has passed so far. */
  updates(): Promise<number>;
  stop(): Promise<void>;
}

async function startService(): Promise<Service> {
  const cost = await spawnCostService();
  const get = async (path: string) => (await fetch(cost.url + path)).text();
  return {
    server: { url: cost.url },
    client: () => new Client({ url: cost.url } as RunningServer),
    lastMail: (to) => cost.lastMail(to),
    late: async (ms) => void (await get(`/__late?ms=${ms}`)),
    updates: async () => Number(await get("/__updates")),
    stop: () => cost.stop(),
  };
}

const NOTES = 1000;
const COLD_NOTES = 2000;
const SCROLL_NOTES = 20_000;
/**
 * The measured rounds of a part. The parts that open pages for start-up or upload times run one
 * more beforehand and discard it, and the cold start adds two.
 */
const ROUNDS = 3;
const LATE_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same number gives the same note each time, which lets a note be written in one place and
 * repeated in another. As 7919 shares no factor with 10,000, the first 10,000 titles differ and
 * come out of order: 1 gives 7919, 2 gives 5838.
 */
const record = (i: number) => ({
  title: `메모 ${(i * 7919) % 10_000}`,
  color: ["yellow", "blue", "green", "red"][i % 4],
  contents: "가나다라 마바사 ".repeat(8),
  isLock: false,
  type: "memo",
  minify: false,
  updated: 1700000000000 + i,
});

/** The service unreachable from the page, though the page itself loads. */
const unreachable = (page: Page) =>
  page.route(
    (url) => url.pathname.startsWith("/api/"),
    (route) => route.abort("connectionrefused"),
  );

/**
 * A page of its own profile, with the store given (written from another page of the origin, so
 * that the writing is not part of the start measured) and the timing hooks installed. The caller
 * then opens the page to measure with `open`.
 */
async function openWith(
  browser: Browser,
  service: Service,
  store: Record<string, string>,
  viewport = PHONE,
): Promise<{ context: BrowserContext; page: Page; open(path?: string): Promise<unknown> }> {
  // Service workers are blocked because requests they handle could bypass the page's routes, and
  // answers from their cache would hide what a start really fetches.
  const context = await browser.newContext({ viewport, serviceWorkers: "block" });
  // An init script runs in each new document before the document's own scripts, so the observer is
  // in place when the measured page begins to build its list.
  await context.addInitScript(() => {
    // The browser keeps only 250 resource entries by default. The upload part counts 1,000
    // requests from these entries, so with the default its wait would never be met.
    performance.setResourceTimingBufferSize(100_000);
    // The time the first row of the list (a note, or the empty list's row) is in the page.
    const w = window as unknown as { listAt?: number };
    // Stops at the first match, so the time kept is that of the first row and later changes to the
    // list cost nothing here. It marks the row's presence in the document, not its painting.
    new MutationObserver((_, observer) => {
      const screen = document.querySelector('[data-testid="screen"][data-page="list"]');
      if (screen && screen.querySelector('[role="listitem"], li')) {
        w.listAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  // The icon shares the app's origin, and so its localStorage, but does not start the app. The
  // store can be filled before any app code reads it.
  await page.goto(service.server.url + "/icon.svg");
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  return { context, page, open: (path = "/") => page.goto(service.server.url + path) };
}

/**
 * The polling only decides when the value is noticed. The value itself was stamped in the page by
 * the observer, in milliseconds since that page's navigation, so the 20 ms step adds no error.
 */
const listAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { listAt?: number }).listAt, undefined, {
      timeout: 120_000,
      polling: 20,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);

/** Waits until start-up, and with it its one synchronisation, has ended. */
async function synced(page: Page, lists = 1): Promise<void> {
  await page.getByTestId("startup-progress").waitFor({ state: "detached", timeout: 300_000 });
  await page.waitForFunction(
    (n) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname === "/api/memo/list").length >= n,
    lists,
    { timeout: 60_000 },
  );
  await sleep(300);
}

/**
 * Gives a start and end pair for each finished request to exactly this path, in milliseconds since
 * the page's navigation. The query string is not part of the comparison.
 */
const requestsTo = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname === p)
        .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd] as const),
    path,
  );

/** The whole store of a page, to start another page from. */
const storeOf = (page: Page) => storedEntries(page);

/** The note list answer as it comes off the wire: its size in bytes. */
async function listBytes(service: Service, account: Account, acceptEncoding?: string) {
  return (await rawPost(service.server.url, account, acceptEncoding)).body.length;
}

let accounts = 0;
const freshAccount = (service: Service) =>
  makeAccount(service, `cost${++accounts}@example.com`, `cost${accounts}`);

const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Start-up with notes already on the service: requests, and the time to the list. */
async function startups(browser: Browser, service: Service): Promise<Figure[]> {
  const account = await freshAccount(service);
  for (let i = 0; i < NOTES; i++) {
    const fields = recordFields(record(i)).map(([n, v]): [string, string] => [n, v]);
    await account.client.post("/api/memo/update", [...fields, ["id", `${account.id}-${i + 1}`]]);
  }

  // A new device: a token, nothing else.
  const fresh = await openWith(browser, service, { token: account.token });
  await fresh.open();
  await synced(fresh.page);
  const newDeviceUpdates = (await requestsTo(fresh.page, "/api/memo/update")).length;
  const listed = (await storeOf(fresh.page)).list;
  const settled = await storeOf(fresh.page);
  await fresh.context.close();

  const round = async (late: number | "never") => {
    const { context, page, open } = await openWith(browser, service, settled);
    if (late === "never") await unreachable(page);
    else await service.late(late);
    await open();
    const shown = await listAt(page);
    let updates = 0;
    if (late !== "never") {
      await synced(page);
      // Note data of any kind: whole notes, and the documents' synchronisation.
      updates =
        (await requestsTo(page, "/api/memo/update")).length +
        (await requestsTo(page, "/api/memo/sync")).length;
    }
    await context.close();
    await service.late(0);
    return { shown, updates };
  };
  const offline: number[] = [];
  const online: number[] = [];
  const slow: number[] = [];
  const updates: number[] = [];
  await round(0); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    offline.push((await round("never")).shown);
    const now = await round(0);
    online.push(now.shown);
    updates.push(now.updates);
    slow.push((await round(LATE_MS)).shown);
  }
  const [off, on, late] = [median(offline), median(online), median(slow)];
  const notes = JSON.parse(listed ?? "[]").length;
  return [
    {
      name: `start-up, signed in, ${NOTES} notes on the service and unchanged: update requests`,
      value: `${Math.max(...updates)} (in every one of ${ROUNDS} starts)`,
      ratio: Math.max(...updates),
      target: 0,
      shown: `${Math.max(...updates)} (target 0)`,
    },
    {
      name: `the same start: navigation → the list shows, against an offline start with the same store`,
      value: `${ms(on)} against ${ms(off)}`,
      ratio: on / off,
      target: 1.5,
    },
    {
      name: `the same, with every answer ${LATE_MS} ms late`,
      value: `${ms(late)} against ${ms(off)}`,
      ratio: late / off,
      target: 2.5,
    },
    {
      name: `a new device signing in to ${NOTES} notes on the service: update requests`,
      value: `${newDeviceUpdates} (${notes} notes taken)`,
      ratio: newDeviceUpdates,
      target: 0,
      shown: `${newDeviceUpdates} (target 0)`,
    },
  ];
}

/** First sign-in with notes made on the device: the uploads, against a sequential Node loop. */
async function firstSignIn(browser: Browser, service: Service): Promise<Figure[]> {
  const local: Record<string, string> = {};
  const keys = Array.from({ length: NOTES }, (_, i) => `localusage-${1700000000000 + i}`);
  keys.forEach((key, i) => (local[key] = JSON.stringify(record(i))));
  local.list = JSON.stringify(keys);
  local.fullUpload = "true";

  const inBrowser: number[] = [];
  const inNode: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const account = await freshAccount(service);
    const { context, page, open } = await openWith(browser, service, {
      ...local,
      token: account.token,
    });
    await open();
    // Notes made on the device go up as documents, a hundred to a request.
    const batches = Math.ceil(NOTES / 100);
    await page.waitForFunction(
      (n) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname === "/api/memo/sync").length >= n,
      batches,
      { timeout: 300_000, polling: 100 },
    );
    await synced(page);
    const times = await requestsTo(page, "/api/memo/sync");
    const span = Math.max(...times.map((t) => t[1])) - Math.min(...times.map((t) => t[0]));
    await context.close();

    const other = await freshAccount(service);
    const start = performance.now();
    for (const [i, key] of keys.entries()) {
      const fields = recordFields(record(i)).map(([n, v]): [string, string] => [n, v]);
      await other.client.post("/api/memo/update", [
        ...fields,
        ["id", `${other.id}${key.slice(10)}`],
      ]);
    }
    const loop = performance.now() - start;
    if (r === 0) continue; // warm-up
    inBrowser.push(span / NOTES);
    inNode.push(loop / NOTES);
  }
  const [b, n] = [median(inBrowser), median(inNode)];
  return [
    {
      name: `first sign-in with ${NOTES} notes made on the device: the uploads, against a sequential Node loop`,
      value: `${b.toFixed(2)} ms per note against ${n.toFixed(2)} ms`,
      ratio: b / n,
      target: 1.5,
      note: "as documents, a hundred notes to a request",
    },
  ];
}

/** Heap in use after a collection, through the page's debugging protocol. */
async function heapUsed(page: Page): Promise<number> {
  // The collection is forced first, so that the figure counts objects still reachable and not
  // garbage that happened to be waiting.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

/**
 * Holds notes and their list but no token, unlike the stores of the signed-in parts, so the start
 * measured is that of a device nobody has signed in on.
 */
const signedOutStore = (count: number) => {
  const store: Record<string, string> = {};
  const keys = Array.from({ length: count }, (_, i) => `localusage-${1700000000000 + i}`);
  keys.forEach((key, i) => (store[key] = JSON.stringify(record(i))));
  store.list = JSON.stringify(keys);
  return store;
};

/** A cold start of a window with many notes, against one with none. */
async function coldStart(browser: Browser, service: Service): Promise<Figure[]> {
  const round = async (store: Record<string, string>) => {
    const { context, page, open } = await openWith(browser, service, store);
    // The first start moves the seed into the device store; the one measured reads it from there.
    await open();
    await listAt(page);
    await page.close();
    const again = await context.newPage();
    await again.goto(service.server.url + "/");
    const shown = await listAt(again);
    const heap = await heapUsed(again);
    await context.close();
    return { shown, heap };
  };
  const many = signedOutStore(COLD_NOTES);
  const full: { shown: number; heap: number }[] = [];
  const empty: { shown: number; heap: number }[] = [];
  await round(many);
  for (let r = 0; r < ROUNDS + 2; r++) {
    empty.push(await round({}));
    full.push(await round(many));
  }
  const t = (xs: typeof full) => median(xs.map((x) => x.shown));
  const h = (xs: typeof full) => median(xs.map((x) => x.heap)) / 2 ** 20;
  return [
    {
      name: `cold start with ${COLD_NOTES.toLocaleString("en")} notes, navigation → list drawn, against an empty store`,
      value: `${ms(t(full))} against ${ms(t(empty))}`,
      ratio: t(full) / t(empty),
      target: 1.5,
    },
    {
      name: `the same: JavaScript heap once the list is drawn`,
      value: `${h(full).toFixed(1)} MiB against ${h(empty).toFixed(1)} MiB`,
      ratio: h(full) / h(empty),
      target: 3,
    },
  ];
}

/** Scrolling a window of many notes: the frames that took longer than a frame should. */
async function scrolling(browser: Browser, service: Service): Promise<Figure[]> {
  const { context, page, open } = await openWith(
    browser,
    service,
    signedOutStore(SCROLL_NOTES),
    DESKTOP,
  );
  await open();
  const drawn = await listAt(page);
  // Lets work that goes on after the first row come to rest, so that it is not counted as dropped
  // frames.
  await sleep(500);
  const frames = await page.evaluate(fling);
  await context.close();
  // The same fling over a page that does nothing but scroll: the frames this machine drops anyway.
  const bare = await browser.newPage({ viewport: DESKTOP });
  // The fling goes at most 300 × 60 = 18,000 px down, so this page of 2,000,000 px never reaches
  // its end. The stripes give each frame something to paint.
  await bare.setContent(
    `<main style="height:100vh;overflow-y:auto"><div style="height:2000000px;` +
      `background:repeating-linear-gradient(#81c784 0 56px,#fff 56px 62px)"></div></main>`,
  );
  await sleep(300);
  const still = await bare.evaluate(fling);
  await bare.close();
  const typical = median(frames.intervals);
  // A frame counts as dropped when it took over one and a half times the typical interval: with a
  // median of 16.7 ms, anything above about 25 ms. A very long interval still counts once.
  const dropped = frames.intervals.filter((x) => x > typical * 1.5).length;
  // Measured against the bare page's own median, so that each page is judged by its own pace.
  const bareDropped = still.intervals.filter((x) => x > median(still.intervals) * 1.5).length;
  return [
    {
      name: `scrolling ${SCROLL_NOTES.toLocaleString("en")} notes in a desktop window, 600 frames`,
      value:
        `${dropped} frames dropped; frame p50 ${typical.toFixed(1)} ms, p99 ${quantile(frames.intervals, 0.99).toFixed(1)} ms; ` +
        `${frames.rows} rows drawn, the list in ${ms(drawn)}`,
      ratio: dropped,
      target: Math.max(0, bareDropped),
      shown: `${dropped} dropped (target: no more than a page that only scrolls drops, ${bareDropped}, at p50 ${median(still.intervals).toFixed(1)} ms)`,
    },
  ];
}

/** Scrolls the page's `main` by 60 px a frame for 300 frames, then back; the frame intervals. */
async function fling(): Promise<{ intervals: number[]; rows: number }> {
  // This function is sent to the browser as source text, so it must not use anything from this
  // module, neither imports nor constants.
  const main = document.querySelector("main")!;
  const intervals: number[] = [];
  let last = performance.now();
  for (let i = 0; i < 600; i++) {
    // Waiting for each animation frame ties one scroll step to one frame. A late frame therefore
    // shows as a long interval and not as a bigger jump.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    intervals.push(now - last);
    last = now;
    // A brisk fling: 60 px a frame, down and then back up.
    main.scrollTop += i < 300 ? 60 : -60;
  }
  // The rows are counted after the fling, when the list is back near its start.
  return { intervals, rows: document.querySelectorAll('[role="listitem"]').length };
}

/** Typing at the end of a long note while every answer comes late. */
async function typing(browser: Browser, service: Service): Promise<Figure[]> {
  const figures: Figure[] = [];
  const size = 100_000;
  for (const pace of [50, 150]) {
    const account = await freshAccount(service);
    // The line is 16 characters with its line break, so 6,250 repeats give exactly 100,000. The
    // slice matters only for a size that is not a multiple of 16.
    const text = "가나다라마바사 아자차카타파하\n".repeat(Math.ceil(size / 16)).slice(0, size);
    const key = `${account.id}-1`;
    // The same note goes to the service and, below, into the page's store, so the editor opens
    // with the text already on the device.
    await account.client.post("/api/memo/update", { title: "긴 메모", contents: text, id: key });
    const { context, page, open } = await openWith(
      browser,
      service,
      {
        token: account.token,
        list: JSON.stringify([key]),
        [key]: JSON.stringify({ title: "긴 메모", contents: text, updated: 1 }),
      },
      DESKTOP,
    );
    await service.late(LATE_MS);
    await open(`/memo.html#${key}`);
    const area = page.locator("textarea:not([disabled])");
    await area.waitFor({ timeout: 30_000 });
    // The caret has to be at the very end, because the final check expects the typed letters after
    // the original text.
    await area.press("Control+End");
    // The editor sends from a worker of its own: the proxy counts.
    const before = await service.updates();
    // A typist's pace by the clock: a slow keystroke does not slow the next one down.
    const start = performance.now();
    for (let i = 0; i < 60; i++) {
      // Keystroke i is due at start + i × pace, for example the tenth after the first at 500 ms
      // with a pace of 50. When typing has fallen behind, the wait is negative and the timer fires
      // at once, so lost time is caught up.
      await sleep(start + i * pace - performance.now());
      await page.keyboard.press("a");
    }
    const last = text + "a".repeat(60);
    // The last text must reach the service.
    let onService = "";
    // Asks up to 100 times with 100 ms between, so at least ten seconds pass before the text is
    // given up as lost. The list requests are not updates and leave the count alone.
    for (let i = 0; i < 100 && onService !== last; i++) {
      await sleep(100);
      const listed = await account.client.post("/api/memo/list");
      // The account has this one note, so the first entry is the one being typed. An empty list
      // reads as no text and the loop goes on.
      onService = (listed.contents as { contents: string }[])[0]?.contents ?? "";
    }
    // Updates still under way after the last text arrived belong in the count too.
    await sleep(500);
    const updates = (await service.updates()) - before;
    await context.close();
    await service.late(0);
    // A text that never arrived gives a ratio of Infinity, which no target can accept, however few
    // updates were sent.
    figures.push({
      name: `typing 60 characters, one every ${pace} ms, at the end of a ${size.toLocaleString("en")}-character note, answers ${LATE_MS} ms late: updates`,
      value: `${updates}; the last text ${onService === last ? "reached" : "DID NOT reach"} the service`,
      ratio: onService === last ? updates : Infinity,
      target: pace === 50 ? 30 : 60,
      shown: `${updates} (target ≤ ${pace === 50 ? 30 : 60}, the last text on the service)`,
    });
  }
  return figures;
}

/** The bytes of the note list answer, plain and compressed. */
async function listAnswer(_browser: Browser, service: Service): Promise<Figure[]> {
  const account = await freshAccount(service);
  for (let i = 0; i < NOTES; i++) {
    const fields = recordFields(record(i)).map(([n, v]): [string, string] => [n, v]);
    await account.client.post("/api/memo/update", [...fields, ["id", `${account.id}-${i + 1}`]]);
  }
  // The three requests ask for the same list and differ only in the encodings offered, so the
  // sizes can be compared directly.
  const plain = await listBytes(service, account);
  const gzip = await listBytes(service, account, "gzip, deflate");
  const br = await listBytes(service, account, "gzip, deflate, br");
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  return [
    {
      name: `the note list answer with ${NOTES} notes, compressed against plain`,
      value: `${kib(br)} with Brotli, ${kib(gzip)} with gzip, against ${kib(plain)}`,
      ratio: br / plain,
      target: 1,
      shown: `×${(br / plain).toFixed(3)}`,
    },
  ];
}

/**
 * Runs the parts against one service and one browser and collects their figures in order. Each
 * part makes its own accounts and profiles, and has to leave the shared delay at zero for the
 * next.
 */
export async function benchStartupCost(): Promise<Figure[]> {
  // The pages must be the current code, served by the service itself.
  execSync("npm run build:origin", { stdio: "ignore" });
  const service = await startService();
  const browser = await launchChromium();
  try {
    // COST_ONLY=scrolling,typing (say) runs only those parts.
    const parts = { startups, firstSignIn, coldStart, typing, listAnswer, scrolling };
    // Without the variable every part runs. With it, the order is still that of the object above,
    // and a name that matches no part is passed over silently.
    const only = process.env.COST_ONLY?.split(",");
    const figures: Figure[] = [];
    for (const [name, part] of Object.entries(parts)) {
      // Each part is awaited before the next starts, so they do not compete for the machine while
      // being timed.
      if (!only || only.includes(name)) figures.push(...(await part(browser, service)));
    }
    return figures;
  } finally {
    // The pages go first, so none is left calling a service that has already stopped.
    await browser.close();
    await service.stop();
  }
}

// Prints the figures only when this module is the program started. Imported from elsewhere, it
// just offers the function.
if (process.argv[1]?.endsWith("startupCost.ts")) {
  for (const f of await benchStartupCost()) {
    console.log(
      `${f.name}: ${f.value}, ${f.shown ?? `×${f.ratio.toFixed(2)} (target ≤ ×${f.target})`}`,
    );
  }
}
