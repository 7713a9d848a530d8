// One note update pushed to 1,000 live sockets: how long until each socket has it (p50, p99,
// against a 20 ms budget), and the writer's own answer against the same update of a note that
// nobody follows. The service runs in a process of its own and the sockets in worker threads, so
// that neither receiving nor writing slows the other.
import type { Figure } from "./listLoad";
import { now, startPushClients, startPushService } from "./pushHarness";
import { median, quantile } from "./stats";

const SOCKETS = 1000;
const WORKERS = Number(process.env.WORKERS ?? 10);
const ROUNDS = 50;
const BUDGET_MS = 20;

export async function benchLivePush(): Promise<Figure[]> {
  const service = await startPushService();
  const { owner, update } = service;
  const followed = `${owner.id}-1700000000000`;
  const alone = `${owner.id}-1700000000001`;
  await update(followed, "start");
  await update(alone, "start");

  const clients = await startPushClients(owner, followed, SOCKETS, WORKERS).catch(async (err) => {
    await service.stop();
    throw err;
  });
  const { collect } = clients;
  try {
    const latencies: number[] = [];
    const answers: number[] = [];
    const alone_: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const contents = `round ${round}`;
      let start = now();
      await update(alone, contents);
      alone_.push(now() - start);

      const received = collect();
      start = now();
      const answer = await update(followed, contents);
      answers.push(now() - start);
      if (!answer.status) throw new Error(String(answer.contents));
      const got = await received;
      if (got.some((r) => r.contents !== contents)) throw new Error("a push went astray");
      for (const r of got) latencies.push(r.at - start);
    }
    // The first rounds warm the service up.
    const warm = latencies.slice(SOCKETS * 3);
    const p50 = median(warm);
    const p99 = quantile(warm, 0.99);
    const answer = median(answers.slice(3));
    const bare = median(alone_.slice(3));
    return [
      {
        name: `one update pushed to ${SOCKETS} live sockets, p99`,
        value: `p99 ${p99.toFixed(1)} ms, p50 ${p50.toFixed(1)} ms, first socket ${quantile(warm, 0).toFixed(1)} ms`,
        ratio: p99 / BUDGET_MS,
        target: 1,
        note: `against a budget of ${BUDGET_MS} ms`,
      },
      {
        name: "the writer's answer with 1,000 sockets following the note",
        value: `${answer.toFixed(2)} ms`,
        ratio: answer / bare,
        target: 1.5,
        note: `against ${bare.toFixed(2)} ms for a note nobody follows`,
      },
    ];
  } finally {
    await clients.stop();
    await service.stop();
  }
}
