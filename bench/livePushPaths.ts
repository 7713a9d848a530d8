// The push to 1,000 live sockets measured the same way as in livePush.ts, on two services side by
// side: one writing each push's frame to the sockets directly, one sending every push through
// Socket.IO's own write path. Their rounds alternate, so both see the same noise of the machine.
import { now, startPushClients, startPushService } from "./pushHarness";
import { quantile } from "./stats";

const SOCKETS = 1000;
/**
 * Must divide `SOCKETS` evenly, since each worker opens `SOCKETS / WORKERS` sockets, here 100.
 */
const WORKERS = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const WARMUP = 3;

async function startService(direct: boolean) {
  const service = await startPushService({ DIRECT_WRITES: direct ? "1" : "0" });
  const key = `${service.owner.id}-1700000000000`;
  const update = async (contents: string) => {
    const answer = await service.update(key, contents);
    if (!answer.status) throw new Error(String(answer.contents));
  };
  // Gives the note its first contents before any socket subscribes, so this push is not among the
  // receipts of a round.
  await update("start");
  const clients = await startPushClients(service.owner, key, SOCKETS, WORKERS);
  const latencies: number[] = [];
  const roundP99: number[] = [];
  return {
    latencies,
    roundP99,
    async round(contents: string, keep: boolean) {
      // The listeners for the workers' reports must be in place before the update is sent; a
      // report that came earlier would be lost and the round would wait for it forever.
      const received = clients.collect();
      const start = now();
      await update(contents);
      const got = await received;
      if (got.some((r) => r.contents !== contents)) throw new Error("a push went astray");
      if (!keep) return;
      // Both ends read the wall clock, so times taken in different threads can be subtracted. Each
      // one includes the update request's own way to the service.
      const times = got.map((r) => r.at - start);
      latencies.push(...times);
      roundP99.push(quantile(times, 0.99));
    },
    async stop() {
      await clients.stop();
      await service.stop();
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
      // Odd rounds begin with the direct path and even rounds with the other, so neither gains
      // from its place in the order. The copy keeps `reverse` from changing `paths` itself.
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
    // The first two figures pool every kept receipt, 50,000 at the default 50 rounds; the others
    // summarise one p99 per round, so a single slow round shows less in their median.
    console.log(
      `  ${name}: p99 ${quantile(latencies, 0.99).toFixed(1)} ms, p50 ${quantile(latencies, 0.5).toFixed(1)} ms; ` +
        `each update's own p99 ${quantile(roundP99, 0.5).toFixed(1)} ms in the median, ${quantile(roundP99, 0.9).toFixed(1)} ms at the 90th percentile`,
    );
  }
}

// Runs the bench only when this module is started directly, not when run.ts imports it.
if (import.meta.url === `file://${process.argv[1]}`) await benchLivePushPaths();
