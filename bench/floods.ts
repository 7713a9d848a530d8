// Floods a real service process as a stranger would, one kind after another, and prints for
// each the process's memory ceiling (RSS) and the p95 latency of a plain request that another
// client makes meanwhile.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket as TcpSocket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import io from "socket.io-client";
import type { Socket } from "socket.io-client";
import { freePort } from "../server/test/postgres";
import { lastMailIn } from "../server/test/cluster";
import { quantile } from "./stats";

const REPO = fileURLToPath(new URL("..", import.meta.url));
/**
 * How long each flood lasts. measure turns it into one deadline that the flood and the prober
 * share.
 */
const FLOOD_MS = 3000;
// Two password hashes at the default cost take 256 MiB between them; the rest is headroom.
const RSS_TARGET_MIB = 512;
const P95_TARGET_MS = 250;

interface Service {
  url: string;
  port: number;
  child: ChildProcess;
  outbox: string;
}

/**
 * Runs server/main.ts in a process of its own, so that its RSS holds nothing of the bench's. It
 * resolves once the output says "listening on" and rejects with the output so far if the process
 * exits before that. The caller owns both the process and `dir`, and gives them up through stop().
 */
async function startService(): Promise<Service & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "velmo-floods-"));
  const port = await freePort();
  const dist = join(REPO, "dist");
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dir,
      // Client addresses come from X-Forwarded-For, as behind nginx.
      TRUST_PROXY: "127.0.0.1",
      // Only the set-up's own sign-ups; every limit under test keeps its default.
      SIGNUPS_PER_HOUR: "100000",
      STATIC_DIR: existsSync(dist) ? dist : join(dir, "no-client"),
      LOG_LEVEL: "error",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Chunks are joined before the search because the phrase may be split between two of them. The
  // listeners stay attached after the start, which keeps both pipes drained, so the child cannot
  // stall on a full one.
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("listening on")) resolve();
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", seen);
    // This also fires when stop() kills the process later; by then the promise is settled and the
    // rejection has no effect.
    child.once("exit", () => reject(new Error(`service ended:\n${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, port, child, outbox: join(dir, "outbox"), dir };
}

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: 262144 there becomes 256 MiB.
 * A status without a VmRSS line counts as 0, and a pid without an entry makes the read throw.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * `from` becomes the client address the service sees, since TRUST_PROXY covers the loopback this
 * bench connects from. The HTTP status is not checked: callers look at `status` in the JSON, and
 * an answer that is not JSON rejects.
 */
async function post(url: string, path: string, fields: Record<string, string>, from?: string) {
  const res = await fetch(url + path, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(from ? { "x-forwarded-for": from } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * The order matters: the sign-in yields the token, the mailed code is verified with that token,
 * and the last call reads the id that note keys start with. A mail without the code makes this
 * throw.
 */
async function account(s: Service, email: string) {
  await post(s.url, "/api/users/signup", {
    user_email: email,
    user_name: "flood",
    user_password: "flood-pass",
  });
  const signin = await post(s.url, "/api/users/token", {
    method: "create",
    user_email: email,
    user_password: "flood-pass",
  });
  const code = /인증번호: (\d+)/.exec(lastMailIn(s.outbox, email))![1];
  await post(s.url, "/api/users/verify", { secret_code: code, token: signin.token });
  const me = await post(s.url, "/api/users/token", { method: "get", token: signin.token });
  return { token: signin.token as string, id: me.user.id as number, email };
}

/**
 * `rest` and `rss` are in MiB and `p95` in milliseconds, all rounded to whole numbers by measure.
 */
interface Result {
  name: string;
  rest: number;
  rss: number;
  p95: number;
  note?: string;
}

/** Runs `flood` for FLOOD_MS while another client asks `probe` again and again. */
async function measure(
  s: Service,
  name: string,
  flood: (until: number) => Promise<string | void>,
  probe = "/api/ad",
): Promise<Result> {
  // Taken before the flood starts, so it includes whatever the set-up left in memory. The ceiling
  // starts from the same figure and can only rise.
  const rest = rssMiB(s.child.pid!);
  let rss = rest;
  // Keeps the highest of the samples taken every 50 ms; a peak that comes and goes between two
  // samples is not seen.
  const sampler = setInterval(() => (rss = Math.max(rss, rssMiB(s.child.pid!))), 50);
  const until = Date.now() + FLOOD_MS;
  const times: number[] = [];
  // Starts at once and runs beside the flood, one request at a time with 20 ms between them. It
  // has an address that the floods do not use, so limits by address are not shared with them. A
  // failed request still adds its time.
  const prober = (async () => {
    while (Date.now() < until) {
      const start = performance.now();
      await fetch(s.url + probe, { headers: { "x-forwarded-for": "192.0.2.250" } })
        .then((r) => r.arrayBuffer())
        .catch(() => undefined);
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const note = await flood(until);
  // The last probe may have begun just before the deadline; waiting for it gets its time into the
  // p95, and memory is still sampled meanwhile.
  await prober;
  clearInterval(sampler);
  // Let what the flood left behind go before the next one.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    name,
    rest: Math.round(rest),
    rss: Math.round(rss),
    p95: Math.round(quantile(times, 0.95)),
    note: note || "",
  };
}

/**
 * Swallows rejections so that one refused or broken request does not end the flood. The deadline
 * is checked only between calls, so a slow call can run past it.
 */
const loop = async (until: number, work: () => Promise<unknown>) => {
  while (Date.now() < until) await work().catch(() => undefined);
};

/** A fresh service with the flooder's and the victim's accounts. */
async function fresh() {
  const s = await startService();
  const a = await account(s, "flooder@example.com");
  const victim = await account(s, "victim@example.com");
  return { s, a, victim };
}

function stop(s: Service & { dir: string }) {
  s.child.kill("SIGKILL");
  rmSync(s.dir, { recursive: true, force: true });
}

export async function benchFloods(): Promise<void> {
  // These are rebound by next(), and the flood callbacks read them when they run. Each next() must
  // therefore be awaited before the measure call that follows it.
  let { s, a, victim } = await fresh();
  const results: Result[] = [];
  const sockets: Socket[] = [];
  const raw: TcpSocket[] = [];
  // Stops the old service before starting another, so notes, sessions and memory from one flood do
  // not count in the next.
  const next = async () => {
    stop(s);
    ({ s, a, victim } = await fresh());
  };
  try {
    results.push(
      await measure(s, "2 live sessions, each following 10,000 missing notes", async (until) => {
        // Keys under the flooder's own id for notes that were not created.
        const ghosts = Array.from({ length: 10_000 }, (_, i) => `${a.id}-ghost${i}`);
        let connected = 0;
        let refused = 0;
        let dropped = 0;
        const opened: Socket[] = [];
        await Promise.all(
          Array.from({ length: 300 }, async () => {
            // All 300 attempts come from one address. Each ends in connect or connect_error, and
            // the subscriptions go out only when all have been decided.
            const socket = io(s.url, {
              forceNew: true,
              reconnection: false,
              transports: ["polling"],
              extraHeaders: { "x-forwarded-for": "203.0.113.2" },
            } as Parameters<typeof io>[1]);
            sockets.push(socket);
            await new Promise<void>((resolve) => {
              socket.on("connect", () => {
                connected++;
                opened.push(socket);
                resolve();
              });
              socket.on("connect_error", () => {
                refused++;
                resolve();
              });
            });
          }),
        );
        for (const socket of opened) {
          socket.on("disconnect", () => dropped++);
          socket.emit("message", { channel: ghosts, token: a.token });
        }
        // Holds the sessions open for what is left of the window: if the handshakes took 1,200 ms,
        // this waits about 1,800 ms.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())));
        // Closing a connected socket fires its own "disconnect" handler, which would add to
        // `dropped`. The counts are saved first and put back after: with 10 sessions open and 2
        // dropped, closing the other 8 would otherwise report 10.
        const note = [connected, refused, dropped];
        // splice(0) empties the shared list while closing, so the final clean-up finds only
        // sockets of a flood that failed midway.
        for (const socket of sockets.splice(0)) socket.close();
        [connected, refused, dropped] = note;
        return (
          `${connected} sessions opened, ${refused} refused at the handshake, ` +
          `${dropped} dropped past the user's cap`
        );
      }),
    );

    await next();
    results.push(
      await measure(s, "3 16 sockets × 5 subscriptions/s of 10,000 keys", async (until) => {
        // The victim's keys, asked for with the flooder's token.
        const keys = Array.from({ length: 10_000 }, (_, i) => `${victim.id}-k${i}`);
        const mine = Array.from({ length: 16 }, (_, i) => {
          const socket = io(s.url, {
            forceNew: true,
            reconnection: false,
            extraHeaders: { "x-forwarded-for": `203.0.113.${10 + i}` },
          } as Parameters<typeof io>[1]);
          sockets.push(socket);
          return socket;
        });
        let sent = 0;
        // Each round sends one subscription per socket and then waits 200 ms, so a 3 s window
        // holds about 15 rounds, or 240 subscriptions. Those sent before a socket has connected
        // are buffered by the client and counted too.
        await loop(until, async () => {
          for (const socket of mine) {
            socket.emit("message", { channel: keys, token: a.token });
            sent++;
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        });
        for (const socket of sockets.splice(0)) socket.close();
        return `${sent} subscriptions sent`;
      }),
    );

    await next();
    // The flooder's quota filled with notes of about 1 MiB.
    const big = "x".repeat(1000 * 1024);
    let notes = 0;
    // Runs before measure, so the filling is outside the timed window. It stops at the first
    // update answered without a true `status`, which leaves `notes` as the number accepted.
    for (let i = 0; i < 40; i++) {
      const r = await post(s.url, "/api/memo/update", {
        contents: big,
        id: `${a.id}-big${i}`,
        token: a.token,
      });
      if (!r.status) break;
      notes++;
    }
    results.push(
      await measure(s, "4 the full list, 8 connections never reading", async (until) => {
        const body = `token=${a.token}`;
        for (let i = 0; i < 8; i++) {
          const socket = connect(s.port, "127.0.0.1");
          // Without a listener, an "error" event on a socket would end the whole bench.
          socket.on("error", () => undefined);
          // Content-Length counts characters, which equals the bytes only while the body is ASCII.
          socket.write(
            `POST /api/memo/list HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 203.0.113.40\r\n` +
              `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
          );
          // Nothing is read from here on, so the answer backs up towards the service once the
          // socket buffers are full.
          socket.pause();
          raw.push(socket);
        }
        let lists = 0;
        await loop(until, async () => {
          // Counted only after post has parsed the JSON, so each list in the figure was read to
          // its end.
          await post(s.url, "/api/memo/list", { token: a.token }, "203.0.113.41");
          lists++;
        });
        for (const socket of raw.splice(0)) socket.destroy();
        return `${notes} notes of 1 MiB in the quota, ${lists} whole lists read meanwhile`;
      }),
    );

    await next();
    results.push(
      await measure(s, "5 8 connections of 1 MiB bodies of tiny fields", async (until) => {
        // Four bytes repeated 262,144 times make exactly 1 MiB, with as many fields to parse.
        const body = "a=1&".repeat(256 * 1024);
        let sent = 0;
        await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            loop(until, async () => {
              await fetch(`${s.url}/api/memo/update`, {
                method: "POST",
                headers: {
                  "content-type": "application/x-www-form-urlencoded",
                  "x-forwarded-for": `203.0.113.${50 + i}`,
                },
                body,
              }).then((r) => r.arrayBuffer());
              // Counts answers whatever their status; a fetch that fails skips this line.
              sent++;
            }),
          ),
        );
        return `${sent} bodies sent`;
      }),
    );

    const pages = existsSync(join(REPO, "dist/index.html")) ? "/index.html" : "/api/ad";
    await next();
    results.push(
      await measure(
        s,
        `6 right-password sign-ins from 200 addresses (probe: ${pages})`,
        async (until) => {
          const victimTimes: number[] = [];
          let answered = 0;
          let busy = 0;
          // Not awaited yet, so the victim signs in beside the flood, from its own address.
          // Refused sign-ins add to the times as well as to `busy`.
          const victimLoop = loop(until, async () => {
            const start = performance.now();
            const r = await post(
              s.url,
              "/api/users/token",
              { method: "create", user_email: victim.email, user_password: "flood-pass" },
              "198.51.100.200",
            );
            victimTimes.push(performance.now() - start);
            if (!r.status) busy++;
            await new Promise((resolve) => setTimeout(resolve, 200));
          });
          await Promise.all(
            Array.from({ length: 200 }, (_, i) =>
              loop(until, async () => {
                // With i below 200, i >> 8 is 0, so only the last part of the address changes,
                // from 0 to 199: one address per loop.
                await post(
                  s.url,
                  "/api/users/token",
                  { method: "create", user_email: a.email, user_password: "flood-pass" },
                  `203.0.${100 + (i >> 8)}.${i & 255}`,
                );
                answered++;
              }),
            ),
          );
          await victimLoop;
          return (
            `${answered} sign-ins answered; the victim's sign-in p95 ${Math.round(quantile(victimTimes, 0.95))} ms, ` +
            `${busy} of ${victimTimes.length} refused (busy or limited)`
          );
        },
        pages,
      ),
    );

    await next();
    results.push(
      await measure(s, "9b password mails asked from 30,000 new addresses", async (until) => {
        let sent = 0;
        await Promise.all(
          Array.from({ length: 16 }, (_, w) =>
            loop(until, async () => {
              // Taken before the await, so no two of the 16 loops share a number. For n = 1000 the
              // last two address parts are 3 and 232.
              const n = sent++;
              await post(
                s.url,
                "/api/users/find-password",
                { user_email: `nobody${n}@example.com` },
                `10.${w}.${(n >> 8) & 255}.${n & 255}`,
              );
              // Past 30,000 the loops do not stop; each only slows down by 50 ms a request until
              // the deadline.
              if (sent >= 30_000) await new Promise((resolve) => setTimeout(resolve, 50));
            }),
          ),
        );
        return `${sent} requests, each from a new address`;
      }),
    );

    console.log(
      `Floods, each against a fresh service process for ${FLOOD_MS / 1000} s (RSS at rest → its ceiling)`,
    );
    for (const r of results) {
      // Both targets must hold, and they are compared with rounded figures: a ceiling of 512.4 MiB
      // counts as 512 and passes.
      const ok = r.rss <= RSS_TARGET_MIB && r.p95 <= P95_TARGET_MS ? "ok" : "MISSED";
      console.log(
        `  row ${r.name}: RSS ${r.rest} → ceiling ${r.rss} MiB (target ≤ ${RSS_TARGET_MIB}), ` +
          `p95 of another client's request ${r.p95} ms (target ≤ ${P95_TARGET_MS}) ${ok}` +
          (r.note ? `; ${r.note}` : ""),
      );
    }
  } finally {
    for (const socket of sockets) socket.close();
    for (const socket of raw) socket.destroy();
    stop(s);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFloods();
