import Fastify, { type FastifyReply, type FastifyServerOptions } from "fastify";
import fastifyCookie from "@fastify/cookie";
import fastifyCompress from "@fastify/compress";
import fastifyHelmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import proxyAddr from "@fastify/proxy-addr";
import fastifyUnderPressure from "@fastify/under-pressure";
import { existsSync } from "node:fs";
import { createServer, type RequestListener, type Server, type ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { identifyToken, type Context } from "./context.ts";
import { createLive, type LiveLimits } from "./live.ts";
import { healthRoute } from "./health.ts";
import { listenerPool } from "./pgConnections.ts";
import { drainServer } from "./shutdown.ts";
import { BodyError, parseForm } from "./input.ts";
import { createMailer } from "./mail.ts";
import {
  DEFAULT_RATE_LIMIT,
  memoryLimiters,
  PasswordGuard,
  postgresLimiters,
  RequestLimit,
  type RateLimitSettings,
} from "./ratelimit.ts";
import { adRoutes, defaultAds, type Ad } from "./routes/ad.ts";
import { memoRoutes } from "./routes/memo.ts";
import { userRoutes } from "./routes/users.ts";
import { createAdapter } from "@socket.io/postgres-adapter";
import { openPostgresStorage, postgresPool } from "./postgres.ts";
import { openSqliteStorage, type Storage } from "./storage.ts";
import {
  dataDirError,
  missingDatabaseFiles,
  prepareDataDir,
  removeFiles,
  serviceSecret,
  StartupError,
} from "./datadir.ts";
import {
  DEFAULT_PASSWORD_COST,
  HashQueue,
  MAX_PASSWORD_COST,
  MIN_PASSWORD_COST,
  Secrets,
} from "./secrets.ts";
import { T } from "./texts.ts";

type PostgresPool = ReturnType<typeof postgresPool>;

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

export interface RunningServer {
  url: string;
  port: number;
  /** Resolves once the work started after an answer (mails on request) is done. */
  settled(): Promise<void>;
  /**
   * Stops taking connections, tells live clients to reconnect (elsewhere, behind a proxy), gives
   * the requests in flight up to `graceMs` (default 0: none) to be answered, then closes the
   * database.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

export const DEFAULT_HOMEPAGE = "https://velmo.app/";
const REPO = fileURLToPath(new URL("..", import.meta.url));
/**
 * Bytes one user's notes and shares may take: their list answer stays about this size
 * (a few seconds on a slow phone line), and it is streamed, so no answer blocks the service.
 */
export const DEFAULT_BYTES_PER_USER = 20 * 1024 * 1024;
/** Largest body of a request that carries no note. */
export const SMALL_BODY_LIMIT = 16 * 1024;
// From the repository root, so the compiled service (build/) finds them as the source does.
const ADS_DIR = join(REPO, "server", "ads");

function listen(server: Server, port: number, host: string) {
  return new Promise<number>((done, fail) => {
    const failed = (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE" || err.code === "EACCES" || err.code === "EADDRNOTAVAIL") {
        const what = err.code === "EADDRINUSE" ? "is already in use" : "cannot be opened";
        fail(new StartupError(`Port ${port} on ${host} (settings PORT, HOST) ${what}.`));
      } else fail(err);
    };
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      const address = server.address();
      done(typeof address === "object" && address ? address.port : port);
    });
  });
}

interface ConnectionLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnectionsPerClient: number;
}

/**
 * An HTTP server that drops slow requests and caps the connections one client address may hold
 * open, so a client trickling bytes over thousands of connections cannot take every socket.
 */
