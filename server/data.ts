/*
 * Opens what the service keeps its state in: the database, the mailer and the secret. Settings are
 * checked first, then the directory, then the storage is opened and the mailer made, and a failure
 * on the way undoes the earlier steps where it can. The caller gets the open storage and owns it
 * from then on; pool is set only with PostgreSQL.
 */
import { join, resolve } from "node:path";
import { createMailer } from "./mail.ts";
import type { ServerOptions } from "./options.ts";
import { openPostgresStorage, type postgresPool } from "./postgres.ts";
import { openSqliteStorage, type Storage } from "./storage.ts";
import {
  dataDirError,
  missingDatabaseFiles,
  prepareDataDir,
  removeFiles,
  serviceSecret,
  StartupError,
} from "./datadir.ts";

type PostgresPool = ReturnType<typeof postgresPool>;

/**
 * The data directory, checked before anything is written there, and what lives in it. A
 * database file made by a failed attempt is removed again, so the next start begins clean.
 */
export async function openData(dataDir: string, options: ServerOptions) {
  const postgres = Boolean(options.databaseUrl);
  // Nodes sharing a database must key the stored codes alike.
  if (postgres && options.serviceSecret === undefined) {
    throw new StartupError("The setting SERVICE_SECRET must be set when DATABASE_URL is.");
  }
  const ownOutbox = options.mailOutboxDir ? resolve(options.mailOutboxDir) : undefined;
  // Skipped only when nothing will be written there: PostgreSQL holds the data, and mail goes by
  // SMTP or to a folder of its own.
  if (!postgres || (!options.smtpUrl && !ownOutbox)) {
    prepareDataDir(dataDir, options.dataDir === undefined);
  }
  const secret = serviceSecret(dataDir, options.serviceSecret);
  let storage: Storage;
  let pool: PostgresPool | undefined;
  // Must be listed before the database is opened, so that clean-up removes only files this attempt
  // made and never an existing database.
  const fresh = postgres ? [] : missingDatabaseFiles(dataDir);
  if (options.databaseUrl) {
    const postgresStorage = await openPostgresStorage(options.databaseUrl, {
      poolSize: options.databasePoolSize,
    });
    storage = postgresStorage;
    pool = postgresStorage.pool;
  } else {
    try {
      storage = openSqliteStorage(dataDir);
    } catch (err) {
      removeFiles(fresh);
      throw dataDirError(dataDir, err);
    }
  }
  try {
    const mailer = createMailer({
      smtpUrl: options.smtpUrl,
      outboxDir: ownOutbox ?? join(dataDir, "outbox"),
      from: options.mailFrom ?? "Velmo <no-reply@localhost>",
    });
    return { storage, mailer, secret, pool };
  } catch (err) {
    // An error while closing is dropped so that the mailer's error is the one reported.
    await storage.close().catch(() => undefined);
    removeFiles(fresh);
    if (!ownOutbox) throw dataDirError(dataDir, err);
    throw new StartupError(
      `The mail folder ${ownOutbox} (setting MAIL_OUTBOX_DIR) cannot be used: ${(err as Error).message}.`,
    );
  }
}
