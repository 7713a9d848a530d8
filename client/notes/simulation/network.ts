import type { Rng } from "./random";

/** What travels: requests and answers between a window and the service, pushes, window news. */
export type Traffic = "request" | "answer" | "push" | "channel";
type Kind = Traffic | "step";

interface Pending {
  at: number;
  seq: number;
  kind: Kind;
  run: () => void | Promise<void>;
}

/**
 * Virtual time: everything happens at a tick, in the order it was scheduled within one tick.
 * Requests arriving at the service in the same tick are handled at once, so that updates can race
 * there as they do on a busy service.
 */
export class Clock {
  now = 0;
  /** Whether requests arriving in one tick are handled at once, or one after the other. */
  racing = true;
  private readonly queue: Pending[] = [];
  private seq = 0;

  at(delay: number, kind: Kind, run: () => void | Promise<void>): void {
    const event = { at: this.now + delay, seq: this.seq++, kind, run };
    // Kept sorted by (at, seq); the queue stays short, so a linear insert is enough.
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1].at > event.at) i--;
    this.queue.splice(i, 0, event);
  }

  /** Forgets what is still under way of these kinds (a service that went down loses it). */
  cancel(kinds: readonly Kind[]): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (kinds.includes(this.queue[i].kind)) this.queue.splice(i, 1);
    }
  }

  get idle(): boolean {
    return this.queue.length === 0;
  }

  /** Runs the next tick's first event, with the requests that arrive beside it. */
  async step(): Promise<void> {
    const first = this.queue.shift();
    if (!first) return;
    this.now = first.at;
    if (first.kind !== "request" || !this.racing) return void (await first.run());
    const together = [first];
    while (this.queue[0]?.at === first.at && this.queue[0].kind === "request") {
      together.push(this.queue.shift()!);
    }
    await Promise.all(together.map((event) => event.run()));
  }

  /** Runs until nothing is left to happen; a run that never settles is a fault of its own. */
  async settle(limit = 100_000): Promise<void> {
    for (let n = 0; !this.idle; n++) {
      if (n >= limit) throw new Error(`no quiet after ${limit} events`);
      await this.step();
    }
  }
}

/** How bad the network is: each message may be lost, sent twice, and takes 1..maxDelay ticks. */
export interface Faults {
  drop: number;
  duplicate: number;
  maxDelay: number;
}

export const NO_FAULTS: Faults = { drop: 0, duplicate: 0, maxDelay: 3 };

export class Network {
  constructor(
    private readonly clock: Clock,
    private readonly rng: Rng,
    public faults: Faults,
  ) {}

  /** Sends one message: `deliver` runs on arrival, which checks whether anyone still listens. */
  send(kind: Traffic, deliver: () => void | Promise<void>): void {
    const { drop, duplicate, maxDelay } = this.faults;
    if (this.rng.chance(drop)) return;
    this.clock.at(this.rng.int(1, maxDelay), kind, deliver);
    if (this.rng.chance(duplicate)) this.clock.at(this.rng.int(1, maxDelay * 2), kind, deliver);
  }
}
