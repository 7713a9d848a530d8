import { RateLimiterPostgres } from "rate-limiter-flexible";
import type pg from "pg";

export interface RateLimitSettings {
  /** Failed checks of one account address from one client address; then that pair is refused. */
  perAddress: number;
  /** Failed checks from one client address, on any account; then that client is refused. */
  perClient: number;
  /**
   * Failed checks of one account address from every client together, after which clients that
   * have failed on it wait longer and longer before each check. Nobody is locked out by it.
   */
  slowAfter: number;
  /** The longest such wait. */
  maxDelayMs: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = {
  perAddress: 5,
  perClient: 30,
  slowAfter: 20,
  maxDelayMs: 10_000,
  windowMs: 15 * 60_000,
};

const FIRST_DELAY_MS = 250;

/** What the guards need of a counter: the library's limiters and the capped one below. */
export interface Counter {
  get(key: string): Promise<{ consumedPoints: number } | null>;
  penalty(key: string): Promise<{ consumedPoints: number }>;
  delete(key: string): Promise<boolean>;
}

/** Makes the counter named `name`; each name counts apart from the others. */
export type LimiterStore = (name: string, points: number, windowMs: number) => Counter;

const seconds = (windowMs: number) => Math.max(1, Math.ceil(windowMs / 1000));

/** Keys one in-memory counter holds at most. */
export const DEFAULT_MAX_KEYS = 50_000;

/**
 * Counts in this process within fixed windows, holding at most `maxKeys` keys: when full, the
 * keys whose window has ended go first, then the oldest. A key costs a small record and no
 * timer, so a flood from countless addresses costs a bounded amount of memory.
 */
export class MemoryCounter implements Counter {
  private readonly keys = new Map<string, { points: number; ends: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  private live(key: string, now: number) {
    const entry = this.keys.get(key);
    if (entry && entry.ends <= now) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  async get(key: string) {
    const entry = this.live(key, Date.now());
    return entry ? { consumedPoints: entry.points } : null;
  }

  async penalty(key: string) {
    const now = Date.now();
    const entry = this.live(key, now);
    if (entry) {
      entry.points++;
      return { consumedPoints: entry.points };
    }
    if (this.keys.size >= this.maxKeys) this.makeRoom(now);
    this.keys.set(key, { points: 1, ends: now + this.windowMs });
    return { consumedPoints: 1 };
  }

  async delete(key: string) {
    return this.keys.delete(key);
  }

  /** Keys are kept in the order their windows began, so the ended ones are at the front. */
  private makeRoom(now: number) {
    for (const [key, entry] of this.keys) {
      if (entry.ends > now && this.keys.size < this.maxKeys) break;
      this.keys.delete(key);
    }
  }

  get size() {
    return this.keys.size;
  }
}

/** Counts in this process: right for one node. */
export function memoryLimiters(maxKeys = DEFAULT_MAX_KEYS): LimiterStore {
  return (_name, _points, windowMs) => new MemoryCounter(seconds(windowMs) * 1000, maxKeys);
}

/** Counts in PostgreSQL, so every node sees the same counts. */
export function postgresLimiters(pool: pg.Pool): LimiterStore {
  return (name, points, windowMs) =>
    new RateLimiterPostgres({
      storeClient: pool,
      storeType: "pool",
      tableName: "rate_limits",
      // The schema migrations make the table, so nodes starting together do not race on it.
      tableCreated: true,
      keyPrefix: name,
      points,
      duration: seconds(windowMs),
    });
}

/** Keys a counter holds in memory, to report its size. */
function sizeOf(l: Counter): number {
  return l instanceof MemoryCounter ? l.size : 0;
}

/**
 * The key a client address counts under. An IPv6 client usually holds a whole /64, so it counts
 * as one; an IPv4 address written as IPv6 counts as itself.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** Consumed points of a key; a key is made only by counting, never by looking. */
async function used(l: Counter, key: string): Promise<number> {
  return (await l.get(key))?.consumedPoints ?? 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Guards password and code checks. Failures count per (account, client), per client and per
 * account; only the first two refuse, so a stranger can never lock the owner out from the
 * owner's own client address. Checks from one client address run one after another, so
 * parallel guesses cannot slip past a limit while the first are still being checked.
 */
export class PasswordGuard {
  private readonly pair: Counter;
  private readonly client: Counter;
  private readonly account: Counter;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
    store: LimiterStore = memoryLimiters(),
  ) {
    this.pair = store("password-pair", settings.perAddress, settings.windowMs);
    this.client = store("password-client", settings.perClient, settings.windowMs);
    // Counted, never refused on: the most points a store's column holds.
    this.account = store("password-account", 2 ** 31 - 1, settings.windowMs);
  }

  /**
   * Runs `check` in the client's turn unless a limit refuses it ("refused"); a check that
   * answers undefined counts as a failure.
   */
  run<T>(account: string, client: string, check: () => Promise<T | undefined>) {
    const before = this.queues.get(client) ?? Promise.resolve();
    const turn = before.then(() => this.guarded(account, client, check));
    const tail = turn.catch(() => undefined);
    this.queues.set(client, tail);
    void tail.then(() => {
      if (this.queues.get(client) === tail) this.queues.delete(client);
    });
    return turn;
  }

  private async guarded<T>(
    account: string,
    client: string,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined | "refused"> {
    const pairKey = `${account}\n${client}`;
    const pairFailures = await used(this.pair, pairKey);
    if (pairFailures >= this.settings.perAddress) return "refused";
    if ((await used(this.client, client)) >= this.settings.perClient) return "refused";
    const accountFailures = await used(this.account, account);
    if (pairFailures > 0 && accountFailures >= this.settings.slowAfter) {
      const steps = Math.min(30, accountFailures - this.settings.slowAfter);
      await this.wait(Math.min(this.settings.maxDelayMs, FIRST_DELAY_MS * 2 ** steps));
    }
    const result = await check();
    if (result === undefined) {
      await Promise.all([
        this.pair.penalty(pairKey),
        this.client.penalty(client),
        this.account.penalty(account),
      ]);
    } else {
      await this.pair.delete(pairKey);
    }
    return result;
  }

  /** Keys held in memory, for the tests. */
  size(): number {
    return sizeOf(this.pair) + sizeOf(this.client) + sizeOf(this.account);
  }
}

/** A plain count of requests (mails asked for, sign-ups) per key within a window. */
export class RequestLimit {
  private readonly limiter: Counter;

  constructor(
    private readonly points: number,
    windowMs: number,
    store: LimiterStore = memoryLimiters(),
    name = "requests",
  ) {
    this.limiter = store(name, points, windowMs);
  }

  /** Whether `key` may make one more request; counts it if so. */
  async take(key: string): Promise<boolean> {
    if ((await used(this.limiter, key)) >= this.points) return false;
    await this.limiter.penalty(key);
    return true;
  }

  /** Counts one more for `key` in one step (safe against parallel requests); answers the count. */
  async count(key: string): Promise<number> {
    return (await this.limiter.penalty(key)).consumedPoints;
  }

  async allows(key: string): Promise<boolean> {
    return (await used(this.limiter, key)) < this.points;
  }

  size(): number {
    return sizeOf(this.limiter);
  }
}
