// A heavy account in Chromium: a new device signing in to 9,000 long notes, a cold start of
// 30,000 short notes from the IndexedDB store against an empty one, and a phone's return visit
// (its time against an offline start, and the bytes it moves). Each device is a browser profile
// on disk, as a real one is, and its store is written straight into IndexedDB, so that no start
// measured pays for the move from the old store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { shardRecords } from "../client/platform/idbStore";
import { STORE_FULL } from "../client/texts";
import { recordFields } from "../client/service/serviceClient";
import { QUIET_FLAGS } from "../e2e/browser";
import { PHONE, storedEntries } from "../e2e/helpers";
import type { RunningServer } from "../server/app";
import { Client, makeAccount, type Account, type Json } from "../server/test/helpers";
import { findChromium } from "../scripts/find-chromium.mjs";
import { spawnCostService } from "./costServiceProcess";
import type { Figure } from "./listLoad";
import { median } from "./stats";

const NEW_DEVICE_NOTES = 9_000;
const NEW_DEVICE_ROUNDS = 3;
const NEW_DEVICE_TARGET_MS = 5_000;
const COLD_NOTES = 30_000;
const COLD_ROUNDS = 5;
const RETURN_NOTES = 1_000;
const RETURN_ROUNDS = 3;
const BYTES_NOTES = 10_000;
const BYTES_TARGET = 20 * 1024;
/** A phone on a slow mobile network: its round trip, and its throughput in bytes a second. */
const PHONE_NET = { latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 };
/** Note updates in flight at once while an account is filled. */
const SEED_LANES = 16;

type NoteFields = Parameters<typeof recordFields>[0];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const count = (n: number) => n.toLocaleString("en");

// ---- the service

interface Service {
  /** The service itself, not the cost bench's proxy in front of it. */
  url: string;
  client(): Client;
  lastMail(to: string): string;
  stop(): Promise<void>;
}

/** The cost bench's service (dist/ and the API) in a process of its own. */
async function startService(): Promise<Service> {
  const cost = await spawnCostService();
  return {
    url: cost.service,
    client: () => new Client({ url: cost.service } as RunningServer),
    lastMail: (to) => cost.lastMail(to),
    stop: () => cost.stop(),
  };
}

let accounts = 0;
const freshAccount = (service: Service) =>
  makeAccount(service, `heavy${++accounts}@example.com`, `heavy${accounts}`);

const PHRASES = [
  "오늘 회의에서 다음 분기 계획을 정리했다. ",
  "Review the draft before Friday and send comments. ",
  "장보기 목록: 우유, 달걀, 사과, 두부 한 모. ",
  "Call the dentist about the appointment at 3 pm. ",
  "주말에는 도서관에 가서 책을 반납하고 새 책을 빌린다. ",
  "Budget: rent, utilities, groceries, transport. ",
  "프로젝트 일정이 조금 밀려서 팀원들과 다시 이야기해야 한다. ",
  "Ideas for the trip: train to Busan, then the coast. ",
];

/** About 700 characters of Korean and Latin text, different from note to note. */
function longText(i: number): string {
  let text = `#${i} `;
  for (let k = 0; text.length < 700; k++) text += PHRASES[(i * 5 + k * 3) % PHRASES.length];
  return text.slice(0, 700);
}

const longNote = (i: number): NoteFields => ({
  title: `회의 메모 ${i} — notes`,
  color: ["yellow", "blue", "green", "red"][i % 4],
  contents: longText(i),
  isLock: false,
  type: "memo",
  minify: false,
  updated: 1700000000000 + i,
});

const shortNote = (i: number): NoteFields => ({
  title: `메모 ${(i * 7919) % 100_000}`,
  color: ["yellow", "blue", "green", "red"][i % 4],
  contents: `할 일 ${i}: buy milk`,
  isLock: false,
  type: "memo",
  minify: false,
  updated: 1700000000000 + i,
});

/**
 * Fills the account with `n` notes through the update API, many in flight at once; answers how
 * many the service refused and how many its list then gives.
 */
