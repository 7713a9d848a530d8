/*
 * Checks that opening the storage upgrades a database with the first release's tables in place,
 * without losing rows, and that a later open leaves an upgraded one alone. Each test builds its
 * own data folder with raw SQL, then opens it through `openSqliteStorage`, which migrates before
 * it returns. Results are read through the storage's methods, or straight from the file once the
 * storage is closed.
 */
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStorage, SQLITE_MIGRATIONS } from "./storage.ts";
import { tempDataDir } from "./test/helpers.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no folder is carried into the
  // next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding a database as the first release wrote it. */
function firstReleaseData() {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const db = new Database(join(dataDir, "velmo.db"));
  // `user_version` is left at SQLite's default of 0, so opening runs the whole migration list. The
  // temporary password expires an hour ahead because `temporaryPasswords` leaves out expired ones.
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL,
      temp_hash TEXT, temp_expires INTEGER, code_hash TEXT, secret_code TEXT,
      created INTEGER NOT NULL);
    CREATE TABLE tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE notes (owner_id INTEGER NOT NULL, note_id TEXT NOT NULL, fields TEXT NOT NULL,
      updated INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (owner_id, note_id));
    INSERT INTO users (email, email_key, name, password_hash, temp_hash, temp_expires, created)
      VALUES ('old@example.com', 'old@example.com', 'old', 'hash', 'temp-hash', ${Date.now() + 3_600_000}, 1);
    INSERT INTO tokens VALUES ('token-hash', 1, ${Date.now()});
    INSERT INTO notes VALUES (1, 'a', '{"title":"가"}', 5, 0);
  `);
  db.close();
  return dataDir;
}

const versionOf = (dataDir: string) => {
  const db = new Database(join(dataDir, "velmo.db"), { readonly: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
};

describe("SQLite schema versions", () => {
  it("brings a first-release database up to the newest version, keeping its data", async () => {
    const dataDir = firstReleaseData();
    const storage = openSqliteStorage(dataDir);
    try {
      const user = (await storage.userByEmail("old@example.com"))!;
      expect(await storage.temporaryPasswords(user.id)).toEqual(["temp-hash"]);
      expect(user.temp_hash).toBeNull();
      // The added `last_used` column is null for this old token, so its idle time is counted from
      // `created`.
      expect(await storage.userByToken("token-hash", 60_000)).toMatchObject({ id: user.id });
      // The note's size is counted from its fields, in bytes.
      expect(await storage.usage(user.id)).toMatchObject({ notes: 1, bytes: 15 });
      // Its text is no document yet: the first reader or writer converts it.
      expect(await storage.noteDoc(user.id, "a")).toBeUndefined();
      // Kept versions have their table: a change keeps the one it replaced.
      const note = (await storage.note(user.id, "a"))!;
      // The write succeeds only while the stored fields and `updated` still match `note`; the
      // replaced text is then kept under its own `updated`, 5.
      expect(await storage.saveNote(user.id, "a", '{"title":"나"}', 6, note, true)).toBe(true);
      expect(await storage.noteVersion(user.id, "a", 5)).toBe('{"title":"가"}');
    } finally {
      await storage.close();
    }
    expect(versionOf(dataDir)).toBe(SQLITE_MIGRATIONS.length);
  });

  it("runs no version twice", async () => {
    const dataDir = firstReleaseData();
    await openSqliteStorage(dataDir).close();
    // What the first version moves out of the users table, put back: a second run would move it.
    const db = new Database(join(dataDir, "velmo.db"));
    db.exec("UPDATE users SET temp_hash = 'put-back', temp_expires = 1");
    db.close();
    const again = openSqliteStorage(dataDir);
    try {
      // `userByEmail` returns the row without checking expiry, so the past `temp_expires` of 1
      // doesn't hide the value.
      expect((await again.userByEmail("old@example.com"))!.temp_hash).toBe("put-back");
    } finally {
      await again.close();
    }
  });
});
