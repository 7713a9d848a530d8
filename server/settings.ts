/*
 * Turns environment variables into the options the server starts with, and builds the logger's
 * options. settingsFromEnv passes raw strings through small parsers, which answer undefined for an
 * unset variable, so that a fallback here or in the code taking the options applies. A malformed
 * number or ADS value throws StartupError instead of being replaced by a default. loggerOptions
 * stands apart and reads no environment.
 */
import type { FastifyRequest } from "fastify";
import type { ServerOptions } from "./app.ts";
import type { Ad } from "./routes/ad.ts";
import { StartupError } from "./datadir.ts";

/**
 * Allowed when NODE_ENV is "development" and ALLOWED_ORIGINS is unset.
 */
export const DEV_CLIENT_ORIGIN = "http://localhost:5173";

/**
 * Splits on commas, trims, drops trailing slashes and skips empty parts: "a/, b//," gives ["a",
 * "b"]. A browser's Origin header has no trailing slash, so an origin written with one could not
 * match it otherwise.
 */
function list(value: string | undefined): string[] | undefined {
  // Unset and empty differ: an empty string gives [], which `??` keeps. An empty ALLOWED_ORIGINS
  // thus allows no origin even in development.
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((s) => s.trim().replace(/\/+$/, ""))
    .filter(Boolean);
}

/**
 * An empty value counts as unset. "0" is a real value and comes back as 0, while "1.5", "-1" and
 * "abc" stop the start with the setting's name in the message.
 */
function int(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new StartupError(`The setting ${name} must be a whole number, not "${value}".`);
  return n;
}

function ads(value: string | undefined): Ad[] | undefined {
  if (!value) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Broken JSON becomes undefined, which fails the array check below, so bad syntax and a wrong
    // shape give the same error.
    parsed = undefined;
  }
  // The check on `a` itself keeps a null entry from throwing a TypeError. An empty array passes
  // and means no ads.
  const ok =
    Array.isArray(parsed) &&
    parsed.every((a) => a && typeof a.src === "string" && typeof a.url === "string");
  if (!ok)
    throw new StartupError('The setting ADS must be a JSON array of {"src": "…", "url": "…"}.');
  // Copies the two known fields, so extra keys in the JSON go no further.
  return (parsed as Ad[]).map(({ src, url }) => ({ src, url }));
}

/** "true", or the proxies' addresses and CIDR ranges, comma-separated. */
function trusted(value: string | undefined): boolean | string[] {
  if (!value || value === "false") return false;
  // Has to come before the list is parsed, or the word "true" would be taken for a proxy's
  // address.
  if (value === "true") return true;
  // Only slashes at the end are stripped, so a CIDR suffix such as "/8" survives. The value is not
  // undefined here, so the fallback merely satisfies the type.
  return list(value) ?? false;
}

