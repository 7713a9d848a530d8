/** One update of a note, as the queue sends it. */
export interface QueuedUpdate<A> {
  /** Sends the update; called when it goes out, not when it is queued. */
  send(): Promise<A>;
  /** Handles its answer; the note's next update goes out once this has run. */
  answered(answer: A): void | Promise<void>;
}

interface Waiting<A> {
  update: QueuedUpdate<A>;
  /** The callers of this update and of those it replaced. */
  done: (() => void)[];
}

/**
 * At most one update per note in flight. A change made while the note's update
 * is under way waits; a newer change replaces the waiting one, since each
 * update carries the whole note. The waiting one goes out as soon as the one in
 * flight has been answered, so the last change always reaches the service,
 * while a slow answer costs one request instead of one per keystroke.
 */
export class UpdateQueue<A> {
  /** Notes with an update in flight, and the one waiting behind it, if any. */
  private readonly slots = new Map<string, { waiting?: Waiting<A> }>();

  /**
   * Sends the update at once when nothing of the note is in flight, or makes it
   * the one waiting. Resolves once it, or the newer update that replaced it,
   * has been answered and handled.
   */
  push(key: string, update: QueuedUpdate<A>): Promise<void> {
    return new Promise((resolve) => {
      const slot = this.slots.get(key);
      if (!slot) {
        const fresh = {};
        this.slots.set(key, fresh);
        void this.run(key, fresh, { update, done: [resolve] });
        return;
      }
      const done = slot.waiting ? slot.waiting.done : [];
      done.push(resolve);
      slot.waiting = { update, done };
    });
  }

  /** Whether the note has an update in flight or waiting. */
  busy(key: string): boolean {
    return this.slots.has(key);
  }

  /** Whether the note has an update waiting behind the one in flight. */
  hasWaiting(key: string): boolean {
    return this.slots.get(key)?.waiting !== undefined;
  }

  /** The notes with an update in flight or waiting. */
  busyKeys(): string[] {
    return [...this.slots.keys()];
  }

  private async run(key: string, slot: { waiting?: Waiting<A> }, current: Waiting<A>) {
    try {
      await current.update.answered(await current.update.send());
    } finally {
      for (const resolve of current.done) resolve();
      const next = slot.waiting;
      slot.waiting = undefined;
      if (next) void this.run(key, slot, next);
      else this.slots.delete(key);
    }
  }
}