async function seedAccount(
  service: Service,
  account: Account,
  n: number,
  note: (i: number) => NoteFields,
): Promise<{ refused: number; listed: number; stamp: unknown }> {
  let next = 0;
  let refused = 0;
  const lane = async () => {
    while (next < n) {
      const i = next++;
      const fields = recordFields(note(i)).map(([k, v]): [string, string] => [k, v]);
      try {
        const answer = await account.client.post("/api/memo/update", [
          ...fields,
          ["id", `${account.id}-${1700000000000 + i}`],
        ]);
        if (answer.status !== true) refused++;
      } catch {
        refused++;
      }
    }
  };
  await Promise.all(Array.from({ length: SEED_LANES }, lane));
  const list = await service.client().post("/api/memo/list", { token: account.token });
  return { refused, listed: (list.contents as Json[]).length, stamp: list.stamp };
}

// ---- devices

/** What the page's own hooks saw, in ms from the navigation's start. */
interface Seen {
  /** The first row (a note, or the empty list's row) in the list screen. */
  firstRow?: number;
  /** A row that says the list holds `want` notes. */
  full?: number;
  /** The start-up's progress bar gone, after it had shown. */
  barGone?: number;
  /** The store-full message on screen. */
  storeFull?: number;
}

/**
 * Times the list screen from inside the page: a MutationObserver, so that the bench's polling
 * neither adds to the times nor takes the page's time.
 */
function hooks({ want, fullText }: { want: number; fullText: string }) {
  performance.setResourceTimingBufferSize(100_000);
  const seen: Seen = {};
  (window as unknown as { heavySeen: Seen }).heavySeen = seen;
  let barShown = false;
  new MutationObserver((records) => {
    const now = performance.now();
    const screen = document.querySelector('[data-testid="screen"][data-page="list"]');
    if (seen.firstRow === undefined && screen?.querySelector('[role="listitem"], li')) {
      seen.firstRow = now;
    }
    if (
      seen.full === undefined &&
      screen?.querySelector(`[role="listitem"][aria-setsize="${want}"]`)
    ) {
      seen.full = now;
    }
    if (document.querySelector('[data-testid="startup-progress"]')) barShown = true;
    else if (barShown && seen.barGone === undefined) seen.barGone = now;
    if (seen.storeFull === undefined) {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.includes(fullText)) seen.storeFull = now;
        }
      }
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["aria-setsize"],
  });
}

interface Device {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Chromium on the profile in `dir` (made when missing), phone-sized, with the timing hooks. */
async function launchDevice(
  dir: string,
  want: number,
  serviceWorkers: "allow" | "block" = "block",
): Promise<Device> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium.");
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: QUIET_FLAGS,
    headless: true,
    viewport: PHONE,
    serviceWorkers,
  });
  await context.addInitScript(hooks, { want, fullText: STORE_FULL.slice(0, 10) });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, close: () => context.close() };
}

const profiles: string[] = [];
const newProfile = () => {
  const dir = mkdtempSync(join(tmpdir(), "velmo-heavy-"));
  profiles.push(dir);
  return dir;
};

/** Writes the device store as the app keeps it: database "velmo", a record a shard of keys. */
async function seedStore(page: Page, origin: string, entries: Record<string, string>) {
  await page.goto(origin + "/icon.svg");
  await page.evaluate(
    async (shards) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("velmo", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("shards");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction("shards", "readwrite");
      for (const [shard, record] of shards) tx.objectStore("shards").put(record, shard);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      localStorage.clear();
    },
    [...shardRecords(Object.entries(entries))],
  );
}

/** What the device store's disk holds: how many keys of its index have a record there, and the list's stamp. */
async function onDisk(page: Page) {
  const all = await storedEntries(page);
  const listed = JSON.parse(all.list ?? "[]") as string[];
  return { notes: listed.filter((key) => key in all).length, stamp: all.listStamp };
}

const seenOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { heavySeen?: Seen }).heavySeen ?? {});

