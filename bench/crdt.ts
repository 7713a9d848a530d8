// Note text as a CRDT, end to end: what one keystroke at the end of a long note puts on the wire
// and how soon it shows, what an edit on another device costs the window following the note, what
// a crafted whole-note writer costs the service, and how many document updates one node applies
// to one note a second. The browser figures need `dist/` (`npm run build:origin`) and a Chromium.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import * as Y from "yjs";
import { launchChromium } from "../e2e/browser";
import { storedItem } from "../e2e/helpers";
import { bareTextArea } from "./editorTyping";
import { DIST } from "../e2e/serveDist";
import { findChromium } from "../scripts/find-chromium.mjs";
import type { NoteLimits } from "../server/context";
import type { Live } from "../server/live";
import { fromBase64, toBase64 } from "../server/noteDoc";
import { readNoteDoc, updateNote } from "../server/notes/update";
import { openSqliteStorage, type Storage } from "../server/storage";
import { makeAccount, startTestServer, type Account, type Json } from "../server/test/helpers";
import type { Figure } from "./listLoad";
import { median, quantile } from "./stats";

const VIEWPORT = { width: 1280, height: 800 };
const NOTE_CHARS = 100_000;
const WARM_KEYS = 5;
const KEYS = 60;
const EDIT = "0123456789";
/** "X" + "ab" × n + "Y": about 480,000 characters. */
const PERIODS = 240_000;
const PERIODIC_RUNS = 5;
const UPDATES = 2_000;
const WRITERS = 8;
/** Long enough that nothing a keystroke set off is still on its way. */
const QUIET_MS = 80;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (v: number) => `${v.toFixed(1)} ms`;
const bytes = (v: number) => `${Math.round(v).toLocaleString("en")} B`;

/** A figure that could not be measured: no verdict can stand, so it counts as missed. */
const unmeasured = (name: string, shown: string, why: string): Figure => ({
  name,
  value: "not measured",
  ratio: NaN,
  target: 1,
  shown,
  note: why,
});

// ---- what a window puts on the wire and takes off it

interface WireEvent {
  dir: "sent" | "received";
  kind: "ws" | "http";
  bytes: number;
}

/**
 * Everything one browser context (one device) sends and receives, payloads only (no headers): the
 * bodies of its HTTP requests and responses, its own and its workers', and its WebSocket frames
 * as the page's debugging protocol reports them. Engine.io pings and pongs are left out.
 */
class Wire {
  readonly events: WireEvent[] = [];
  /** HTTP requests to the note service under way. */
  pending = 0;
  lastAt = 0;
  sockets = 0;
  /** Note service requests seen by the context and by the page (a worker's may show on one only), and workers. */
  readonly seen = { context: 0, page: 0, workers: 0 };

