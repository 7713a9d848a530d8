import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  temp_hash: string | null;
  temp_expires: number | null;
  code_hash: string | null;
  code_expires: number | null;
  secret_code: string | null;
}

export interface NoteRow {
  owner_id: number;
  note_id: string;
  fields: string;
  updated: number;
  deleted: number;
  /** In the owner's own list: 1 when the note is shared with anyone. */
  shared?: number;
}

/** A note of a list read a page at a time: `seq` is where the next page starts after it. */
export type ListedRow = NoteRow & { seq: number };

/** What an owner's notes, shares and kept versions take, as the quotas count it. */
export interface Usage {
  /** Notes not deleted. */
  notes: number;
  /** The notes' fields and documents, and each share's address plus SHARE_OVERHEAD. */
  bytes: number;
  shares: number;
  /** The notes' kept earlier versions. */
  versionBytes: number;
}

export interface ShareRow {
  owner_id: number;
  note_id: string;
  open_to: string;
  auth: "r" | "rw";
  accepted: number;
}

export interface NoticeRow {
  user_name: string;
  user_id: number;
  note_id: string;
  /** The shared note's title, so that two notices of one sharer read apart. */
  title: string;
}

/** In the owner's list: whether anyone holds a share of the note. */
const SHARED = `EXISTS (SELECT 1 FROM shares
  WHERE shares.owner_id = notes.owner_id AND shares.note_id = notes.note_id) AS shared`;

/** How many earlier versions of a note are kept to merge updates made on them. */
export const VERSIONS_KEPT = 50;

export type Right = "owner" | "rw" | "r";

/** Where the service keeps its data: SQLite on one machine, PostgreSQL for several nodes. */
export interface Storage {
  /** Creates the account; undefined when the address is taken. */
  createUser(
    email: string,
    name: string,
    passwordHash: string,
    codeHash: string,
    codeExpires: number,
  ): Promise<number | undefined>;
  deleteUser(id: number): Promise<void>;
  userById(id: number): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  /** Sets the password; the temporary ones end with it. */
  setPassword(id: number, hash: string): Promise<void>;
  /** Replaces the hash of the same password with a stronger one, unless it changed meanwhile. */
  renewPasswordHash(id: number, old: string, hash: string): Promise<void>;
  /** Adds a temporary password, keeping the newest `keep` that have not expired. */
  addTemporaryPassword(id: number, hash: string, expires: number, keep: number): Promise<void>;
  /** The hashes of the user's valid temporary passwords, newest first. */
  temporaryPasswords(id: number): Promise<string[]>;
  markVerified(id: number, code: string): Promise<void>;
  /** A new pending verification code; null cancels the pending one. */
  setVerificationCode(id: number, hash: string | null, expires: number | null): Promise<void>;

  addToken(hash: string, userId: number): Promise<void>;
  /** The token's user, unless the token has gone unused for `idleMs`; marks it used. */
  userByToken(hash: string, idleMs: number): Promise<UserRow | undefined>;
  deleteToken(hash: string): Promise<void>;
  /** Revokes every token of the user but `keep`; answers the hashes revoked. */
  deleteTokensOf(userId: number, keep?: string): Promise<string[]>;
  deleteIdleTokens(idleSince: number): Promise<void>;