/** Waits until the hooks have seen `what`; its time. */
const seenAt = (page: Page, what: keyof Seen, timeout: number) =>
  page
    .waitForFunction((w) => (window as unknown as { heavySeen?: Seen }).heavySeen?.[w], what, {
      timeout,
      polling: 50,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);

/** The phone's network, through the page's debugging protocol. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE_NET.latency,
    downloadThroughput: PHONE_NET.down,
    uploadThroughput: PHONE_NET.up,
  });
}

/** The service unreachable from the page (the device itself still online), as at a dead service. */
const unreachable = (page: Page) =>
  page.route(
    (url) => url.pathname.startsWith("/api/") || url.pathname.startsWith("/socket.io/"),
    (route) => route.abort("connectionrefused"),
  );

const notMeasured = (name: string, error: unknown): Figure => ({
  name,
  value: "not measured",
  ratio: NaN,
  target: 1,
  shown: "not measured",
  note: String(error instanceof Error ? error.message : error).split("\n")[0],
});

// ---- 1. a new device signs in to 9,000 long notes

async function newDevice(service: Service): Promise<Figure[]> {
  const name = `a new device signs in to ${count(NEW_DEVICE_NOTES)} notes of ~700 characters: navigation → the list shows them all`;
  const account = await freshAccount(service);
  const seedStart = performance.now();
  const seeded = await seedAccount(service, account, NEW_DEVICE_NOTES, longNote);
  const seedMs = performance.now() - seedStart;
  if (seeded.listed !== NEW_DEVICE_NOTES) {
    return [
      notMeasured(
        name,
        `the service lists ${seeded.listed} notes (${seeded.refused} refused while filling)`,
      ),
    ];
  }

  const rounds: { full: number; done: number; stored: number }[] = [];
  const problems = new Set<string>();
  for (let r = 0; r < NEW_DEVICE_ROUNDS; r++) {
    const device = await launchDevice(newProfile(), NEW_DEVICE_NOTES);
    try {
      const { page } = device;
      await seedStore(page, service.url, { token: account.token });
      await page.goto(service.url + "/");
      const full = await seenAt(page, "full", 60_000);
      const done = await seenAt(page, "barGone", 120_000);
      // On the disk too: the whole index, a record for each key.
      let stored = 0;
      for (let i = 0; i < 30 && stored < NEW_DEVICE_NOTES; i++) {
        stored = (await onDisk(page)).notes;
        if (stored < NEW_DEVICE_NOTES) await sleep(1000);
      }
      const seen = await seenOf(page);
      const fullShown =
        seen.storeFull !== undefined || (await page.getByText(STORE_FULL.slice(0, 10)).count()) > 0;
      if (stored !== NEW_DEVICE_NOTES) problems.add(`the store holds ${stored} of the notes`);
      if (fullShown) problems.add(`"${STORE_FULL.slice(0, 10)}…" was on screen`);
      rounds.push({ full, done, stored });
    } finally {
      await device.close();
    }
  }
  const full = median(rounds.map((x) => x.full));
  const done = median(rounds.map((x) => x.done));
  return [
    {
      name,
      value:
        `${ms(full)} (median of ${NEW_DEVICE_ROUNDS}: ${rounds.map((x) => ms(x.full)).join(", ")}); ` +
        `start-up done at ${ms(done)}; the store holds ${count(Math.min(...rounds.map((x) => x.stored)))} notes`,
      ratio: problems.size ? NaN : full / NEW_DEVICE_TARGET_MS,
      target: 1,
      shown: `${ms(full)} (target ≤ ${ms(NEW_DEVICE_TARGET_MS)} on loopback)`,
      note:
        [...problems].join("; ") ||
        `the account filled in ${ms(seedMs)} through the update API, ${SEED_LANES} at once`,
    },
  ];
}

// ---- 2. a cold start of 30,000 short notes against an empty store

async function coldStart(service: Service): Promise<Figure[]> {
  const local: Record<string, string> = {};
  const keys = Array.from({ length: COLD_NOTES }, (_, i) => `localusage-${1700000000000 + i}`);
  keys.forEach((key, i) => (local[key] = JSON.stringify(shortNote(i))));
  local.list = JSON.stringify(keys);

  const many = newProfile();
  const empty = newProfile();
  for (const [dir, store] of [
    [many, local],
    [empty, {}],
  ] as const) {
    const device = await launchDevice(dir, COLD_NOTES);
    await seedStore(device.page, service.url, store).finally(() => device.close());
  }

  const problems = new Set<string>();
  // Each start is the browser's first on the profile: the store comes from the disk.
  const round = async (dir: string, want: number) => {
    const device = await launchDevice(dir, want);
    try {
      await device.page.goto(service.url + "/");
      const shown = await seenAt(device.page, "firstRow", 60_000);
      if (want) {
        await seenAt(device.page, "full", 60_000).catch(() =>
          problems.add(`the list did not show ${count(want)} notes`),
        );
      }
      return shown;
    } finally {
      await device.close();
    }
  };
  const full: number[] = [];
  const none: number[] = [];
  await round(many, COLD_NOTES);
  await round(empty, 0);
  for (let r = 0; r < COLD_ROUNDS; r++) {
    none.push(await round(empty, 0));
    full.push(await round(many, COLD_NOTES));
  }
  const [f, e] = [median(full), median(none)];
  return [
    {
      name: `cold start, signed out, ${count(COLD_NOTES)} short notes in IndexedDB: navigation → first row, against an empty store`,
      value: `${ms(f)} against ${ms(e)} (medians of ${COLD_ROUNDS}, each the browser's first start on its profile)`,
      ratio: problems.size ? NaN : f / e,
      target: 2,
      note: [...problems].join("; ") || undefined,
    },
  ];
}

// ---- 3. the phone: a return visit, and the bytes it moves

/** One start's traffic to the service: the HTTP bodies and the live channel's messages. */
interface Traffic {
  /** Times in ms since the epoch, as the browser's clock gives them. */
  requests: { path: string; started: number; sent: number; received: number }[];
  frames: { at: number; bytes: number }[];
  /** The list request's `since`, and what its answer said. */
  list?: { since: string | null; changes?: boolean; notes?: number; stamp?: unknown };
  /** When the live channel's subscription had gone out whole. */
  subscribed?: number;
  /** Resolves once the sizes of every request finished so far are in. */
  sized(): Promise<unknown>;
}

/** The subscription as socket.io sends it, over long-polling or the WebSocket. */
const SUBSCRIPTION = '42["message"';

function watchTraffic(page: Page): Traffic {
  const sizing: Promise<unknown>[] = [];
  const traffic: Traffic = {
    requests: [],
    frames: [],
    sized: () => Promise.all(sizing),
  };
  page.on("requestfinished", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/") && !url.pathname.startsWith("/socket.io/")) return;
    if (url.pathname.startsWith("/socket.io/") && request.postData()?.includes(SUBSCRIPTION)) {
      traffic.subscribed ??= Date.now();
    }
    sizing.push(
      request.sizes().then((sizes) =>
        traffic.requests.push({
          path: url.pathname,
          started: request.timing().startTime,
          sent: sizes.requestBodySize,
          received: sizes.responseBodySize,
        }),
      ),
    );
    if (url.pathname === "/api/memo/list" && !traffic.list) {
      const since = new URLSearchParams(request.postData() ?? "").get("since");
      traffic.list = { since };
      sizing.push(
        request
          .response()
          .then((response) => response?.json() as Promise<Json> | undefined)
          .then((answer) => {
            traffic.list = {
              since,
              changes: answer?.changes === true,
              notes: (answer?.contents as Json[] | undefined)?.length,
              stamp: answer?.stamp,
            };
          })
          .catch(() => {}),
      );
    }
  });
  page.on("websocket", (socket) => {
    const frame = (sent: boolean) => (data: { payload: string | Buffer }) => {
      const { payload } = data;
      if (sent && typeof payload === "string" && payload.startsWith(SUBSCRIPTION)) {
        traffic.subscribed ??= Date.now();
      }
      traffic.frames.push({
        at: Date.now(),
        bytes: typeof payload === "string" ? Buffer.byteLength(payload) : payload.length,
      });
    };
    socket.on("framesent", frame(true));
    socket.on("framereceived", frame(false));
  });
  return traffic;
}