/** The service's settings from the environment; every one has a default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const development = env.NODE_ENV === "development";
  // Strings use `||`, so an empty variable counts as unset. Numbers use `??`, because 0 must
  // survive: PORT=0 stays 0 and does not turn into 3000.
  return {
    port: int("PORT", env.PORT) ?? 3000,
    host: env.HOST || "localhost",
    // Unset: ./data, made on first start. Set: it must exist.
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: int("DATABASE_POOL_SIZE", env.DATABASE_POOL_SIZE),
    staticDir: env.STATIC_DIR || undefined,
    allowedOrigins: list(env.ALLOWED_ORIGINS) ?? (development ? [DEV_CLIENT_ORIGIN] : []),
    smtpUrl: env.SMTP_URL || undefined,
    mailOutboxDir: env.MAIL_OUTBOX_DIR || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    homepageUrl: env.HOMEPAGE_URL || undefined,
    ads: ads(env.ADS),
    trustProxy: trusted(env.TRUST_PROXY),
    bodyLimit: int("BODY_LIMIT", env.BODY_LIMIT),
    requestTimeoutMs: int("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS),
    headersTimeoutMs: int("HEADERS_TIMEOUT_MS", env.HEADERS_TIMEOUT_MS),
    sendTimeoutMs: int("SEND_TIMEOUT_MS", env.SEND_TIMEOUT_MS),
    keepAliveTimeoutMs: int("KEEP_ALIVE_TIMEOUT_MS", env.KEEP_ALIVE_TIMEOUT_MS),
    maxConnectionsPerClient: int("MAX_CONNECTIONS_PER_CLIENT", env.MAX_CONNECTIONS_PER_CLIENT),
    liveMaxNotes: int("LIVE_MAX_NOTES", env.LIVE_MAX_NOTES),
    liveSubscriptionsPerSecond: int(
      "LIVE_SUBSCRIPTIONS_PER_SECOND",
      env.LIVE_SUBSCRIPTIONS_PER_SECOND,
    ),
    liveLimits: {
      sessionsPerUser: int("LIVE_SESSIONS_PER_USER", env.LIVE_SESSIONS_PER_USER),
      sessionsPerClient: int("LIVE_SESSIONS_PER_CLIENT", env.LIVE_SESSIONS_PER_CLIENT),
      notesPerUser: int("LIVE_NOTES_PER_USER", env.LIVE_NOTES_PER_USER),
      notesPerClient: int("LIVE_NOTES_PER_CLIENT", env.LIVE_NOTES_PER_CLIENT),
      keysPerSecond: int("LIVE_KEYS_PER_SECOND", env.LIVE_KEYS_PER_SECOND),
      keysBurst: int("LIVE_KEYS_BURST", env.LIVE_KEYS_BURST),
    },
    liveSaturation: {
      lagMs: int("LIVE_MAX_LAG_MS", env.LIVE_MAX_LAG_MS),
      pushDelayMs: int("LIVE_MAX_PUSH_DELAY_MS", env.LIVE_MAX_PUSH_DELAY_MS),
      busyPercent: int("LIVE_MAX_BUSY_PERCENT", env.LIVE_MAX_BUSY_PERCENT),
      holdMs: int("LIVE_SATURATION_HOLD_MS", env.LIVE_SATURATION_HOLD_MS),
    },
    maxNotesPerUser: int("MAX_NOTES_PER_USER", env.MAX_NOTES_PER_USER),
    maxBytesPerUser: int("MAX_BYTES_PER_USER", env.MAX_BYTES_PER_USER),
    maxSharesPerNote: int("MAX_SHARES_PER_NOTE", env.MAX_SHARES_PER_NOTE),
    maxSharesPerUser: int("MAX_SHARES_PER_USER", env.MAX_SHARES_PER_USER),
    signupsPerHour: int("SIGNUPS_PER_HOUR", env.SIGNUPS_PER_HOUR),
    findPasswordPerHour: int("FIND_PASSWORD_PER_HOUR", env.FIND_PASSWORD_PER_HOUR),
    temporaryPasswordsKept: int("TEMPORARY_PASSWORDS_KEPT", env.TEMPORARY_PASSWORDS_KEPT),
    tokenIdleDays: int("TOKEN_IDLE_DAYS", env.TOKEN_IDLE_DAYS),
    signInsPerAccount: int("SIGNINS_PER_ACCOUNT", env.SIGNINS_PER_ACCOUNT),
    signInsPerClient: int("SIGNINS_PER_CLIENT", env.SIGNINS_PER_CLIENT),
    hashConcurrency: int("HASH_CONCURRENCY", env.HASH_CONCURRENCY),
    hashQueue: int("HASH_QUEUE", env.HASH_QUEUE),
    limiterMaxKeys: int("LIMITER_MAX_KEYS", env.LIMITER_MAX_KEYS),
    maxEventLoopDelayMs: int("MAX_EVENT_LOOP_DELAY_MS", env.MAX_EVENT_LOOP_DELAY_MS),
    verificationCodeAttempts: int("VERIFICATION_CODE_ATTEMPTS", env.VERIFICATION_CODE_ATTEMPTS),
    verificationCodeHours: int("VERIFICATION_CODE_HOURS", env.VERIFICATION_CODE_HOURS),
    temporaryPasswordMinutes: int("TEMPORARY_PASSWORD_MINUTES", env.TEMPORARY_PASSWORD_MINUTES),
    passwordHashCost: int("PASSWORD_HASH_COST", env.PASSWORD_HASH_COST),
    serviceSecret: env.SERVICE_SECRET || undefined,
    shutdownGraceMs: int("SHUTDOWN_GRACE_MS", env.SHUTDOWN_GRACE_MS),
    rateLimit: {
      perAddress: int("RATE_LIMIT_PER_ADDRESS", env.RATE_LIMIT_PER_ADDRESS),
      perClient: int("RATE_LIMIT_PER_CLIENT", env.RATE_LIMIT_PER_CLIENT),
      windowMs: int("RATE_LIMIT_WINDOW_MS", env.RATE_LIMIT_WINDOW_MS),
      slowAfter: int("RATE_LIMIT_SLOW_AFTER", env.RATE_LIMIT_SLOW_AFTER),
      maxDelayMs: int("RATE_LIMIT_MAX_DELAY_MS", env.RATE_LIMIT_MAX_DELAY_MS),
    },
  };
}

/**
 * Request lines carry the method, the path and the client address only: no query, no headers,
 * no bodies, so no password, token or code reaches a log line.
 */
export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    stream,
    serializers: {
      // Cuts the address at the first "?", so "/api/ad?x=1" is logged as "/api/ad". Fastify's
      // req.ip follows the trustProxy setting, so behind a trusted proxy the line shows the
      // forwarded client. A field added here appears in the request's log lines.
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.split("?")[0],
        remoteAddress: req.ip,
      }),
      // Passes on the status code alone, which keeps response headers out of the log.
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  } satisfies ServerOptions["logger"] & { level: string };
}
