/*
 * Runs the compiled service as a child process under different environments and checks its exit
 * code and output. `start` resolves with both once the child has ended, whether it refused to
 * start or was stopped after it began listening. The cases run concurrently, so each uses its own
 * paths under one scratch folder, which is removed at the end. Cases that need rights the current
 * user lacks are skipped.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceBuild } from "./test/cluster.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
// The compiled service, found from the repository, so it also starts from another working
// directory; built first where a file run alone finds no build.
let service: string;
beforeAll(() => {
  // May have to build the service first, hence the long timeout on this hook.
  service = serviceBuild();
}, 120_000);
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const root = process.getuid?.() === 0;
const NOBODY = 65534;

const scratch = mkdtempSync(join(tmpdir(), "velmo-startup-"));
// Readable by the unprivileged user the read-only case runs as.
chmodSync(scratch, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the service as `npm start` does; stops it once it says it listens. */
function start(env: Record<string, string>, options: { cwd?: string; uid?: number } = {}) {
  return new Promise<Run>((resolve, reject) => {
    // The environment is built from nothing, so settings in the developer's shell cannot change a
    // result. Port 0 lets the system pick a free port, which keeps concurrent runs from colliding.
    // `env` is spread last so that a case can override these values.
    const child = spawn(process.execPath, [service], {
      cwd: options.cwd ?? REPO,
      env: { PATH: process.env.PATH ?? "", HOME: scratch, PORT: "0", ...env },
      uid: options.uid,
      gid: options.uid,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => {
      // Output is gathered before it is searched, because the phrase may arrive split over two
      // chunks.
      stdout += d.toString();
      if (stdout.includes("listening on")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so the collected text is
    // complete. `code` is null when a signal ended the process.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Tries the reads in a small Node process under the other user, since root's own access proves
 * nothing. Mode 4 asks for read permission; a failed check throws, so the exit status is not 0.
 */
function readableByNobody() {
  const files = [service, join(REPO, "node_modules", "fastify", "package.json")];
  const check = `for (const f of ${JSON.stringify(files)}) require("fs").accessSync(f, 4)`;
  return (
    spawnSync(process.execPath, ["-e", check], { uid: NOBODY, gid: NOBODY, stdio: "ignore" })
      .status === 0
  );
}

function dir(name: string, mode = 0o755) {
  const path = join(scratch, name);
  mkdirSync(path);
  // The umask can take bits off a mode given to `mkdir`, so the exact mode is set afterwards.
  // `mkdirSync` throws if the path exists, so every name may be used only once.
  chmodSync(path, mode);
  return path;
}

/** One line naming the path and the setting, a failing exit, no stack trace, nothing made. */
function expectRefused(run: Run, path: string, reason: RegExp) {
  expect(run.code).not.toBe(0);
  expect(run.stdout).not.toContain("listening");
  const lines = run.stderr.trim().split("\n");
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(path);
  expect(lines[0]).toContain("DATA_DIR");
  expect(lines[0]).toMatch(reason);
  expect(run.stderr).not.toMatch(/^\s+at /m);
}

describe.concurrent("start-up", () => {
  it("refuses a read-only data directory in one line and leaves no database behind", async (ctx) => {
    const readOnly = dir("read-only", 0o555);
    // Permissions do not hold for root: run as an unprivileged user then, if it can read the code.
    if (root && !readableByNobody()) {
      ctx.skip("runs as root, and an unprivileged user cannot read the checkout");
      return;
    }
    const run = await start({ DATA_DIR: readOnly }, { uid: root ? NOBODY : undefined });
    expectRefused(run, readOnly, /read-only/);
    expect(readdirSync(readOnly)).toEqual([]);
  });

  it("refuses a data directory that is missing or is a file, without making it", async () => {
    // The parent is missing too, so a service that created the path recursively would be caught by
    // the `existsSync` check below.
    const missing = join(scratch, "missing", "data");
    const file = join(scratch, "a-file");
    writeFileSync(file, "");
    const [gone, notDir] = await Promise.all([
      start({ DATA_DIR: missing }),
      start({ DATA_DIR: file }),
    ]);
    expectRefused(gone, missing, /does not exist/);
    expect(existsSync(join(scratch, "missing"))).toBe(false);
    expectRefused(notDir, file, /not a directory/);
  });

  it("refuses a full data directory and leaves no database behind", async (ctx) => {
    const full = dir("full");
    // A 64 kB tmpfs can be filled quickly without touching the real disk. Mounting is tried only
    // as root.
    const mounted =
      root &&
      spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", full], { stdio: "ignore" })
        .status === 0;
    if (!mounted) {
      ctx.skip("needs root and a tmpfs mount to fill a disk");
      return;
    }
    try {
      // Fill it to the last block.
      writeFileSync(join(full, "filler"), Buffer.alloc(64 * 1024 - 4096));
      // The first filler takes all but 4096 bytes. The loop adds 4 kB files until a write throws,
      // which is its only way out.
      for (let i = 0; ; i++) {
        try {
          writeFileSync(join(full, `filler-${i}`), Buffer.alloc(4096));
        } catch {
          break;
        }
      }
      const run = await start({ DATA_DIR: full });
      expectRefused(run, full, /is full/);
      expect(readdirSync(full).filter((f) => !f.startsWith("filler"))).toEqual([]);
    } finally {
      // Has to happen before `afterAll` removes the scratch folder, because a mounted directory
      // cannot be deleted.
      spawnSync("umount", [full]);
    }
  });

  it("makes the default data directory on first start", async () => {
    const cwd = dir("fresh-clone");
    // DATA_DIR is left out, so the default ./data lands in this empty working directory and not in
    // the repository.
    const run = await start({}, { cwd });
    expect(run.stderr).toBe("");
    expect(run.stdout).toContain("listening on");
    expect(readdirSync(join(cwd, "data")).sort()).toEqual(
      expect.arrayContaining(["outbox", "service-secret", "velmo.db"]),
    );
  });

  it("refuses a port in use in one line", async () => {
    const taken = createServer();
    // Port 0 yields a free port, which this server keeps occupied until the `finally` block.
    await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
    try {
      const port = (taken.address() as AddressInfo).port;
      const run = await start({ DATA_DIR: dir("port-taken"), PORT: String(port) });
      expect(run.code).not.toBe(0);
      expect(run.stderr.trim().split("\n")).toEqual([
        expect.stringMatching(new RegExp(`Port ${port} .*PORT.* already in use`)),
      ]);
    } finally {
      taken.close();
    }
  });

  it.each([
    [{ PORT: "eighty" }, /PORT must be a whole number/],
    [{ PASSWORD_HASH_COST: "8" }, /PASSWORD_HASH_COST must be a whole number from 10 to 20/],
    [{ SERVICE_SECRET: "short" }, /SERVICE_SECRET must be at least 32 characters/],
    [
      { DATABASE_URL: "postgres://127.0.0.1:1/velmo" },
      /SERVICE_SECRET must be set when DATABASE_URL is/,
    ],
  ])("refuses a bad setting %o in one line", async (env, message) => {
    // The directory is named after the row's first variable, which differs in each row. It is a
    // usable directory, so the refusal comes from the setting under test.
    const run = await start({ DATA_DIR: dir(`settings-${Object.keys(env)[0]}`), ...env });
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringMatching(message)]);
  });
});