/** /api requests not yet answered, so that a start is read only once its requests are. */
function inFlight(page: Page): () => number {
  const open = new Set<unknown>();
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) open.add(r);
  });
  const end = (r: unknown) => open.delete(r);
  page.on("requestfinished", end);
  page.on("requestfailed", end);
  return () => open.size;
}

interface Start {
  shown: number;
  /** The start-up's requests all answered and its bar gone. */
  done: number;
  traffic: Traffic;
  timeOrigin: number;
  /** Requests that reached the service (none, offline). */
  reached: number;
  /** The quickest of the start's answers, no less than a round trip on the phone's network. */
  quickest: number;
}

/** One start in a new page of the device, on the phone's network. */
async function phoneStart(device: Device, origin: string, online: boolean): Promise<Start> {
  const page = await device.context.newPage();
  try {
    await throttle(page);
    if (!online) await unreachable(page);
    const traffic = watchTraffic(page);
    const pending = inFlight(page);
    await page.goto(origin + "/");
    const shown = await seenAt(page, "firstRow", 60_000);
    if (!online) {
      // Long enough for the probe to have gone and failed.
      await sleep(500);
      await traffic.sized();
      const reached = traffic.requests.filter((r) => r.path.startsWith("/api/")).length;
      return { shown, done: shown, traffic, timeOrigin: 0, reached, quickest: NaN };
    }
    const barGone = await seenAt(page, "barGone", 120_000);
    for (let i = 0; i < 600 && pending() > 0; i++) await sleep(50);
    // The live channel's first messages: its handshake and the subscription, gone out whole.
    for (let i = 0; i < 600 && traffic.subscribed === undefined; i++) await sleep(50);
    await sleep(300);
    await traffic.sized();
    const { timeOrigin, ends, quickest } = await page.evaluate((gone) => {
      const entries = performance
        .getEntriesByType("resource")
        .filter((e) => new URL(e.name).pathname.startsWith("/api/") && e.startTime <= gone)
        .map((e) => e as PerformanceResourceTiming);
      return {
        timeOrigin: performance.timeOrigin,
        ends: entries.map((e) => e.responseEnd),
        quickest: Math.min(...entries.map((e) => e.responseEnd - e.startTime)),
      };
    }, barGone);
    const done = Math.max(barGone, ...ends);
    return { shown, done, traffic, timeOrigin, reached: 0, quickest };
  } finally {
    await page.close();
    // The page writes its store down as it goes; the next start reads it.
    await sleep(300);
  }
}