  note(owner: number, noteId: string): Promise<NoteRow | undefined>;
  /**
   * Writes the note unless it changed since `previous` was read (or, with no `previous`, unless
   * it exists by now); answers whether it wrote. With `keepPrevious`, the version replaced joins
   * the note's kept versions, of which the newest `VERSIONS_KEPT` stay. With `doc`, the note's
   * document is written in the same transaction; its bytes count in the note's size. With
   * `docIsNew` (the writer found no document and made the first), nothing is written when the note
   * has one by now.
   */
  saveNote(
    owner: number,
    noteId: string,
    fields: string,
    updated: number,
    previous?: NoteRow,
    keepPrevious?: boolean,
    doc?: Uint8Array,
    docIsNew?: boolean,
  ): Promise<boolean>;
  /**
   * Keeps `doc` as the note's first document, unless it has one by now; answers whether it did.
   * A note is converted to a document once: two conversions of one text would double it. The
   * document's bytes count in the note's size, as a save's do.
   */
  convertDoc(owner: number, noteId: string, doc: Uint8Array): Promise<boolean>;
  /** The note's document (its text as a CRDT), as last saved; none for a note not converted yet. */
  noteDoc(owner: number, noteId: string): Promise<Uint8Array | undefined>;
  /** The fields of a kept earlier version of the note, by its `updated`. */
  noteVersion(owner: number, noteId: string, updated: number): Promise<string | undefined>;
  /** Drops the owner's oldest kept versions until at least `bytes` are freed (or none are left). */
  trimVersions(owner: number, bytes: number): Promise<void>;
  /**
   * The owner's notes (not deleted), the owner's shares, and the bytes both take: the notes'
   * fields, and each share's address plus SHARE_OVERHEAD; and the bytes the notes' kept
   * versions take besides. Kept as counters, written with each change, so it costs one row.
   */
  usage(owner: number): Promise<Usage>;
  /** Marks the note deleted, its content, kept versions and shares gone; nothing for one already deleted. */
  deleteNote(owner: number, noteId: string, updated: number): Promise<void>;
  ownNotes(owner: number): Promise<NoteRow[]>;
  /**
   * The owner's notes after position `after` (0: from the first), in the order they were made:
   * at most `limit`, and no more once their stored bytes reach `bytes` (one at least).
   */
  ownNotesAfter(owner: number, after: number, limit: number, bytes: number): Promise<ListedRow[]>;
  /**
   * How many changes the owner's notes have had: every save and deletion of a note, and every
   * share added or ended, counts one, and stamps the note with that count.
   */
  changeCount(owner: number): Promise<number>;
  /**
   * The owner's notes (deleted ones too) whose last change came after change `after` and not
   * after change `upTo`, in the order of those changes, paged as `ownNotesAfter`.
   */
  changedNotesAfter(
    owner: number,
    after: number,
    upTo: number,
    limit: number,
    bytes: number,
  ): Promise<ListedRow[]>;
  sharedNotes(user: UserRow): Promise<NoteRow[]>;

  /** What `user` may do with a note: its owner, an accepted share's right, or nothing. */
  rightOf(user: UserRow, owner: number, noteId: string): Promise<Right | undefined>;
  /**
   * Which of `keys` the user may follow, in one query: the positions of those that are the
   * user's own (uploaded, not deleted) or held through an accepted share.
   */
  readable(user: UserRow, keys: { owner: number; noteId: string }[]): Promise<number[]>;
  share(owner: number, noteId: string, email: string): Promise<ShareRow | undefined>;
  sharesOf(owner: number, noteId: string): Promise<ShareRow[]>;
  addShare(owner: number, noteId: string, email: string): Promise<boolean>;
  setShareAuth(owner: number, noteId: string, email: string, auth: "r" | "rw"): Promise<boolean>;
  deleteShare(owner: number, noteId: string, email: string): Promise<boolean>;
  acceptShare(owner: number, noteId: string, email: string): Promise<boolean>;
  notices(email: string): Promise<NoticeRow[]>;

  /** Counts up from 0, one number a call, so the ads take turns across every node. */
  nextAd(): Promise<number>;

  close(): Promise<void>;
}

