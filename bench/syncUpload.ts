// The start-up synchronisation's uploads in Chromium, against a bare Node loop
// of the same sequential update requests to the same service.
import { execSync, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { recordFields } from "../client/service/serviceClient";
import { launchChromium, QUIET_FLAGS } from "../e2e/browser";
import { findChromium } from "../scripts/find-chromium.mjs";
import { DIST } from "../e2e/serveDist";
import { makeAccount, startTestServer, type Account } from "../server/test/helpers";
import type { Figure } from "./listLoad";
import { median } from "./stats";

const NOTES = 1000;
const ROUNDS = 3;

type Service = Awaited<ReturnType<typeof startTestServer>>;

function notesOf(account: Account): [string, Record<string, unknown>][] {
  return Array.from({ length: NOTES }, (_, i) => [
    `${account.id}-${1700000000000 + i}`,
    {
      title: `메모 ${(i * 7919) % NOTES}`,
      color: "yellow",
      contents: "가나다라 마바사 ".repeat(8),
      isLock: false,
      type: "memo",
      minify: false,
      updated: 1700000000000 + i,
    },
  ]);
}

/**
 * One signed-in start of the main window with the notes in its store, the
 * service worker already in control, as for a returning user. Answers the
 * milliseconds per upload of the start-up chain's synchronisation, from the
 * first upload sent to the last one answered.
 */
async function browserRound(
  browser: Browser,
  service: Service,
  account: Account,
  notes: [string, Record<string, unknown>][],
): Promise<{ perUpload: number; bare: number }> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    const page = await context.newPage();
    const url = service.server.url;
    await page.goto(url + "/");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(
      ({ token, notes }) => {
        localStorage.clear();
        localStorage.setItem("token", token);
        for (const [key, record] of notes) localStorage.setItem(key, JSON.stringify(record));
        localStorage.setItem("list", JSON.stringify(notes.map(([key]) => key)));
      },
      { token: account.token, notes },
    );
    await page.reload();
    const uploads = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname === "/api/memo/update")
          .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd]),
      );
    await page.waitForFunction(
      (n) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname === "/api/memo/update").length >= n,
      NOTES,
      { timeout: 120_000, polling: 200 },
    );
    const times = (await uploads()).slice(0, NOTES);
    const perUpload = (times[NOTES - 1][1] - times[0][0]) / NOTES;
    // The list screen's own synchronisation follows; then the same requests from
    // a bare loop in the same page, for the browser's own cost per request.
    await page.waitForFunction(
      (n) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname === "/api/memo/update").length >= n,
      2 * NOTES,
      { timeout: 120_000, polling: 200 },
    );
    const bodies = notes.map(([key, record]) =>
      new URLSearchParams(uploadFields(key, record)).toString(),
    );
    const bare = await page.evaluate(async (bodies) => {
      const start = performance.now();
      for (const body of bodies) {
        const response = await fetch("/api/memo/update", {
          method: "POST",
          credentials: "include",
          headers: {
            Accept: "application/json",
            "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8",
          },
          body,
        });
        JSON.parse(await response.text());
      }
      return (performance.now() - start) / bodies.length;
    }, bodies);
    return { perUpload, bare };
  } finally {
    await context.close();
  }
}

// A page of its own that runs the bare loop and reports by navigating to the reporter.
const LOOP_PAGE = `<!doctype html><title>loop</title><script src="/bench-loop.js"></script>`;
const LOOP_SCRIPT = `(async () => {
  const q = new URLSearchParams(location.search);
  document.cookie = "velmo_session=" + q.get("session") + "; path=/";
  const bodies = await (await fetch("/bench-bodies.json")).json();
  const headers = { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" };
  const start = performance.now();
  for (const body of bodies) {
    const response = await fetch("/api/memo/update", { method: "POST", credentials: "include", headers, body });
    JSON.parse(await response.text());
  }
  location.href = q.get("report") + "?ms=" + (performance.now() - start) / bodies.length;
})();`;

/**
 * The bare loop in a Chromium that no driver is attached to: what the browser itself costs per
 * request, without the driver's instrumentation of every request (and its work in this process,
 * which the service shares).
 */
