import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { field, LIMITS, Refusal, type Fields } from "../fields.ts";
import { refuseInvalid } from "../plugins/answers.ts";
import {
  allowedCookie,
  clearSession,
  cookieAllowed,
  identifyToken,
  setSession,
  signedIn,
} from "../plugins/sessions.ts";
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
  request: FastifyRequest,
  address: string,
  password: string,
  check: Check,
) {
  const key = emailKey(address.trim());
  const found = await ctx.accounts.passwordGuard.run(key, clientKey(request.ip), async () => {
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

type Form = { Body: Fields };

/**
 * Ends every session of the user except the one whose token hash is `keep`, and closes their
 * live sockets: after a password change nobody who knew the old one stays signed in.
 */
export async function revokeSessions(ctx: Context, userId: number, keep?: string) {
  for (const hash of await ctx.storage.deleteTokensOf(userId, keep)) ctx.live.dropToken(hash);
}

const signInFields = {
  if: { properties: { method: { const: "create" } } },
  then: {
    properties: {
      user_email: field.text(LIMITS.email),
      user_password: field.text(LIMITS.password),
    },
  },
};

/** The account routes, under /api/users. */
export async function userRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { storage, accounts } = ctx;

  /**
   * After a password change only the session that made it stays: someone who signed up with
   * another person's address loses it once the owner reclaims it, and so does the code mailed
   * for that sign-up.
   */
  async function passwordChanged(userId: number, keepToken?: string) {
    const keep = await identifyToken(ctx.sessions, keepToken);
    await revokeSessions(ctx, userId, keep?.user.id === userId ? keep.tokenHash : undefined);
    await storage.setVerificationCode(userId, null, null);
  }

  /** Mails asked for: per client address, and per account address (known or not) per hour. */
  async function mailAllowed(key: string, client: string) {
    if (
      !(await accounts.mailPerClient.allows(client)) ||
      !(await accounts.mailPerAddress.allows(key))
    ) {
      return false;
    }
    await Promise.all([accounts.mailPerClient.take(client), accounts.mailPerAddress.take(key)]);
    return true;
  }

  async function mailVerificationCode(user: { id: number; email: string; name: string }) {
    const code = newVerificationCode();
    await storage.setVerificationCode(
      user.id,
      ctx.secrets.keyed("code", code),
      Date.now() + accounts.codeValidMs,
    );
    await ctx.mailer.send({
      to: user.email,
      subject: mailTexts.verifySubject,
      text: mailTexts.verifyText(user.name, code),
    });
  }

  app.post<Form>(
    "/token",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            method: {
              type: "string",
              default: "",
              enum: ["create", "get", "delete"],
              refusal: T.badRequest,
            },
          },
          ...signInFields,
        },
      },
    },
    async (request, reply) => {
      const fields = request.body;
      const sameSite = cookieAllowed(ctx.sessions.allowedOrigins, request);
      if (fields.method === "create") {
        const address = fields.user_email;
        const password = fields.user_password;
        // Right passwords are counted too: each sign-in costs a hash, whoever's it is.
        const account = emailKey(address.trim());
        const client = clientKey(request.ip);
        if (
          !(await accounts.signInPerAccount.allows(account)) ||
          !(await accounts.signInPerClient.allows(client))
        ) {
          throw new Refusal(T.tooMany);
        }
        const found = await checkAccount(ctx, request, address, password, "password or temporary");
        if (!found) throw new Refusal(T.signInFailed);
        await Promise.all([
          accounts.signInPerAccount.take(account),
          accounts.signInPerClient.take(client),
        ]);
        // A temporary password works once: it becomes the account's password, and like any
        // password change it ends every other session.
        if (found.usedTemporary) {
          await storage.setPassword(found.user.id, await ctx.secrets.hashPassword(password));
          await passwordChanged(found.user.id);
        }
        const token = newToken();
        await storage.addToken(digest(token), found.user.id);
        // Another site's page must not sign the browser in (or out) behind the user's back.
        if (sameSite) setSession(request, reply, token);
        return { status: true, token, contents: T.signedIn };
      }
      if (fields.method === "get") {
        const who = await identifyToken(ctx.sessions, request.sessionToken);
        if (!who) {
          if (sameSite) clearSession(request, reply);
          throw new Refusal(T.signInRequired);
        }
        if (sameSite) setSession(request, reply, request.sessionToken ?? "");
        return { status: true, user: userRecord(who.user) };
      }
      // Both the token sent and the cookie end.
      for (const token of [fields.token, allowedCookie(ctx.sessions.allowedOrigins, request)]) {
        const who = await identifyToken(ctx.sessions, token);
        if (!who) continue;
        await storage.deleteToken(who.tokenHash);
        ctx.live.dropToken(who.tokenHash);
      }
      if (sameSite) clearSession(request, reply);
      return { status: true, contents: T.signedOut };
    },
  );

  app.post<Form>(
    "/signup",
    {
      schema: {
        body: {
          type: "object",
          allOf: [
            {
              properties: {
                user_name: field.text(LIMITS.name),
                user_email: field.address,
                user_password: field.newPassword,
              },
            },
            // A name of blanks only is refused once the other fields have been looked at.
            { properties: { user_name: { type: "string", pattern: "\\S", refusal: T.badName } } },
          ],
        },
      },
    },
    async (request) => {
      const name = request.body.user_name.trim();
      const address = request.body.user_email.trim();
      const password = request.body.user_password;
      if (!(await accounts.signupPerClient.take(clientKey(request.ip)))) {
        throw new Refusal(T.tooMany);
      }
      if (await storage.userByEmail(address)) throw new Refusal(T.emailTaken);
      const code = newVerificationCode();
      const id = await storage.createUser(
        address,
        name,
        await ctx.secrets.hashPassword(password),
        ctx.secrets.keyed("code", code),
        Date.now() + accounts.codeValidMs,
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
        request.log.error({ err: (err as Error).message }, "verification mail failed");
        throw new Refusal(T.mailFailed);
      }
      return { status: true, contents: T.signedUp };
    },
  );

  app.post<Form>(
    "/verify",
    {
      config: { session: "user" },
      // A verified account answers so whatever the code field holds.
      attachValidation: true,
      schema: { body: { type: "object", properties: { secret_code: field.text(LIMITS.code) } } },
    },
    async (request) => {
      const { user } = signedIn(request);
      if (user.secret_code) return { status: true, contents: T.alreadyVerified };
      refuseInvalid(request);
      const code = request.body.secret_code.trim();
      const key = emailKey(user.email);
      // No code pending (expired, or cancelled by a password reset): mail a fresh one.
      if (!user.code_hash || (user.code_expires ?? 0) <= Date.now()) {
        if (!(await mailAllowed(key, clientKey(request.ip)))) throw new Refusal(T.tooMany);
        try {
          await mailVerificationCode(user);
        } catch (err) {
          request.log.error({ err: (err as Error).message }, "verification mail failed");
          throw new Refusal(T.mailFailed);
        }
        throw new Refusal(T.codeResent);
      }
      const hash = user.code_hash;
      // Every try counts against the code itself, whoever sends it from wherever: past a few the
      // code is void, and the next try mails a new one.
      if ((await accounts.codeAttempts.count(hash)) > accounts.codeAttemptsMax) {
        await storage.setVerificationCode(user.id, null, null);
        throw new Refusal(T.codeVoided);
      }
      const right = await accounts.passwordGuard.run(key, clientKey(request.ip), async () =>
        code && (await ctx.secrets.matchesKeyed("code", code, hash)) ? true : undefined,
      );
      if (right === "refused") throw new Refusal(T.tooMany);
      if (!right) throw new Refusal(T.wrongCode);
      await storage.markVerified(user.id, code);
      return { status: true, contents: T.verified };
    },
  );

  app.post<Form>(
    "/find-password",
    { schema: { body: { type: "object", properties: { user_email: field.address } } } },
    async (request) => {
      const address = request.body.user_email.trim();
      const key = emailKey(address);
      if (!(await mailAllowed(key, clientKey(request.ip)))) throw new Refusal(T.tooMany);
      const user = await storage.userByEmail(address);
      // The same words at once either way: storing and mailing happen after the answer, so
      // neither the answer nor its time tells which addresses have accounts.
      if (user) {
        const log = request.log;
        ctx.background(async () => {
          const temporary = newTemporaryPassword();
          const minutes = accounts.temporaryPasswordMinutes;
          try {
            // The ones mailed before stay valid: a stranger's request cannot cancel the owner's.
            await storage.addTemporaryPassword(
              user.id,
              ctx.secrets.keyed("temporary", temporary),
              Date.now() + minutes * 60_000,
              accounts.temporaryPasswordsKept,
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
    },
  );

  app.post<Form>(
    "/reset-password",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            user_email: field.text(LIMITS.email),
            password: field.text(LIMITS.password),
            new_password: field.newPassword,
          },
        },
      },
    },
    async (request) => {
      const { user_email: address, password: current, new_password: next } = request.body;
      const found = await checkAccount(ctx, request, address, current, "password or temporary");
      if (!found) throw new Refusal(T.wrongPassword);
      await storage.setPassword(found.user.id, await ctx.secrets.hashPassword(next));
      await passwordChanged(found.user.id, request.sessionToken);
      return { status: true, contents: T.passwordChanged };
    },
  );

  app.post<Form>(
    "/release-lock",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            user_email: field.text(LIMITS.email),
            user_password: field.text(LIMITS.password),
          },
        },
      },
    },
    async (request) => {
      const { user_email: address, user_password: password } = request.body;
      const found = await checkAccount(ctx, request, address, password, "password");
      if (!found) throw new Refusal(T.wrongPassword);
      return { status: true, contents: T.unlocked };
    },
  );
}
