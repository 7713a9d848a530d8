import type { FastifyInstance } from "fastify";
import {
  clearSession,
  cookieAllowed,
  identify,
  identifyToken,
  post,
  requireUser,
  revokeSessions,
  SESSION_COOKIE,
  sessionToken,
  setSession,
  type Call,
  type Context,
} from "../context.ts";
import { email, LIMITS, newPassword, Refusal, text } from "../input.ts";
import { digest, newTemporaryPassword, newToken, newVerificationCode } from "../secrets.ts";
import { emailKey, type UserRow } from "../storage.ts";
import { mailTexts, T } from "../texts.ts";
import { clientKey } from "../ratelimit.ts";

export function userRecord(u: UserRow) {
  return {
    id: u.id,
    user_email: u.email,
    user_name: u.name,
    ...(u.secret_code ? { secret_code: u.secret_code } : {}),
  };
}

type Check = "password" | "password or temporary";

/** Password checks of one account address at once on this node; more are answered "busy". */
const CHECKS_PER_ACCOUNT = 2;
const checking = new Map<string, number>();

/**
 * Checks an address's password under the rate limits. Unknown addresses cost the same and
 * answer the same words as a wrong password; temporary passwords are keyed digests, so
 * checking them adds no time that would show one is pending. `usedTemporary` tells that a
 * temporary password matched. A right password on an old, cheaper hash is hashed anew.
 */
async function checkAccount(
  ctx: Context,
  call: Call,
  address: string,
  password: string,
  check: Check,
) {
  const key = emailKey(address.trim());
  const found = await ctx.passwordGuard.run(key, clientKey(call.request.ip), async () => {
    // One account's checks take a small share of the hashing line, however many addresses
    // send them, so a crowd signing in to one account leaves room for everyone else.
    const running = checking.get(key) ?? 0;
    if (running >= CHECKS_PER_ACCOUNT) throw new Refusal(T.busy);
    checking.set(key, running + 1);
    try {
      return await verifyPassword(key);
    } finally {
      const left = (checking.get(key) ?? 1) - 1;
      if (left > 0) checking.set(key, left);
      else checking.delete(key);
    }
  });
  if (found === "refused") throw new Refusal(T.tooMany);
  return found;

  async function verifyPassword(key: string) {
    const user = key ? await ctx.storage.userByEmail(key) : undefined;
    const stored = user?.password_hash ?? null;
    const checked = await ctx.secrets.checkPassword(password, stored);
    if (user && stored && checked.ok) {
      if (checked.weak) {
        await ctx.storage.renewPasswordHash(
          user.id,
          stored,
          await ctx.secrets.hashPassword(password),
        );
      }
      return { user, usedTemporary: false };
    }
    if (!user || check === "password") return undefined;
    for (const hash of await ctx.storage.temporaryPasswords(user.id)) {
      if (await ctx.secrets.matchesKeyed("temporary", password, hash)) {
        return { user, usedTemporary: true };
      }
    }
    return undefined;
  }
}

