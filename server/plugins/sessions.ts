import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyCookie from "@fastify/cookie";
import fp from "fastify-plugin";
import { LIMITS, Refusal, type Fields } from "../fields.ts";
import { digest } from "../secrets.ts";
import type { Storage, UserRow } from "../storage.ts";
import { T } from "../texts.ts";

export const SESSION_COOKIE = "velmo_session";

export interface Identity {
  user: UserRow;
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** "user": the route acts for a signed-in user, and refuses a request without one. */
    session?: "user";
  }
  interface FastifyRequest {
    /** The token the request's session holds, whether sent as `token` or in the cookie. */
    sessionToken: string | undefined;
    /** Who a `session: "user"` route acts for. */
    identity: Identity | undefined;
  }
}

export interface Sessions {
  storage: Storage;
  /** A token unused this long is no longer accepted. */
  tokenIdleMs: number;
  allowedOrigins: ReadonlySet<string>;
}

export async function identifyToken(
  sessions: Pick<Sessions, "storage" | "tokenIdleMs">,
  token: string | undefined,
): Promise<Identity | undefined> {
  if (!token || token.length > LIMITS.token) return undefined;
  const tokenHash = digest(token);
  const user = await sessions.storage.userByToken(tokenHash, sessions.tokenIdleMs);
  return user && { user, tokenHash };
}

/**
 * The session cookie is used only by the service's own pages and the configured client origins,
 * so another site on the same host cannot act through it.
 */
export function cookieAllowed(allowedOrigins: ReadonlySet<string>, request: FastifyRequest) {
  const origin = request.headers.origin;
  if (!origin) return true;
  return origin === `${request.protocol}://${request.host}` || allowedOrigins.has(origin);
}

/** The session cookie, when the page that sent the request may use it. */
export function allowedCookie(allowedOrigins: ReadonlySet<string>, request: FastifyRequest) {
  const cookie = request.cookies[SESSION_COOKIE];
  return cookie && cookieAllowed(allowedOrigins, request) ? cookie : undefined;
}

/** The user a route with `session: "user"` acts for (the hook has refused everyone else). */
export function signedIn(request: FastifyRequest): Identity {
  if (!request.identity) throw new Refusal(T.signInRequired);
  return request.identity;
}

const cookieOptions = (request: FastifyRequest) => ({
  path: "/",
  httpOnly: true,
  sameSite: "lax" as const,
  secure: request.protocol === "https",
});

export function setSession(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
}

export function clearSession(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/**
 * Resolves which session a request belongs to: the `token` field when it is sent non-empty, else
 * the session cookie. A token that is sent but unknown never falls back to the cookie.
 */
export const sessions = fp(
  async (app: FastifyInstance, options: Sessions) => {
    await app.register(fastifyCookie);
    app.decorateRequest("sessionToken", undefined);
    app.decorateRequest("identity", undefined);
    app.addHook("preValidation", async (request) => {
      if (request.method !== "POST" || request.is404) return;
      const token = (request.body as Fields).token;
      request.sessionToken = token || allowedCookie(options.allowedOrigins, request);
      if (request.routeOptions.config.session !== "user") return;
      request.identity = await identifyToken(options, request.sessionToken);
      if (!request.identity) throw new Refusal(T.signInRequired);
    });
  },
  { name: "sessions", dependencies: ["forms"] },
);