/** The same methods answering at once, as SQLite does. */
type Immediate<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  temp_hash TEXT,
  temp_expires INTEGER,
  code_hash TEXT,
  secret_code TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS temporary_passwords (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS temporary_passwords_by_user ON temporary_passwords(user_id);
CREATE TABLE IF NOT EXISTS notes (
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  note_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  updated INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, note_id)
);
CREATE TABLE IF NOT EXISTS shares (
  owner_id INTEGER NOT NULL,
  note_id TEXT NOT NULL,
  email_key TEXT NOT NULL,
  open_to TEXT NOT NULL,
  auth TEXT NOT NULL CHECK (auth IN ('r', 'rw')),
  accepted INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  PRIMARY KEY (owner_id, note_id, email_key),
  FOREIGN KEY (owner_id, note_id) REFERENCES notes(owner_id, note_id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS shares_by_email ON shares(email_key);
`;

/** Bytes a share counts for in its owner's quota besides its address. */
export const SHARE_OVERHEAD = 64;

/** Addresses are compared without case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Columns added after the first release, before the schema was versioned. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ["users", "code_expires", "INTEGER"],
  ["tokens", "last_used", "INTEGER"],
  ["notes", "size", "INTEGER NOT NULL DEFAULT 0"],
];

/**
 * The schema as it stood when versions began: made new, or brought up from any earlier
 * database, which may lack some of the tables and columns.
 */
function firstVersion(db: Database.Database) {
  db.exec(SCHEMA);
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (columns.some((c) => c.name === column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    if (column === "size") db.exec("UPDATE notes SET size = length(CAST(fields AS BLOB))");
  }
  // Temporary passwords used to be one per user, in the users table.
  db.exec(`INSERT INTO temporary_passwords (user_id, hash, expires)
    SELECT id, temp_hash, temp_expires FROM users WHERE temp_hash IS NOT NULL AND temp_expires IS NOT NULL;
    UPDATE users SET temp_hash = NULL, temp_expires = NULL WHERE temp_hash IS NOT NULL;`);
  db.exec(`CREATE TABLE IF NOT EXISTS note_versions (
     owner_id INTEGER NOT NULL,
     note_id TEXT NOT NULL,
     updated INTEGER NOT NULL,
     fields TEXT NOT NULL,
     size INTEGER NOT NULL,
     PRIMARY KEY (owner_id, note_id, updated),
     FOREIGN KEY (owner_id, note_id) REFERENCES notes(owner_id, note_id) ON DELETE CASCADE
   );`);
}

/**
 * The schema's versions in order; each runs once per database, in one transaction, counted in
 * SQLite's `user_version`. Never edit one that has shipped: add the next.
 */
export const SQLITE_MIGRATIONS: ((db: Database.Database) => void)[] = [
  firstVersion,
  noteDocs,
  usageCounters,
];

/** Each note's text as a CRDT document, beside its fields; notes from before have none yet. */
function noteDocs(db: Database.Database) {
  db.exec(`CREATE TABLE IF NOT EXISTS note_docs (
     owner_id INTEGER NOT NULL,
     note_id TEXT NOT NULL,
     doc BLOB NOT NULL,
     PRIMARY KEY (owner_id, note_id),
     FOREIGN KEY (owner_id, note_id) REFERENCES notes(owner_id, note_id) ON DELETE CASCADE
   );`);
}

/**
 * Each owner's usage as counters, written with every change instead of summed at every update,
 * and a count of the owner's changes that stamps each note, so a list can give only what
 * changed after a stamp. The counters start from the data as it stands; notes from before count
 * as change 0, given by the full list that every client starts with.
 */
function usageCounters(db: Database.Database) {
  db.exec(`ALTER TABLE notes ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX IF NOT EXISTS notes_by_owner ON notes(owner_id);
    CREATE INDEX IF NOT EXISTS notes_by_change ON notes(owner_id, change_seq);
    CREATE TABLE IF NOT EXISTS owner_usage (
      owner_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      change_seq INTEGER NOT NULL DEFAULT 0,
      notes INTEGER NOT NULL DEFAULT 0,
      note_bytes INTEGER NOT NULL DEFAULT 0,
      shares INTEGER NOT NULL DEFAULT 0,
      share_bytes INTEGER NOT NULL DEFAULT 0,
      version_bytes INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO owner_usage (owner_id, notes, note_bytes, shares, share_bytes, version_bytes)
    SELECT users.id,
      (SELECT count(*) FROM notes WHERE owner_id = users.id AND deleted = 0),
      (SELECT coalesce(sum(size), 0) FROM notes WHERE owner_id = users.id AND deleted = 0),
      (SELECT count(*) FROM shares WHERE owner_id = users.id),
      (SELECT coalesce(sum(length(CAST(open_to AS BLOB)) + ${SHARE_OVERHEAD}), 0)
         FROM shares WHERE owner_id = users.id),
      (SELECT coalesce(sum(size), 0) FROM note_versions WHERE owner_id = users.id)
    FROM users;`);
}

export function migrateSqlite(db: Database.Database) {
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    for (let v = version + 1; v <= SQLITE_MIGRATIONS.length; v++) {
      SQLITE_MIGRATIONS[v - 1](db);
      db.pragma(`user_version = ${v}`);
    }
  }).immediate();
}

/** Token use is written at most this often, so reads do not turn into a write each. */
const TOKEN_TOUCH_MS = 60 * 60_000;

/** How one write moves its owner's counters. */
interface UsageDelta {
  owner: number;
  /** The owner's change count once written; 0 for a write that is no change of the list. */
  seq: number;
  notes: number;
  noteBytes: number;
  shares: number;
  shareBytes: number;
  versionBytes: number;
}
const NO_DELTA: Omit<UsageDelta, "owner"> = {
  seq: 0,
  notes: 0,
  noteBytes: 0,
  shares: 0,
  shareBytes: 0,
  versionBytes: 0,
};

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "velmo.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrateSqlite(db);

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (email, email_key, name, password_hash, code_hash, code_expires, created)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    ),
    insertUsage: db.prepare("INSERT INTO owner_usage (owner_id) VALUES (?) ON CONFLICT DO NOTHING"),
    deleteUser: db.prepare("DELETE FROM users WHERE id = ?"),
    userById: db.prepare("SELECT * FROM users WHERE id = ?"),
    userByEmail: db.prepare("SELECT * FROM users WHERE email_key = ?"),
    setPassword: db.prepare(
      "UPDATE users SET password_hash = ?, temp_hash = NULL, temp_expires = NULL WHERE id = ?",
    ),
    renewPasswordHash: db.prepare(
      "UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?",
    ),
    insertTemp: db.prepare(
      "INSERT INTO temporary_passwords (user_id, hash, expires) VALUES (?, ?, ?)",
    ),
    pruneTemps: db.prepare(
      `DELETE FROM temporary_passwords WHERE user_id = ? AND (expires <= ? OR rowid NOT IN
         (SELECT rowid FROM temporary_passwords WHERE user_id = ? ORDER BY rowid DESC LIMIT ?))`,
    ),
    temps: db.prepare(
      "SELECT hash FROM temporary_passwords WHERE user_id = ? AND expires > ? ORDER BY rowid DESC",
    ),
    deleteTemps: db.prepare("DELETE FROM temporary_passwords WHERE user_id = ?"),
    verify: db.prepare(
      "UPDATE users SET secret_code = ?, code_hash = NULL, code_expires = NULL WHERE id = ?",
    ),
    setCode: db.prepare("UPDATE users SET code_hash = ?, code_expires = ? WHERE id = ?"),

    insertToken: db.prepare(
      "INSERT INTO tokens (hash, user_id, created, last_used) VALUES (?, ?, ?, ?)",
    ),
    userByToken: db.prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND coalesce(tokens.last_used, tokens.created) >= ?`,
    ),
    touchToken: db.prepare(
      "UPDATE tokens SET last_used = ? WHERE hash = ? AND coalesce(last_used, created) < ?",
    ),
    deleteToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
    tokensOf: db.prepare("SELECT hash FROM tokens WHERE user_id = ?"),
    deleteIdleTokens: db.prepare("DELETE FROM tokens WHERE coalesce(last_used, created) < ?"),

    note: db.prepare("SELECT * FROM notes WHERE owner_id = ? AND note_id = ?"),
    noteSize: db.prepare("SELECT size, deleted FROM notes WHERE owner_id = ? AND note_id = ?"),
    insertNote: db.prepare(
      `INSERT INTO notes (owner_id, note_id, fields, updated, size, change_seq)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (owner_id, note_id) DO NOTHING`,
    ),
    replaceNote: db.prepare(
      `UPDATE notes SET fields = ?, updated = ?, size = ?, change_seq = ?
       WHERE owner_id = ? AND note_id = ? AND fields = ? AND updated = ? AND deleted = 0`,
    ),
    markDeleted: db.prepare(
      `UPDATE notes SET deleted = 1, fields = '{}', size = 2, updated = ?, change_seq = ?
       WHERE owner_id = ? AND note_id = ? AND deleted = 0`,
    ),
    markChanged: db.prepare("UPDATE notes SET change_seq = ? WHERE owner_id = ? AND note_id = ?"),
    changeCount: db.prepare("SELECT change_seq FROM owner_usage WHERE owner_id = ?").pluck(),
    usage: db.prepare(
      `SELECT notes, note_bytes + share_bytes AS bytes, shares, version_bytes AS versionBytes
       FROM owner_usage WHERE owner_id = ?`,
    ),
    // The counters move by the change's differences; a count of changes only ever grows.
    addUsage: db.prepare(
      `INSERT INTO owner_usage (owner_id, change_seq, notes, note_bytes, shares, share_bytes, version_bytes)
       VALUES (@owner, @seq, @notes, @noteBytes, @shares, @shareBytes, @versionBytes)
       ON CONFLICT (owner_id) DO UPDATE SET
         change_seq = max(change_seq, excluded.change_seq),
         notes = notes + excluded.notes,
         note_bytes = note_bytes + excluded.note_bytes,
         shares = shares + excluded.shares,
         share_bytes = share_bytes + excluded.share_bytes,
         version_bytes = version_bytes + excluded.version_bytes`,
    ),
    keepVersion: db.prepare(
      `INSERT INTO note_versions (owner_id, note_id, updated, fields, size) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    pruneVersions: db
      .prepare(
        `DELETE FROM note_versions WHERE owner_id = ? AND note_id = ? AND updated NOT IN
           (SELECT updated FROM note_versions WHERE owner_id = ? AND note_id = ?
            ORDER BY updated DESC LIMIT ?)
         RETURNING size`,
      )
      .pluck(),
    noteVersion: db.prepare(
      "SELECT fields FROM note_versions WHERE owner_id = ? AND note_id = ? AND updated = ?",
    ),
    trimVersions: db
      .prepare(
        `DELETE FROM note_versions WHERE rowid IN (
           SELECT rowid FROM (SELECT rowid, size,
             sum(size) OVER (ORDER BY updated, rowid) AS running
             FROM note_versions WHERE owner_id = ?)
           WHERE running - size < ?)
         RETURNING size`,
      )
      .pluck(),
    noteDoc: db.prepare("SELECT doc FROM note_docs WHERE owner_id = ? AND note_id = ?"),
    insertDoc: db.prepare(
      `INSERT INTO note_docs (owner_id, note_id, doc) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    growNote: db.prepare("UPDATE notes SET size = size + ? WHERE owner_id = ? AND note_id = ?"),
    saveDoc: db.prepare(
      `INSERT INTO note_docs (owner_id, note_id, doc) VALUES (?, ?, ?)
       ON CONFLICT (owner_id, note_id) DO UPDATE SET doc = excluded.doc`,
    ),
    deleteDocOf: db.prepare("DELETE FROM note_docs WHERE owner_id = ? AND note_id = ?"),
    deleteVersionsOf: db
      .prepare("DELETE FROM note_versions WHERE owner_id = ? AND note_id = ? RETURNING size")
      .pluck(),
    deleteSharesOf: db
      .prepare(
        `DELETE FROM shares WHERE owner_id = ? AND note_id = ?
         RETURNING length(CAST(open_to AS BLOB)) + ${SHARE_OVERHEAD}`,
      )
      .pluck(),
    // notes_by_owner holds each owner's notes in rowid order: no page sorts them.
    ownNotes: db.prepare(
      `SELECT notes.*, ${SHARED} FROM notes INDEXED BY notes_by_owner
       WHERE owner_id = ? ORDER BY rowid`,
    ),
    ownNotesAfter: db.prepare(
      `SELECT rowid AS seq, notes.*, ${SHARED} FROM notes INDEXED BY notes_by_owner
       WHERE owner_id = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
    ),
    changedNotesAfter: db.prepare(
      `SELECT change_seq AS seq, notes.*, ${SHARED} FROM notes INDEXED BY notes_by_change
       WHERE owner_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq LIMIT ?`,
    ),
    sharedNotes: db.prepare(
      `SELECT notes.* FROM shares JOIN notes USING (owner_id, note_id)
       WHERE shares.email_key = ? AND shares.accepted = 1 AND notes.owner_id <> ? ORDER BY shares.created`,
    ),

    readable: db.prepare(
      `WITH wanted AS (
         SELECT key AS i, json_extract(value, '$[0]') AS owner_id, json_extract(value, '$[1]') AS note_id
         FROM json_each(?))
       SELECT wanted.i AS i FROM wanted
       LEFT JOIN notes ON notes.owner_id = wanted.owner_id AND notes.note_id = wanted.note_id
       LEFT JOIN shares ON shares.owner_id = wanted.owner_id AND shares.note_id = wanted.note_id
         AND shares.email_key = ? AND shares.accepted = 1
       WHERE notes.deleted = 0 AND (wanted.owner_id = ? OR shares.accepted = 1)
       ORDER BY wanted.i`,
    ),
    share: db.prepare("SELECT * FROM shares WHERE owner_id = ? AND note_id = ? AND email_key = ?"),
    sharesOf: db.prepare(
      "SELECT * FROM shares WHERE owner_id = ? AND note_id = ? ORDER BY created, rowid",
    ),
    // Only a note not deleted takes a share: a deletion ends them all.
    insertShare: db.prepare(
      `INSERT INTO shares (owner_id, note_id, email_key, open_to, auth, created)
       SELECT owner_id, note_id, ?, ?, 'r', ? FROM notes
       WHERE owner_id = ? AND note_id = ? AND deleted = 0 ON CONFLICT DO NOTHING`,
    ),
    setShareAuth: db.prepare(
      "UPDATE shares SET auth = ? WHERE owner_id = ? AND note_id = ? AND email_key = ?",
    ),
    deleteShare: db
      .prepare(
        `DELETE FROM shares WHERE owner_id = ? AND note_id = ? AND email_key = ?
         RETURNING length(CAST(open_to AS BLOB)) + ${SHARE_OVERHEAD}`,
      )
      .pluck(),
    acceptShare: db.prepare(
      "UPDATE shares SET accepted = 1 WHERE owner_id = ? AND note_id = ? AND email_key = ? AND accepted = 0",
    ),
    notices: db.prepare(
      `SELECT users.name AS user_name, shares.owner_id AS user_id, shares.note_id AS note_id,
         coalesce(json_extract(notes.fields, '$.title'), '') AS title
       FROM shares JOIN notes USING (owner_id, note_id) JOIN users ON users.id = shares.owner_id
       WHERE shares.email_key = ? AND shares.accepted = 0 AND notes.deleted = 0
       ORDER BY shares.created, shares.rowid`,
    ),
  };

  /** The owner's next change: the count it will have once the change is written. */
  const nextChange = (owner: number) => ((q.changeCount.get(owner) as number | undefined) ?? 0) + 1;
  /** Moves the owner's counters by a change's differences, in the change's transaction. */
  const addUsage = (owner: number, delta: Partial<Omit<UsageDelta, "owner">>) =>
    q.addUsage.run({ ...NO_DELTA, ...delta, owner });
  const sum = (values: unknown[]) => (values as number[]).reduce((a, b) => a + b, 0);

  /**
   * Up to `limit` rows of a statement, stopping once `bytes` of their stored size are read: a
   * page of long notes stays small.
   */
  function page(statement: Database.Statement, args: unknown[], limit: number, bytes: number) {
    const rows: ListedRow[] = [];
    let read = 0;
    for (const row of statement.iterate(...args, limit) as Iterable<ListedRow & { size: number }>) {
      rows.push(row);
      read += row.size;
      if (read >= bytes) break;
    }
    return rows;
  }

  let adTurn = 0;
  const storage: Immediate<Storage> = {
    /** Creates the account; undefined when the address is taken. */
    createUser: db.transaction(
      (
        email: string,
        name: string,
        passwordHash: string,
        codeHash: string,
        codeExpires: number,
      ) => {
        const r = q.insertUser.run(
          email,
          emailKey(email),
          name,
          passwordHash,
          codeHash,
          codeExpires,
          Date.now(),
        );
        if (!r.changes) return undefined;
        const id = Number(r.lastInsertRowid);
        q.insertUsage.run(id);
        return id;
      },
    ),
    deleteUser: (id: number) => void q.deleteUser.run(id),
    userById: (id: number) => q.userById.get(id) as UserRow | undefined,
    userByEmail: (email: string) => q.userByEmail.get(emailKey(email)) as UserRow | undefined,
    /** Sets the password; the temporary ones end with it. */
    setPassword: db.transaction((id: number, hash: string) => {
      q.setPassword.run(hash, id);
      q.deleteTemps.run(id);
    }),
    /** Replaces the hash of the same password with a stronger one, unless it changed meanwhile. */
    renewPasswordHash: (id: number, old: string, hash: string) =>
      void q.renewPasswordHash.run(hash, id, old),
    /** Adds a temporary password, keeping the newest `keep` that have not expired. */
    addTemporaryPassword: db.transaction(
      (id: number, hash: string, expires: number, keep: number) => {
        q.insertTemp.run(id, hash, expires);
        q.pruneTemps.run(id, Date.now(), id, keep);
      },
    ),
    /** The hashes of the user's valid temporary passwords, newest first. */
    temporaryPasswords: (id: number) =>
      (q.temps.all(id, Date.now()) as { hash: string }[]).map((t) => t.hash),
    markVerified: (id: number, code: string) => void q.verify.run(code, id),
    /** A new pending verification code; null cancels the pending one. */
    setVerificationCode: (id: number, hash: string | null, expires: number | null) =>
      void q.setCode.run(hash, expires, id),

    addToken(hash: string, userId: number) {
      const now = Date.now();
      q.insertToken.run(hash, userId, now, now);
    },
    /** The token's user, unless the token has gone unused for `idleMs`; marks it used. */
    userByToken(hash: string, idleMs: number) {
      const now = Date.now();
      const user = q.userByToken.get(hash, now - idleMs) as UserRow | undefined;
      if (user) q.touchToken.run(now, hash, now - Math.min(TOKEN_TOUCH_MS, idleMs / 10));
      return user;
    },
    deleteToken: (hash: string) => void q.deleteToken.run(hash),
    /** Revokes every token of the user but `keep`; answers the hashes revoked. */
    deleteTokensOf: db.transaction((userId: number, keep?: string) => {
      const revoked = (q.tokensOf.all(userId) as { hash: string }[])
        .map((t) => t.hash)
        .filter((hash) => hash !== keep);
      for (const hash of revoked) q.deleteToken.run(hash);
      return revoked;
    }),
    deleteIdleTokens: (idleSince: number) => void q.deleteIdleTokens.run(idleSince),

    note: (owner: number, noteId: string) => q.note.get(owner, noteId) as NoteRow | undefined,
    saveNote: db.transaction(
      (
        owner: number,
        noteId: string,
        fields: string,
        updated: number,
        previous?: NoteRow,
        keepPrevious = false,
        doc?: Uint8Array,
        docIsNew = false,
      ) => {
        const size = Buffer.byteLength(fields) + (doc?.length ?? 0);
        // One connection writes, a transaction at a time: a document found missing is still so.
        if (doc && docIsNew && q.noteDoc.get(owner, noteId)) return false;
        const seq = nextChange(owner);
        const saveDoc = () => {
          if (doc) q.saveDoc.run(owner, noteId, doc);
        };
        if (!previous) {
          if (q.insertNote.run(owner, noteId, fields, updated, size, seq).changes === 0) {
            return false;
          }
          saveDoc();
          addUsage(owner, { seq, notes: 1, noteBytes: size });
          return true;
        }
        const was = q.noteSize.get(owner, noteId) as { size: number } | undefined;
        const r = q.replaceNote.run(
          fields,
          updated,
          size,
          seq,
          owner,
          noteId,
          previous.fields,
          previous.updated,
        );
        if (r.changes === 0) return false;
        saveDoc();
        let versionBytes = 0;
        if (keepPrevious) {
          const kept = Buffer.byteLength(previous.fields);
          const at = [owner, noteId, previous.updated, previous.fields, kept] as const;
          if (q.keepVersion.run(...at).changes) versionBytes += kept;
          versionBytes -= sum(q.pruneVersions.all(owner, noteId, owner, noteId, VERSIONS_KEPT));
        }
        addUsage(owner, { seq, noteBytes: size - was!.size, versionBytes });
        return true;
      },
    ),
    convertDoc: db.transaction((owner: number, noteId: string, doc: Uint8Array) => {
      // A deleted note keeps no document.
      const note = q.noteSize.get(owner, noteId) as { deleted: number } | undefined;
      if (!note || note.deleted) return false;
      if (q.insertDoc.run(owner, noteId, doc).changes === 0) return false;
      // The document counts in the note's size from now on, as a save counts it.
      q.growNote.run(doc.length, owner, noteId);
      addUsage(owner, { noteBytes: doc.length });
      return true;
    }),
    noteDoc(owner: number, noteId: string) {
      const row = q.noteDoc.get(owner, noteId) as { doc: Buffer } | undefined;
      return row ? new Uint8Array(row.doc) : undefined;
    },
    noteVersion: (owner: number, noteId: string, updated: number) =>
      (q.noteVersion.get(owner, noteId, updated) as { fields: string } | undefined)?.fields,
    trimVersions: db.transaction((owner: number, bytes: number) => {
      addUsage(owner, { versionBytes: -sum(q.trimVersions.all(owner, bytes)) });
    }),
    usage: (owner: number) =>
      (q.usage.get(owner) as Usage | undefined) ?? {
        notes: 0,
        bytes: 0,
        shares: 0,
        versionBytes: 0,
      },
    deleteNote: db.transaction((owner: number, noteId: string, updated: number) => {
      const note = q.noteSize.get(owner, noteId) as { size: number; deleted: number } | undefined;
      if (!note || note.deleted) return;
      const seq = nextChange(owner);
      q.markDeleted.run(updated, seq, owner, noteId);
      const shares = q.deleteSharesOf.all(owner, noteId);
      const versions = q.deleteVersionsOf.all(owner, noteId);
      q.deleteDocOf.run(owner, noteId);
      addUsage(owner, {
        seq,
        notes: -1,
        noteBytes: -note.size,
        shares: -shares.length,
        shareBytes: -sum(shares),
        versionBytes: -sum(versions),
      });
    }),
    ownNotes: (owner: number) => q.ownNotes.all(owner) as NoteRow[],
    ownNotesAfter: (owner: number, after: number, limit: number, bytes: number) =>
      page(q.ownNotesAfter, [owner, after], limit, bytes),
    changeCount: (owner: number) => (q.changeCount.get(owner) as number | undefined) ?? 0,
    changedNotesAfter: (owner: number, after: number, upTo: number, limit: number, bytes: number) =>
      page(q.changedNotesAfter, [owner, after, upTo], limit, bytes),
    sharedNotes: (user: UserRow) => q.sharedNotes.all(emailKey(user.email), user.id) as NoteRow[],

    /** What `user` may do with a note: its owner, an accepted share's right, or nothing. */
    rightOf(user: UserRow, owner: number, noteId: string): Right | undefined {
      if (user.id === owner) return "owner";
      const s = q.share.get(owner, noteId, emailKey(user.email)) as ShareRow | undefined;
      return s?.accepted ? s.auth : undefined;
    },
    /**
     * Which of `keys` the user may follow, in one query: the positions of those that are the
     * user's own (uploaded, not deleted) or held through an accepted share.
     */
    readable(user: UserRow, keys: { owner: number; noteId: string }[]): number[] {
      const wanted = JSON.stringify(keys.map((k) => [k.owner, k.noteId]));
      const rows = q.readable.all(wanted, emailKey(user.email), user.id) as { i: number }[];
      return rows.map((r) => r.i);
    },
    share: (owner: number, noteId: string, email: string) =>
      q.share.get(owner, noteId, emailKey(email)) as ShareRow | undefined,
    sharesOf: (owner: number, noteId: string) => q.sharesOf.all(owner, noteId) as ShareRow[],
    // A share added or ended changes what the owner's list says of the note.
    addShare: db.transaction((owner: number, noteId: string, email: string) => {
      if (!q.insertShare.run(emailKey(email), email, Date.now(), owner, noteId).changes) {
        return false;
      }
      const seq = nextChange(owner);
      q.markChanged.run(seq, owner, noteId);
      addUsage(owner, { seq, shares: 1, shareBytes: Buffer.byteLength(email) + SHARE_OVERHEAD });
      return true;
    }),
    setShareAuth: (owner: number, noteId: string, email: string, auth: "r" | "rw") =>
      q.setShareAuth.run(auth, owner, noteId, emailKey(email)).changes > 0,
    deleteShare: db.transaction((owner: number, noteId: string, email: string) => {
      const gone = q.deleteShare.all(owner, noteId, emailKey(email));
      if (!gone.length) return false;
      const seq = nextChange(owner);
      q.markChanged.run(seq, owner, noteId);
      addUsage(owner, { seq, shares: -gone.length, shareBytes: -sum(gone) });
      return true;
    }),
    acceptShare: (owner: number, noteId: string, email: string) =>
      q.acceptShare.run(owner, noteId, emailKey(email)).changes > 0,
    notices: (email: string) => q.notices.all(emailKey(email)) as NoticeRow[],

    // One process holds the only count.
    nextAd: () => adTurn++,

    close: () => db.close(),
  };
  // Callers see promises either way; a thrown error becomes a rejected one.
  const answers = Object.entries(storage).map(([name, method]) => [
    name,
    async (...args: unknown[]) => (method as (...a: unknown[]) => unknown)(...args),
  ]);
  return Object.fromEntries(answers) as Storage;
}
