// A consistent copy of a running service's SQLite data, taken with SQLite's online backup while
// the service keeps writing: `npm run backup [-- <folder>]`.
//
// Reads the database in DATA_DIR (default ./data), as the service does, and writes <folder>
// (default backups/velmo-<UTC time>) holding velmo.db and service-secret. To restore, stop the
// service and put both files into an empty data directory (deploy/README.md).
import Database from "better-sqlite3";
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

const fail = (message) => {
  console.error(`Velmo backup: ${message}`);
  process.exit(1);
};

if (process.env.DATABASE_URL) {
  fail(
    "DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump (deploy/README.md).",
  );
}
const dataDir = resolve(process.env.DATA_DIR || "./data");
const source = join(dataDir, "velmo.db");
if (!existsSync(source)) fail(`no database at ${source} (setting DATA_DIR).`);

const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
const target = resolve(process.argv[2] || join("backups", `velmo-${stamp}`));
if (existsSync(target) && readdirSync(target).length) {
  fail(`${target} is not empty; a backup never overwrites another.`);
}
mkdirSync(target, { recursive: true });

// Written under a temporary name and renamed once checked, so a file named velmo.db is whole.
const partial = join(target, "velmo.db.partial");
const db = new Database(source, { readonly: true, fileMustExist: true });
try {
  db.pragma("busy_timeout = 10000");
  // Every page in one step: one read snapshot, which the service's writes cannot restart.
  await db.backup(partial, { progress: () => 0x7fffffff });
} catch (err) {
  rmSync(partial, { force: true });
  fail(`the copy failed: ${err.message}`);
} finally {
  db.close();
}

const copy = new Database(partial, { fileMustExist: true });
let counts;
try {
  const check = copy.pragma("integrity_check", { simple: true });
  if (check !== "ok") throw new Error(`integrity check: ${check}`);
  // A copy that stands alone: no write-ahead log beside it.
  copy.pragma("journal_mode = DELETE");
  counts = copy
    .prepare(
      "SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM notes WHERE deleted = 0) AS notes",
    )
    .get();
} catch (err) {
  copy.close();
  rmSync(partial, { force: true });
  fail(`the copy is not sound: ${err.message}`);
}
copy.close();
renameSync(partial, join(target, "velmo.db"));

// Keys the stored codes and temporary passwords; without it they stop working after a restore.
const secret = join(dataDir, "service-secret");
if (existsSync(secret)) copyFileSync(secret, join(target, "service-secret"));

console.log(`Velmo backup: ${target} (accounts: ${counts.users}, notes: ${counts.notes})`);
