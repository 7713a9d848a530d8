import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import { Refusal } from "./fields.ts";
import { T } from "./texts.ts";

/** log2 of scrypt's N for new password hashes: N = 2^17, r = 8, p = 1. */
export const DEFAULT_PASSWORD_COST = 17;
export const MIN_PASSWORD_COST = 10;
export const MAX_PASSWORD_COST = 20;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * Password hashing's own queue: a few hashes at a time, so the worker threads that also read
 * files are never all taken, and a short line behind them. A hash that would wait past the line
 * is refused at once ("busy") instead of piling up.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 16,
  ) {}

  async run<R>(work: () => Promise<R>): Promise<R> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new Refusal(T.busy);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }
}

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // scrypt needs 128·N·r bytes; twice that leaves room for its own bookkeeping.
    const maxmem = 256 * n * r * p;
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

interface ScryptHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseScrypt(stored: string): ScryptHash | undefined {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !salt || !key) return undefined;
  const [nn, rr, pp] = [Number(n), Number(r), Number(p)];
  const sane =
    Number.isInteger(Math.log2(nn)) &&
    Math.log2(nn) <= MAX_PASSWORD_COST &&
    Number.isInteger(rr) &&
    rr >= 1 &&
    rr <= 32 &&
    Number.isInteger(pp) &&
    pp >= 1 &&
    pp <= 16;
  if (!sane) return undefined;
  return {
    n: nn,
    r: rr,
    p: pp,
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
  };
}

function equal(a: Buffer, b: Buffer) {
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface PasswordCheck {
  ok: boolean;
  /** The hash is weaker than new ones: store a fresh hash of the password. */
  weak: boolean;
}

const KEYED = "hmac-sha256$";
type Use = "code" | "temporary";

/**
 * Password hashing and the keyed digests of mailed secrets. Passwords are scrypt hashes that
 * carry their own parameters, so raising the cost keeps old hashes working; they are renewed
 * at the next right sign-in. Verification codes and temporary passwords are short-lived and
 * random, so a keyed digest is enough: without the service secret a copy of the database
 * does not let anyone try all six-digit codes.
 */
export class Secrets {
  private readonly n: number;
  private readonly key: Buffer;

  constructor(
    serviceSecret: string,
    cost = DEFAULT_PASSWORD_COST,
    private readonly queue = new HashQueue(),
  ) {
    this.n = 2 ** cost;
    this.key = Buffer.from(serviceSecret, "utf8");
  }

  private scrypt(password: string, salt: Buffer, n: number, r: number, p: number) {
    return this.queue.run(() => scryptAsync(password, salt, n, r, p));
  }

  async hashPassword(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, this.n, R, P);
    return ["scrypt", this.n, R, P, salt.toString("base64"), key.toString("base64")].join("$");
  }

  /**
   * Checks a password against a stored hash. Without one (no such account) it does the same
   * work against a throw-away hash, and a wrong password on an old, cheaper hash is topped up
   * to the current cost, so the time taken does not tell which addresses have accounts.
   */
  async checkPassword(password: string, stored: string | null): Promise<PasswordCheck> {
    const hash = stored ? parseScrypt(stored) : undefined;
    if (!hash) {
      await this.scrypt(password, randomBytes(16), this.n, R, P);
      return { ok: false, weak: false };
    }
    const actual = await this.scrypt(password, hash.salt, hash.n, hash.r, hash.p);
    const ok = equal(actual, hash.key);
    const weak = hash.n * hash.r * hash.p < this.n * R * P;
    if (!ok && weak && hash.r === R && hash.p === P) {
      // scrypt's work grows with N: N + N + 2N + … + (current N)/2 adds up to the current N.
      for (let n = hash.n; n < this.n; n *= 2) await this.scrypt(password, hash.salt, n, R, P);
    }
    return { ok, weak };
  }

  /** The keyed digest of a mailed secret, bound to its use. */
  keyed(use: Use, value: string): string {
    return KEYED + createHmac("sha256", this.key).update(`${use}\n${value}`).digest("hex");
  }

  /**
   * Whether `value` is the secret stored as `stored`. Codes stored before keyed digests were
   * plain SHA-256 digests, temporary passwords scrypt hashes; both still count until they expire.
   */
  async matchesKeyed(use: Use, value: string, stored: string): Promise<boolean> {
    if (stored.startsWith(KEYED)) {
      return equal(Buffer.from(this.keyed(use, value)), Buffer.from(stored));
    }
    if (use === "temporary") {
      return stored.startsWith("scrypt$") && (await this.checkPassword(value, stored)).ok;
    }
    return /^[0-9a-f]{64}$/.test(stored) && equal(Buffer.from(digest(value)), Buffer.from(stored));
  }
}

/** A session token: 32 random bytes, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Tokens are kept only as this digest. They are 256 random bits, so a plain digest already
 * cannot be turned back; the tokens stored so far stay valid.
 */
export function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

const TEMP_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";

export function newTemporaryPassword(): string {
  let out = "";
  for (let i = 0; i < 10; i++) out += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return out;
}

/** A new service secret: 32 random bytes as URL-safe text. */
export function newServiceSecret(): string {
  return randomBytes(32).toString("base64url");
}
