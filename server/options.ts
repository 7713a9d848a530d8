import type { FastifyServerOptions } from "fastify";
import type { LiveLimits, LiveSaturation } from "./live.ts";
import { DEFAULT_RATE_LIMIT, type RateLimitSettings } from "./ratelimit.ts";
import { defaultAds, type Ad } from "./routes/ad.ts";
import { StartupError } from "./datadir.ts";
import { DEFAULT_PASSWORD_COST, MAX_PASSWORD_COST, MIN_PASSWORD_COST } from "./secrets.ts";

export interface ServerOptions {
  /** 0 picks a free port. Default 3000. */
  port?: number;
  /** "localhost" (default) listens on both 127.0.0.1 and ::1; "::" or "0.0.0.0" on every interface. */
  host?: string;
  /**
   * Holds velmo.db, the mail outbox and the generated service secret. Default ./data, made on
   * first start; a directory given here must exist.
   */
  dataDir?: string;
  /** A PostgreSQL connection URL: the data lives there instead of in <dataDir>/velmo.db. */
  databaseUrl?: string;
  /** Connections to PostgreSQL one node keeps open. Default 10. */
  databasePoolSize?: number;
  /** The built client; null serves no pages. Default <repo>/dist. */
  staticDir?: string | null;
  /** Other origins whose pages may call the service with credentials. */
  allowedOrigins?: string[];
  /** SMTP connection URL; without it mail goes to the outbox folder. */
  smtpUrl?: string;
  /** Where mail goes without SMTP, one JSON file each. Default <dataDir>/outbox. */
  mailOutboxDir?: string;
  mailFrom?: string;
  ads?: Ad[];
  homepageUrl?: string;
  rateLimit?: Partial<RateLimitSettings>;
  temporaryPasswordMinutes?: number;
  /** Mails asked for one account address per hour (temporary passwords, new codes). Default 5. */
  findPasswordPerHour?: number;
  /** Notes one live socket may follow. Default 10000. */
  liveMaxNotes?: number;
  /** Caps of the live channel per user and per client address (see LiveLimits). */
  liveLimits?: Partial<LiveLimits>;
  /** Subscription messages one live socket may send per second. Default 5. */
  liveSubscriptionsPerSecond?: number;
  /** Live sockets pushed to between two turns of the event loop. Default 100. */
  livePushBatch?: number;
  /** How a push gives the event loop a turn before each batch (tests hold pushes with it). */
  liveYieldTurn?: () => Promise<void>;
  /** False sends every push through Socket.IO's own write path (the bench compares the two). */
  liveDirectWrites?: boolean;
  /** Counts the live sockets pushed to directly and through Socket.IO (tests look at it). */
  liveWrites?: { direct: number; routed: number };
  /**
   * When the live channel counts as saturated (new sessions refused, `/health` 503): event-loop
   * lag past `lagMs` (100), a push waiting past `pushDelayMs` (250) or the event loop busy
   * `busyPercent` (97) of the time, for `holdMs` (1000) on end; it recovers once all stay below
   * for as long. A limit of 0 leaves its figure out.
   */
  liveSaturation?: Partial<LiveSaturation>;
  /** Stands in for the event-loop lag the live channel measures, in ms (tests force one). */
  liveLagProbe?: () => number;
  /** Notes one user may own (deleted ones aside). Default 10000. */
  maxNotesPerUser?: number;
  /** Bytes the fields of one user's notes and their shares may take together. Default 20 MiB. */
  maxBytesPerUser?: number;
  /** Addresses one note may be shared with. Default 100. */
  maxSharesPerNote?: number;
  /** Shares one user may hold out on all their notes together. Default 2000. */
  maxSharesPerUser?: number;
  /** Sign-ups from one client address per hour. Default 10. */
  signupsPerHour?: number;
  /** Temporary passwords that stay valid side by side, newest first. Default 5. */
  temporaryPasswordsKept?: number;
  /** Days a session token stays valid without use. Default 90. */
  tokenIdleDays?: number;
  /** Successful sign-ins of one account address per rate-limit window. Default 30. */
  signInsPerAccount?: number;
  /** Successful sign-ins from one client address per rate-limit window. Default 100. */
  signInsPerClient?: number;
  /** Password hashes worked on at once. Default 2 (of the 4 worker threads). */
  hashConcurrency?: number;
  /** Password hashes that may wait for their turn; past them "busy" is answered. Default 16. */
  hashQueue?: number;
  /** Keys one in-memory rate-limit counter holds at most. Default 50000. */
  limiterMaxKeys?: number;
  /** Event-loop delay past which requests are answered 503 at once; 0 never. Default 1000 ms. */
  maxEventLoopDelayMs?: number;
  /** Tries one verification code allows, from all clients together. Default 10. */
  verificationCodeAttempts?: number;
  /** Hours a mailed verification code stays valid. Default 24. */
  verificationCodeHours?: number;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /**
   * Believe X-Forwarded-* (client address, https) from these reverse proxies' addresses and
   * CIDR ranges; the right-most address they did not add is the client. true: a proxy on
   * this machine (loopback).
   */
  trustProxy?: boolean | string[];
  /** Time a client has to send a whole request, in ms. Default 30000. */
  requestTimeoutMs?: number;
  /** Time a client has to send the request's headers, in ms. Default 10000. */
  headersTimeoutMs?: number;
  /** How long an answer may make no progress before its connection is dropped, in ms. Default 20000. */
  sendTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open, in ms. Default 5000. */
  keepAliveTimeoutMs?: number;
  /** Open connections allowed from one client address (trusted proxies aside); 0 is no cap. Default 256. */
  maxConnectionsPerClient?: number;
  /** log2 of scrypt's N for new password hashes. Default 17 (N = 131072). */
  passwordHashCost?: number;
  /** Keys the stored digests of codes and temporary passwords. Default: generated into dataDir. */
  serviceSecret?: string;
  logger?: FastifyServerOptions["logger"];
  /** How long a signalled process gives the requests in flight to be answered. Default 10000. */
  shutdownGraceMs?: number;
}