function boundedServer(
  limits: ConnectionLimits,
  open: Map<string, number>,
  trusted: (address: string, hop: number) => boolean,
  handler?: RequestListener,
) {
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node looks for requests past their time; its default (30 s) is too coarse.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, limits.headersTimeoutMs / 4)),
    },
    handler,
  );
  const cap = limits.maxConnectionsPerClient;
  if (cap > 0) {
    server.on("connection", (socket) => {
      const address = socket.remoteAddress ?? "";
      if (trusted(address, 0)) return;
      const count = open.get(address) ?? 0;
      if (count >= cap) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }
  return server;
}

/**
 * Drops the connection of an answer whose bytes wait unsent for `ms` with nothing drained
 * meanwhile: the client has stopped reading.
 */
function watchSend(res: ServerResponse, ms: number) {
  const socket = res.socket;
  if (!socket) return;
  let moved = Date.now();
  const progress = () => (moved = Date.now());
  socket.on("drain", progress);
  const timer = setInterval(
    () => {
      if (res.writableFinished || socket.destroyed) return stop();
      if (socket.writableLength > 0 && Date.now() - moved >= ms) {
        stop();
        socket.destroy();
      } else if (socket.writableLength === 0) progress();
    },
    Math.max(50, ms / 4),
  );
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    socket.off("drain", progress);
  };
  res.once("close", stop);
}

/**
 * A request the HTTP parser gave up on (too slow, malformed, headers too large) is answered in
 * the service's own form and the connection is closed.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    const [code, reason] =
      err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout"]
        : err.code === "HPE_HEADER_OVERFLOW"
          ? [431, "Request Header Fields Too Large"]
          : [400, "Bad Request"];
    const body = JSON.stringify({
      status: false,
      contents: code === 408 ? T.tooSlow : T.badRequest,
    });
    socket.write(
      `HTTP/1.1 ${code} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Origins of ad images hosted elsewhere, which the pages may show. */
