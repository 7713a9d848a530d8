import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { Rng } from "./simulation/random";
import { runScenario } from "./simulation/scenario";
import { Service } from "./simulation/service";

const dataDir = mkdtempSync(join(tmpdir(), "velmo-sim-"));
let service: Service;
beforeAll(() => {
  service = new Service(dataDir);
});
afterAll(async () => {
  await service.storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const FILE = "client/notes/sync.simulation.test.ts";
const seeds = process.env.SIM_SEED
  ? [Number(process.env.SIM_SEED)]
  : Array.from({ length: Number(process.env.SIM_SEEDS ?? 2000) }, (_, i) => i + 1);

it(`keeps every word exactly once everywhere, in ${seeds.length} random scenarios`, async () => {
  const failed: string[] = [];
  let steps = 0;
  let messages = 0;
  const started = performance.now();
  for (const seed of seeds) {
    // The service's retry jitter comes from the seed too, so a replay takes the same turns.
    const jitter = new Rng(seed ^ 0x5bd1e995);
    const random = vi.spyOn(Math, "random").mockImplementation(() => jitter.next());
    const outcome = await runScenario(seed, service).finally(() => random.mockRestore());
    steps += outcome.steps;
    messages += outcome.messages;
    if (outcome.faults.length) {
      failed.push(
        [`seed ${seed}: SIM_SEED=${seed} npx vitest run ${FILE}`, ...outcome.faults].join("\n  "),
      );
      if (failed.length >= 10) break;
    }
  }
  if (process.env.SIM_STATS) console.log({ seeds: seeds.length, steps, messages, ms: performance.now() - started });
  expect(failed.join("\n")).toBe("");
}, 600_000);