/** A device signed in to the account that has synchronised once: it holds the list's stamp. */
async function syncedDevice(service: Service, account: Account, notes: number) {
  const device = await launchDevice(newProfile(), notes, "allow");
  try {
    await seedStore(device.page, service.url, { token: account.token });
    await device.page.goto(service.url + "/");
    await seenAt(device.page, "barGone", 180_000);
    // Later starts come from the service worker's copy of the app, as a phone's return does.
    await device.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    let disk = await onDisk(device.page);
    for (let i = 0; i < 40 && (disk.stamp === undefined || disk.notes < notes); i++) {
      await sleep(250);
      disk = await onDisk(device.page);
    }
    return { device, stamp: disk.stamp };
  } catch (error) {
    await device.close();
    throw error;
  }
}

/**
 * Of one start's traffic, the start's own: its /api requests (not the ad loop's next turn after
 * it), and the live channel until its subscription has gone out.
 */
function bytesOf(start: Start) {
  const before = start.timeOrigin + start.done;
  const end = (start.traffic.subscribed ?? Infinity) + 300;
  let api = 0;
  let live = 0;
  const byPath = new Map<string, number>();
  for (const r of start.traffic.requests) {
    const ownApi = r.path.startsWith("/api/") && r.started <= before;
    const ownLive = r.path.startsWith("/socket.io/") && r.started <= end;
    if (!ownApi && !ownLive) continue;
    const bytes = Math.max(0, r.sent) + Math.max(0, r.received);
    if (ownApi) api += bytes;
    else live += bytes;
    byPath.set(r.path, (byPath.get(r.path) ?? 0) + bytes);
  }
  for (const f of start.traffic.frames) if (f.at <= end) live += f.bytes;
  const parts = [...byPath]
    .sort((a, b) => b[1] - a[1])
    .map(([p, b]) => `${p.replace(/^\/api/, "")} ${kib(b)}`);
  return { total: api + live, api, live, parts };
}

