import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { digest, type Secrets } from "./secrets.ts";
import { formFields, LIMITS, Refusal, type Fields } from "./input.ts";
import type { Storage, UserRow } from "./storage.ts";
import type { Mailer } from "./mail.ts";
import type { Live } from "./live.ts";
import type { PasswordGuard, RequestLimit } from "./ratelimit.ts";
import { T } from "./texts.ts";

export interface Context {
  storage: Storage;
  mailer: Mailer;
  live: Live;
  secrets: Secrets;
  /** Runs work after the answer has gone, so its time does not show in the answer's. */
  background: (task: () => Promise<void>) => void;
  /** Password and verification code checks. */
  passwordGuard: PasswordGuard;
  /** Mails sent on request (temporary passwords, new codes), per account address per hour. */
  mailPerAddress: RequestLimit;
  /** The same per client address, per rate-limit window. */
  mailPerClient: RequestLimit;
  noteLimits: {
    noteBytes: number;
    notesPerUser: number;
    bytesPerUser: number;
    sharesPerNote: number;
    sharesPerUser: number;
  };
  /** Successful sign-ins per account address and per client address, per rate-limit window. */
  signInPerAccount: RequestLimit;
  signInPerClient: RequestLimit;
  /** Tries of each pending verification code, keyed by its digest. */
  codeAttempts: RequestLimit;
  /** Tries one code allows before it is void. */
  codeAttemptsMax: number;
  /** Sign-ups per client address per hour. */
  signupPerClient: RequestLimit;
  /** Temporary passwords that stay valid side by side. */
  temporaryPasswordsKept: number;
  allowedOrigins: ReadonlySet<string>;
  temporaryPasswordMinutes: number;
  /** A token unused this long is no longer accepted. */
  tokenIdleMs: number;
  /** How long a mailed verification code can be used. */
  codeValidMs: number;
}

export type Answer = Record<string, unknown> & { status: boolean };

export interface Call {
  fields: Fields;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A form POST whose handler answers JSON; a Refusal becomes `status` false with its words. */
export function post(
  app: FastifyInstance,
  path: string,
  handler: (call: Call) => Promise<Answer> | Answer,
) {
  app.post(path, async (request, reply) => {
    try {
      return await handler({ fields: formFields(request.body), request, reply });
    } catch (err) {
      if (err instanceof Refusal) return { status: false, contents: err.contents, ...err.extra };
      throw err;
    }
  });
}

export const SESSION_COOKIE = "velmo_session";

export interface Identity {
  user: UserRow;
  tokenHash: string;
}

/**
 * The session cookie is used only by the service's own pages and the configured client origins,
 * so another site on the same host cannot act through it.
 */
export function cookieAllowed(ctx: Context, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  return origin === `${request.protocol}://${request.host}` || ctx.allowedOrigins.has(origin);
}

export async function identifyToken(ctx: Context, token: string): Promise<Identity | undefined> {
  if (!token || token.length > LIMITS.token) return undefined;
  const tokenHash = digest(token);
  const user = await ctx.storage.userByToken(tokenHash, ctx.tokenIdleMs);
  return user && { user, tokenHash };
}

/** The token the request's own session holds, whether sent as `token` or in the cookie. */
export function sessionToken(ctx: Context, call: Call): string | undefined {
  const token = call.fields.get("token");
  if (token) return token;
  const cookie = call.request.cookies[SESSION_COOKIE];
  return cookie && cookieAllowed(ctx, call.request) ? cookie : undefined;
}

/**
 * Ends every session of the user except the one whose token hash is `keep`, and closes their
 * live sockets: after a password change nobody who knew the old one stays signed in.
 */
export async function revokeSessions(ctx: Context, userId: number, keep?: string) {
  for (const hash of await ctx.storage.deleteTokensOf(userId, keep)) ctx.live.dropToken(hash);
}

/**
 * The user a request acts for: the `token` field when it is sent non-empty, else the session
 * cookie. A token that is sent but unknown never falls back to the cookie.
 */
export async function identify(ctx: Context, call: Call): Promise<Identity | undefined> {
  const token = call.fields.get("token") ?? "";
  if (token) return identifyToken(ctx, token);
  const cookie = call.request.cookies[SESSION_COOKIE];
  if (!cookie || !cookieAllowed(ctx, call.request)) return undefined;
  return identifyToken(ctx, cookie);
}

export async function requireUser(ctx: Context, call: Call): Promise<Identity> {
  const who = await identify(ctx, call);
  if (!who) throw new Refusal(T.signInRequired);
  return who;
}

export function setSession(call: Call, token: string) {
  call.reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: call.request.protocol === "https",
  });
}

export function clearSession(call: Call) {
  call.reply.clearCookie(SESSION_COOKIE, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: call.request.protocol === "https",
  });
}
