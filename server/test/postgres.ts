/*
 * Runs a private PostgreSQL server for tests out of one temporary folder. Starting it finds the
 * binaries, creates the data with initdb, spawns the server and polls with real connections until
 * one succeeds. The handle it returns shares the variable `server`, the current child process,
 * with the exit hook: pausing ends that child, resuming puts a new one in its place, and stopping
 * also deletes the folder. Port, arguments and data stay the same throughout, so URLs handed out
 * earlier work again after a resume.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** A PostgreSQL server of its own in a temporary folder, gone when stopped. */
export interface ThrowawayPostgres {
  /** Connection URL of the server's `postgres` database. */
  url: string;
  /** A new empty database; answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server as an operator's restart does, keeping its data and port. */
  pause(): Promise<void>;
  /** Starts it again after `pause`; resolves once it takes connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const isRoot = () => process.getuid?.() === 0;

/** The folder holding initdb and postgres: on the PATH, or where Debian puts them. */
function postgresBin(): string | undefined {
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  // `command -v` prints the path of the program itself; joining ".." drops the last part, so
  // /usr/bin/initdb gives /usr/bin.
  if (which.status === 0 && which.stdout.trim()) return join(which.stdout.trim(), "..");
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  // Sorted as numbers, newest first: as strings, "9" would come before "16".
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(root, versions[0], "bin");
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose; the port is read before closing, as a closed server has no
    // address, and answered once it is released for the caller to bind.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Why PostgreSQL cannot be started here, or undefined when it can. */
export function postgresMissing(): string | undefined {
  if (!postgresBin()) {
    return isRoot()
      ? "PostgreSQL is not installed and could not be (apt-get install postgresql)"
      : "PostgreSQL is not installed (Debian: apt-get install postgresql; or run the tests as root)";
  }
  if (isRoot() && spawnSync("id", ["-u", "postgres"]).status !== 0) {
    return "running as root without a postgres user to run PostgreSQL as";
  }
  return undefined;
}

async function waitReady(url: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A server that has already exited will never accept a connection, so this fails at once with
    // its log instead of retrying for 30 seconds.
    if (server.exitCode !== null) throw new Error(`PostgreSQL ended at start:\n${log()}`);
    // A pg client can connect only once, so each attempt needs a new one.
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Starts a throwaway server; fsync is off, for tests and benchmarks only. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = postgresBin()!;
  const dir = mkdtempSync(join(tmpdir(), "velmo-pg-"));
  const data = join(dir, "data");
  // PostgreSQL refuses to run as root: then its files and processes belong to "postgres".
  let owner: { uid: number; gid: number } | undefined;
  if (isRoot()) {
    const id = (flag: string) =>
      Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout);
    owner = { uid: id("-u"), gid: id("-g") };
    // mkdtemp makes the folder for root alone; initdb and the server, running as `owner`, must be
    // able to enter it and write there.
    chmodSync(dir, 0o755);
    chownSync(dir, owner.uid, owner.gid);
  }
  const initArgs = [
    "-D",
    data,
    "-U",
    "velmo",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
    "--no-instructions",
  ];
  const init = spawnSync(join(bin, "initdb"), initArgs, { encoding: "utf8", cwd: dir, ...owner });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const args = [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
    "-c",
    "max_connections=300",
  ];
  let output = "";
  const launch = () => {
    const child = spawn(join(bin, "postgres"), args, {
      stdio: ["ignore", "ignore", "pipe"],
      cwd: dir,
      ...owner,
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      // Keeps only the last 4000 characters, enough for the error of a failed start without
      // growing over a long run.
      output = (output + chunk.toString()).slice(-4000);
    });
    return child;
  };
  let server = launch();
  // Reads `server` when called, so after a resume it signals the new child. SIGINT is PostgreSQL's
  // fast shutdown, which disconnects clients instead of waiting for them to leave.
  const kill = () => server.kill("SIGINT");
  process.once("exit", kill);
  const url = `postgres://velmo@127.0.0.1:${port}/postgres`;
  const halt = async () => {
    // A child that has ended emits no second "exit", so without this return a `stop` after `pause`
    // would wait forever.
    if (server.exitCode !== null || server.signalCode !== null) return;
    const ended = new Promise((resolve) => server.once("exit", resolve));
    kill();
    await ended;
  };
  try {
    await waitReady(url, server, () => output);
  } catch (err) {
    kill();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // CREATE DATABASE takes no bound parameters, so the name is quoted as an identifier.
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://velmo@127.0.0.1:${port}/${name}`;
    },
    pause: halt,
    async resume() {
      server = launch();
      await waitReady(url, server, () => output);
    },
    async stop() {
      process.off("exit", kill);
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
