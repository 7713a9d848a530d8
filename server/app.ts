import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import { parseNoteKey, Refusal } from "./fields.ts";
import { fromBase64 } from "./noteDoc.ts";
import { updateNote } from "./notes/update.ts";
import proxyAddr from "@fastify/proxy-addr";
import fastifyUnderPressure from "@fastify/under-pressure";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createAdapter } from "@socket.io/postgres-adapter";
import type { Context } from "./context.ts";
import { openData } from "./data.ts";
import { fieldKeywords } from "./fields.ts";
import { healthRoute } from "./health.ts";
import { boundedServer, clientError, listen, watchSend } from "./http.ts";
import { createLive } from "./live.ts";
import {
  DEFAULT_BYTES_PER_USER,
  settingsOf,
  type ServerOptions,
  type Settings,
} from "./options.ts";
import { listenerPool } from "./pgConnections.ts";
import { answers } from "./plugins/answers.ts";
import { forms } from "./plugins/forms.ts";
import { security } from "./plugins/security.ts";
import { closeOnce, storage as storagePlugin } from "./plugins/storage.ts";
import { identifyToken, sessions, type Sessions } from "./plugins/sessions.ts";
import { postgresPool } from "./postgres.ts";
import { memoryLimiters, PasswordGuard, postgresLimiters, RequestLimit } from "./ratelimit.ts";
import { adRoutes, imageOrigins } from "./routes/ad.ts";
import { memoRoutes } from "./routes/memo.ts";
import { userRoutes } from "./routes/users.ts";
import { HashQueue, Secrets } from "./secrets.ts";
import { drainServer } from "./shutdown.ts";
import { T } from "./texts.ts";

export type { ServerOptions } from "./options.ts";
export { DEFAULT_BYTES_PER_USER, DEFAULT_HOMEPAGE } from "./options.ts";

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

const REPO = fileURLToPath(new URL("..", import.meta.url));
/** Largest body of a request that carries no note. */
export const SMALL_BODY_LIMIT = 16 * 1024;
// From the repository root, so the compiled service (build/) finds them as the source does.
const ADS_DIR = join(REPO, "server", "ads");

type Limiters = ReturnType<typeof memoryLimiters>;

/** What the account routes count, over the limiters of one node or of all together. */
function accountRules(options: ServerOptions, settings: Settings, limiters: Limiters) {
  const { rateLimit } = settings;
  return {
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
    // Counted, never refused on by the limiter itself.
    codeAttempts: new RequestLimit(2 ** 31 - 1, settings.codeValidMs, limiters, "code-attempts"),
    codeAttemptsMax: options.verificationCodeAttempts ?? 10,
    signupPerClient: new RequestLimit(
      options.signupsPerHour ?? 10,
      3_600_000,
      limiters,
      "signup-client",
    ),
    temporaryPasswordsKept: options.temporaryPasswordsKept ?? 5,
    temporaryPasswordMinutes: options.temporaryPasswordMinutes ?? 60,
    codeValidMs: settings.codeValidMs,
  };
}

function noteLimits(options: ServerOptions, settings: Settings) {
  return {
    // A note must still fit in one request once merged.
    noteBytes: settings.bodyLimit,
    notesPerUser: options.maxNotesPerUser ?? 10_000,
    bytesPerUser: options.maxBytesPerUser ?? DEFAULT_BYTES_PER_USER,
    sharesPerNote: options.maxSharesPerNote ?? 100,
    sharesPerUser: options.maxSharesPerUser ?? 2000,
  };
}

