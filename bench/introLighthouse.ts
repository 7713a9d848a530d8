// Lighthouse (mobile preset) on the promotional page as `npm start` serves it: performance,
// accessibility, best practices and SEO, each against 95.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { findChromium } from "../scripts/find-chromium.mjs";
import { medianRun, runLighthouse, withService, type LighthouseRun } from "./lighthouse";
import type { Figure } from "./listLoad";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const TARGET = 95;

/** `build` false reuses the build a bench before this one made. */
export async function benchIntroLighthouse(
  runs = 3,
  build = true,
): Promise<{ figures: Figure[]; notes: string[] }> {
  // CHROME_PATH wins over the search, and an empty value counts as unset. Without a browser the
  // caller gets no figures and a note, not an error.
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) {
    return { figures: [], notes: ["Lighthouse skipped: no Chromium found (set CHROME_PATH)"] };
  }
  // Blocks until the build ends and throws if it fails, so no service is started on a failed
  // build. Its output is discarded.
  if (build) execFileSync("npm", ["run", "build:origin"], { cwd: REPO, stdio: "ignore" });
  const results: LighthouseRun[] = [];
  await withService(async (port) => {
    const url = `http://localhost:${port}/intro/`;
    // The runs go one after another, so they do not compete for the processor and distort each
    // other's performance score.
    for (let i = 0; i < runs; i++) {
      results.push(await runLighthouse(url, chromePath, undefined, [...CATEGORIES]));
    }
  });
  const run = medianRun(results);
  // All scores come from the one run medianRun picked; only the performance line lists the other
  // runs. The ratio turns "higher is better" into "lower is better": a score of 95 gives 1.0526,
  // within the target of 1.053, while 94 gives 1.064 and misses it. Math.max keeps a score of 0
  // from dividing by zero.
  const figures: Figure[] = CATEGORIES.map((category) => {
    const score = run.scores[category];
    const failing = run.failures[category];
    return {
      name: `${category} score`,
      value:
        category === "performance"
          ? `${score} (runs: ${results.map((r) => r.scores.performance).join(", ")})`
          : String(score),
      ratio: 100 / Math.max(1, score),
      target: +(100 / TARGET).toFixed(3),
      note: [
        `target ≥ ${TARGET}`,
        category === "performance"
          ? Object.entries(run.metrics)
              .map(([k, v]) => `${k} ${v}`)
              .join(", ")
          : "",
        failing.length ? `failing: ${failing.join(", ")}` : "",
      ]
        .filter(Boolean)
        .join("; "),
    };
  });
  // The chosen run's details are returned only when VERBOSE is set.
  return { figures, notes: process.env.VERBOSE ? run.details : [] };
}

// Run on its own: node --import tsx bench/introLighthouse.ts
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { figures, notes } = await benchIntroLighthouse();
  for (const f of figures) console.log(`  ${f.name}: ${f.value}; ${f.note}`);
  for (const line of notes) console.log(`  ${line}`);
}
