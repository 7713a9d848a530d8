// Users per node: one service (SQLite) and more and more users, each with a main window's live
// socket (subscribed to all their notes) and an editor's (following the one note they edit),
// editing that note every 3 s. At each step the users edit twice over: as the editor types
// (document updates on its live socket), then as whole texts uploaded over HTTP (as a
// synchronisation or an older client sends them), which costs the service more per edit. For
// each: how long the updates take to be answered, and how long until each comes back as a push on
// the main window's socket (p99 against 100 ms); where the push p99 passes 100 ms; and what
// `/health` says meanwhile. The users are held by several processes of their own, whose
// event-loop lag is shown beside each step, so a figure is the service's and not the bench's.
import { fork, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import type { Figure } from "./listLoad";
import { startPushService } from "./pushHarness";
import { quantile } from "./stats";

const STEPS = (process.env.CURVE_STEPS ?? "1000,2000,4000,6000,8000").split(",").map(Number);
const PERIOD_MS = 3_000;
const WARM_MS = Number(process.env.CURVE_WARM_MS ?? 3_000);
const RUN_MS = Number(process.env.CURVE_RUN_MS ?? 10_000);
const BUDGET_MS = 100;
const TARGET_USERS = 8_000;
/** Processes holding the users: enough that none of them is what saturates. */
const PROCESSES = Number(
  process.env.CURVE_PROCESSES ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
);
const MODES = [
  { edits: "socket", name: "typed in an editor (document updates on its live socket)" },
  { edits: "http", name: "uploaded as whole texts over HTTP" },
] as const;
type Mode = (typeof MODES)[number]["edits"];

interface Ran {
  pushes: number[];
  answers: number[];
  failed: number;
  lost: number;
  lagP99: number;
}

interface Step {
  users: number;
  edits: Mode;
  refused: number;
  updateP99: number;
  pushP99: number;
  pushP50: number;
  lost: number;
  failed: number;
  pushes: number;
  clientLag: number;
  health: HealthSeen;
}

/** The answers `/health` gave: each status with its count, the first saturated one, the last. */
interface HealthSeen {
  codes: Map<number, number>;
  saturated?: string;
  last?: string;
}

function child(): Promise<ChildProcess> {
  const proc = fork(new URL("./pushUsers.mjs", import.meta.url), { stdio: "inherit" });
  return new Promise((resolve, reject) => {
    proc.once("error", reject);
    proc.once("message", () => resolve(proc));
  });
}

const ask = <T>(proc: ChildProcess, message: object) =>
  new Promise<T>((resolve) => {
    proc.once("message", (m) => resolve(m as T));
    proc.send(message);
  });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function health(url: string): Promise<{ status: number; body: string }> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) });
    return { status: res.status, body: await res.text() };
  } catch {
    return { status: 0, body: "" };
  }
}

/** Polls `/health` every 250 ms until the answer is called for. */
function watchHealth(url: string) {
  const seen: HealthSeen = { codes: new Map() };
  let done = false;
  const loop = (async () => {
    while (!done) {
      const { status, body } = await health(url);
      seen.codes.set(status, (seen.codes.get(status) ?? 0) + 1);
      if (status) {
        seen.last = `${status} ${body}`;
        if (status !== 200 || body.includes('"saturated":true')) seen.saturated ??= seen.last;
      }
      await pause(250);
    }
  })();
  return async () => {
    done = true;
    await loop;
    return seen;
  };
}