/** The service's plugins, routes and files on the app, in the order their hooks must run. */
async function serve(
  app: FastifyInstance,
  ctx: Context,
  settings: Settings,
  options: ServerOptions,
  stopping: () => boolean,
) {
  await app.register(security, {
    allowedOrigins: ctx.sessions.allowedOrigins,
    imageOrigins: imageOrigins(settings.ads),
  });
  // When the event loop falls far behind, new requests get a quick 503 (a failure to the
  // client, which tries again) instead of a place in a queue that only grows.
  if (settings.maxEventLoopDelayMs > 0) {
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay: settings.maxEventLoopDelayMs,
      pressureHandler: (_request, reply) =>
        void reply.code(503).header("Retry-After", "5").send({ status: false, contents: T.busy }),
    });
  }
  // A client that stops reading its answer is dropped once nothing has gone out for this
  // long, so it cannot hold the answer's memory.
  const { sendTimeoutMs } = settings;
  app.addHook("onSend", async (_request, reply) => {
    if (sendTimeoutMs > 0) watchSend(reply.raw, sendTimeoutMs);
  });
  // Answers above 1 KiB (a long note list) go compressed to a client that takes it; the build's
  // own files come pre-compressed. Request bodies stay plain: a compressed one is refused.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip", "deflate"],
    globalDecompression: false,
  });
  await app.register(forms);
  await app.register(sessions, ctx.sessions);

  // While stopping, every answer closes its connection, so a proxy opens its next one to a
  // node that stays.
  app.addHook("onSend", async (_request, reply) => {
    if (stopping()) reply.header("Connection", "close");
  });
  healthRoute(app, { check: () => app.storage.userById(0), stopping, live: ctx.live.load });
  await app.register(answers);

  await app.register(userRoutes, { prefix: "/api/users", ctx });
  await app.register(memoRoutes, { prefix: "/api/memo", ctx });
  adRoutes(app, settings.ads, () => app.storage.nextAd());

  await app.register(fastifyStatic, { root: ADS_DIR, prefix: "/ads/", decorateReply: false });
  const staticDir = options.staticDir === undefined ? join(REPO, "dist") : options.staticDir;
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
}

/**
 * A document update sent on the live channel, for the socket's user: the note update's rights,
 * quotas and answer, as the update route gives them.
 */
function socketUpdates(ctx: Context) {
  return async (userId: number, id: string, doc: string) => {
    const user = await ctx.storage.userById(userId);
    const key = parseNoteKey(id);
    const update = fromBase64(doc);
    try {
      if (!user) throw new Refusal(T.noRight, { auth: "none" });
      if (!key) throw new Refusal(T.badNoteKey);
      if (!update) throw new Refusal(T.badUpdate);
      const limits = ctx.noteLimits;
      if (update.length > limits.noteBytes) throw new Refusal(T.noteTooBig);
      return await updateNote(
        { storage: ctx.storage, live: ctx.live, limits },
        user,
        key,
        {},
        undefined,
        {
          update,
        },
      );
    } catch (err) {
      if (err instanceof Refusal) return { status: false, contents: err.contents, ...err.extra };
      throw err;
    }
  };
}

/** The URL the service is reached at, as a person would type it. */
function urlOf(host: string, port: number) {
  const shown = ["localhost", "::", "0.0.0.0"].includes(host)
    ? "localhost"
    : host.includes(":")
      ? `[${host}]`
      : host;
  return `http://${shown}:${port}`;
}

/** The framework's own failures answered in the service's form. */
const SERVICE_FORM = {
  clientErrorHandler: clientError,
  // A malformed path, without echoing it.
  frameworkErrors: (_err: unknown, _request: unknown, reply: unknown) =>
    void (reply as FastifyReply).code(400).send({ status: false, contents: T.badRequest }),
  // A failed check names the schema it failed in, which holds the refusal's words.
  ajv: { customOptions: { verbose: true }, plugins: [fieldKeywords as never] },
};

/** The live channel's own settings. */
const liveOptions = (options: ServerOptions) => ({
  maxRooms: options.liveMaxNotes,
  subscriptionsPerSecond: options.liveSubscriptionsPerSecond,
  pushBatch: options.livePushBatch,
  yieldTurn: options.liveYieldTurn,
  directWrites: options.liveDirectWrites,
  writes: options.liveWrites,
  limits: options.liveLimits,
  saturation: options.liveSaturation,
  lagProbe: options.liveLagProbe,
});

/**
 * Work done after the answer (mails on request), so its time does not show in the answer's;
 * `settled` resolves once all of it is done.
 */
