// The service of bench/costService.ts in a process of its own, as the Chromium benches use it.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface CostService {
  /** The proxy in front of the service, which can make answers late. */
  url: string;
  /** The service itself. */
  service: string;
  /** The last mail the service sent to `to`. */
  lastMail(to: string): string;
  stop(): Promise<void>;
}

export async function spawnCostService(): Promise<CostService> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL("./costService.ts", import.meta.url).pathname],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error("the bench's service ended")));
  });
  const { url, service, dataDir } = JSON.parse(line) as {
    url: string;
    service: string;
    dataDir: string;
  };
  return {
    url,
    service,
    lastMail(to) {
      const dir = join(dataDir, "outbox");
      const mails = readdirSync(dir)
        .filter((f) => f.endsWith(".json"))
        .sort()
        .map((f) => JSON.parse(readFileSync(join(dir, f), "utf8")) as { to: string; text: string })
        .filter((m) => m.to === to);
      return mails[mails.length - 1].text;
    },
    stop: async () => {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
