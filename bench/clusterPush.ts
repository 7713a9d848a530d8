// One note update pushed to 1,000 live sockets: the time from sending the update until each
// socket has it, on one node (SQLite), on one node on PostgreSQL with the adapter, and on two
// nodes sharing PostgreSQL (500 sockets on each, the update written through the first).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { RunningServer } from "../server/app";
import { lastMailIn, Node } from "../server/test/cluster";
import { Client, makeAccount } from "../server/test/helpers";
import { freePort, postgresMissing, startThrowawayPostgres } from "../server/test/postgres";
import { quantile } from "./stats";

const SOCKETS = 1000;
const WARMUP = 3;
const ROUNDS = 30;
/** Threads holding the sockets. */
const THREADS = 4;

const at = (url: string) => new Client({ url } as RunningServer);

/** Starts the nodes, connects the sockets round-robin over them, and times the pushes. */
async function measure(nodeCount: number, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "velmo-bench-"));
  const outbox = join(dir, "outbox");
  const nodes: Node[] = [];
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < nodeCount; i++) {
      // The service no longer makes a data directory it is given.
      mkdirSync(join(dir, `node${i}`), { recursive: true });
      nodes.push(
        new Node(await freePort(), {
          DATA_DIR: join(dir, `node${i}`),
          MAIL_OUTBOX_DIR: outbox,
          STATIC_DIR: join(dir, "no-client"),
          LOG_LEVEL: "error",
          // Every socket comes from this one address.
          MAX_CONNECTIONS_PER_CLIENT: "0",
          // …and belongs to one user: well past the live caps a real client meets.
          LIVE_SESSIONS_PER_USER: "100000",
          LIVE_SESSIONS_PER_CLIENT: "100000",
          SERVICE_SECRET: "a-service-secret-for-the-bench-only",
          ...env,
        }),
      );
    }
    await Promise.all(nodes.map((n) => n.start()));
    const owner = await makeAccount(
      { client: () => at(nodes[0].url), lastMail: (to) => lastMailIn(outbox, to) },
      "bench@example.com",
      "bench",
    );
    const key = `${owner.id}-1`;
    const writer = at(nodes[0].url);
    await writer.post("/api/memo/update", { id: key, token: owner.token, title: "start" });

    let sentAt = 0;
    let current = "";
    let arrived = 0;
    let allArrived = () => {};
    const latencies: number[] = [];
    const perThread = SOCKETS / THREADS;
    await Promise.all(
      Array.from({ length: THREADS }, (_, t) => {
        const worker = new Worker(new URL("./clusterPushClients.mjs", import.meta.url), {
          workerData: {
            urls: nodes.map((n) => n.url),
            count: perThread,
            first: t * perThread,
            key,
            token: owner.token,
          },
        });
        workers.push(worker);
        worker.on("message", (m: "ready" | { title: string; at: number }) => {
          if (m === "ready" || m.title !== current) return;
          latencies.push(m.at - sentAt);
          if (++arrived === SOCKETS) allArrived();
        });
        return new Promise<void>((resolve, reject) => {
          worker.once("error", reject);
          worker.once("message", () => resolve());
        });
      }),
    );

    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      if (round === WARMUP) latencies.length = 0;
      current = `round ${round}`;
      arrived = 0;
      const done = new Promise<void>((resolve) => (allArrived = resolve));
      sentAt = performance.timeOrigin + performance.now();
      await writer.post("/api/memo/update", { id: key, token: owner.token, title: current });
      await done;
    }
    return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
  } finally {
    for (const w of workers) w.postMessage("close");
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(nodes.map((n) => n.kill()));
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchClusterPush(): Promise<void> {
  console.log(
    `One update pushed to ${SOCKETS} live sockets, from sending it to each socket having it (${ROUNDS} updates)`,
  );
  const show = (name: string, r: { p50: number; p99: number }) =>
    console.log(`  ${name}: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`);
  show("one node, SQLite", await measure(1, {}));
  const missing = postgresMissing();
  if (missing) {
    console.log(`  PostgreSQL figures skipped: ${missing}.`);
    return;
  }
  const postgres = await startThrowawayPostgres();
  try {
    const one = await postgres.createDatabase("bench_one");
    show("one node, PostgreSQL and its adapter", await measure(1, { DATABASE_URL: one }));
    const two = await postgres.createDatabase("bench_two");
    show("two nodes on one PostgreSQL, 500 sockets each", await measure(2, { DATABASE_URL: two }));
  } finally {
    await postgres.stop();
  }
}