function afterAnswers(log: FastifyBaseLogger) {
  const pending = new Set<Promise<void>>();
  const background = (task: () => Promise<void>) => {
    // After the answer has been written, not just before it.
    const run = new Promise<void>((done) => setImmediate(done))
      .then(task)
      .catch((err: Error) => log.error({ err: err.message }, "background work failed"))
      .finally(() => pending.delete(run));
    pending.add(run);
  };
  const settled = async () => {
    while (pending.size) await Promise.allSettled([...pending]);
  };
  return { background, settled };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = settingsOf(options);
  const { host } = settings;
  const dataDir = resolve(options.dataDir ?? "./data");
  const trusted = proxyAddr.compile(settings.trustProxy);
  // Shared by the servers of one service, so both loopback addresses count together.
  const openConnections = new Map<string, number>();
  const bounded = (handler?: Parameters<typeof boundedServer>[3]) =>
    boundedServer(settings.connections, openConnections, trusted, handler);

  const app = Fastify({
    logger: options.logger ?? false,
    // Requests that carry no note need a few fields of a few hundred characters.
    bodyLimit: Math.min(settings.bodyLimit, SMALL_BODY_LIMIT),
    trustProxy: trusted,
    serverFactory: (handler) => bounded(handler),
    ...SERVICE_FORM,
  });
  const servers: Server[] = [app.server];
  const { storage, mailer, secret, pool } = await openData(dataDir, options);
  const secrets = new Secrets(
    secret,
    settings.passwordHashCost,
    new HashQueue(Math.max(1, options.hashConcurrency ?? 2), options.hashQueue ?? 16),
  );
  // Several nodes count together in the database; one process counts on its own.
  const limiters = pool ? postgresLimiters(pool) : memoryLimiters(options.limiterMaxKeys);
  // The live channel's messages between nodes go over connections of their own.
  const adapterPool = options.databaseUrl
    ? postgresPool(options.databaseUrl, { poolSize: 4 })
    : undefined;
  adapterPool?.on("error", () => undefined);
  const { background, settled } = afterAnswers(app.log);
  const closeStorage = closeOnce(storage);
  // What the app's own closing has not closed (all of it when the app never got that far).
  const release = async () => {
    await settled();
    mailer.close();
    await adapterPool?.end();
    await closeStorage();
  };

  let stopping = false;
  try {
    await app.register(storagePlugin, { storage, settled, close: closeStorage });
    if (host === "localhost") servers.push(bounded());
    const session: Sessions = {
      storage,
      tokenIdleMs: settings.tokenIdleMs,
      allowedOrigins: new Set(settings.allowedOrigins),
    };
    const live = createLive(servers, {
      storage,
      allowedOrigins: settings.allowedOrigins,
      identify: (token) => identifyToken(session, token),
      adapter: adapterPool && createAdapter(listenerPool(adapterPool)),
      clientOf: (request) => proxyAddr(request, trusted),
      log: app.log,
      ...liveOptions(options),
    });
    const ctx: Context = {
      storage,
      mailer,
      secrets,
      background,
      live,
      sessions: session,
      accounts: accountRules(options, settings, limiters),
      noteLimits: noteLimits(options, settings),
    };
    live.takeUpdates?.(socketUpdates(ctx));
    await storage.deleteIdleTokens(Date.now() - settings.tokenIdleMs);
    await serve(app, ctx, settings, options, () => stopping);

    await app.ready();
    const port = await listen(app.server, settings.port, host === "localhost" ? "127.0.0.1" : host);
    if (servers[1]) {
      // ::1 is a bonus: a machine without IPv6 still serves localhost over 127.0.0.1.
      await listen(servers[1], port, "::1").catch(() => servers.pop());
    }

    let closing: Promise<void> | undefined;
    return {
      url: urlOf(host, port),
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
          await release();
        })();
        return closing;
      },
    };
  } catch (err) {
    await Promise.all(servers.map((s) => drainServer(s, 0)));
    await app.close().catch(() => undefined);
    await release();
    throw err;
  }
}
