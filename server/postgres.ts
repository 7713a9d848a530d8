/*
 * Keeps users, tokens, notes and shares in PostgreSQL behind the `Storage` interface. Opening
 * makes a connection pool, brings the schema up to date and returns methods that share that pool.
 * Plain reads and single-statement writes go straight to the pool. Writes that change an owner's
 * notes, share count or kept versions run in a transaction that first locks the owner's row in
 * `owner_usage`, then moves its counters by the difference made. A write that finds nothing to do
 * throws `NothingWritten`, so the rollback takes the counter changes back too.
 */
import pg from "pg";
import {
  SHARE_OVERHEAD,
  emailKey,
  VERSIONS_KEPT,
  type ListedRow,
  type NoteRow,
  type NoticeRow,
  type ShareRow,
  type Storage,
  type Usage,
  type UserRow,
} from "./storage.ts";

/**
 * Schema changes in order; each runs once per database. Never edit one that has shipped: add
 * the next.
 */
export const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id BIGSERIAL PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     code_hash TEXT,
     code_expires BIGINT,
     secret_code TEXT,
     created BIGINT NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created BIGINT NOT NULL,
     last_used BIGINT
   );
   CREATE INDEX tokens_by_user ON tokens(user_id);
   CREATE TABLE temporary_passwords (
     id BIGSERIAL PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     hash TEXT NOT NULL,
     expires BIGINT NOT NULL
   );
   CREATE INDEX temporary_passwords_by_user ON temporary_passwords(user_id);
   CREATE TABLE notes (
     owner_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     note_id TEXT NOT NULL,
     fields TEXT NOT NULL,
     updated BIGINT NOT NULL,
     deleted INTEGER NOT NULL DEFAULT 0,
     size INTEGER NOT NULL DEFAULT 0,
     seq BIGSERIAL,
     PRIMARY KEY (owner_id, note_id)
   );
   CREATE TABLE shares (
     owner_id BIGINT NOT NULL,
     note_id TEXT NOT NULL,
     email_key TEXT NOT NULL,
     open_to TEXT NOT NULL,
     auth TEXT NOT NULL CHECK (auth IN ('r', 'rw')),
     accepted INTEGER NOT NULL DEFAULT 0,
     created BIGINT NOT NULL,
     seq BIGSERIAL,
     PRIMARY KEY (owner_id, note_id, email_key),
     FOREIGN KEY (owner_id, note_id) REFERENCES notes(owner_id, note_id) ON DELETE CASCADE
   );
   CREATE INDEX shares_by_email ON shares(email_key);`,
  // What the nodes share besides the data: rate-limit counts, the ad rotation, and the live
  // channel's messages too large for a notification.
  `CREATE TABLE rate_limits (
     key TEXT PRIMARY KEY,
     points INTEGER NOT NULL DEFAULT 0,
     expire BIGINT
   );
   CREATE SEQUENCE ad_rotation;
   CREATE TABLE socket_io_attachments (
     id BIGSERIAL UNIQUE,
     created_at TIMESTAMPTZ DEFAULT now(),
     payload BYTEA
   );`,
  // Earlier versions of each note, so an update made on one of them can be merged.
  `CREATE TABLE note_versions (
     owner_id BIGINT NOT NULL,
     note_id TEXT NOT NULL,
     updated BIGINT NOT NULL,
     fields TEXT NOT NULL,
     size INTEGER NOT NULL,
     PRIMARY KEY (owner_id, note_id, updated),
     FOREIGN KEY (owner_id, note_id) REFERENCES notes(owner_id, note_id) ON DELETE CASCADE
   );`,
  // Each note's text as a CRDT document, beside its fields; notes from before have none yet.
  `CREATE TABLE note_docs (
     owner_id BIGINT NOT NULL,
     note_id TEXT NOT NULL,
     doc BYTEA NOT NULL,
     PRIMARY KEY (owner_id, note_id),
     FOREIGN KEY (owner_id, note_id) REFERENCES notes(owner_id, note_id) ON DELETE CASCADE
   );`,
  // Each owner's usage as counters, written with every change instead of summed at every
  // update, and a count of the owner's changes that stamps each note, so a list can give only
  // what changed after a stamp. The counters start from the data as it stands; notes from
  // before count as change 0, given by the full list that every client starts with.
  `ALTER TABLE notes ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX notes_by_owner ON notes(owner_id, seq);
   CREATE INDEX notes_by_change ON notes(owner_id, change_seq);
   CREATE TABLE owner_usage (
     owner_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     change_seq BIGINT NOT NULL DEFAULT 0,
     notes BIGINT NOT NULL DEFAULT 0,
     note_bytes BIGINT NOT NULL DEFAULT 0,
     shares BIGINT NOT NULL DEFAULT 0,
     share_bytes BIGINT NOT NULL DEFAULT 0,
     version_bytes BIGINT NOT NULL DEFAULT 0
   );
   INSERT INTO owner_usage (owner_id, notes, note_bytes, shares, share_bytes, version_bytes)
   SELECT u.id, coalesce(n.notes, 0), coalesce(n.bytes, 0), coalesce(s.shares, 0),
     coalesce(s.bytes, 0), coalesce(v.bytes, 0)
   FROM users u
   LEFT JOIN (SELECT owner_id, count(*) AS notes, sum(size) AS bytes FROM notes
              WHERE deleted = 0 GROUP BY owner_id) n ON n.owner_id = u.id
   LEFT JOIN (SELECT owner_id, count(*) AS shares,
                sum(octet_length(open_to) + ${SHARE_OVERHEAD}) AS bytes
              FROM shares GROUP BY owner_id) s ON s.owner_id = u.id
   LEFT JOIN (SELECT owner_id, sum(size) AS bytes FROM note_versions GROUP BY owner_id) v
     ON v.owner_id = u.id;`,
];

/** Rolls a write back that found nothing to change: no counter may move for it. */
class NothingWritten extends Error {}

/** Any fixed number; every node takes this lock before looking at the schema. */
const MIGRATION_LOCK = 0x76656c6d;

/**
 * Brings the schema up to date. Nodes starting together take turns on an advisory lock, so
 * each migration runs exactly once.
 */
async function migrate(pool: pg.Pool) {
  // The whole run stays on one client: BEGIN and the lock belong to a connection, and `pool.query`
  // could send each statement over another one.
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // The lock ends with the transaction. A node that waited here reads the version table only
    // after the first node's commit, and so finds nothing left to run.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied BIGINT NOT NULL)",
    );
    // An empty table gives null, so the loop starts at version 1. With version 3 recorded and five
    // migrations, it runs 4 and 5, which are `MIGRATIONS[3]` and `MIGRATIONS[4]`.
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM schema_migrations",
    );
    for (let version = (rows[0].v ?? 0) + 1; version <= MIGRATIONS.length; version++) {
      // Sent without values, because only then does PostgreSQL take several statements in one
      // string. Schema changes are transactional too, so a failure here also undoes the migrations
      // that ran before it in this loop.
      await client.query(MIGRATIONS[version - 1]);
      await client.query("INSERT INTO schema_migrations (version, applied) VALUES ($1, $2)", [
        version,
        Date.now(),
      ]);
    }
    await client.query("COMMIT");
  } catch (err) {
    // On a lost connection the rollback fails as well; its error is dropped so that the first one
    // reaches the caller.
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

// Ids and times are BIGINT; every value the service keeps is a safe integer.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Temporary passwords have a table of their own, so the two temp columns are always NULL here. The
 * casts give them a type, and every user query yields the same row shape.
 */
const USER = `id, email, name, password_hash, NULL::text AS temp_hash, NULL::bigint AS temp_expires,
  code_hash, code_expires, secret_code`;
/**
 * The column names carry no table prefix, so this fits only queries where `notes` is the one
 * source of them; `sharedNotes` spells its columns out for its join. Rows read without SHARED have
 * no `shared` field at all, and the note output then leaves `share` out.
 */
const NOTE = "owner_id, note_id, fields, updated, deleted";
/** In the owner's list: whether anyone holds a share of the note. */
const SHARED = `EXISTS (SELECT 1 FROM shares s
  WHERE s.owner_id = notes.owner_id AND s.note_id = notes.note_id)::int AS shared`;

/** Token use is written at most this often, so reads do not turn into a write each. */
const TOKEN_TOUCH_MS = 60 * 60_000;

export interface PostgresOptions {
  /** Connections this node keeps open. Default 10. */
  poolSize?: number;
}

/**
 * Builds the pool without connecting yet, so an unreachable server shows at the first query. The
 * `types` setting matters to all callers: without it BIGINT columns arrive as text, and
 * comparisons such as `user.id === owner` in `rightOf` would fail.
 */
export function postgresPool(url: string, options: PostgresOptions = {}) {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // A request fails rather than waits for ever when the database cannot be reached.
    connectionTimeoutMillis: 10_000,
  });
  // A connection lost while checked out fails its query; the error it also emits must not end
  // the process. Idle ones are the pool's "error" event, which its owner handles.
  pool.on("connect", (client) => client.on("error", () => undefined));
  return pool;
}

/** The URL without its password, for messages. */
function shown(url: string): string {
  // Blanks the password part only, so `app:pw@db` is shown as `app@db`. Text that does not parse
  // is replaced whole, since there is no telling where in it a password stands.
  try {
    const u = new URL(url);
    u.password = "";
    return u.toString();
  } catch {
    return "(not a URL)";
  }
}

/**
 * Resolves only once the schema is current, so no method can run on an older one. The pool is
 * handed out beside the methods, and `close` ends it for every user of it.
 */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<Storage & { pool: pg.Pool }> {
  const pool = postgresPool(url, options);
  // An idle connection the server drops must not take the process with it.
  pool.on("error", () => undefined);
  try {
    await migrate(pool);
  } catch (err) {
    // The caller never gets this pool and could not close it, so its connections are ended here
    // before the error goes out.
    await pool.end();
    throw new Error(
      `Cannot use the PostgreSQL database at DATABASE_URL ${shown(url)}: ${(err as Error).message}`,
      { cause: err },
    );
  }

  // These four helpers take whichever connection is free for each query. Inside `transaction` the
  // work has to use its own client instead: a helper would run outside the transaction and not see
  // its uncommitted rows.
  const rows = async <R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await pool.query<R>(sql, values)).rows;
  const first = async <R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await rows<R>(sql, values))[0] as R | undefined;
  // Counts the rows matched, not the rows that got a different value: an update that writes the
  // value already there still answers true.
  const changed = async (sql: string, values: unknown[]) =>
    ((await pool.query(sql, values)).rowCount ?? 0) > 0;
  const run = async (sql: string, values: unknown[]) => void (await pool.query(sql, values));

  // Runs `work` on one client between BEGIN and COMMIT. The result is returned only after the
  // commit succeeded, any error thrown by `work` undoes everything it wrote, and the client goes
  // back to the pool either way.
  async function transaction<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** A transaction that answers `none` when it finds nothing to write, having written nothing. */
  const unlessNothing = <R>(work: Promise<R>, none: R) =>
    work.catch((err: unknown) => {
      // The error has passed through `transaction` by now, so the rollback is done, including the
      // step `takeUsage` made. Any other error goes on to the caller.
      if (err instanceof NothingWritten) return none;
      throw err;
    });

  /**
   * Takes the owner's counters for the transaction and answers the owner's change count, moved
   * on by one for a `change`. Every write of an owner's notes, shares and kept versions takes
   * them first: those writes go one after another (so each change has its own count, committed
   * in count order) and never wait on each other the wrong way round.
   */
  async function takeUsage(c: pg.PoolClient, owner: number, change: boolean): Promise<number> {
    // The upsert locks the row until the transaction ends, even when it adds 0. An owner without a
    // row starts at 1 for a change; one at 7 moves to 8, or stays at 7 without a change. Unlike a
    // sequence, the count falls back on a rollback, so a failed write uses up no number.
    const { rows: taken } = await c.query<{ change_seq: number }>(
      `INSERT INTO owner_usage (owner_id, change_seq) VALUES ($1, $2)
       ON CONFLICT (owner_id) DO UPDATE SET change_seq = owner_usage.change_seq + $2
       RETURNING change_seq`,
      [owner, change ? 1 : 0],
    );
    return taken[0].change_seq;
  }

  /** Stamps the note with the owner's change `seq`: its owner's next list since a stamp holds it. */
  const markChanged = (c: pg.PoolClient, owner: number, noteId: string, seq: number) =>
    c.query("UPDATE notes SET change_seq = $3 WHERE owner_id = $1 AND note_id = $2", [
      owner,
      noteId,
      seq,
    ]);

  /** Moves the counters taken by `takeUsage` by a write's differences. */
  const addUsage = (
    c: pg.PoolClient,
    owner: number,
    { notes = 0, noteBytes = 0, shares = 0, shareBytes = 0 },
  ) =>
    c.query(
      `UPDATE owner_usage SET notes = notes + $2, note_bytes = note_bytes + $3,
         shares = shares + $4, share_bytes = share_bytes + $5
       WHERE owner_id = $1`,
      [owner, notes, noteBytes, shares, shareBytes],
    );

  /**
   * A page of `ownNotesAfter` or `changedNotesAfter`: rows in `order` up to `limit`, and none
   * past the one whose stored size reaches `bytes`.
   */
  const page = (where: string, order: string, values: unknown[], limit: number, bytes: number) => {
    // The limit and the byte budget take the placeholders after the caller's values: with two
    // values they are $3 and $4.
    const n = values.length;
    // A row is kept while the sizes before it sum to less than `bytes`. With sizes 40, 50 and 30
    // and a budget of 80, those sums are 0, 40 and 90, so two rows are given. The first row always
    // passes a positive budget, so a note larger than the budget cannot stall the paging. The
    // order column is returned as `seq`, ready to serve as the next `after`.
    return rows<ListedRow>(
      `SELECT * FROM (
         SELECT ${order} AS seq, ${NOTE}, ${SHARED}, size, sum(size) OVER (ORDER BY ${order}) AS running
         FROM notes WHERE ${where} ORDER BY ${order} LIMIT $${n + 1}) page
       WHERE running - size < $${n + 2} ORDER BY seq`,
      [...values, limit, bytes],
    );
  };

  return {
    pool,
    // Answers undefined when the address key is taken, and leaves that account as it was. The user
    // and the row of counters are added by one statement, so neither is stored without the other.
    async createUser(email, name, passwordHash, codeHash, codeExpires) {
      const row = await first<{ id: number }>(
        `WITH added AS (
           INSERT INTO users (email, email_key, name, password_hash, code_hash, code_expires, created)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email_key) DO NOTHING RETURNING id),
         counted AS (INSERT INTO owner_usage (owner_id) SELECT id FROM added)
         SELECT id FROM added`,
        [email, emailKey(email), name, passwordHash, codeHash, codeExpires, Date.now()],
      );
      return row?.id;
    },
    // The foreign keys carry this on to tokens, temporary passwords, counters and notes, and from
    // the notes to their shares, versions and documents. Shares that others gave this user stay,
    // as they are held by address and not by user id.
    deleteUser: (id) => run("DELETE FROM users WHERE id = $1", [id]),
    userById: (id) => first<UserRow>(`SELECT ${USER} FROM users WHERE id = $1`, [id]),
    // Lookups have to use the same `emailKey` that `createUser` stored, or they miss the account.
    userByEmail: (email) =>
      first<UserRow>(`SELECT ${USER} FROM users WHERE email_key = $1`, [emailKey(email)]),
    // Temporary passwords go in the same transaction, so none issued earlier works beside the new
    // password. Session tokens are left alone; `deleteTokensOf` ends those.
    setPassword: (id, hash) =>
      transaction(async (c) => {
        await c.query("UPDATE users SET password_hash = $1 WHERE id = $2", [hash, id]);
        await c.query("DELETE FROM temporary_passwords WHERE user_id = $1", [id]);
      }),
    // Writes only while the stored hash is still `old`, so a password changed in the meantime is
    // not overwritten. In that case nothing happens and no error is raised.
    renewPasswordHash: (id, old, hash) =>
      run("UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3", [
        hash,
        id,
        old,
      ]),
    addTemporaryPassword: (id, hash, expires, keep) =>
      transaction(async (c) => {
        await c.query(
          "INSERT INTO temporary_passwords (user_id, hash, expires) VALUES ($1, $2, $3)",
          [id, hash, expires],
        );
        // The new password is already in the table and counts towards `keep`. With `keep` at 5 and
        // five valid ones before, the sixth pushes out the one with the lowest id. Expired rows go
        // whatever their place.
        await c.query(
          `DELETE FROM temporary_passwords WHERE user_id = $1 AND (expires <= $2 OR id NOT IN
             (SELECT id FROM temporary_passwords WHERE user_id = $1 ORDER BY id DESC LIMIT $3))`,
          [id, Date.now(), keep],
        );
      }),
    // The expiry is checked again here, because expired rows stay in the table until the next one
    // is added or the password is set.
    temporaryPasswords: async (id) =>
      (
        await rows<{ hash: string }>(
          "SELECT hash FROM temporary_passwords WHERE user_id = $1 AND expires > $2 ORDER BY id DESC",
          [id, Date.now()],
        )
      ).map((t) => t.hash),
    // Compares nothing itself: it stores `code` and clears the pending hash with its expiry, so no
    // code is left open to be tried again.
    markVerified: (id, code) =>
      run(
        "UPDATE users SET secret_code = $1, code_hash = NULL, code_expires = NULL WHERE id = $2",
        [code, id],
      ),
    // Overwrites the earlier hash, so a user has one pending code at a time and an older one stops
    // matching.
    setVerificationCode: (id, hash, expires) =>
      run("UPDATE users SET code_hash = $1, code_expires = $2 WHERE id = $3", [hash, expires, id]),

    // `last_used` is set from the start, so the idle time counts from the sign-in on.
    async addToken(hash, userId) {
      const now = Date.now();
      await run("INSERT INTO tokens (hash, user_id, created, last_used) VALUES ($1, $2, $3, $4)", [
        hash,
        userId,
        now,
        now,
      ]);
    },
    // Finds the user only if the token was used within `idleMs`; an unknown token and an idle one
    // both give undefined.
    async userByToken(hash, idleMs) {
      const now = Date.now();
      const user = await first<UserRow>(
        `SELECT ${USER} FROM users WHERE id = (SELECT tokens.user_id FROM tokens
         WHERE tokens.hash = $1 AND coalesce(tokens.last_used, tokens.created) >= $2)`,
        [hash, now - idleMs],
      );
      if (user) {
        // The WHERE clause makes this a write only when the stored time is old enough. With 90
        // idle days a tenth is nine days, so the hour applies; with five idle hours it is 30
        // minutes. The tenth keeps the stored time close enough that a token in regular use does
        // not run out under short idle limits.
        await run(
          "UPDATE tokens SET last_used = $1 WHERE hash = $2 AND coalesce(last_used, created) < $3",
          [now, hash, now - Math.min(TOKEN_TOUCH_MS, idleMs / 10)],
        );
      }
      return user;
    },
    deleteToken: (hash) => run("DELETE FROM tokens WHERE hash = $1", [hash]),
    // Without `keep` the parameter is NULL. `hash <> NULL` would match no row, whereas IS DISTINCT
    // FROM matches them all, so every token goes. The hashes removed are returned.
    deleteTokensOf: async (userId, keep) =>
      (
        await rows<{ hash: string }>(
          "DELETE FROM tokens WHERE user_id = $1 AND hash IS DISTINCT FROM $2 RETURNING hash",
          [userId, keep ?? null],
        )
      ).map((t) => t.hash),
    // The counterpart of the test in `userByToken`: given now minus the idle time, it removes just
    // the tokens that are no longer accepted there.
    deleteIdleTokens: (idleSince) =>
      run("DELETE FROM tokens WHERE coalesce(last_used, created) < $1", [idleSince]),

    // Finds deleted notes as well, with `deleted` at 1 and their fields emptied, so a caller has
    // to look at that flag.
    note: (owner, noteId) =>
      first<NoteRow>(`SELECT ${NOTE} FROM notes WHERE owner_id = $1 AND note_id = $2`, [
        owner,
        noteId,
      ]),
    // With `previous` this replaces exactly that version of the note; without it, it creates the
    // note. It answers false, with nothing written, when another write came first. A deleted note
    // keeps its row, so its id cannot be created anew.
    saveNote: (owner, noteId, fields, updated, previous, keepPrevious = false, doc, docIsNew) =>
      unlessNothing(
        transaction(async (c) => {
          // Size is in bytes, not characters, and covers the fields and the document. Fields of
          // 120 bytes with a document of 80 make 200; if the note had 150 before, the counters
          // grow by 50.
          const size = Buffer.byteLength(fields) + (doc?.length ?? 0);
          // Taken before the note is touched: a second writer waits here, and its next statement
          // then sees what the first one committed.
          const seq = await takeUsage(c, owner, true);
          let grown = size;
          if (previous) {
            // Joined with itself, the note answers the size it had before this write.
            const r = await c.query<{ was: number }>(
              `UPDATE notes n SET fields = $1, updated = $2, size = $3, change_seq = $8
               FROM notes old
               WHERE n.owner_id = $4 AND n.note_id = $5 AND n.fields = $6 AND n.updated = $7
                 AND n.deleted = 0 AND old.owner_id = $4 AND old.note_id = $5
               RETURNING old.size AS was`,
              [fields, updated, size, owner, noteId, previous.fields, previous.updated, seq],
            );
            // No row matched: the fields or the time differ from `previous`, or the note is gone
            // or deleted.
            if (!r.rowCount) throw new NothingWritten();
            grown -= r.rows[0].was;
          } else {
            // For a new note the whole size is growth. A conflict on the key means the id is in
            // use, if only by a deleted note.
            const r = await c.query(
              `INSERT INTO notes (owner_id, note_id, fields, updated, size, change_seq)
               VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (owner_id, note_id) DO NOTHING`,
              [owner, noteId, fields, updated, size, seq],
            );
            if (!r.rowCount) throw new NothingWritten();
          }
          if (doc) {
            // A document made for a note that had none must be the first one stored, so a conflict
            // leaves the row count at 0. A document that continues a stored one replaces it.
            const d = await c.query(
              docIsNew
                ? `INSERT INTO note_docs (owner_id, note_id, doc) VALUES ($1, $2, $3)
                   ON CONFLICT (owner_id, note_id) DO NOTHING`
                : `INSERT INTO note_docs (owner_id, note_id, doc) VALUES ($1, $2, $3)
                   ON CONFLICT (owner_id, note_id) DO UPDATE SET doc = excluded.doc`,
              [owner, noteId, Buffer.from(doc)],
            );
            // Another node converted the note meanwhile: nothing of this write may stand.
            if (!d.rowCount) throw new NothingWritten();
          }
          const notes = previous ? 0 : 1;
          // A new note has no earlier version to keep, so both cases finish with the plain counter
          // update.
          if (!previous || !keepPrevious) {
            await addUsage(c, owner, { notes, noteBytes: grown });
            return true;
          }
          // The version's time is part of its key. If it is already kept, nothing is inserted, and
          // it must not be counted a second time.
          const kept = await c.query(
            `INSERT INTO note_versions (owner_id, note_id, updated, fields, size)
             VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
            [owner, noteId, previous.updated, previous.fields, Buffer.byteLength(previous.fields)],
          );
          const keptBytes = kept.rowCount ? Buffer.byteLength(previous.fields) : 0;
          // A statement of its own, because the DELETE has to see the version just inserted, which
          // it would not within one statement. If 300 bytes were kept and a version of 120 is
          // pruned, `version_bytes` grows by 180.
          await c.query(
            `WITH pruned AS (
               DELETE FROM note_versions WHERE owner_id = $1 AND note_id = $2 AND updated NOT IN
                 (SELECT updated FROM note_versions WHERE owner_id = $1 AND note_id = $2
                  ORDER BY updated DESC LIMIT $3)
               RETURNING size)
             UPDATE owner_usage SET notes = notes + $4, note_bytes = note_bytes + $5,
               version_bytes = version_bytes + $6 - (SELECT coalesce(sum(size), 0) FROM pruned)
             WHERE owner_id = $1`,
            [owner, noteId, VERSIONS_KEPT, notes, grown, keptBytes],
          );
          return true;
        }),
        false,
      ),
    // The document counts in the note's size from now on, as a save counts it. A deleted note
    // keeps no document.
    convertDoc: (owner, noteId, doc) =>
      transaction(async (c) => {
        // No change is counted, as the note's fields stay the same and lists since a stamp need
        // not give it again. The lock is still needed, because the counters move.
        await takeUsage(c, owner, false);
        // Each step feeds on the rows of the one before. If the note is deleted or already has a
        // document, `added` is empty, no size or counter moves, and the answer is false. A
        // document of 500 bytes adds 500 to both the note's size and the owner's `note_bytes`.
        const r = await c.query(
          `WITH added AS (
             INSERT INTO note_docs (owner_id, note_id, doc)
             SELECT owner_id, note_id, $3::bytea FROM notes
             WHERE owner_id = $1 AND note_id = $2 AND deleted = 0
             ON CONFLICT (owner_id, note_id) DO NOTHING RETURNING octet_length(doc) AS bytes),
           grown AS (
             UPDATE notes SET size = size + added.bytes FROM added
             WHERE notes.owner_id = $1 AND notes.note_id = $2 RETURNING added.bytes)
           UPDATE owner_usage SET note_bytes = note_bytes + grown.bytes FROM grown
           WHERE owner_usage.owner_id = $1`,
          [owner, noteId, Buffer.from(doc)],
        );
        return (r.rowCount ?? 0) > 0;
      }),
    noteDoc: async (owner, noteId) => {
      const row = await first<{ doc: Buffer }>(
        "SELECT doc FROM note_docs WHERE owner_id = $1 AND note_id = $2",
        [owner, noteId],
      );
      // Copies the bytes out of the driver's Buffer into a plain Uint8Array.
      return row ? new Uint8Array(row.doc) : undefined;
    },
    // Matches the exact time of the version; one that was pruned or never kept gives undefined.
    noteVersion: async (owner, noteId, updated) =>
      (
        await first<{ fields: string }>(
          "SELECT fields FROM note_versions WHERE owner_id = $1 AND note_id = $2 AND updated = $3",
          [owner, noteId, updated],
        )
      )?.fields,
    trimVersions: (owner, bytes) =>
      transaction(async (c) => {
        await takeUsage(c, owner, false);
        // Deletes an owner's oldest versions, across all notes, until at least `bytes` are freed.
        // With sizes 100, 200 and 300 from the oldest and 250 asked for, the sums before each are
        // 0, 100 and 300, so the first two go and free 300. Asked for 0, it deletes nothing.
        await c.query(
          `WITH gone AS (
             DELETE FROM note_versions v USING (
               SELECT note_id, updated, size, sum(size) OVER (ORDER BY updated, note_id) AS running
               FROM note_versions WHERE owner_id = $1) old
             WHERE v.owner_id = $1 AND v.note_id = old.note_id AND v.updated = old.updated
               AND old.running - old.size < $2
             RETURNING v.size)
           UPDATE owner_usage SET version_bytes = version_bytes - (SELECT coalesce(sum(size), 0) FROM gone)
           WHERE owner_id = $1`,
          [owner, bytes],
        );
      }),
    // Reads the counters instead of summing the tables, so it is right only as long as every write
    // moves them. Kept versions are reported apart from `bytes`. An owner without a row has used
    // nothing.
    usage: async (owner) =>
      (await first<Usage>(
        `SELECT notes, note_bytes + share_bytes AS bytes, shares, version_bytes AS "versionBytes"
         FROM owner_usage WHERE owner_id = $1`,
        [owner],
      )) ?? { notes: 0, bytes: 0, shares: 0, versionBytes: 0 },
    deleteNote: (owner, noteId, updated) =>
      unlessNothing(
        transaction(async (c) => {
          const seq = await takeUsage(c, owner, true);
          // The row stays as a marker with a new change number, so a list since a stamp can tell
          // of the deletion. The size 2 is the length of the emptied fields and is not part of the
          // owner's counters.
          const r = await c.query<{ was: number }>(
            `UPDATE notes n SET deleted = 1, fields = '{}', size = 2, updated = $1, change_seq = $4
             FROM notes old
             WHERE n.owner_id = $2 AND n.note_id = $3 AND n.deleted = 0
               AND old.owner_id = $2 AND old.note_id = $3
             RETURNING old.size AS was`,
            [updated, owner, noteId, seq],
          );
          // Deleting a missing or already deleted note ends quietly, keeping the first deletion's
          // time and count.
          if (!r.rowCount) throw new NothingWritten();
          // Because the note's row is kept, no cascade runs, and its shares, versions and document
          // have to be deleted by hand. PostgreSQL runs the document's delete even though nothing
          // reads from it. `was` is the size before the deletion, which the counters still held.
          await c.query(
            `WITH s AS (
               DELETE FROM shares WHERE owner_id = $1 AND note_id = $2
               RETURNING octet_length(open_to) + ${SHARE_OVERHEAD} AS bytes),
             v AS (DELETE FROM note_versions WHERE owner_id = $1 AND note_id = $2 RETURNING size),
             d AS (DELETE FROM note_docs WHERE owner_id = $1 AND note_id = $2)
             UPDATE owner_usage SET notes = notes - 1, note_bytes = note_bytes - $3,
               shares = shares - (SELECT count(*) FROM s),
               share_bytes = share_bytes - (SELECT coalesce(sum(bytes), 0) FROM s),
               version_bytes = version_bytes - (SELECT coalesce(sum(size), 0) FROM v)
             WHERE owner_id = $1`,
            [owner, noteId, r.rows[0].was],
          );
        }),
        undefined,
      ),
    // Deleted notes are included, in the order in which the notes were first stored.
    ownNotes: (owner) =>
      rows<NoteRow>(`SELECT ${NOTE}, ${SHARED} FROM notes WHERE owner_id = $1 ORDER BY seq`, [
        owner,
      ]),
    // Pass the `seq` of the last row received as the next `after`; an empty page is the end.
    ownNotesAfter: (owner, after, limit, bytes) =>
      page("owner_id = $1 AND seq > $2", "seq", [owner, after], limit, bytes),
    changeCount: async (owner) =>
      (
        await first<{ change_seq: number }>(
          "SELECT change_seq FROM owner_usage WHERE owner_id = $1",
          [owner],
        )
      )?.change_seq ?? 0,
    // `upTo` holds the walk to a fixed end: a note changed while pages are being read gets a
    // higher number and is left for the next list. Above 0 each change number belongs to one note
    // of the owner, which the running size in `page` relies on, as rows with equal numbers would
    // share one sum.
    changedNotesAfter: (owner, after, upTo, limit, bytes) =>
      page(
        "owner_id = $1 AND change_seq > $2 AND change_seq <= $3",
        "change_seq",
        [owner, after, upTo],
        limit,
        bytes,
      ),
    // A deletion removes the note's shares, so deleted notes drop out through the join. A share an
    // owner holds on their own note is left out, since their own list has it already.
    sharedNotes: (user) =>
      rows<NoteRow>(
        `SELECT n.owner_id, n.note_id, n.fields, n.updated, n.deleted
         FROM shares s JOIN notes n ON n.owner_id = s.owner_id AND n.note_id = s.note_id
         WHERE s.email_key = $1 AND s.accepted = 1 AND n.owner_id <> $2 ORDER BY s.created, s.seq`,
        [emailKey(user.email), user.id],
      ),

    async rightOf(user, owner, noteId) {
      // Decided from the ids alone, so this answer does not say that the note exists or is
      // undeleted.
      if (user.id === owner) return "owner";
      const s = await first<ShareRow>(
        "SELECT auth, accepted FROM shares WHERE owner_id = $1 AND note_id = $2 AND email_key = $3",
        [owner, noteId, emailKey(user.email)],
      );
      // A share not yet accepted gives no right.
      return s?.accepted ? s.auth : undefined;
    },
    // Answers the positions in `keys`, counted from 0, of the notes the user may read; of three
    // keys with the second out of reach, it gives 0 and 2. Missing notes fail the `deleted = 0`
    // test, as their joined columns are NULL. At most one share matches each key, so no position
    // comes twice.
    async readable(user, keys) {
      if (!keys.length) return [];
      const found = await rows<{ i: number }>(
        `SELECT w.i - 1 AS i
         FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS w(owner_id, note_id, i)
         LEFT JOIN notes n ON n.owner_id = w.owner_id AND n.note_id = w.note_id
         LEFT JOIN shares s ON s.owner_id = w.owner_id AND s.note_id = w.note_id
           AND s.email_key = $3 AND s.accepted = 1
         WHERE n.deleted = 0 AND (w.owner_id = $4 OR s.accepted = 1)
         ORDER BY w.i`,
        [keys.map((k) => k.owner), keys.map((k) => k.noteId), emailKey(user.email), user.id],
      );
      return found.map((r) => r.i);
    },
    share: (owner, noteId, email) =>
      first<ShareRow>(
        `SELECT owner_id, note_id, open_to, auth, accepted FROM shares
         WHERE owner_id = $1 AND note_id = $2 AND email_key = $3`,
        [owner, noteId, emailKey(email)],
      ),
    sharesOf: (owner, noteId) =>
      rows<ShareRow>(
        `SELECT owner_id, note_id, open_to, auth, accepted FROM shares
         WHERE owner_id = $1 AND note_id = $2 ORDER BY created, seq`,
        [owner, noteId],
      ),
    // A share added or ended changes what the owner's list says of the note.
    addShare: (owner, noteId, email) =>
      unlessNothing(
        transaction(async (c) => {
          const seq = await takeUsage(c, owner, true);
          // Only a note not deleted takes a share: a deletion ends them all.
          const r = await c.query(
            `INSERT INTO shares (owner_id, note_id, email_key, open_to, auth, created)
             SELECT owner_id, note_id, $3::text, $4::text, 'r', $5::bigint FROM notes
             WHERE owner_id = $1 AND note_id = $2 AND deleted = 0 ON CONFLICT DO NOTHING`,
            [owner, noteId, emailKey(email), email, Date.now()],
          );
          // Either the note is missing or deleted, or this address already holds a share of it. A
          // share that was added starts read-only and waits for `acceptShare`.
          if (!r.rowCount) throw new NothingWritten();
          await markChanged(c, owner, noteId, seq);
          await addUsage(c, owner, {
            shares: 1,
            shareBytes: Buffer.byteLength(email) + SHARE_OVERHEAD,
          });
          return true;
        }),
        false,
      ),
    // Takes no change number, because the owner's list says only whether a share exists, not its
    // right. The table accepts just `r` and `rw`; another value raises an error.
    setShareAuth: (owner, noteId, email, auth) =>
      changed(
        "UPDATE shares SET auth = $1 WHERE owner_id = $2 AND note_id = $3 AND email_key = $4",
        [auth, owner, noteId, emailKey(email)],
      ),
    deleteShare: (owner, noteId, email) =>
      unlessNothing(
        transaction(async (c) => {
          const seq = await takeUsage(c, owner, true);
          const gone = await c.query<{ bytes: number }>(
            `DELETE FROM shares WHERE owner_id = $1 AND note_id = $2 AND email_key = $3
             RETURNING octet_length(open_to) + ${SHARE_OVERHEAD} AS bytes`,
            [owner, noteId, emailKey(email)],
          );
          // The address held no share of this note, so the change number taken above is given
          // back.
          if (!gone.rowCount) throw new NothingWritten();
          await markChanged(c, owner, noteId, seq);
          // The key allows one matching row, so the share count drops by 1 and the bytes by that
          // row's figure.
          await addUsage(c, owner, {
            shares: -gone.rows.length,
            shareBytes: -gone.rows.reduce((a, r) => a + r.bytes, 0),
          });
          return true;
        }),
        false,
      ),
    // The test for `accepted = 0` makes this true once per share: a repeated acceptance answers
    // false.
    acceptShare: (owner, noteId, email) =>
      changed(
        `UPDATE shares SET accepted = 1
         WHERE owner_id = $1 AND note_id = $2 AND email_key = $3 AND accepted = 0`,
        [owner, noteId, emailKey(email)],
      ),
    // Lists the shares waiting for this address, oldest first. The title is read from the stored
    // fields, which therefore have to be valid JSON; a note without a title gives an empty text.
    notices: (email) =>
      rows<NoticeRow>(
        `SELECT u.name AS user_name, s.owner_id AS user_id, s.note_id AS note_id,
           coalesce(n.fields::json->>'title', '') AS title
         FROM shares s JOIN notes n ON n.owner_id = s.owner_id AND n.note_id = s.note_id
         JOIN users u ON u.id = s.owner_id
         WHERE s.email_key = $1 AND s.accepted = 0 AND n.deleted = 0
         ORDER BY s.created, s.seq`,
        [emailKey(email)],
      ),

    // The sequence starts at 1, so the nodes together draw 0, 1, 2 and so on. The number keeps
    // growing, and fitting it to the list of ads is left to the caller.
    nextAd: async () => (await first<{ n: number }>("SELECT nextval('ad_rotation') - 1 AS n"))!.n,

    // Ends the shared pool, so this storage and anything else using `pool` can run no query
    // afterwards.
    close: () => pool.end(),
  };
}
