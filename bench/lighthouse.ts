// Lighthouse (mobile preset) on the main window as `npm start` serves it, and the gzip size
// of what each page loads at start, against the whole build. LIGHTHOUSE_REPORT=<file> keeps the
// last report; VERBOSE=1 also prints where failing audits failed and the largest paint's element.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { colorlist } from "../client/notes/palette";
import { findChromium } from "../scripts/find-chromium.mjs";
import type { Figure } from "./listLoad";

/**
 * Both paths are worked out from this module's own place, one folder up, so the bench gives the
 * same result whatever directory it is started from.
 */
const REPO = fileURLToPath(new URL("../", import.meta.url));
const DIST = join(REPO, "dist");

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the
 * callback of `close`, so the probing server has let go of the port before the caller's service
 * binds to it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `npm start` without its build step (done once before): the service serving dist/. */
export async function startService(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Ready means that a chunk of the child's output contains "listening". An exit before that
  // rejects with the exit code; one after it changes nothing, since the promise is already
  // settled. The data listener stays attached, which keeps the pipe drained while the service
  // runs.
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service stopped (${code})`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("listening")) resolve();
    });
  });
  return child;
}

/**
 * Each file is compressed by itself, as it would be sent, so sums of these sizes do not gain from
 * text that two files share.
 */
const gz = (file: string) => gzipSync(readFileSync(join(DIST, file))).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The scripts and styles a page's HTML loads by itself, followed through static imports. */
function startFiles(page: string): string[] {
  const html = readFileSync(join(DIST, page), "utf8");
  const seen = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  // Walks the import graph breadth first. `seen` keeps a file shared by several scripts from being
  // counted twice and ends the walk when scripts import each other. Stylesheets are counted but
  // not searched further.
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith(".js")) continue;
    const code = readFileSync(join(DIST, file), "utf8");
    // Static imports only: `import … from "./x.js"` and bare `import "./x.js"`.
    for (const m of code.matchAll(
      /(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+)["']/g,
    )) {
      queue.push(`assets/${m[1]}`);
    }
  }
  return [...seen];
}

/** Gzip sizes of the JavaScript and CSS each page loads at start, and of the whole build. */
export function bundleSizes(): string[] {
  // Reads what the last build left in dist/assets, so a build must have finished before this is
  // called; a missing folder throws.
  const all = readdirSync(join(DIST, "assets")).map((f) => `assets/${f}`);
  const total = (ext: string) =>
    all.filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gz(f), 0);
  const lines = [`whole build: JavaScript ${kib(total(".js"))}, CSS ${kib(total(".css"))}`];
  for (const page of ["index.html", "memo.html"]) {
    const files = startFiles(page);
    const sum = (ext: string) =>
      files.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gz(f), 0);
    lines.push(
      `${page} at start, before any screen: JavaScript ${kib(sum(".js"))} in ${
        files.filter((f) => f.endsWith(".js")).length
      } files, CSS ${kib(sum(".css"))}`,
    );
  }
  return lines;
}

/**
 * `scores` and `failures` are keyed by Lighthouse category id and hold only the categories that
 * were asked for, so a seeded run has no `performance` entry. Scores are whole numbers from 0 to
 * 100; metrics are Lighthouse's display strings.
 */
export interface LighthouseRun {
  scores: Record<string, number>;
  metrics: Record<string, string>;
  failures: Record<string, string[]>;
  /** Where each failing audit failed, and the largest paint's element. */
  details: string[];
}

/** The page elements an audit names, as short snippets. */
function nodesOf(audit: { details?: unknown }): string[] {
  const items = (audit.details as { items?: unknown[] } | undefined)?.items ?? [];
  const out: string[] = [];
  // Audit details nest tables, lists and nodes in different ways, so this descends through every
  // object and array and picks out the values marked as nodes. Snippets are cut to 160 characters,
  // then repeats are dropped and the first three kept.
  const visit = (value: unknown) => {
    if (!value || typeof value !== "object") return;
    const v = value as { type?: string; snippet?: string; items?: unknown[]; node?: unknown };
    if (v.type === "node" && v.snippet) out.push(v.snippet.slice(0, 160));
    for (const inner of Object.values(v)) if (inner && typeof inner === "object") visit(inner);
  };
  items.forEach(visit);
  return [...new Set(out)].slice(0, 3);
}

/**
 * Notes of every palette colour and one outside it, some locked, one untitled, as a device
 * that has been used holds them.
 */
function seededNotes(): Record<string, string> {
  const colours = [...colorlist, "grey"];
  const keys = colours.map((_, i) => `localusage-${1700000000000 + i}`);
  // `list` is the index of note keys, and each key then holds its own record as JSON. With the
  // index from 0, notes 0, 3 and 6 are among the locked ones and note 4 has the empty title.
  const items: Record<string, string> = { list: JSON.stringify(keys) };
  keys.forEach((key, i) => {
    items[key] = JSON.stringify({
      title: i === 4 ? "" : `메모 ${i + 1}`,
      color: colours[i],
      contents: "장보기: 우유, 빵",
      isLock: i % 3 === 0,
      type: "memo",
      minify: false,
      updated: 1700000000000 + i,
    });
  });
  return items;
}

export async function runLighthouse(
  url: string,
  chromePath: string,
  /** Put in the page's store first; only the accessibility audits are run then. */
  seed?: Record<string, string>,
  categories = seed ? ["accessibility"] : ["performance", "accessibility", "best-practices"],
): Promise<LighthouseRun> {
  // Each call launches a Chrome of its own, so nothing stored or cached by one run reaches the
  // next.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-sandbox",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    if (seed) {
      // Playwright joins the Chrome already running instead of starting another. The first context
      // is the browser's default one, whose storage the tab opened by Lighthouse shares. The page
      // must be at `url` before the writes, because localStorage belongs to an origin.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await page.goto(url);
      await page.evaluate((items) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      }, seed);
      await page.close();
      // For a browser joined over CDP this only disconnects; Chrome keeps running for the
      // Lighthouse run below.
      await browser.close();
    }
    // Lighthouse normally clears the origin's storage before it loads the page, which would wipe
    // the seeded notes, so the reset is turned off when there is a seed.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: categories,
      disableStorageReset: !!seed,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const lhr = result.lhr;
    // Written before the runtime error is checked, so the report of a failed run is kept too. Each
    // call overwrites the file.
    if (process.env.LIGHTHOUSE_REPORT)
      writeFileSync(process.env.LIGHTHOUSE_REPORT, result.report as string);
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    const scores: Record<string, number> = {};
    const failures: Record<string, string[]> = {};
    for (const [id, category] of Object.entries(lhr.categories)) {
      // Lighthouse scores run from 0 to 1: 0.95 becomes 95, and a category without a score counts
      // as 0.
      scores[id] = Math.round((category.score ?? 0) * 100);
      // Only audits that weigh in the category's score are listed, and anything below a full 1
      // counts as failing, so a metric at 0.9 appears here as well. Audits without a score are
      // passed over.
      failures[id] = category.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 1 &&
            a.scoreDisplayMode !== "informative" &&
            a.scoreDisplayMode !== "manual" &&
            a.scoreDisplayMode !== "notApplicable",
        )
        .map((a) => a.id);
    }
    const metrics: Record<string, string> = {};
    for (const id of [
      "first-contentful-paint",
      "largest-contentful-paint",
      "speed-index",
      "total-blocking-time",
      "cumulative-layout-shift",
    ]) {
      // A run limited to accessibility does not include these audits, hence the "?" fallback.
      metrics[id] = lhr.audits[id]?.displayValue ?? "?";
    }
    const details = Object.values(failures)
      .flat()
      .map((id) => `${id}: ${nodesOf(lhr.audits[id]).join(" | ")}`);
    details.push(
      `largest paint: ${nodesOf(lhr.audits["largest-contentful-paint-element"] ?? {}).join(" | ")}`,
    );
    return { scores, metrics, failures, details };
  } finally {
    await chrome.kill();
  }
}

/** Serves the build on a port of its own for `run`, then stops the service and drops its data. */
export async function withService<T>(run: (port: number) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-bench-"));
  const port = await freePort();
  const service = await startService(port, dataDir);
  try {
    return await run(port);
  } finally {
    // The folder is removed only after the process has exited, so the service cannot still be
    // writing to it. This happens whether `run` succeeds or throws.
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The median run by performance score, which stands for the figures. */
export function medianRun(results: LighthouseRun[]): LighthouseRun {
  // Sorts the caller's array in place, so `benchLighthouse` afterwards prints its runs from lowest
  // to highest score. Three runs give index 1; four would give index 2, the upper of the middle
  // two. Every run needs a performance score.
  results.sort((a, b) => a.scores.performance - b.scores.performance);
  return results[Math.floor(results.length / 2)];
}

/** Builds the client as `npm start` does, serves it, and runs Lighthouse on the main window. */
export async function benchLighthouse(runs = 3): Promise<{ figures: Figure[]; notes: string[] }> {
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) {
    return { figures: [], notes: ["Lighthouse skipped: no Chromium found (set CHROME_PATH)"] };
  }
  // Runs before the service starts and before `bundleSizes` reads dist/. A failing build throws
  // here, so an older build is not measured in its place.
  execFileSync("npm", ["run", "build:origin"], { cwd: REPO, stdio: "ignore" });
  const results: LighthouseRun[] = [];
  const withNotes = await withService(async (port) => {
    const url = `http://localhost:${port}/index.html`;
    // The runs follow one another, because runs side by side would slow each other and lower the
    // scores.
    for (let i = 0; i < runs; i++) results.push(await runLighthouse(url, chromePath));
    // The seeded run is returned apart from `results`: it has no performance score for `medianRun`
    // to sort by.
    return runLighthouse(url, chromePath, seededNotes());
  });
  const run = medianRun(results);
  // Scores become ratios where lower is better, as the other benches have them. A score of 95
  // gives 1.0526, within the target of 1.053, while 94 gives 1.0638 and misses. With a target of 1
  // only a score of 100 passes. `Math.max` keeps a score of 0 from dividing by zero.
  const figures: Figure[] = [
    {
      name: "performance score",
      value: `${run.scores.performance} (runs: ${results.map((r) => r.scores.performance).join(", ")})`,
      ratio: 100 / Math.max(1, run.scores.performance),
      target: +(100 / 95).toFixed(3),
      note: `target ≥ 95; ${Object.entries(run.metrics)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}`,
    },
    {
      name: "best practices score",
      value: String(run.scores["best-practices"]),
      ratio: 100 / Math.max(1, run.scores["best-practices"]),
      target: 1,
      note: `target 100${run.failures["best-practices"].length ? `; failing: ${run.failures["best-practices"].join(", ")}` : ""}`,
    },
    ...(
      [
        ["accessibility score, new window", run],
        ["accessibility score, notes of all nine colours listed", withNotes],
      ] as const
    ).map(([name, r]) => ({
      name,
      value: String(r.scores.accessibility),
      ratio: 100 / Math.max(1, r.scores.accessibility),
      target: 1,
      note: `target 100${
        r.failures.accessibility.length ? `; failing: ${r.failures.accessibility.join(", ")}` : ""
      }`,
    })),
  ];
  const details = process.env.VERBOSE ? [...run.details, ...withNotes.details] : [];
  return { figures, notes: [...bundleSizes(), ...details] };
}
