/*
 * Runs the backup script as a separate process against a service that three writers keep busy,
 * then starts a second service from the copy and looks there for the notes saved earlier. The
 * writers share a counter, a list of acknowledged ids and a stop flag with the test body. The
 * order matters: the list is copied before the backup starts and counted again before the writers
 * are stopped.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeAccount, startTestServer, tempDataDir, type Json } from "./test/helpers.ts";
import { until } from "./test/until.ts";

const SCRIPT = fileURLToPath(new URL("../scripts/backup.mjs", import.meta.url));

/**
 * Resolves with the exit code even when the script fails, so a caller can check a refusal as well
 * as a success; `code` is null when a signal ended the process.
 */
function backup(dataDir: string, target: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, [SCRIPT, target], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.on("exit", (code) => resolve({ code, output }));
  });
}

describe("npm run backup", () => {
  it("copies a service under writes; the copy restored starts with every note acknowledged before", async () => {
    const t = await startTestServer();
    const owner = await makeAccount(t, "backup@example.com", "backup");
    const folder = mkdtempSync(join(tmpdir(), "velmo-backup-"));
    const target = join(folder, "copy");
    const acknowledged: string[] = [];
    let writing = true;
    let n = 0;
    const writers = [0, 1, 2].map(async () => {
      const client = t.client();
      while (writing) {
        // The writers share `n`, but no await stands between raising and using it, so their ids
        // never collide.
        const id = `${owner.id}-${++n}`;
        const saved = await client.post("/api/memo/update", {
          id,
          token: owner.token,
          title: `노트 ${id}`,
          contents: "본문 ".repeat(200),
        });
        if (saved.status) acknowledged.push(id);
      }
    });
    try {
      await until("300 writes are acknowledged", () => acknowledged.length >= 300);
      // A snapshot, since the writers go on filling the list. Notes acknowledged after this point
      // may or may not be in the copy, so only these are demanded of it.
      const before = [...acknowledged];
      const done = await backup(t.dataDir, target);
      // Counted before the writers stop, so it holds only saves answered while the backup ran: 300
      // before and 340 now give 40.
      const during = acknowledged.length - before.length;
      writing = false;
      await Promise.all(writers);
      expect(done).toMatchObject({ code: 0 });
      expect(done.output).toMatch(/accounts: 1, notes: \d+/);
      // The service went on writing meanwhile.
      expect(during).toBeGreaterThan(0);
      expect(readdirSync(target).sort()).toEqual(["service-secret", "velmo.db"]);

      // Restored as the guide says: both files into an empty data directory.
      const fresh = tempDataDir();
      for (const file of ["velmo.db", "service-secret"]) {
        copyFileSync(join(target, file), join(fresh, file));
      }
      const restored = await startTestServer({ dataDir: fresh });
      try {
        const signIn = await restored.client().post("/api/users/token", {
          method: "create",
          user_email: owner.email,
          user_password: owner.password,
        });
        expect(signIn.status).toBe(true);
        const listed = await restored
          .client()
          .post("/api/memo/list", { token: signIn.token as string });
        // Joins the two numbers of a row into the form the writers recorded: user 1 and note 42
        // give "1-42".
        const ids = new Set((listed.contents as Json[]).map((m) => `${m.user_id}-${m.note_id}`));
        expect(before.filter((id) => !ids.has(id))).toEqual([]);
      } finally {
        await restored.stop();
      }

      // A second backup into the same folder is refused, leaving the first whole.
      const again = await backup(t.dataDir, target);
      expect(again.code).toBe(1);
      expect(again.output).toContain("not empty");
      expect(existsSync(join(target, "velmo.db"))).toBe(true);
    } finally {
      // Repeated for a failure before the first stop: the writers would otherwise loop on, and
      // awaiting them would never end. They must finish before the server they post to is stopped.
      writing = false;
      await Promise.all(writers);
      await t.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
