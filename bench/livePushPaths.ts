// The push to 1,000 live sockets measured the same way as in livePush.ts, on two services side by
// side: one writing each push's frame to the sockets directly, one sending every push through
// Socket.IO's own write path. Their rounds alternate, so both see the same noise of the machine.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";

const SOCKETS = 1000;
const WORKERS = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const WARMUP = 3;

const now = () => performance.timeOrigin + performance.now();
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Receipt {
  at: number;
  contents: string;
}

async function startService(direct: boolean) {
  const service = spawn(
    process.execPath,
    ["--import", "tsx", new URL("./pushService.ts", import.meta.url).pathname],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, DIRECT_WRITES: direct ? "1" : "0" },
    },
  );
  const lines = createInterface({ input: service.stdout! });
  const line = await new Promise<string>((resolve) => lines.once("line", resolve));
  lines.close();
  const owner = JSON.parse(line) as { url: string; token: string; id: number };
  const key = `${owner.id}-1700000000000`;
  const update = async (contents: string) => {
    const res = await fetch(`${owner.url}/api/memo/update`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: new URLSearchParams([
        ["title", "벤치"],
        ["color", "yellow"],
        ["contents", contents],
        ["isLock", "false"],
        ["id", key],
        ["token", owner.token],
      ]).toString(),
    });
    const answer = (await res.json()) as { status: boolean; contents?: unknown };
    if (!answer.status) throw new Error(String(answer.contents));
  };
  await update("start");
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Worker(new URL("./pushClients.mjs", import.meta.url), {
        workerData: { url: owner.url, key, token: owner.token, count: SOCKETS / WORKERS },
      }),
  );
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once("message", () => resolve());
          w.once("error", reject);
        }),
    ),
  );
  const latencies: number[] = [];
  const roundP99: number[] = [];
  return {
    latencies,
    roundP99,
    async round(contents: string, keep: boolean) {
      const received = Promise.all(
        workers.map((w) => new Promise<Receipt[]>((resolve) => w.once("message", resolve))),
      ).then((parts) => parts.flat());
      const start = now();
      await update(contents);
      const got = await received;
      if (got.some((r) => r.contents !== contents)) throw new Error("a push went astray");
      if (!keep) return;
      const times = got.map((r) => r.at - start);
      latencies.push(...times);
      roundP99.push(quantile(times, 0.99));
    },
    async stop() {
      for (const w of workers) w.postMessage("close");
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once("exit", resolve))));
      service.kill("SIGTERM");
      await new Promise((resolve) => service.once("exit", resolve));
    },
  };
}

export async function benchLivePushPaths(): Promise<void> {
  const paths = [
    { name: "written directly", service: await startService(true) },
    { name: "through Socket.IO", service: await startService(false) },
  ];
  try {
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const { service } of round % 2 ? paths : [...paths].reverse()) {
        await service.round(`round ${round}`, round >= WARMUP);
      }
    }
  } finally {
    await Promise.all(paths.map((p) => p.service.stop()));
  }
  console.log(
    `One update pushed to ${SOCKETS} live sockets, two services side by side (${ROUNDS} updates each)`,
  );
  for (const { name, service } of paths) {
    const { latencies, roundP99 } = service;
    console.log(
      `  ${name}: p99 ${quantile(latencies, 0.99).toFixed(1)} ms, p50 ${quantile(latencies, 0.5).toFixed(1)} ms; ` +
        `each update's own p99 ${quantile(roundP99, 0.5).toFixed(1)} ms in the median, ${quantile(roundP99, 0.9).toFixed(1)} ms at the 90th percentile`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLivePushPaths();