function imageOrigins(ads: readonly Ad[]): string[] {
  const origins = new Set<string>();
  for (const ad of ads) {
    if (!/^https?:\/\//.test(ad.src)) continue;
    try {
      origins.add(new URL(ad.src).origin);
    } catch {
      // Not a URL: the image simply does not load.
    }
  }
  return [...origins];
}

/** The live channel's WebSocket address on the page's own host ('self' does not cover it everywhere). */
function liveSources(request: { headers: { host?: string } }): string {
  const host = request.headers.host ?? "";
  return /^[A-Za-z0-9.-]+(:[0-9]+)?$|^\[[0-9A-Fa-f:.]+\](:[0-9]+)?$/.test(host)
    ? `ws://${host} wss://${host}`
    : "";
}

/**
 * The data directory, checked before anything is written there, and what lives in it. A
 * database file made by a failed attempt is removed again, so the next start begins clean.
 */
async function openData(dataDir: string, options: ServerOptions) {
  const postgres = Boolean(options.databaseUrl);
  // Nodes sharing a database must key the stored codes alike.
  if (postgres && options.serviceSecret === undefined) {
    throw new StartupError("The setting SERVICE_SECRET must be set when DATABASE_URL is.");
  }
  const ownOutbox = options.mailOutboxDir ? resolve(options.mailOutboxDir) : undefined;
  if (!postgres || (!options.smtpUrl && !ownOutbox)) {
    prepareDataDir(dataDir, options.dataDir === undefined);
  }
  const secret = serviceSecret(dataDir, options.serviceSecret);
  let storage: Storage;
  let pool: PostgresPool | undefined;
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
    await storage.close().catch(() => undefined);
    removeFiles(fresh);
    if (!ownOutbox) throw dataDirError(dataDir, err);
    throw new StartupError(
      `The mail folder ${ownOutbox} (setting MAIL_OUTBOX_DIR) cannot be used: ${(err as Error).message}.`,
    );
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "localhost";
  const dataDir = resolve(options.dataDir ?? "./data");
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
  const staticDir = options.staticDir === undefined ? join(REPO, "dist") : options.staticDir;
  const allowedOrigins = options.allowedOrigins ?? [];
  const given = options.rateLimit ?? {};
  const rateLimit: RateLimitSettings = {
    perAddress: given.perAddress ?? DEFAULT_RATE_LIMIT.perAddress,
    perClient: given.perClient ?? DEFAULT_RATE_LIMIT.perClient,
    slowAfter: given.slowAfter ?? DEFAULT_RATE_LIMIT.slowAfter,
    maxDelayMs: given.maxDelayMs ?? DEFAULT_RATE_LIMIT.maxDelayMs,
    windowMs: given.windowMs ?? DEFAULT_RATE_LIMIT.windowMs,
  };
  const bodyLimit = options.bodyLimit ?? 1024 * 1024;
  // `true` is the proxy on this machine: believing any peer would let a client name its own
  // address in the left-most X-Forwarded-For entry.
  const trustProxy =
    options.trustProxy === true ? ["loopback"] : options.trustProxy || ([] as string[]);
  const trusted = proxyAddr.compile(trustProxy);
  const limits: ConnectionLimits = {
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 5_000,
    // The trusted proxies' own connections are not counted: they carry everyone's.
    maxConnectionsPerClient: options.maxConnectionsPerClient ?? 256,
  };
  // Shared by the servers of one service, so both loopback addresses count together.
  const openConnections = new Map<string, number>();

  const app = Fastify({
    logger: options.logger ?? false,
    // Requests that carry no note need a few fields of a few hundred characters.
    bodyLimit: Math.min(bodyLimit, SMALL_BODY_LIMIT),
    trustProxy: trusted,
    serverFactory: (handler) => boundedServer(limits, openConnections, trusted, handler),
    clientErrorHandler: clientError,
    // The framework's own answers (a malformed path) in the service's form, without echoing it.
    frameworkErrors: (_err, _request, reply) =>
      void (reply as FastifyReply).code(400).send({ status: false, contents: T.badRequest }),
  });
  const primary = app.server;
  const servers: Server[] = [primary];
  const { storage, mailer, secret, pool } = await openData(dataDir, options);
  const secrets = new Secrets(
    secret,
    passwordHashCost,
    new HashQueue(Math.max(1, options.hashConcurrency ?? 2), options.hashQueue ?? 16),
  );
  // Several nodes count together in the database; one process counts on its own.
  const limiters = pool ? postgresLimiters(pool) : memoryLimiters(options.limiterMaxKeys);
  // The live channel's messages between nodes go over connections of their own.
  const adapterPool = options.databaseUrl
    ? postgresPool(options.databaseUrl, { poolSize: 4 })
    : undefined;
  adapterPool?.on("error", () => undefined);
  // Work done after the answer (mails on request), awaited by settled() and close().
  const pending = new Set<Promise<void>>();
  const background = (task: () => Promise<void>) => {
    // After the answer has been written, not just before it.
    const run = new Promise<void>((done) => setImmediate(done))
      .then(task)
      .catch((err: Error) => app.log.error({ err: err.message }, "background work failed"))
      .finally(() => pending.delete(run));
    pending.add(run);
  };
  const settled = async () => {
    while (pending.size) await Promise.allSettled([...pending]);
  };

  let ctx: Context | undefined;
  let stopping = false;
  try {
    if (host === "localhost") servers.push(boundedServer(limits, openConnections, trusted));
    const live = createLive(servers, {
      storage,
      allowedOrigins,
      identify: async (token) => (ctx ? identifyToken(ctx, token) : undefined),
      adapter: adapterPool && createAdapter(listenerPool(adapterPool)),
      maxRooms: options.liveMaxNotes,
      subscriptionsPerSecond: options.liveSubscriptionsPerSecond,
      pushBatch: options.livePushBatch,
      yieldTurn: options.liveYieldTurn,
      directWrites: options.liveDirectWrites,
      writes: options.liveWrites,
      clientOf: (request) => proxyAddr(request, trusted),
      limits: options.liveLimits,
    });
    ctx = {
      storage,
      mailer,
      secrets,
      background,
      live,
      passwordGuard: new PasswordGuard(rateLimit, undefined, limiters),
      mailPerAddress: new RequestLimit(
        options.findPasswordPerHour ?? 5,
        3_600_000,
        limiters,
        "mail-address",
      ),
      mailPerClient: new RequestLimit(
        rateLimit.perClient,
        rateLimit.windowMs,
        limiters,
        "mail-client",
      ),
      temporaryPasswordsKept: options.temporaryPasswordsKept ?? 5,
      signInPerAccount: new RequestLimit(
        options.signInsPerAccount ?? 30,
        rateLimit.windowMs,
        limiters,
        "signin-account",
      ),
      signInPerClient: new RequestLimit(
        options.signInsPerClient ?? 100,
        rateLimit.windowMs,
        limiters,
        "signin-client",
      ),
      codeAttempts: new RequestLimit(
        // Counted, never refused on by the limiter itself.
        2 ** 31 - 1,
        (options.verificationCodeHours ?? 24) * 3_600_000,
        limiters,
        "code-attempts",
      ),
      codeAttemptsMax: options.verificationCodeAttempts ?? 10,
      noteLimits: {
        // A note must still fit in one request once merged.
        noteBytes: bodyLimit,
        notesPerUser: options.maxNotesPerUser ?? 10_000,
        bytesPerUser: options.maxBytesPerUser ?? DEFAULT_BYTES_PER_USER,
        sharesPerNote: options.maxSharesPerNote ?? 100,
        sharesPerUser: options.maxSharesPerUser ?? 2000,
      },
      signupPerClient: new RequestLimit(
        options.signupsPerHour ?? 10,
        3_600_000,
        limiters,
        "signup-client",
      ),
      allowedOrigins: new Set(allowedOrigins),
      temporaryPasswordMinutes: options.temporaryPasswordMinutes ?? 60,
      tokenIdleMs: (options.tokenIdleDays ?? 90) * 24 * 3_600_000,
      codeValidMs: (options.verificationCodeHours ?? 24) * 3_600_000,
    };
    await storage.deleteIdleTokens(Date.now() - ctx.tokenIdleMs);

    const ads = options.ads ?? defaultAds(options.homepageUrl ?? DEFAULT_HOMEPAGE);
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // The UI toolkit writes its styles into the page at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", ...imageOrigins(ads)],
          connectSrc: ["'self'", (request) => liveSources(request)],
          fontSrc: ["'self'"],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: "deny" },
    });
    // The ad images are also shown by client pages hosted elsewhere (the allowed origins).
    app.addHook("onSend", async (request, reply) => {
      if (request.url.startsWith("/ads/")) {
        reply.header("Cross-Origin-Resource-Policy", "cross-origin");
      }
    });
    // When the event loop falls far behind, new requests get a quick 503 (a failure to the
    // client, which tries again) instead of a place in a queue that only grows.
    const maxDelay = options.maxEventLoopDelayMs ?? 1000;
    if (maxDelay > 0) {
      await app.register(fastifyUnderPressure, {
        maxEventLoopDelay: maxDelay,
        pressureHandler: (_request, reply) =>
          void reply.code(503).header("Retry-After", "5").send({ status: false, contents: T.busy }),
      });
    }
    // A client that stops reading its answer is dropped once nothing has gone out for this
    // long, so it cannot hold the answer's memory.
    const sendTimeoutMs = options.sendTimeoutMs ?? 20_000;
    app.addHook("onSend", async (_request, reply) => {
      if (sendTimeoutMs > 0) watchSend(reply.raw, sendTimeoutMs);
    });
    await app.register(fastifyCookie);
    // Answers above 1 KiB (a long note list) go compressed to a client that takes it; the build's
    // own files come pre-compressed. Request bodies stay plain: a compressed one is refused below.
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ["br", "gzip", "deflate"],
      globalDecompression: false,
    });
    // Form bodies only, as the client sends them: JSON, text and anything compressed get 415.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      "application/x-www-form-urlencoded",
      // The route's own limit applies (large only where a note travels).
      { parseAs: "buffer" },
      (request, body, done) => {
        const encoding = request.headers["content-encoding"];
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(
          request.headers["content-type"] ?? "",
        );
        if (
          (encoding && encoding.toLowerCase() !== "identity") ||
          (charset && !/^utf-?8$/i.test(charset[1]))
        ) {
          return done(new BodyError(415, T.unsupportedBody), undefined);
        }
        try {
          done(null, parseForm(body as Buffer));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );

    // While stopping, every answer closes its connection, so a proxy opens its next one to a
    // node that stays.
    app.addHook("onSend", async (_request, reply) => {
      if (stopping) reply.header("Connection", "close");
    });
    healthRoute(app, { check: () => storage.userById(0), stopping: () => stopping });

    const origins = ctx.allowedOrigins;
    app.addHook("onRequest", async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !origins.has(origin)) return;
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Allow-Credentials", "true");
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST");
        reply.header("Access-Control-Allow-Headers", "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
    });

    app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
      const code = err.statusCode ?? 500;
      if (code >= 500) {
        request.log.error({ err: err.message }, "request failed");
        return reply.code(500).send({ status: false, contents: T.serverError });
      }
      const contents =
        err instanceof BodyError
          ? err.contents
          : code === 413
            ? T.tooLarge
            : code === 415
              ? T.unsupportedBody
              : T.badRequest;
      return reply.code(code).send({ status: false, contents });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ status: false, contents: T.notFound }),
    );

    // Only the note upload carries large bodies; every other route keeps the small default.
    app.addHook("onRoute", (route) => {
      if (route.url === "/api/memo/update") route.bodyLimit = bodyLimit;
    });
    userRoutes(app, ctx);
    memoRoutes(app, ctx);
    adRoutes(app, ads, () => storage.nextAd());

    await app.register(fastifyStatic, { root: ADS_DIR, prefix: "/ads/", decorateReply: false });
    if (staticDir && existsSync(staticDir)) {
      // The service worker and the pages must be revalidated, or a new build never arrives.
      app.addHook("onSend", async (request, reply) => {
        const path = request.url.split("?")[0];
        if (path === "/" || /(\.html|\/sw\.js|\.webmanifest)$/.test(path)) {
          reply.header("Cache-Control", "no-cache");
        }
      });
      await app.register(fastifyStatic, {
        root: resolve(staticDir),
        prefix: "/",
        // The build writes Brotli and gzip copies of its text files.
        preCompressed: true,
      });
    } else {
      app.log.warn(`no client build at ${staticDir}; serving the API only`);
    }

    await app.ready();
    const listenHost = host === "localhost" ? "127.0.0.1" : host;
    const port = await listen(primary, options.port ?? 3000, listenHost);
    if (servers[1]) {
      // ::1 is a bonus: a machine without IPv6 still serves localhost over 127.0.0.1.
      await listen(servers[1], port, "::1").catch(() => servers.pop());
    }

    let closing: Promise<void> | undefined;
    const shownHost = ["localhost", "::", "0.0.0.0"].includes(host)
      ? "localhost"
      : host.includes(":")
        ? `[${host}]`
        : host;
    return {
      url: `http://${shownHost}:${port}`,
      port,
      settled,
      close(closeOptions = {}) {
        closing ??= (async () => {
          stopping = true;
          // Stop listening first: clients told to reconnect must not find this node again.
          const drained = Promise.all(
            servers.map((s) => drainServer(s, closeOptions.graceMs ?? 0)),
          );
          live.close();
          await drained;
          await app.close();
          await settled();
          mailer.close();
          await adapterPool?.end();
          await storage.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    await Promise.all(servers.map((s) => drainServer(s, 0)));
    await app.close().catch(() => undefined);
    await settled();
    mailer.close();
    await adapterPool?.end();
    await storage.close();
    throw err;
  }
}
