import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { newServiceSecret } from "./secrets.ts";

/**
 * A start-up problem the person running the service can fix: its message is one line naming
 * the path and the setting, shown without a stack trace.
 */
export class StartupError extends Error {
  override name = "StartupError";
}

const SECRET_FILE = "service-secret";
// The database files storage makes in the data directory.
const DATABASE_FILES = ["velmo.db", "velmo.db-wal", "velmo.db-shm", "velmo.db-journal"];

function why(err: unknown): string {
  const code = (err as { code?: string }).code ?? "";
  if (code === "ENOENT") return "does not exist";
  if (code === "ENOTDIR") return "is not a directory";
  if (["EACCES", "EPERM", "EROFS", "SQLITE_PERM"].includes(code) || /^SQLITE_READONLY/.test(code)) {
    return "is read-only (the service must be able to write there)";
  }
  if (["ENOSPC", "EDQUOT"].includes(code) || code === "SQLITE_FULL") return "is full";
  if (code === "SQLITE_CANTOPEN") return "cannot hold the database (check that it is writable)";
  const message = (err as Error).message ?? String(err);
  return `cannot be used: ${code ? `${code} ` : ""}${message.split("\n")[0]}`;
}

export function dataDirError(dataDir: string, err: unknown): StartupError {
  return new StartupError(`The data directory ${dataDir} (setting DATA_DIR) ${why(err)}.`);
}

/**
 * Makes sure the data directory exists and takes writes before anything is stored there. The
 * default directory is made on first start; one set explicitly must exist already, since a
 * wrong or unmounted path would otherwise start an empty service.
 */
export function prepareDataDir(dataDir: string, create: boolean) {
  try {
    if (create && !existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
    if (!statSync(dataDir).isDirectory()) {
      throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
    }
    // A small write, flushed, shows a read-only or full disk now rather than at the first save.
    const probe = join(dataDir, `.write-check-${randomBytes(4).toString("hex")}`);
    const fd = openSync(probe, "w");
    try {
      writeSync(fd, Buffer.alloc(4096));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
      rmSync(probe, { force: true });
    }
  } catch (err) {
    throw dataDirError(dataDir, err);
  }
}

/**
 * The secret that keys the stored digests of codes and temporary passwords: the setting if
 * given, else the one generated into the data directory on first start.
 */
export function serviceSecret(dataDir: string, setting: string | undefined): string {
  if (setting !== undefined) {
    if (setting.length < 32) {
      throw new StartupError("The setting SERVICE_SECRET must be at least 32 characters long.");
    }
    return setting;
  }
  const file = join(dataDir, SECRET_FILE);
  try {
    if (existsSync(file)) {
      const secret = readFileSync(file, "utf8").trim();
      if (secret.length < 32) {
        throw new StartupError(
          `The service secret ${file} is damaged (too short); set SERVICE_SECRET or remove the file to make a new one.`,
        );
      }
      return secret;
    }
    const secret = newServiceSecret();
    const tmp = `${file}.tmp`;
    const fd = openSync(tmp, "w", 0o600);
    try {
      writeSync(fd, `${secret}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    return secret;
  } catch (err) {
    if (err instanceof StartupError) throw err;
    throw dataDirError(dataDir, err);
  }
}

/** The database files that are not there yet, to remove again if opening fails. */
export function missingDatabaseFiles(dataDir: string): string[] {
  return DATABASE_FILES.map((f) => join(dataDir, f)).filter((f) => !existsSync(f));
}

export function removeFiles(files: string[]) {
  for (const f of files) {
    try {
      unlinkSync(f);
    } catch {
      // Never made.
    }
  }
}
