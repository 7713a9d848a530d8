// The note service's list answer and note updates against what they must cost: the list of
// 1,000 / 10,000 / 100,000 notes against merely stringifying and compressing the same answer,
// the list since a stamp with 10 notes changed of 10,000 against a list of 10 notes, and one
// update of a note whose owner has 100,000 notes against one whose owner has 100. The service
// runs in a process of its own (bench/serviceListService.ts), its notes written straight into
// its storage; everything is measured through its HTTP interface.
import { spawn } from "node:child_process";
import { request } from "node:http";
import { createInterface } from "node:readline";
import { brotliCompressSync, brotliDecompressSync, constants } from "node:zlib";
import type { Figure } from "./listLoad";
import { median } from "./stats";

const LISTS = [1_000, 10_000, 100_000];
const SMALL = 10;
const OWNER_FEW = 100;
const CHANGED = 10;
/** Runs of each list, fewer for the long ones. */
const RUNS: Record<number, number> = { 1_000: 15, 10_000: 7, 100_000: 3 };
const UPDATE_ROUNDS = 10;
const UPDATES_PER_ROUND = 20;

interface ListAccount {
  id: number;
  token: string;
  count: number;
}

async function startListService(counts: number[]) {
  const service = spawn(
    process.execPath,
    ["--import", "tsx", new URL("./serviceListService.ts", import.meta.url).pathname],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, NOTES: counts.join(",") },
    },
  );
  const lines = createInterface({ input: service.stdout! });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    service.once("exit", (code) => reject(new Error(`the list service ended (${code})`)));
  });
  lines.close();
  const { url, accounts } = JSON.parse(line) as { url: string; accounts: ListAccount[] };
  const stop = async () => {
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
  };
  return { url, accounts, stop };
}

const now = () => performance.now();