/** Waits (a while at most) until the service takes new sessions again. */
async function recovered(url: string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && (await health(url)).status !== 200) await pause(250);
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 1 : 0)} ms` : "lost");
const count = (n: number) => n.toLocaleString("en");

export async function benchPushCurve(): Promise<Figure[]> {
  const service = await startPushService({ USERS: String(Math.max(...STEPS)) });
  const { url } = service.owner;
  const procs: ChildProcess[] = [];
  const steps: Step[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) procs.push(await child());
    let added = 0;
    for (const users of STEPS) {
      await recovered(url);
      // The users this step adds, dealt out to the processes in turn.
      const fresh = service.users.slice(added, users);
      added = users;
      const got = await Promise.all(
        procs.map((p, i) =>
          ask<{ refused: number }>(p, {
            cmd: "add",
            users: fresh.filter((_, j) => j % PROCESSES === i),
            url,
            subscription: process.env.CURVE_SUBSCRIPTION ?? "user",
          }),
        ),
      );
      const refused = got.reduce((n, g) => n + g.refused, 0);
      for (const { edits } of MODES) {
        if (edits !== MODES[0].edits) await recovered(url);
        // A quiet moment, as between two busy spells.
        await pause(1_000);
        const watched = watchHealth(url);
        const ran = await Promise.all(
          procs.map((p) =>
            ask<Ran>(p, {
              cmd: "run",
              ms: WARM_MS + RUN_MS,
              period: PERIOD_MS,
              warm: WARM_MS,
              edits,
            }),
          ),
        );
        const lost = ran.reduce((n, r) => n + r.lost, 0);
        // A lost push is later than any that came.
        const all = [...ran.flatMap((r) => r.pushes), ...Array<number>(lost).fill(Infinity)];
        const step: Step = {
          users,
          edits,
          refused,
          updateP99: quantile(
            ran.flatMap((r) => r.answers),
            0.99,
          ),
          pushP99: quantile(all, 0.99),
          pushP50: quantile(all, 0.5),
          lost,
          failed: ran.reduce((n, r) => n + r.failed, 0),
          pushes: all.length,
          clientLag: Math.max(...ran.map((r) => r.lagP99)),
          health: await watched(),
        };
        steps.push(step);
        if (process.env.CURVE_VERBOSE) {
          console.error(JSON.stringify({ ...step, health: step.health.last }));
        }
      }
    }
  } finally {
    await Promise.all(
      procs.map(
        (p) =>
          new Promise((resolve) => {
            p.once("exit", resolve);
            p.send({ cmd: "close" });
            setTimeout(() => p.kill(), 5_000).unref();
          }),
      ),
    );
    await service.stop();
  }
  return MODES.flatMap((mode) =>
    figuresOf(
      mode.name,
      steps.filter((s) => s.edits === mode.edits),
    ),
  );
}

function figuresOf(mode: string, steps: Step[]): Figure[] {
  const figures: Figure[] = steps.map((s) => ({
    name: `${count(s.users)} users (${count(Math.round(s.users / 3))} updates/s), ${mode}`,
    value:
      `push p99 ${ms(s.pushP99)} (p50 ${ms(s.pushP50)}), update p99 ${ms(s.updateP99)}` +
      (s.lost ? `, ${count(s.lost)} of ${count(s.pushes)} pushes lost` : "") +
      (s.failed ? `, ${count(s.failed)} updates failed` : "") +
      (s.refused ? `, ${count(s.refused)} users' sessions refused` : ""),
    ratio: s.pushP99 / BUDGET_MS,
    target: 1,
    note: `push p99 against ${BUDGET_MS} ms; the bench clients' lag p99 ${ms(s.clientLag)}; /health ${healthText(s.health)}`,
  }));
  const past = steps.find((s) => !(s.pushP99 <= BUDGET_MS));
  const below = steps.filter((s) => s.pushP99 <= BUDGET_MS && (!past || s.users < past.users));
  const reached = below.at(-1)?.users ?? 0;
  figures.push({
    name: `users on one node until push p99 passes ${BUDGET_MS} ms, ${mode}`,
    value: past
      ? `between ${count(reached)} and ${count(past.users)}`
      : `not within ${count(steps.at(-1)?.users ?? 0)}`,
    ratio: past ? TARGET_USERS / Math.max(1, reached) : 0,
    target: 1,
    shown: `target: ${count(TARGET_USERS)} at least`,
    note: past
      ? past.health.saturated
        ? `past it /health answered ${past.health.saturated}`
        : "past it /health never answered saturated"
      : "",
  });
  return figures;
}

function healthText(h: HealthSeen): string {
  const codes = [...h.codes].map(([code, n]) => `${code || "no answer"} ×${n}`).join(", ");
  return h.saturated ? `${codes}; saturated: ${h.saturated}` : codes;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // As bench/run.ts prints a figure.
  console.log("Users on one node (SQLite), each editing every 3 s: updates and their pushes");
  for (const f of await benchPushCurve()) {
    const verdict = f.ratio <= f.target ? "ok" : "MISSED";
    const against = f.shown ?? `×${f.ratio.toFixed(2)} (target ≤ ×${f.target})`;
    console.log(`  ${f.name}: ${f.value}, ${against} ${verdict}` + (f.note ? `; ${f.note}` : ""));
  }
}