export function userRoutes(app: FastifyInstance, ctx: Context) {
  const { storage } = ctx;

  /**
   * After a password change only the session that made it stays: someone who signed up with
   * another person's address loses it once the owner reclaims it, and so does the code mailed
   * for that sign-up.
   */
  async function passwordChanged(userId: number, keepToken?: string) {
    const keep = keepToken ? await identifyToken(ctx, keepToken) : undefined;
    await revokeSessions(ctx, userId, keep?.user.id === userId ? keep.tokenHash : undefined);
    await storage.setVerificationCode(userId, null, null);
  }

  /** Mails asked for: per client address, and per account address (known or not) per hour. */
  async function mailAllowed(key: string, client: string) {
    if (!(await ctx.mailPerClient.allows(client)) || !(await ctx.mailPerAddress.allows(key))) {
      return false;
    }
    await Promise.all([ctx.mailPerClient.take(client), ctx.mailPerAddress.take(key)]);
    return true;
  }

  async function mailVerificationCode(user: { id: number; email: string; name: string }) {
    const code = newVerificationCode();
    await storage.setVerificationCode(
      user.id,
      ctx.secrets.keyed("code", code),
      Date.now() + ctx.codeValidMs,
    );
    await ctx.mailer.send({
      to: user.email,
      subject: mailTexts.verifySubject,
      text: mailTexts.verifyText(user.name, code),
    });
  }

  post(app, "/api/users/token", async (call) => {
    const method = call.fields.get("method");
    if (method === "create") {
      const address = text(call.fields, "user_email", LIMITS.email);
      const password = text(call.fields, "user_password", LIMITS.password);
      // Right passwords are counted too: each sign-in costs a hash, whoever's it is.
      const account = emailKey(address.trim());
      const client = clientKey(call.request.ip);
      if (
        !(await ctx.signInPerAccount.allows(account)) ||
        !(await ctx.signInPerClient.allows(client))
      ) {
        throw new Refusal(T.tooMany);
      }
      const found = await checkAccount(ctx, call, address, password, "password or temporary");
      if (!found) throw new Refusal(T.signInFailed);
      await Promise.all([ctx.signInPerAccount.take(account), ctx.signInPerClient.take(client)]);
      // A temporary password works once: it becomes the account's password, and like any
      // password change it ends every other session.
      if (found.usedTemporary) {
        await storage.setPassword(found.user.id, await ctx.secrets.hashPassword(password));
        await passwordChanged(found.user.id);
      }
      const token = newToken();
      await storage.addToken(digest(token), found.user.id);
      // Another site's page must not sign the browser in (or out) behind the user's back.
      if (cookieAllowed(ctx, call.request)) setSession(call, token);
      return { status: true, token, contents: T.signedIn };
    }
    if (method === "get") {
      const who = await identify(ctx, call);
      const sameSite = cookieAllowed(ctx, call.request);
      if (!who) {
        if (sameSite) clearSession(call);
        throw new Refusal(T.signInRequired);
      }
      if (sameSite) {
        setSession(call, call.fields.get("token") || call.request.cookies[SESSION_COOKIE] || "");
      }
      return { status: true, user: userRecord(who.user) };
    }
    if (method === "delete") {
      const cookie = cookieAllowed(ctx, call.request)
        ? call.request.cookies[SESSION_COOKIE]
        : undefined;
      for (const token of [call.fields.get("token"), cookie]) {
        const who = token ? await identifyToken(ctx, token) : undefined;
        if (!who) continue;
        await storage.deleteToken(who.tokenHash);
        ctx.live.dropToken(who.tokenHash);
      }
      if (cookieAllowed(ctx, call.request)) clearSession(call);
      return { status: true, contents: T.signedOut };
    }
    throw new Refusal(T.badRequest);
  });

  post(app, "/api/users/signup", async (call) => {
    const name = text(call.fields, "user_name", LIMITS.name).trim();
    const address = email(call.fields);
    const password = newPassword(call.fields, "user_password");
    if (!name) throw new Refusal(T.badName);
    if (!(await ctx.signupPerClient.take(clientKey(call.request.ip)))) throw new Refusal(T.tooMany);
    if (await storage.userByEmail(address)) throw new Refusal(T.emailTaken);
    const code = newVerificationCode();
    const id = await storage.createUser(
      address,
      name,
      await ctx.secrets.hashPassword(password),
      ctx.secrets.keyed("code", code),
      Date.now() + ctx.codeValidMs,
    );
    if (id === undefined) throw new Refusal(T.emailTaken);
    try {
      await ctx.mailer.send({
        to: address,
        subject: mailTexts.verifySubject,
        text: mailTexts.verifyText(name, code),
      });
    } catch (err) {
      // Without the code the account could never be verified: let the user sign up again.
      await storage.deleteUser(id);
      call.request.log.error({ err: (err as Error).message }, "verification mail failed");
      throw new Refusal(T.mailFailed);
    }
    return { status: true, contents: T.signedUp };
  });

  post(app, "/api/users/verify", async (call) => {
    const { user } = await requireUser(ctx, call);
    if (user.secret_code) return { status: true, contents: T.alreadyVerified };
    const code = text(call.fields, "secret_code", LIMITS.code).trim();
    const key = emailKey(user.email);
    // No code pending (expired, or cancelled by a password reset): mail a fresh one.
    if (!user.code_hash || (user.code_expires ?? 0) <= Date.now()) {
      if (!(await mailAllowed(key, clientKey(call.request.ip)))) throw new Refusal(T.tooMany);
      try {
        await mailVerificationCode(user);
      } catch (err) {
        call.request.log.error({ err: (err as Error).message }, "verification mail failed");
        throw new Refusal(T.mailFailed);
      }
      throw new Refusal(T.codeResent);
    }
    const hash = user.code_hash;
    // Every try counts against the code itself, whoever sends it from wherever: past a few the
    // code is void, and the next try mails a new one.
    if ((await ctx.codeAttempts.count(hash)) > ctx.codeAttemptsMax) {
      await storage.setVerificationCode(user.id, null, null);
      throw new Refusal(T.codeVoided);
    }
    const right = await ctx.passwordGuard.run(key, clientKey(call.request.ip), async () =>
      code && (await ctx.secrets.matchesKeyed("code", code, hash)) ? true : undefined,
    );
    if (right === "refused") throw new Refusal(T.tooMany);
    if (!right) throw new Refusal(T.wrongCode);
    await storage.markVerified(user.id, code);
    return { status: true, contents: T.verified };
  });

  post(app, "/api/users/find-password", async (call) => {
    const address = email(call.fields);
    const key = emailKey(address);
    if (!(await mailAllowed(key, clientKey(call.request.ip)))) throw new Refusal(T.tooMany);
    const user = await storage.userByEmail(address);
    // The same words at once either way: storing and mailing happen after the answer, so
    // neither the answer nor its time tells which addresses have accounts.
    if (user) {
      const log = call.request.log;
      ctx.background(async () => {
        const temporary = newTemporaryPassword();
        const minutes = ctx.temporaryPasswordMinutes;
        try {
          // The ones mailed before stay valid: a stranger's request cannot cancel the owner's.
          await storage.addTemporaryPassword(
            user.id,
            ctx.secrets.keyed("temporary", temporary),
            Date.now() + minutes * 60_000,
            ctx.temporaryPasswordsKept,
          );
          await ctx.mailer.send({
            to: user.email,
            subject: mailTexts.tempSubject,
            text: mailTexts.tempText(temporary, minutes),
          });
        } catch (err) {
          log.error({ err: (err as Error).message }, "temporary password mail failed");
        }
      });
    }
    return { status: true, contents: T.tempPasswordSent };
  });

  post(app, "/api/users/reset-password", async (call) => {
    const address = text(call.fields, "user_email", LIMITS.email);
    const current = text(call.fields, "password", LIMITS.password);
    const next = newPassword(call.fields, "new_password");
    const found = await checkAccount(ctx, call, address, current, "password or temporary");
    if (!found) throw new Refusal(T.wrongPassword);
    await storage.setPassword(found.user.id, await ctx.secrets.hashPassword(next));
    await passwordChanged(found.user.id, sessionToken(ctx, call));
    return { status: true, contents: T.passwordChanged };
  });

  post(app, "/api/users/release-lock", async (call) => {
    const address = text(call.fields, "user_email", LIMITS.email);
    const password = text(call.fields, "user_password", LIMITS.password);
    const found = await checkAccount(ctx, call, address, password, "password");
    if (!found) throw new Refusal(T.wrongPassword);
    return { status: true, contents: T.unlocked };
  });
}