/** A form POST, answered as it comes off the wire (Brotli, as a browser takes it), timed to its last byte. */
function post(url: string, path: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString();
  return new Promise<{ ms: number; body: Buffer; encoding?: string }>((resolve, reject) => {
    const start = now();
    const req = request(
      `${url}${path}`,
      {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
          "content-length": Buffer.byteLength(body),
          "accept-encoding": "br, gzip",
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            ms: now() - start,
            body: Buffer.concat(chunks),
            encoding: res.headers["content-encoding"],
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

type ListAnswer = { status: boolean; stamp: string; changes?: boolean; contents: unknown[] };

/** A list answer's text; a list always comes compressed. */
const decoded = (answer: { body: Buffer; encoding?: string }) => {
  if (answer.encoding !== "br") throw new Error(`the list came as ${answer.encoding ?? "plain"}`);
  return brotliDecompressSync(answer.body).toString();
};

/** The list answer for the account (since a stamp), timed: the median of `runs` after one to warm up. */
async function timedList(url: string, who: ListAccount, runs: number, since?: string) {
  const fields = { token: who.token, ...(since ? { since } : {}) };
  const first = await post(url, "/api/memo/list", fields);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await post(url, "/api/memo/list", fields)).ms);
  const text = decoded(first);
  return {
    ms: median(times),
    text,
    answer: JSON.parse(text) as ListAnswer,
    wire: first.body.length,
  };
}

/** What the service cannot do below: the same answer stringified and compressed as its answers are. */
function floorOf(answer: ListAnswer, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const start = now();
    const text = JSON.stringify(answer);
    brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
    times.push(now() - start);
  }
  return median(times.slice(1));
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => (value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`);

async function update(url: string, who: ListAccount, noteId: string, contents: string) {
  const answer = await post(url, "/api/memo/update", {
    title: "벤치",
    color: "yellow",
    contents,
    isLock: "false",
    id: `${who.id}-${noteId}`,
    token: who.token,
  });
  // Short answers go uncompressed.
  const text = answer.encoding === "br" ? decoded(answer) : answer.body.toString();
  return { ms: answer.ms, body: JSON.parse(text) as { status: boolean; contents?: unknown } };
}

export async function benchServiceList(): Promise<Figure[]> {
  const service = await startListService([...LISTS, SMALL, OWNER_FEW]);
  const { url, accounts } = service;
  const of = (count: number) => accounts.find((a) => a.count === count)!;
  const figures: Figure[] = [];
  try {
    for (const count of LISTS) {
      const list = await timedList(url, of(count), RUNS[count]);
      if (list.answer.contents.length !== count)
        throw new Error(`listed ${list.answer.contents.length} of ${count}`);
      const floor = floorOf(list.answer, RUNS[count]);
      figures.push({
        name: `the list answer, ${count.toLocaleString("en")} notes, Brotli`,
        value: `${ms(list.ms)} (${kib(list.wire)} on the wire, ${kib(Buffer.byteLength(list.text))} plain)`,
        ratio: list.ms / floor,
        target: 3,
        note: `against ${ms(floor)} to stringify the same answer and compress it`,
      });
    }

    // A stamp, then 10 notes changed across the 10,000, then the list since that stamp.
    const many = of(10_000);
    const full = await timedList(url, many, 1);
    for (let i = 0; i < CHANGED; i++) {
      const at = Math.floor(((i + 0.5) * 10_000) / CHANGED);
      const answer = await update(url, many, String(1_700_000_000_000 + at), `바뀐 메모 ${i}`);
      if (!answer.body.status) throw new Error(String(answer.body.contents));
    }
    const since = await timedList(url, many, 15, full.answer.stamp);
    if (!since.answer.changes || since.answer.contents.length !== CHANGED) {
      throw new Error(`the list since a stamp gave ${since.answer.contents.length} notes`);
    }
    const small = await timedList(url, of(SMALL), 15);
    const sinceBytes = Buffer.byteLength(since.text);
    const fullBytes = Buffer.byteLength(full.text);
    figures.push(
      {
        name: `the list since a stamp, ${CHANGED} of 10,000 notes changed: size`,
        value: `${sinceBytes.toLocaleString("en")} B plain, ${since.wire.toLocaleString("en")} B Brotli`,
        ratio: sinceBytes / fullBytes,
        target: (2 * CHANGED) / 10_000,
        note: `against ${kib(fullBytes)} for the full list (${kib(full.wire)} Brotli); target twice the changed notes' part`,
      },
      {
        name: `the list since a stamp, ${CHANGED} of 10,000 notes changed: time`,
        value: ms(since.ms),
        ratio: since.ms / small.ms,
        target: 1.5,
        note: `against ${ms(small.ms)} for the full list of an owner of ${SMALL} notes`,
      },
    );

    // Updates of the first notes of both owners, in alternating rounds so that both meet the
    // same machine; the first update of each converts the note to a document, so it warms up.
    const crowded = of(100_000);
    const few = of(OWNER_FEW);
    const times = new Map<ListAccount, number[]>([
      [crowded, []],
      [few, []],
    ]);
    for (let round = -1; round < UPDATE_ROUNDS; round++) {
      for (const who of [few, crowded]) {
        for (let i = 0; i < UPDATES_PER_ROUND; i++) {
          const answer = await update(
            url,
            who,
            String(1_700_000_000_000 + i),
            `round ${round}, ${i}`,
          );
          if (!answer.body.status) throw new Error(String(answer.body.contents));
          if (round >= 0) times.get(who)!.push(answer.ms);
        }
      }
    }
    const atMany = median(times.get(crowded)!);
    const atFew = median(times.get(few)!);
    figures.push({
      name: "one note's update, its owner holding 100,000 notes",
      value: ms(atMany),
      ratio: atMany / atFew,
      target: 1.5,
      note: `against ${ms(atFew)} for an owner of ${OWNER_FEW} notes (median of ${UPDATE_ROUNDS * UPDATES_PER_ROUND} each)`,
    });
    return figures;
  } finally {
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchServiceList()) {
    const verdict = f.ratio <= f.target ? "ok" : "MISSED";
    console.log(
      `  ${f.name}: ${f.value}, ×${f.ratio.toFixed(4)} (target ≤ ×${f.target}) ${verdict}; ${f.note}`,
    );
  }
}
