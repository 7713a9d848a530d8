// The service's start as production runs it (compiled, plain node) against the TypeScript run
// through tsx at run time: time until /health answers, and the process's memory once started.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Figure } from "./listLoad";
import { serviceBuild } from "../server/test/cluster";
import { median } from "./stats";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = 7;

/**
 * Works only where /proc exists, as on Linux. A status without a VmRSS entry gives NaN instead of
 * an exception, and the medians would then carry it.
 */
const rssKiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN);

async function startOnce(args: string[]): Promise<{ readyMs: number; rssMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-bench-start-"));
  const started = performance.now();
  // The port is left open with "0", so the address has to come from the child's own output. A
  // fresh data directory keeps one start from finding what an earlier one wrote.
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") },
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Chunks are joined before matching, because the phrase may arrive split over two of them.
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const m = /listening on (\S+)/.exec(output);
        if (m) resolve(m[1]);
      });
      // A child that ends before giving its address fails the run at once instead of leaving it
      // waiting. After the address is known this rejection has no effect.
      child.once("exit", (code) => reject(new Error(`the service ended (${code})`)));
    });
    // A refused connection counts as "not ready yet", like an answer that is not ok. The pause of
    // 5 ms bounds how much the polling itself adds to the time.
    while (
      !(await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      ))
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const readyMs = performance.now() - started;
    // Once the start's garbage has had a moment to go.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { readyMs, rssMiB: rssKiB(child.pid!) / 1024 };
  } finally {
    // The listener is set before the signal, so the exit cannot slip past. The directory goes only
    // after the process has ended, as it could still be writing there.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchServiceStart(): Promise<Figure[]> {
  const built = serviceBuild();
  const ways = {
    compiled: [built],
    tsx: ["--import", "tsx", "server/main.ts"],
  };
  type Run = { readyMs: number; rssMiB: number };
  const runs: Record<keyof typeof ways, Run[]> = { compiled: [], tsx: [] };
  // Alternating, so the machine's load falls on both alike.
  for (let i = 0; i < ROUNDS; i++) {
    runs.tsx.push(await startOnce(ways.tsx));
    runs.compiled.push(await startOnce(ways.compiled));
  }
  // With seven runs the median is the fourth in order, so one unusually slow start does not set
  // the figure.
  const ready = (way: keyof typeof runs) => median(runs[way].map((r) => r.readyMs));
  const rss = (way: keyof typeof runs) => median(runs[way].map((r) => r.rssMiB));
  return [
    {
      name: "start until /health answers, compiled against tsx",
      value: `${ready("compiled").toFixed(0)} ms against ${ready("tsx").toFixed(0)} ms`,
      ratio: ready("compiled") / ready("tsx"),
      target: 1,
    },
    {
      name: "resident memory once started, compiled against tsx",
      value: `${rss("compiled").toFixed(1)} MiB against ${rss("tsx").toFixed(1)} MiB`,
      ratio: rss("compiled") / rss("tsx"),
      target: 1,
    },
  ];
}
