import type { Secrets } from "./secrets.ts";
import type { Storage } from "./storage.ts";
import type { Mailer } from "./mail.ts";
import type { Live } from "./live.ts";
import type { PasswordGuard, RequestLimit } from "./ratelimit.ts";
import type { Sessions } from "./plugins/sessions.ts";

/** What the account routes count and how long what they mail stays valid. */
export interface AccountRules {
  /** Password and verification code checks. */
  passwordGuard: PasswordGuard;
  /** Mails sent on request (temporary passwords, new codes), per account address per hour. */
  mailPerAddress: RequestLimit;
  /** The same per client address, per rate-limit window. */
  mailPerClient: RequestLimit;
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
  temporaryPasswordMinutes: number;
  /** How long a mailed verification code can be used. */
  codeValidMs: number;
}

/** What one user's notes may take. */
export interface NoteLimits {
  noteBytes: number;
  notesPerUser: number;
  bytesPerUser: number;
  sharesPerNote: number;
  sharesPerUser: number;
}

/** The parts of the service the routes work with. */
export interface Context {
  storage: Storage;
  mailer: Mailer;
  live: Live;
  secrets: Secrets;
  /** Runs work after the answer has gone, so its time does not show in the answer's. */
  background: (task: () => Promise<void>) => void;
  sessions: Sessions;
  accounts: AccountRules;
  noteLimits: NoteLimits;
}
