import {
  RateLimiterMemory,
  RateLimiterPostgres,
  type RateLimiterAbstract,
} from "rate-limiter-flexible";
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

/** Makes the counter named `name`; each name counts apart from the others. */
export type LimiterStore = (name: string, points: number, windowMs: number) => RateLimiterAbstract;

const seconds = (windowMs: number) => Math.max(1, Math.ceil(windowMs / 1000));

/** Counts in this process: right for one node. */
export const memoryLimiters: LimiterStore = (_name, points, windowMs) =>
  new RateLimiterMemory({ points, duration: seconds(windowMs) });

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

/** Keys the limiter holds: its store is the library's own, read only to report its size. */
function sizeOf(l: RateLimiterAbstract): number {
  const store = (l as unknown as { _memoryStorage?: { _storage?: Map<string, unknown> } })
    ._memoryStorage?._storage;
  return store?.size ?? 0;
}

/** Consumed points of a key; a key is made only by counting, never by looking. */
async function used(l: RateLimiterAbstract, key: string): Promise<number> {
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
  private readonly pair: RateLimiterAbstract;
  private readonly client: RateLimiterAbstract;
  private readonly account: RateLimiterAbstract;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
    store: LimiterStore = memoryLimiters,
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
  private readonly limiter: RateLimiterAbstract;

  constructor(
    private readonly points: number,
    windowMs: number,
    store: LimiterStore = memoryLimiters,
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

  async allows(key: string): Promise<boolean> {
    return (await used(this.limiter, key)) < this.points;
  }

  size(): number {
    return sizeOf(this.limiter);
  }
}
