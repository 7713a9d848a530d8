// The pieces both push benches share: the service in a process of its own, the live sockets in
// worker threads, and the update that the writer sends.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";

export const now = () => performance.timeOrigin + performance.now();

export interface Receipt {
  at: number;
  contents: string;
}

/** A note service of its own (bench/pushService.ts) with one signed-in owner. */
export async function startPushService(env: Record<string, string> = {}) {
  const service = spawn(
    process.execPath,
    ["--import", "tsx", new URL("./pushService.ts", import.meta.url).pathname],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ...env } },
  );
  const lines = createInterface({ input: service.stdout! });
  const line = await new Promise<string>((resolve) => lines.once("line", resolve));
  lines.close();
  const { users, ...owner } = JSON.parse(line) as {
    url: string;
    token: string;
    id: number;
    /** The USERS accounts made besides the owner, each signed in. */
    users: { id: number; token: string }[];
  };
  const update = async (key: string, contents: string) => {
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
    return (await res.json()) as { status: boolean; contents?: unknown };
  };
  const stop = async () => {
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
  };
  return { owner, users, update, stop };
}

/** `sockets` live sockets following `key`, spread over `threads` worker threads, all subscribed. */
export async function startPushClients(
  owner: { url: string; token: string },
  key: string,
  sockets: number,
  threads: number,
) {
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(new URL("./pushClients.mjs", import.meta.url), {
        workerData: { url: owner.url, key, token: owner.token, count: sockets / threads },
      }),
  );
  const stop = async () => {
    for (const w of workers) w.postMessage("close");
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once("exit", resolve))));
  };
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once("message", () => resolve());
            w.once("error", reject);
          }),
      ),
    );
  } catch (err) {
    await stop();
    throw err;
  }
  /** Every socket's receipt of the next push. */
  const collect = () =>
    Promise.all(
      workers.map((w) => new Promise<Receipt[]>((resolve) => w.once("message", resolve))),
    ).then((parts) => parts.flat());
  return { collect, stop };
}
