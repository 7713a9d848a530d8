import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  freePort,
  postgresMissing,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from "./postgres.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const BUILT = join(REPO, "build", "main.js");

/** The newest change among the service's sources. */
function newestSource(dir = join(REPO, "server")): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The compiled service that `npm start` runs, built first when missing or older than its
 * sources (`npm test` builds it before the tests; a test file run alone may not have).
 */
export function serviceBuild(): string {
  if (!existsSync(BUILT) || statSync(BUILT).mtimeMs < newestSource()) {
    const tsc = join(REPO, "node_modules", "typescript", "bin", "tsc");
    const built = spawnSync(process.execPath, [tsc, "-p", "tsconfig.server.json"], {
      cwd: REPO,
      encoding: "utf8",
    });
    if (built.status !== 0) throw new Error(`the service does not build:\n${built.stdout}`);
  }
  return BUILT;
}

function nginxBin(): string | undefined {
  const which = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim();
  return ["/usr/sbin/nginx", "/usr/local/sbin/nginx"].find((p) => existsSync(p));
}

/** Why a cluster cannot be set up here, or undefined when it can. */
export function clusterMissing(): string | undefined {
  const postgres = postgresMissing();
  if (postgres) return postgres;
  if (!nginxBin()) {
    return process.getuid?.() === 0
      ? "nginx is not installed and could not be (apt-get install nginx-light)"
      : "nginx is not installed (Debian: apt-get install nginx-light; or run the tests as root)";
  }
  return undefined;
}

/** The text of the newest mail to `to` in an outbox folder. */
export function lastMailIn(outbox: string, to: string): string {
  const mails = readdirSync(outbox)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(outbox, f), "utf8")))
    .filter((m) => m.to === to);
  if (!mails.length) throw new Error(`no mail to ${to}`);
  return mails[mails.length - 1].text as string;
}

/** One service process, started as `npm start` does, on a port of its own. */
export class Node {
  private child?: ChildProcess;
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start() {
    const child = spawn(process.execPath, [serviceBuild()], {
      cwd: REPO,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    let output = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`node did not start:\n${output}`)), 30_000);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("listening on")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on("data", seen);
      child.stderr!.on("data", seen);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`node ended (${code}) at start:\n${output}`));
      });
    });
  }

  /** Whether the process is running. */
  get running(): boolean {
    const child = this.child;
    return Boolean(child && child.exitCode === null && child.signalCode === null);
  }

  /** Ends the process at once, as a crash or a pulled plug would. */
  async kill() {
    await this.signal("SIGKILL");
  }

  /** Stops the process as systemd does; answers its exit code. */
  terminate(): Promise<number | null> {
    return this.signal("SIGTERM");
  }

  private async signal(signal: NodeJS.Signals): Promise<number | null> {
    const child = this.child;
    if (!child || !this.running) return child?.exitCode ?? null;
    const ended = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill(signal);
    return ended;
  }
}

/**
 * deploy/nginx.conf as shipped, with its upstream list and port set to these nodes and its
 * files kept in `dir`.
 */
export function nginxConfig(dir: string, port: number, nodes: number[]): string {
  const shipped = readFileSync(join(REPO, "deploy/nginx.conf"), "utf8");
  const upstream = nodes
    .map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`)
    .join("\n");
  return (
    shipped
      .replace(/^(\s*server 127\.0\.0\.1:\d+[^\n]*\n)+/m, `${upstream}\n`)
      .replace(/^(\s*)listen 8080;/m, `$1listen 127.0.0.1:${port};`)
      // The machine's paths, for an nginx that runs as the test's user in a folder of its own.
      .replace(/^user [^;]*;\n/m, "")
      .replace(/^(\s*)access_log \/[^;]*;/m, "$1access_log off;")
      .replaceAll("/run/velmo-nginx.pid", join(dir, "nginx.pid"))
      .replaceAll("/var/log/velmo", dir)
      .replaceAll("/var/lib/velmo/nginx", dir)
  );
}

export interface Cluster {
  /** Through nginx. */
  url: string;
  nodes: Node[];
  postgres: ThrowawayPostgres;
  /** The text of the newest mail sent to `to`, from the outbox the nodes share. */
  lastMail(to: string): string;
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL, two service nodes on it, and nginx in front of them. */
export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "velmo-cluster-"));
  const postgres = await startThrowawayPostgres();
  const stoppers: (() => Promise<void>)[] = [() => postgres.stop()];
  let stopNodes = async () => undefined as void;
  // The nodes go first: nginx's own stop waits for the WebSockets proxied to them.
  const stop = async () => {
    await stopNodes().catch(() => undefined);
    for (const s of stoppers.reverse()) await s().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const databaseUrl = await postgres.createDatabase("velmo");
    const outbox = join(dir, "outbox");
    const ports = [await freePort(), await freePort()];
    const nodes = ports.map(
      (port, i) =>
        new Node(port, {
          DATABASE_URL: databaseUrl,
          // Every node keys its digests with the same secret.
          SERVICE_SECRET: "a-service-secret-for-the-cluster-test",
          TRUST_PROXY: "127.0.0.1",
          DATA_DIR: join(dir, `node${i}`),
          MAIL_OUTBOX_DIR: outbox,
          STATIC_DIR: join(dir, "no-client"),
          LOG_LEVEL: "error",
          ...settings,
        }),
    );
    stopNodes = async () => void (await Promise.all(nodes.map((n) => n.kill())));
    // Both at once, as a deployment starts them: the migrations must cope.
    await Promise.all(nodes.map((n) => n.start()));

    const port = await freePort();
    const nginxDir = join(dir, "nginx");
    mkdirSync(nginxDir, { mode: 0o755 });
    const conf = join(nginxDir, "nginx.conf");
    writeFileSync(conf, nginxConfig(nginxDir, port, ports));
    const nginx = spawn(
      nginxBin()!,
      ["-p", nginxDir, "-e", join(nginxDir, "error.log"), "-c", conf, "-g", "daemon off;"],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let nginxOutput = "";
    nginx.stderr!.on("data", (c: Buffer) => (nginxOutput += c.toString()));
    stoppers.push(async () => {
      if (nginx.exitCode !== null) return;
      const ended = new Promise((resolve) => nginx.once("exit", resolve));
      nginx.kill("SIGQUIT");
      await ended;
    });
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx ended at start:\n${nginxOutput}`);
      const up = await fetch(`${url}/api/ad`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error(`nginx did not answer:\n${nginxOutput}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    return {
      url,
      nodes,
      postgres,
      lastMail: (to) => lastMailIn(outbox, to),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