  constructor(readonly context: BrowserContext) {
    context.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      const api = path.startsWith("/api/");
      if (api) this.seen.context++;
      if (api) this.pending++;
      const body = request.postDataBuffer() ?? Buffer.alloc(0);
      if (body.length) this.add("sent", "http", body.length);
      else this.touch();
      const settle = () => {
        if (api) this.pending--;
        this.touch();
      };
      void request.response().then(async (response) => {
        const got = response ? await response.body().catch(() => undefined) : undefined;
        if (got?.length) this.add("received", "http", got.length);
        settle();
      }, settle);
    });
  }

  /** Follows a page's WebSocket frames; to be called before the page opens anything. */
  async watch(page: Page): Promise<void> {
    page.on("worker", () => this.seen.workers++);
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) this.seen.page++;
    });
    const cdp = await this.context.newCDPSession(page);
    await cdp.send("Network.enable");
    cdp.on("Network.webSocketCreated", () => {
      this.sockets++;
      this.touch();
    });
    const frame =
      (dir: WireEvent["dir"]) => (e: { response: { opcode: number; payloadData: string } }) => {
        const { opcode, payloadData } = e.response;
        // Engine.io's heartbeat, either protocol version: "2" and "3".
        if (opcode === 1 && (payloadData === "2" || payloadData === "3")) return;
        const length =
          opcode === 1
            ? Buffer.byteLength(payloadData, "utf8")
            : Buffer.from(payloadData, "base64").length;
        this.add(dir, "ws", length);
      };
    cdp.on("Network.webSocketFrameSent", frame("sent"));
    cdp.on("Network.webSocketFrameReceived", frame("received"));
  }

  private add(dir: WireEvent["dir"], kind: WireEvent["kind"], n: number) {
    this.events.push({ dir, kind, bytes: n });
    this.touch();
  }

  private touch() {
    this.lastAt = Date.now();
  }

  mark(): number {
    return this.events.length;
  }

  since(mark: number, dir: WireEvent["dir"]): WireEvent[] {
    return this.events.slice(mark).filter((e) => e.dir === dir);
  }

  /** Waits until the window has sent something since `mark` and then gone quiet. */
  async settled(mark: number, quietMs = QUIET_MS, timeoutMs = 3000): Promise<boolean> {
    const start = Date.now();
    while (Date.now() - start < timeoutMs) {
      await sleep(10);
      const sent = this.since(mark, "sent").length > 0;
      if (sent && this.pending === 0 && Date.now() - this.lastAt >= quietMs) return true;
    }
    return false;
  }

  /** Waits for nothing to come or go for `quietMs`. */
  async quiet(quietMs: number, timeoutMs = 5000): Promise<void> {
    const start = Date.now();
    while (Date.now() - start < timeoutMs) {
      await sleep(10);
      if (this.pending === 0 && Date.now() - this.lastAt >= quietMs) return;
    }
  }
}

const sum = (events: WireEvent[]) => events.reduce((n, e) => n + e.bytes, 0);

// ---- keystroke timing in the page

interface KeyTimes {
  /** Time in the input event's handlers. */
  input: number[];
  /** From the key press to the first frame's callback that finds the change in the text area. */
  frame: number[];
  /** …and to just after that frame, once it has painted. */
  paint: number[];
}

// Given as text: a function handed over from here would carry the names the bundler gives
// the inner functions it defines, which the page does not have.
const WATCH_KEYS = `(() => {
  const times = { input: [], frame: [], paint: [] };
  window.keyTimes = times;
  let inputStart = 0;
  // Capture on the window runs before every other listener, bubbling on it after them.
  window.addEventListener("input", () => (inputStart = performance.now()), true);
  window.addEventListener("input", () => times.input.push(performance.now() - inputStart));
  window.addEventListener("keydown", (event) => {
    const pressed = event.timeStamp;
    const before = document.querySelector("textarea").value.length;
    const frame = () => {
      const now = document.querySelector("textarea").value.length;
      if (now === before && performance.now() - pressed < 2000) return requestAnimationFrame(frame);
      times.frame.push(performance.now() - pressed);
      setTimeout(() => times.paint.push(performance.now() - pressed), 0);
    };
    requestAnimationFrame(frame);
  }, true);
})()`;

const watchKeys = (page: Page) => page.evaluate(WATCH_KEYS);

const keyTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { keyTimes: KeyTimes }).keyTimes);

/** Presses "a" and waits for the frame after it. */
async function pressTimed(page: Page, n: number): Promise<void> {
  await page.keyboard.press("a");
  await page.waitForFunction(
    (n) => (window as unknown as { keyTimes: KeyTimes }).keyTimes.paint.length >= n,
    n,
  );
}

// ---- the browser figures

