/*
 * Checks that the usage counters a storage keeps equal what its rows add up to. A table of steps
 * runs in order on one storage and one owner, and after each step the counters are compared with
 * `recount`, which reads the same database in plain SQL through `rawAccess`. Further cases write
 * through two storages at once, and open a database built at an older schema. The steps build on
 * the rows left by earlier ones, so moving or removing one changes what the later ones meet.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeDoc, newNoteDoc } from "./noteDoc.ts";
import { MIGRATIONS, openPostgresStorage } from "./postgres.ts";
import {
  openSqliteStorage,
  SHARE_OVERHEAD,
  SQLITE_MIGRATIONS,
  VERSIONS_KEPT,
  type Storage,
  type Usage,
} from "./storage.ts";
import { openTestStorage, storeFor, tempDataDir } from "./test/helpers.ts";

/** Reads the database behind a storage with plain SQL, `?` for each value. */
type Query = (sql: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

/** A way to read the test storage's database besides the storage itself, and to close it. */
async function rawAccess(dataDir: string): Promise<{ query: Query; close: () => Promise<void> }> {
  const { databaseUrl } = await storeFor(dataDir);
  // Without a URL the data is an SQLite file in the folder, read here over a second connection.
  if (!databaseUrl) {
    const db = new Database(join(dataDir, "velmo.db"));
    return {
      // better-sqlite3 answers synchronously; `async` gives both branches the same promise and
      // turns a throw into a rejection.
      query: async (sql, values = []) =>
        db.prepare(sql).all(...values) as Record<string, unknown>[],
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    query: async (sql, values = []) => {
      // PostgreSQL numbers its placeholders: `a = ? AND b = ?` becomes `a = $1 AND b = $2`. Each
      // question mark is replaced, so the SQL given here cannot hold one inside a literal.
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          values,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}

/** The owner's usage counted from the rows themselves: every note's text and document, every share, every kept version. */
async function recount(query: Query, owner: number): Promise<Usage> {
  // A deleted note keeps its row but counts for nothing. The queries below have no such filter, so
  // a document, share or version left behind by a deleted note would still be counted.
  const notes = await query(
    "SELECT note_id, fields FROM notes WHERE owner_id = ? AND deleted = 0",
    [owner],
  );
  const docs = await query("SELECT doc FROM note_docs WHERE owner_id = ?", [owner]);
  const shares = await query("SELECT open_to FROM shares WHERE owner_id = ?", [owner]);
  const versions = await query("SELECT fields FROM note_versions WHERE owner_id = ?", [owner]);
  // Sizes are UTF-8 bytes, not characters: 가 adds 3, where its string length is 1.
  const bytes = (rows: Record<string, unknown>[], name: string) =>
    rows.reduce((sum, row) => sum + Buffer.byteLength(row[name] as string | Buffer), 0);
  return {
    notes: notes.length,
    bytes:
      bytes(notes, "fields") +
      bytes(docs, "doc") +
      bytes(shares, "open_to") +
      shares.length * SHARE_OVERHEAD,
    shares: shares.length,
    versionBytes: bytes(versions, "fields"),
  };
}

const fieldsOf = (title: string, contents = "") =>
  JSON.stringify({ title, contents, color: "yellow" });
const docOf = (title: string, contents: string) => encodeDoc(newNoteDoc({ title, contents }));

describe("the owners' usage counters", () => {
  let dir: string;
  let storage: Storage;
  let raw: Awaited<ReturnType<typeof rawAccess>>;
  let owner: number;
  let other: number;
  beforeAll(async () => {
    dir = tempDataDir();
    storage = await openTestStorage(dir);
    owner = (await storage.createUser("usage@example.com", "usage", "h", "c", 0))!;
    other = (await storage.createUser("other@example.com", "other", "h", "c", 0))!;
    // Gives the other owner usage that is not zero, so a counter update reaching beyond its own
    // owner can show up in the comparison after each step.
    await storage.saveNote(other, "theirs", fieldsOf("남의 것"), 1);
    raw = await rawAccess(dir);
  });
  afterAll(async () => {
    // Both connections are closed before the folder goes, since some systems refuse to delete a
    // file still open.
    await raw.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads `storage` and `owner` when called. The table below is built while tests are collected,
  // before `beforeAll` has set either, which is why its steps are functions.
  const note = async (id: string) => (await storage.note(owner, id))!;
  /** Saves new fields over the note as it stands, keeping the version replaced. */
  const rewrite = async (id: string, fields: string, doc?: Uint8Array) => {
    // The note just read is passed as the version being replaced, and the new time is one above
    // its own: the first rewrite of `a` goes from 1 to 2.
    const was = await note(id);
    return storage.saveNote(owner, id, fields, was.updated + 1, was, true, doc);
  };

  // Each step, what it answers, and whether the owner's list counts it as a change.
  const steps: [string, () => Promise<unknown>, unknown, number][] = [
    ["a new note", () => storage.saveNote(owner, "a", fieldsOf("가"), 1), true, 1],
    [
      "a new note with its document",
      () =>
        storage.saveNote(
          owner,
          "b",
          fieldsOf("나", "본문"),
          1,
          undefined,
          false,
          docOf("나", "본문"),
        ),
      true,
      1,
    ],
    ["a rewrite keeping the version it replaced", () => rewrite("a", fieldsOf("가가")), true, 1],
    [
      "a rewrite on a version that is no longer the note's",
      async () =>
        storage.saveNote(
          owner,
          "a",
          fieldsOf("낡은"),
          9,
          { ...(await note("a")), updated: 1 },
          true,
        ),
      false,
      0,
    ],
    [
      `more rewrites than the ${VERSIONS_KEPT} versions kept`,
      async () => {
        // One at a time, since each rewrite has to read the version the last one wrote. The
        // contents grow by a byte each round, so the versions differ in size and dropping the
        // wrong one would show in `versionBytes`.
        for (let i = 0; i < VERSIONS_KEPT + 5; i++)
          await rewrite("a", fieldsOf(`가 ${i}`, "x".repeat(i)));
      },
      undefined,
      VERSIONS_KEPT + 5,
    ],
    [
      "a document growing",
      () => rewrite("b", fieldsOf("나", "본문 더 길게"), docOf("나", "본문 더 길게 ".repeat(40))),
      true,
      1,
    ],
    [
      "a new note kept as text only",
      () => storage.saveNote(owner, "c", fieldsOf("다", "옛 글"), 1),
      true,
      1,
    ],
    ["its first document", () => storage.convertDoc(owner, "c", docOf("다", "옛 글")), true, 0],
    ["a second first document", () => storage.convertDoc(owner, "c", docOf("다", "또")), false, 0],
    ["a share", () => storage.addShare(owner, "a", "하나@example.com"), true, 1],
    ["another share", () => storage.addShare(owner, "a", "two@example.com"), true, 1],
    [
      "the same address again, in capitals",
      () => storage.addShare(owner, "a", "TWO@example.com"),
      false,
      0,
    ],
    ["a share of another note", () => storage.addShare(owner, "b", "three@example.com"), true, 1],
    ["a share's right", () => storage.setShareAuth(owner, "b", "three@example.com", "rw"), true, 0],
    ["a share ended", () => storage.deleteShare(owner, "a", "two@example.com"), true, 1],
    ["a share not there ended", () => storage.deleteShare(owner, "a", "two@example.com"), false, 0],
    ["the oldest versions trimmed", () => storage.trimVersions(owner, 500), undefined, 0],
    [
      "a note with shares and versions deleted",
      () => storage.deleteNote(owner, "a", 5),
      undefined,
      1,
    ],
    ["the same note deleted again", () => storage.deleteNote(owner, "a", 6), undefined, 0],
    ["a note never made deleted", () => storage.deleteNote(owner, "zz", 6), undefined, 0],
    [
      "a save of the deleted note",
      () => storage.saveNote(owner, "a", fieldsOf("되살림"), 7),
      false,
      0,
    ],
    [
      "a document for the deleted note",
      () => storage.convertDoc(owner, "a", docOf("가", "")),
      false,
      0,
    ],
    [
      "a share of the deleted note",
      () => storage.addShare(owner, "a", "late@example.com"),
      false,
      0,
    ],
    ["a note shrinking", () => rewrite("b", fieldsOf("나"), docOf("나", "")), true, 1],
  ];

  // Usage is compared as a whole, changes as a difference. A counter once wrong stays wrong in the
  // cases after it, so the first failure is the one to look at.
  it.each(steps)("equal a full recount after %s", async (_what, step, answers, changes) => {
    const before = await storage.changeCount(owner);
    const theirs = await storage.usage(other);
    expect(await step()).toBe(answers);
    expect(await storage.usage(owner)).toEqual(await recount(raw.query, owner));
    expect(await storage.changeCount(owner)).toBe(before + changes);
    expect(await storage.usage(other)).toEqual(theirs);
  });

  it("moved through every kind of row", async () => {
    // The table above left something of each behind, so the counters were tested on real values.
    const usage = await storage.usage(owner);
    expect(usage.notes).toBe(2);
    expect(usage.shares).toBe(1);
    // The closing rewrite of `b` kept a version after the trimming and the deletion had run.
    expect(usage.versionBytes).toBeGreaterThan(0);
  });

  it("stay exact, and give every change its own count, when two nodes write at once", async () => {
    // A second storage on the same data: another node, on PostgreSQL.
    const node = await openTestStorage(dir);
    try {
      // A new user's change count starts at zero, so it can be checked below as a total.
      const busy = (await storage.createUser("busy@example.com", "busy", "h", "c", 0))!;
      const nodes = [storage, node];
      const ids = Array.from({ length: 12 }, (_, i) => `n${i}`);
      await Promise.all(ids.map((id, i) => nodes[i % 2].saveNote(busy, id, fieldsOf(id), 1)));
      // Each note is rewritten, shared and deleted or not, from both nodes at once.
      const results = await Promise.all(
        ids.flatMap((id, i) => {
          // The two storages swap roles from note to note. For `n0` the rewrite goes through the
          // first and the share through the second, so both write about the same note at once.
          const s = nodes[i % 2];
          const t = nodes[(i + 1) % 2];
          return [
            (async () => {
              // Other writes can land between this read and the save, a deletion among them, and
              // the save may then answer false. The outcome is open, so the test counts the
              // answers instead of expecting fixed ones.
              const was = (await s.note(busy, id))!;
              return s.saveNote(busy, id, fieldsOf(`${id}!`, "x".repeat(i * 10)), 2, was, true);
            })(),
            t.addShare(busy, id, `to${i}@example.com`),
            i % 3 === 0 ? s.deleteNote(busy, id, 3).then(() => true) : s.trimVersions(busy, 1),
          ];
        }),
      );
      // If two writers each read a counter, added to it and wrote it back, one amount would be
      // lost and the counters would part from the rows.
      expect(await storage.usage(busy)).toEqual(await recount(raw.query, busy));
      // The saves made first, then one change for each write that took.
      const taken = results.filter((r) => r === true).length;
      // Deletions are mapped to true and trims answer undefined, so `taken` holds saves, shares
      // and deletions. If all of them take, that is 12 + 12 + 4 = 28, and the count is 12 + 28 =
      // 40.
      const count = await storage.changeCount(busy);
      expect(count).toBe(ids.length + taken);
      const changed = await storage.changedNotesAfter(busy, 0, count, 100, 1 << 20);
      // Each note is listed once however often it changed, deleted ones included. Both sides are
      // sorted because the order of the writes is not fixed.
      expect(changed.map((n) => n.note_id).sort()).toEqual([...ids].sort());
      // Were two notes to share a number, a reader going on after that number could miss one of
      // them.
      expect(new Set(changed.map((n) => n.seq)).size).toBe(ids.length);
    } finally {
      await node.close();
    }
  });
});

/** Old data to migrate: two users, notes live and deleted, a document, shares and versions. */
const OLD_DATA: [string, unknown[]][] = [
  [
    "INSERT INTO users (id, email, email_key, name, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)",
    [1, "Old@example.com", "old@example.com", "old", "h", 1],
  ],
  [
    "INSERT INTO users (id, email, email_key, name, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)",
    [2, "empty@example.com", "empty@example.com", "empty", "h", 1],
  ],
  [
    "INSERT INTO notes (owner_id, note_id, fields, updated, deleted, size) VALUES (?, ?, ?, ?, ?, ?)",
    [1, "a", '{"title":"가"}', 5, 0, 15 + 3],
  ],
  [
    "INSERT INTO notes (owner_id, note_id, fields, updated, deleted, size) VALUES (?, ?, ?, ?, ?, ?)",
    [1, "b", '{"title":"b"}', 6, 0, 13],
  ],
  [
    "INSERT INTO notes (owner_id, note_id, fields, updated, deleted, size) VALUES (?, ?, ?, ?, ?, ?)",
    [1, "gone", "{}", 7, 1, 2],
  ],
  [
    "INSERT INTO note_docs (owner_id, note_id, doc) VALUES (?, ?, ?)",
    [1, "a", Buffer.from([1, 2, 3])],
  ],
  [
    "INSERT INTO shares (owner_id, note_id, email_key, open_to, auth, created) VALUES (?, ?, ?, ?, ?, ?)",
    [1, "a", "friend@example.com", "Friend@example.com", "r", 1],
  ],
  [
    "INSERT INTO note_versions (owner_id, note_id, updated, fields, size) VALUES (?, ?, ?, ?, ?)",
    [1, "a", 4, '{"title":"옛"}', 15],
  ],
];

/** A data folder whose database stands at the schema before the counters, holding OLD_DATA. */
async function beforeCounters(): Promise<string> {
  const dataDir = tempDataDir();
  const { databaseUrl } = await storeFor(dataDir);
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied BIGINT NOT NULL)",
    );
    // The migrations run here are recorded as versions 1 to 4, so that opening the storage later
    // goes on from the fifth.
    for (const [i, migration] of MIGRATIONS.slice(0, 4).entries()) {
      await client.query(migration);
      await client.query("INSERT INTO schema_migrations VALUES ($1, 0)", [i + 1]);
    }
    for (const [sql, values] of OLD_DATA) {
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      );
    }
    await client.end();
  } else {
    const db = new Database(join(dataDir, "velmo.db"));
    db.transaction(() => {
      // Two steps here against four above: each database has its own list and numbering.
      // `user_version` has to match the number of steps run, or the later opening would repeat or
      // skip some.
      for (const migration of SQLITE_MIGRATIONS.slice(0, 2)) migration(db);
      db.pragma("user_version = 2");
      for (const [sql, values] of OLD_DATA) db.prepare(sql).run(...values);
    })();
    db.close();
  }
  return dataDir;
}

describe("the migration to usage counters", () => {
  it("counts what each owner's data already takes, and starts the changes from the full list", async () => {
    const dataDir = await beforeCounters();
    const { databaseUrl } = await storeFor(dataDir);
    // Opening is what runs the remaining migrations; nothing else happens between the old data and
    // the first reading of its usage.
    const storage = databaseUrl
      ? await openPostgresStorage(databaseUrl)
      : openSqliteStorage(dataDir);
    const raw = await rawAccess(dataDir);
    try {
      const counted = await storage.usage(1);
      expect(counted).toEqual(await recount(raw.query, 1));
      // Worked out by hand, so a mistake in `recount` cannot hide one in the migration. `a` takes
      // 15 bytes of fields and 3 of document, `b` takes 13, and the share its 18-byte address plus
      // the overhead. The 2 bytes of the deleted note are left out.
      expect(counted).toEqual({
        notes: 2,
        bytes: 15 + 3 + 13 + "Friend@example.com".length + SHARE_OVERHEAD,
        shares: 1,
        versionBytes: 15,
      });
      // An owner without rows is a case of its own: SQL's SUM over no rows is NULL, and zeros are
      // expected here.
      expect(await storage.usage(2)).toEqual({ notes: 0, bytes: 0, shares: 0, versionBytes: 0 });
      // The notes from before are in no list of changes; one changed now is.
      expect(await storage.changeCount(1)).toBe(0);
      expect(await storage.changedNotesAfter(1, 0, 0, 100, 1 << 20)).toEqual([]);
      const b = (await storage.note(1, "b"))!;
      expect(await storage.saveNote(1, "b", '{"title":"bb"}', 8, b, true)).toBe(true);
      expect(await storage.changeCount(1)).toBe(1);
      const changed = await storage.changedNotesAfter(1, 0, 1, 100, 1 << 20);
      expect(changed.map((n) => n.note_id)).toEqual(["b"]);
      // The counters go on from the migrated values: `b` grows from 13 to 14 bytes, and its old 13
      // join the versions, taking them from 15 to 28.
      expect(await storage.usage(1)).toEqual(await recount(raw.query, 1));
      // The full list still runs in the order the notes were made.
      const listed = await storage.ownNotesAfter(1, 0, 100, 1 << 20);
      // The deleted note is listed although usage leaves it out, and `b` keeps its place although
      // it changed last.
      expect(listed.map((n) => [n.note_id, n.shared])).toEqual([
        ["a", 1],
        ["b", 0],
        ["gone", 0],
      ]);
    } finally {
      await raw.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
