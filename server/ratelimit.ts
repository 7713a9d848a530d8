export interface RateLimitSettings {
  /** Failed password checks (or mails asked for) allowed per address within one window. */
  perAddress: number;
  /** The same, per client network address. */
  perClient: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = {
  perAddress: 5,
  perClient: 30,
  windowMs: 15 * 60_000,
};

/** Fixed-window counters in memory, keyed by account address and by client address. */
export class RateLimiter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(key: string) {
    const now = this.now();
    const e = this.counts.get(key);
    if (e && e.resetAt > now) return e;
    if (this.counts.size > 10_000) this.prune(now);
    const fresh = { count: 0, resetAt: now + this.settings.windowMs };
    this.counts.set(key, fresh);
    return fresh;
  }

  private prune(now: number) {
    for (const [key, e] of this.counts) if (e.resetAt <= now) this.counts.delete(key);
  }

  /** True while both the address and the client are under their limits. */
  allows(address: string, client: string): boolean {
    return (
      this.entry(`a:${address}`).count < this.settings.perAddress &&
      this.entry(`c:${client}`).count < this.settings.perClient
    );
  }

  count(address: string, client: string, by = 1): void {
    for (const e of [this.entry(`a:${address}`), this.entry(`c:${client}`)]) {
      e.count = Math.max(0, e.count + by);
    }
  }
}