/** One device signed in as the owner, its editor open on `key` with the note's record stored. */
async function openEditor(
  context: BrowserContext,
  origin: string,
  key: string,
  token: string,
  record: Json,
): Promise<{ page: Page; wire: Wire }> {
  const wire = new Wire(context);
  await context.addInitScript(
    ({ key, token, record }) => {
      // Once a page: the app moves the seed into its own store at its first start.
      if (sessionStorage.getItem("velmo-bench-seeded")) return;
      sessionStorage.setItem("velmo-bench-seeded", "1");
      localStorage.setItem("token", token);
      localStorage.setItem("list", JSON.stringify([key]));
      // The device knows the note from the list; its document comes from the service.
      localStorage.setItem(key, JSON.stringify(record));
    },
    { key, token, record },
  );
  const page = await context.newPage();
  await wire.watch(page);
  await page.goto(`${origin}/memo.html#${key}`);
  await page.waitForSelector("textarea:not([disabled])", { timeout: 15_000 });
  // The document fetched and stored, and the live connection opened again to follow it.
  for (const until = Date.now() + 15_000; (await storedItem(page, `doc:${key}`)) === null;) {
    if (Date.now() > until) throw new Error("the note's document never reached the store");
    await sleep(50);
  }
  const start = Date.now();
  while (wire.sockets < 2 && Date.now() - start < 10_000) await sleep(50);
  // The share list is asked a second after the token check.
  await sleep(1500);
  await wire.quiet(200);
  return { page, wire };
}

/** The browser figures; each one not measured when the browser part cannot run. */
async function browserFigures(): Promise<Figure[]> {
  const none = (why: string) => [
    unmeasured(NAMES.sent, "target ≤ 100 B", why),
    unmeasured(NAMES.paint, "target ≤ 16 ms", why),
    unmeasured(NAMES.other, "target ≤ 2 KiB", why),
  ];
  if (!existsSync(join(DIST, "memo.html")) || !findChromium()) {
    return none("needs dist/ from `npm run build:origin` and a Chromium");
  }
  try {
    return await inChromium();
  } catch (error) {
    return none(
      `the run failed: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`,
    );
  }
}

const NAMES = {
  sent: `bytes sent per keystroke at the end of a ${NOTE_CHARS.toLocaleString("en")}-character note, median`,
  paint: "keystroke to paint on that note, p95",
  other: `a ${EDIT.length}-character edit on another device: bytes to a second editor following the note`,
};

