import { Worker } from "node:worker_threads";
import type { RunningServer } from "../app.ts";

/**
 * The client runs in a worker thread with its own event loop, so it sees an answer when the
 * answer arrives, as a client on the network does: work the service does after answering
 * (on the service's loop) is not counted against the answer.
 */
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, requests, rounds } = workerData;
const next = () => new Promise((resolve) => parentPort.once("message", resolve));
async function time(path, fields) {
  const start = performance.now();
  const res = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  await res.text();
  return performance.now() - start;
}
(async () => {
  const times = requests.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, r] of requests.entries()) {
      times[i].push(await time(r.path, r.fields));
      parentPort.postMessage({ settle: true });
      await next();
    }
  }
  parentPort.postMessage({ times });
})();
`;

export interface TimedRequest {
  path: string;
  fields: Record<string, string>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The time of each request in each round (`times[request][round]`), asked in turn `rounds`
 * times; the service settles its work after each answer before the next is sent.
 */
export async function roundTimes(
  server: RunningServer,
  requests: TimedRequest[],
  rounds: number,
): Promise<number[][]> {
  const worker = new Worker(CLIENT, {
    eval: true,
    workerData: { url: server.url, requests, rounds },
  });
  try {
    return await new Promise<number[][]>((resolve, reject) => {
      worker.on("message", (m: { settle?: true; times?: number[][] }) => {
        if (m.times) resolve(m.times);
        else void server.settled().then(() => worker.postMessage("next"));
      });
      worker.on("error", reject);
      worker.on("exit", (code) => reject(new Error(`timing client ended (${code})`)));
    });
  } finally {
    await worker.terminate();
  }
}

/** The median time of each request, over `rounds` rounds. */
export async function medianTimes(
  server: RunningServer,
  requests: TimedRequest[],
  rounds: number,
): Promise<number[]> {
  return (await roundTimes(server, requests, rounds)).map(median);
}

/**
 * The median, over the rounds, of `a`'s time against `b`'s in the same round: a burst of load
 * on the machine slows both requests of a round alike, where it would move one median alone.
 */
export const medianRatio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));