export const DEFAULT_HOMEPAGE = "https://velmo.app/";
/**
 * Bytes one user's notes and shares may take: their list answer stays about this size
 * (a few seconds on a slow phone line), and it is streamed, so no answer blocks the service.
 */
export const DEFAULT_BYTES_PER_USER = 20 * 1024 * 1024;

/** The limits an HTTP connection is held to. */
export interface ConnectionLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnectionsPerClient: number;
}

/** The options with their defaults filled in and checked; the service starts from these. */
export function settingsOf(options: ServerOptions) {
  const passwordHashCost = options.passwordHashCost ?? DEFAULT_PASSWORD_COST;
  if (
    !Number.isInteger(passwordHashCost) ||
    passwordHashCost < MIN_PASSWORD_COST ||
    passwordHashCost > MAX_PASSWORD_COST
  ) {
    throw new StartupError(
      `The setting PASSWORD_HASH_COST must be a whole number from ${MIN_PASSWORD_COST} to ${MAX_PASSWORD_COST}.`,
    );
  }
  const given = options.rateLimit ?? {};
  const rateLimit: RateLimitSettings = {
    perAddress: given.perAddress ?? DEFAULT_RATE_LIMIT.perAddress,
    perClient: given.perClient ?? DEFAULT_RATE_LIMIT.perClient,
    slowAfter: given.slowAfter ?? DEFAULT_RATE_LIMIT.slowAfter,
    maxDelayMs: given.maxDelayMs ?? DEFAULT_RATE_LIMIT.maxDelayMs,
    windowMs: given.windowMs ?? DEFAULT_RATE_LIMIT.windowMs,
  };
  const connections: ConnectionLimits = {
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 5_000,
    // The trusted proxies' own connections are not counted: they carry everyone's.
    maxConnectionsPerClient: options.maxConnectionsPerClient ?? 256,
  };
  return {
    host: options.host ?? "localhost",
    port: options.port ?? 3000,
    passwordHashCost,
    rateLimit,
    connections,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    // `true` is the proxy on this machine: believing any peer would let a client name its own
    // address in the left-most X-Forwarded-For entry.
    trustProxy: options.trustProxy === true ? ["loopback"] : options.trustProxy || ([] as string[]),
    allowedOrigins: options.allowedOrigins ?? [],
    ads: options.ads ?? defaultAds(options.homepageUrl ?? DEFAULT_HOMEPAGE),
    maxEventLoopDelayMs: options.maxEventLoopDelayMs ?? 1000,
    sendTimeoutMs: options.sendTimeoutMs ?? 20_000,
    tokenIdleMs: (options.tokenIdleDays ?? 90) * 24 * 3_600_000,
    codeValidMs: (options.verificationCodeHours ?? 24) * 3_600_000,
  };
}

export type Settings = ReturnType<typeof settingsOf>;