async function phone(service: Service): Promise<Figure[]> {
  const figures: Figure[] = [];
  const shownName = `phone (150 ms round trips, 1.6/0.75 Mbit/s), return visit signed in, ${count(RETURN_NOTES)} unchanged notes: navigation → the list shown, against an offline start`;
  const doneName = `the same: start-up done (its requests answered, the bar gone), against the offline start + 2 round trips`;
  try {
    const account = await freshAccount(service);
    await seedAccount(service, account, RETURN_NOTES, shortNote);
    const { device, stamp } = await syncedDevice(service, account, RETURN_NOTES);
    try {
      const offline: Start[] = [];
      const online: Start[] = [];
      for (let r = 0; r <= RETURN_ROUNDS; r++) {
        const off = await phoneStart(device, service.url, false);
        const on = await phoneStart(device, service.url, true);
        if (r === 0) continue; // warm-up
        offline.push(off);
        online.push(on);
      }
      const off = median(offline.map((s) => s.shown));
      const quickest = Math.min(...online.map((s) => s.quickest));
      const reached = offline.reduce((n, s) => n + s.reached, 0);
      const live = online.map((s) =>
        s.traffic.subscribed === undefined ? NaN : s.traffic.subscribed - s.timeOrigin,
      );
      const shown = median(online.map((s) => s.shown));
      const done = median(online.map((s) => s.done));
      const list = online[online.length - 1].traffic.list;
      let how = !stamp
        ? "the device holds no list stamp after its first synchronisation: the start asks for the whole list"
        : !list?.since
          ? "the start's list request carried no `since`"
          : `the list asked since ${list.since}, answered ${list.changes ? "changes" : "whole"} with ${list.notes ?? "?"} notes`;
      if (!(quickest >= PHONE_NET.latency)) {
        how += `; an answer came in ${ms(quickest)}: the phone's network was not in force`;
      }
      figures.push(
        {
          name: shownName,
          value: `${ms(shown)} against ${ms(off)} (medians of ${RETURN_ROUNDS})`,
          ratio: reached ? NaN : shown / off,
          target: 1.2,
          note: reached
            ? `${reached} requests of the offline starts reached the service`
            : "the app from its service worker",
        },
        {
          name: doneName,
          value:
            `${ms(done)} against ${ms(off)} + ${ms(2 * PHONE_NET.latency)}; ` +
            `the live channel's subscription out at ${ms(median(live))}`,
          ratio: done / (off + 2 * PHONE_NET.latency),
          target: 1,
          shown: `${ms(done)} (target ≤ ${ms(off + 2 * PHONE_NET.latency)})`,
          note: how,
        },
      );
    } finally {
      await device.close();
    }
  } catch (error) {
    figures.push(notMeasured(shownName, error), notMeasured(doneName, error));
  }

  const bytesName = `the same return visit with ${count(BYTES_NOTES)} unchanged notes: bytes moved (HTTP bodies both ways, the live channel's first messages)`;
  try {
    const account = await freshAccount(service);
    const seeded = await seedAccount(service, account, BYTES_NOTES, shortNote);
    if (seeded.listed !== BYTES_NOTES) {
      throw new Error(`the service lists ${seeded.listed} notes (${seeded.refused} refused)`);
    }
    const { device, stamp } = await syncedDevice(service, account, BYTES_NOTES);
    try {
      const start = await phoneStart(device, service.url, true);
      const bytes = bytesOf(start);
      const list = start.traffic.list;
      let how = !stamp
        ? "no list stamp on the device: the whole list came"
        : list?.since
          ? `list since the stamp: ${list.notes ?? "?"} notes${list.changes ? " (changes)" : ""}`
          : "the list request carried no `since`";
      if (start.traffic.subscribed === undefined)
        how += "; no subscription seen on the live channel";
      figures.push({
        name: bytesName,
        value: `${kib(bytes.total)}: ${kib(bytes.api)} to and from /api, ${kib(bytes.live)} on the live channel`,
        ratio: bytes.total / BYTES_TARGET,
        target: 1,
        shown: `${kib(bytes.total)} (target ≤ ${kib(BYTES_TARGET)})`,
        note: `${how}; ${bytes.parts.join(", ")}`,
      });
    } finally {
      await device.close();
    }
  } catch (error) {
    figures.push(notMeasured(bytesName, error));
  }
  return figures;
}

export async function benchHeavyAccount(): Promise<Figure[]> {
  // The pages are dist/ as it was last built: the bench does not build it.
  const service = await startService();
  try {
    // HEAVY_ONLY=coldStart,phone (say) runs only those parts.
    const parts = { newDevice, coldStart, phone };
    const only = process.env.HEAVY_ONLY?.split(",");
    const figures: Figure[] = [];
    for (const [name, part] of Object.entries(parts)) {
      if (only && !only.includes(name)) continue;
      try {
        figures.push(...(await part(service)));
      } catch (error) {
        figures.push(notMeasured(name, error));
      }
    }
    return figures;
  } finally {
    await service.stop();
    for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("heavyAccount.ts")) {
  for (const f of await benchHeavyAccount()) {
    const against = f.shown ?? `×${f.ratio.toFixed(2)} (target ≤ ×${f.target})`;
    console.log(`${f.name}: ${f.value}, ${against}` + (f.note ? `; ${f.note}` : ""));
  }
}