async function driverlessRound(
  service: Service,
  account: Account,
  notes: [string, Record<string, unknown>][],
  staticDir: string,
): Promise<number> {
  writeFileSync(
    join(staticDir, "bench-bodies.json"),
    JSON.stringify(notes.map(([k, r]) => new URLSearchParams(uploadFields(k, r)).toString())),
  );
  let reported: (ms: number) => void = () => {};
  const result = new Promise<number>((resolve) => (reported = resolve));
  const reporter = createServer((request, response) => {
    reported(Number(new URL(request.url ?? "/", "http://x").searchParams.get("ms")));
    response.end("ok");
  });
  await new Promise<void>((done) => reporter.listen(0, "127.0.0.1", done));
  const report = `http://127.0.0.1:${(reporter.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(join(tmpdir(), "velmo-bench-chromium-"));
  const query = new URLSearchParams({
    session: account.client.cookies.get("velmo_session") ?? "",
    report,
  });
  const child = spawn(
    findChromium()!,
    [
      "--headless",
      "--no-sandbox",
      ...QUIET_FLAGS,
      `--user-data-dir=${profile}`,
      `${service.server.url}/bench-loop.html?${query}`,
    ],
    // Its own process group, so that its helper processes end with it.
    { stdio: "ignore", detached: true },
  );
  const timeout = setTimeout(() => reported(NaN), 120_000);
  try {
    return await result;
  } finally {
    clearTimeout(timeout);
    const exited = new Promise((done) => child.once("exit", done));
    if (child.exitCode === null) process.kill(-child.pid!, "SIGTERM");
    await exited;
    reporter.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The same requests from Node, one after the other, with the account's session cookie. */
async function nodeRound(account: Account, notes: [string, Record<string, unknown>][]) {
  const start = performance.now();
  for (const [key, record] of notes) {
    await account.client.post("/api/memo/update", uploadFields(key, record));
  }
  return (performance.now() - start) / NOTES;
}

/** What the upload sends: the record's fields in stored order, then `id`. */
const uploadFields = (key: string, record: Record<string, unknown>): [string, string][] => [
  ...recordFields(record).map(([name, value]): [string, string] => [name, value]),
  ["id", key],
];

export async function benchSyncUpload(): Promise<Figure[]> {
  // The page must be the current code, served by the service itself.
  execSync("npm run build:origin", { stdio: "ignore" });
  // The build, with the driverless loop's page beside it.
  const staticDir = mkdtempSync(join(tmpdir(), "velmo-bench-dist-"));
  cpSync(DIST, staticDir, { recursive: true });
  writeFileSync(join(staticDir, "bench-loop.html"), LOOP_PAGE);
  writeFileSync(join(staticDir, "bench-loop.js"), LOOP_SCRIPT);
  const service = await startTestServer({ staticDir });
  const browser = await launchChromium();
  try {
    const account = await makeAccount(service, "bench@example.com", "bench");
    const notes = notesOf(account);
    // The first round puts the notes on the service; the measured ones update them.
    await browserRound(browser, service, account, notes);
    const inBrowser: number[] = [];
    const bareLoop: number[] = [];
    const inNode: number[] = [];
    const driverless: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      inNode.push(await nodeRound(account, notes));
      const round = await browserRound(browser, service, account, notes);
      inBrowser.push(round.perUpload);
      bareLoop.push(round.bare);
      driverless.push(await driverlessRound(service, account, notes, staticDir));
    }
    const b = median(inBrowser);
    const n = median(inNode);
    const bare = median(bareLoop);
    const alone = median(driverless);
    return [
      {
        name: `start-up synchronisation, ${NOTES} notes, in Chromium against a Node loop`,
        value: `${b.toFixed(2)} ms per upload against ${n.toFixed(2)} ms`,
        ratio: b / n,
        target: 1.5,
        note:
          `a bare fetch loop of the same requests in the same page: ${bare.toFixed(2)} ms (×${(bare / n).toFixed(2)}); ` +
          `in a Chromium with no driver attached: ${alone.toFixed(2)} ms (×${(alone / n).toFixed(2)})`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