async function inChromium(): Promise<Figure[]> {
  const browser = await launchChromium();
  const service = await startTestServer({ staticDir: DIST });
  try {
    const owner = await makeAccount(service, "crdt-bench@example.com", "bench");
    // Another device of the same user signs in on its own.
    const other = await owner.client.post("/api/users/token", {
      method: "create",
      user_email: owner.email,
      user_password: owner.password,
    });
    const text = "가나다라마바사 아자차카타파하\n"
      .repeat(Math.ceil(NOTE_CHARS / 16))
      .slice(0, NOTE_CHARS);
    const key = `${owner.id}-1700000000000`;
    const created = await owner.client.post("/api/memo/update", {
      title: "긴 메모",
      contents: text,
      id: key,
      token: owner.token,
    });
    if (!created.status) throw new Error(String(created.contents));
    const record = { title: "긴 메모", contents: text, updated: 1, base: created.note.updated };

    const contextA = await browser.newContext({ viewport: VIEWPORT });
    const contextB = await browser.newContext({ viewport: VIEWPORT });
    const a = await openEditor(contextA, service.server.url, key, owner.token, record);
    const b = await openEditor(contextB, service.server.url, key, other.token as string, record);

    // Keystrokes at the end, one at a time, each left to finish on the wire before the next.
    // A page behind another draws no frames.
    await a.page.bringToFront();
    const visible = await a.page.evaluate(() => document.visibilityState);
    if (visible !== "visible") throw new Error(`the typing window is ${visible}`);
    await a.page.locator("textarea").press("Control+End");
    for (let i = 0; i < WARM_KEYS; i++) {
      const mark = a.wire.mark();
      await a.page.keyboard.press("a");
      await a.wire.settled(mark);
    }
    await watchKeys(a.page);
    const perKey: { sent: number; ws: number; http: number; toB: number }[] = [];
    let unsettled = 0;
    for (let i = 1; i <= KEYS; i++) {
      const mark = a.wire.mark();
      const markB = b.wire.mark();
      await pressTimed(a.page, i);
      if (!(await a.wire.settled(mark))) unsettled++;
      await b.wire.quiet(QUIET_MS, 1000);
      const sent = a.wire.since(mark, "sent");
      perKey.push({
        sent: sum(sent),
        ws: sent.filter((e) => e.kind === "ws").length,
        http: sent.filter((e) => e.kind === "http").length,
        toB: sum(b.wire.since(markB, "received")),
      });
    }
    const times = await keyTimes(a.page);
    const shown = await a.page.locator("textarea").inputValue();
    const typedIn = shown.endsWith("a".repeat(WARM_KEYS + KEYS));

    // The other device's edit: ten characters at once in the middle of the note.
    await b.wire.quiet(300);
    const markA = a.wire.mark();
    const markB = b.wire.mark();
    await a.page.evaluate(() => {
      const area = document.querySelector("textarea")!;
      const middle = Math.floor(area.value.length / 2);
      area.focus();
      area.setSelectionRange(middle, middle);
    });
    await a.page.keyboard.insertText(EDIT);
    await b.page.waitForFunction(
      (edit) => document.querySelector("textarea")!.value.includes(edit),
      EDIT,
      { timeout: 10_000 },
    );
    await a.wire.settled(markA, 300);
    await b.wire.quiet(300);
    const toB = b.wire.since(markB, "received");
    const fromA = a.wire.since(markA, "sent");
    const bSent = b.wire.since(markB, "sent");

    // The same keystrokes in a bare text area holding the same text: what the browser itself costs.
    const { page: barePage } = await bareTextArea(browser, VIEWPORT, text);
    await barePage.locator("textarea").press("Control+End");
    for (let i = 0; i < WARM_KEYS; i++) await barePage.keyboard.press("a");
    await watchKeys(barePage);
    for (let i = 1; i <= KEYS; i++) await pressTimed(barePage, i);
    const bareTimes = await keyTimes(barePage);

    const sentMedian = median(perKey.map((k) => k.sent));
    const byWs = perKey.filter((k) => k.ws > 0 && k.http === 0).length;
    const byHttp = perKey.filter((k) => k.http > 0 && k.ws === 0).length;
    const paint95 = quantile(times.paint, 0.95);
    const toBBytes = sum(toB);
    const { context: onContext, page: onPage, workers: started } = a.wire.seen;
    const workers =
      `${started} worker${started === 1 ? "" : "s"} started; ` +
      (onContext === onPage
        ? `the context and the page saw the same ${onContext} service requests, bodies and all`
        : `the context saw ${onContext} service requests, the page ${onPage}`);
    return [
      {
        name: NAMES.sent,
        value: bytes(sentMedian),
        ratio: sentMedian,
        target: 100,
        shown: "target ≤ 100 B",
        note:
          `payloads only, no headers: WebSocket frames sent (pings left out) and HTTP request ` +
          `bodies, from the press until the window went quiet; ${KEYS} keys, ${byWs} by the ` +
          `socket alone, ${byHttp} by HTTP alone, ${KEYS - byWs - byHttp} otherwise; ` +
          `min ${bytes(Math.min(...perKey.map((k) => k.sent)))}, max ` +
          `${bytes(Math.max(...perKey.map((k) => k.sent)))}; the following editor took ` +
          `${bytes(median(perKey.map((k) => k.toB)))} per keystroke (median); ${workers}` +
          (unsettled ? `; ${unsettled} keys did not settle within 3 s` : "") +
          (typedIn ? "" : "; the text area does not end in the keys typed"),
      },
      {
        name: NAMES.paint,
        value: ms(paint95),
        ratio: paint95,
        target: 16,
        shown: "target ≤ 16 ms",
        note:
          `key press (event time) to just after the first frame that shows it, ${times.paint.length} ` +
          `keys; median ${ms(median(times.paint))}; to that frame's callback p95 ` +
          `${ms(quantile(times.frame, 0.95))}; input handlers median ${ms(median(times.input))}, ` +
          `p95 ${ms(quantile(times.input, 0.95))}; a bare text area with the same text: p95 ` +
          `${ms(quantile(bareTimes.paint, 0.95))}, median ${ms(median(bareTimes.paint))}, to ` +
          `the frame's callback p95 ${ms(quantile(bareTimes.frame, 0.95))}`,
      },
      {
        name: NAMES.other,
        value: bytes(toBBytes),
        ratio: toBBytes,
        target: 2048,
        shown: "target ≤ 2 KiB",
        note:
          `payloads the second window received (${toB.filter((e) => e.kind === "ws").length} ` +
          `WebSocket frames, ${toB.filter((e) => e.kind === "http").length} HTTP bodies), no ` +
          `headers; one insertion of ${EDIT.length} characters in the middle; the first device ` +
          `sent ${bytes(sum(fromA))} in ${fromA.length} payload(s); the second sent ` +
          `${bytes(sum(bSent))} meanwhile`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}

// ---- the service figures

/** The crafted periodic text, and two whole-note writers built on its first version. */
async function periodicFigure(owner: Account): Promise<Figure> {
  const base = "X" + "ab".repeat(PERIODS) + "Y";
  const middle = Math.floor(base.length / 2);
  const inserted = base.slice(0, middle) + "Z" + base.slice(middle);
  const at = Math.floor(base.length / 4) + 1;
  const chunk = 2_000;
  const cut = base.slice(0, at) + base.slice(at + chunk);
  // Both changes made. Where in the periodic stretch the chunk went is not to be told: any
  // stretch of its length there reads the same.
  const shorter = "X" + "ab".repeat(PERIODS - chunk / 2) + "Y";
  const bothStand = (text: unknown) =>
    typeof text === "string" && text.split("Z").length === 2 && text.replace("Z", "") === shorter;
  const post = (fields: Record<string, string>) =>
    owner.client.post("/api/memo/update", { ...fields, token: owner.token });
  const times: number[] = [];
  const cpus: number[] = [];
  const firsts: number[] = [];
  let wrong = 0;
  for (let run = 0; run < PERIODIC_RUNS + 1; run++) {
    const id = `${owner.id}-${1710000000000 + run}`;
    const created = await post({ title: "주기", contents: base, id });
    if (!created.status) throw new Error(String(created.contents));
    const stamp = String(created.note.updated);
    let start = performance.now();
    await post({ title: "주기", contents: inserted, base: stamp, id });
    const first = performance.now() - start;
    const cpu = process.cpuUsage();
    start = performance.now();
    const answer = await post({ title: "주기", contents: cut, base: stamp, id });
    const took = performance.now() - start;
    const used = process.cpuUsage(cpu);
    if (!bothStand(answer.note?.contents)) wrong++;
    // The first run warms the service up.
    if (run === 0) continue;
    times.push(took);
    cpus.push((used.user + used.system) / 1000);
    firsts.push(first);
  }
  const took = median(times);
  return {
    name: `crafted periodic text ("X" + "ab" × ${PERIODS.toLocaleString("en")} + "Y"), the second whole-note update on the first version`,
    value: ms(took),
    ratio: took,
    target: 50,
    shown: "target ≤ 50 ms",
    note:
      `request end to end, median of ${times.length} runs (max ${ms(Math.max(...times))}); CPU ` +
      `${ms(median(cpus))} median, service and client in this one process; the first update ` +
      `(an inserted "Z") ${ms(median(firsts))}; the second removes ${chunk.toLocaleString("en")} ` +
      `characters` +
      (wrong ? `; ${wrong} merged texts were not both changes` : "; both changes stand"),
  };
}

const b64 = (u: Uint8Array) => toBase64(u);

/**
 * An insertion of 1–5 letters at a pseudo-random place, as the update it makes. Scattered, the
 * insertions stay separate items of the document: it grows by one item per update.
 */
function typeInto(doc: Y.Doc, n: number): { update: Uint8Array; length: number } {
  const text = doc.getText("contents");
  const length = 1 + (n % 5);
  const at = (n * 7919) % (text.length + 1);
  let update: Uint8Array | undefined;
  const take = (u: Uint8Array) => (update = u);
  doc.on("update", take);
  text.insert(at, "vwxyz".slice(0, length));
  doc.off("update", take);
  return { update: update!, length };
}

/** Document updates over HTTP from writers on one note, several in flight. */
async function throughputFigure(owner: Account): Promise<Figure> {
  const id = `${owner.id}-1720000000000`;
  const post = (fields: Record<string, string>) =>
    owner.client.post("/api/memo/update", { ...fields, token: owner.token });
  await post({ title: "빠른", contents: "시작", id });
  const synced = await owner.client.post("/api/memo/sync", {
    notes: JSON.stringify([{ id, sv: "" }]),
    token: owner.token,
  });
  const state = fromBase64((synced.contents as Json[])[0].doc)!;
  const start0 = (await textLength(owner, id)) ?? 0;
  let issued = 0;
  let refused = 0;
  let typed = 0;
  const done: number[] = [];
  const writer = async () => {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, state);
    while (issued < UPDATES) {
      const n = issued++;
      const { update, length } = typeInto(doc, n);
      const answer = await post({ doc: b64(update), sv: b64(Y.encodeStateVector(doc)), id });
      done.push(performance.now());
      if (answer.status !== true) {
        refused++;
        continue;
      }
      typed += length;
      // What the others wrote meanwhile: the writer stays in step.
      const missing = fromBase64(answer.doc);
      if (missing) Y.applyUpdate(doc, missing);
    }
  };
  const cpu = process.cpuUsage();
  const start = performance.now();
  await Promise.all(Array.from({ length: WRITERS }, writer));
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  const rate = UPDATES / seconds;
  const length = await textLength(owner, id);
  const kept = length === start0 + typed;
  return {
    name: `document updates one node applies to one note over HTTP, ${WRITERS} writers in flight`,
    value: `${Math.round(rate).toLocaleString("en")}/s`,
    ratio: 1000 / rate,
    target: 1,
    shown: "target ≥ 1,000/s",
    note:
      `${UPDATES.toLocaleString("en")} updates of 1–5 letters at scattered places (doc + sv, each ` +
      `writer's Y.Doc kept ` +
      `in step from the answers) in ${seconds.toFixed(2)} s, service in this process; ` +
      `${perUpdate(used)} CPU per update (service and writers); ${pace(start, done)}` +
      (refused ? `; ${refused} refused` : "") +
      (kept ? "; every letter in the note" : `; the note holds ${length}, not ${start0 + typed}`),
  };
}

async function textLength(owner: Account, id: string): Promise<number | undefined> {
  const list = (await owner.client.post("/api/memo/list")).contents as Json[];
  const note = list.find((n) => `${n.user_id}-${n.note_id}` === id);
  return typeof note?.contents === "string" ? note.contents.length : undefined;
}

/** A live channel nobody listens on. */
const silentLive: Live = {
  created() {},
  pushUpdate() {},
  pushDelete() {},
  pushNotice() {},
  leave() {},
  dropToken() {},
  close() {},
};

const perUpdate = (used: NodeJS.CpuUsage) => ms((used.user + used.system) / 1000 / UPDATES);

/** The rate over the first and the last tenth of the updates: each costs more as the note grows. */
function pace(start: number, done: number[]): string {
  const tenth = Math.floor(done.length / 10);
  const first = tenth / ((done[tenth - 1] - start) / 1000);
  const last = tenth / ((done[done.length - 1] - done[done.length - 1 - tenth]) / 1000);
  const rate = (r: number) => `${Math.round(r).toLocaleString("en")}/s`;
  return `first tenth at ${rate(first)}, last tenth at ${rate(last)}`;
}

/** `updateNote` called directly on its own storage: no HTTP, no sockets. */
async function inProcessFigure(): Promise<Figure> {
  const dir = mkdtempSync(join(tmpdir(), "velmo-crdt-bench-"));
  const storage = openSqliteStorage(dir);
  let misses = 0;
  const counted: Storage = Object.create(storage) as Storage;
  counted.saveNote = async (...args) => {
    const saved = await storage.saveNote(...args);
    if (!saved) misses++;
    return saved;
  };
  try {
    const userId = (await storage.createUser("inproc@example.com", "bench", "x", "x", 0))!;
    const user = (await storage.userById(userId))!;
    const limits: NoteLimits = {
      noteBytes: 1024 * 1024,
      notesPerUser: 10_000,
      bytesPerUser: 2 ** 31,
      sharesPerNote: 100,
      sharesPerUser: 1000,
    };
    const deps = { storage: counted, live: silentLive, limits };
    /** `writers` at once on a note of its own, from its first version. */
    const run = async (noteId: string, writers: number) => {
      const key = { owner: userId, noteId };
      await updateNote(deps, user, key, { title: "빠른", contents: "시작" }, undefined);
      const first = fromBase64((await readNoteDoc(storage, user, key, undefined)).doc)!;
      misses = 0;
      let issued = 0;
      const done: number[] = [];
      const writer = async () => {
        const doc = new Y.Doc();
        Y.applyUpdate(doc, first);
        while (issued < UPDATES) {
          const { update } = typeInto(doc, issued++);
          const answer = await updateNote(deps, user, key, {}, undefined, {
            update,
            sv: Y.encodeStateVector(doc),
          });
          done.push(performance.now());
          const missing = fromBase64(answer.doc);
          if (missing) Y.applyUpdate(doc, missing);
        }
      };
      const cpu = process.cpuUsage();
      const start = performance.now();
      await Promise.all(Array.from({ length: writers }, writer));
      const rate = UPDATES / ((performance.now() - start) / 1000);
      return { rate, cpu: process.cpuUsage(cpu), misses, pace: pace(start, done) };
    };
    const alone = await run("1730000000000", 1);
    const crowd = await run("1730000000001", WRITERS);
    return {
      name: "the same updates through updateNote alone, in process",
      value: `${Math.round(alone.rate).toLocaleString("en")}/s`,
      ratio: 1000 / alone.rate,
      target: 1,
      shown: "target ≥ 1,000/s",
      note:
        `one writer at a time on SQLite, no HTTP, no pushes, for comparison; ` +
        `${perUpdate(alone.cpu)} CPU per update; ${alone.pace}; ${WRITERS} writers at once: ` +
        `${Math.round(crowd.rate).toLocaleString("en")}/s, ${perUpdate(crowd.cpu)} CPU per ` +
        `update, ${crowd.misses} saves found the note changed and went again`,
    };
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function serviceFigures(): Promise<Figure[]> {
  // A bench account may hold the crafted notes and their kept versions.
  const service = await startTestServer({ maxBytesPerUser: 2 ** 31 });
  try {
    const owner = await makeAccount(service, "crdt-service@example.com", "bench");
    return [await periodicFigure(owner), await throughputFigure(owner), await inProcessFigure()];
  } finally {
    await service.stop();
  }
}

export async function benchCrdt(): Promise<Figure[]> {
  return [...(await browserFigures()), ...(await serviceFigures())];
}
