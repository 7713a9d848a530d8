/**
 * A scope that owns timers, request follow-ups and connections. Disposing it
 * cancels the timers, runs the clean-ups and turns every pending follow-up into
 * a no-op: a guarded promise that settles after disposal is never passed on.
 */
export class Lifetime {
  private readonly controller = new AbortController();
  private readonly cleanups = new Set<() => void>();

  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborts when the scope ends: what is handed it (requests, say) ends with the scope. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Runs `fn` once when the scope ends (at once if it has already ended); returns the cancel. */
  onDispose(fn: () => void): () => void {
    if (this.disposed) {
      fn();
      return () => {};
    }
    this.cleanups.add(fn);
    return () => this.cleanups.delete(fn);
  }

  /** A one-shot timer that dies with the scope. */
  setTimeout(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    const handle = setTimeout(() => {
      remove();
      if (!this.disposed) fn();
    }, ms);
    const remove = this.onDispose(() => clearTimeout(handle));
    return () => {
      clearTimeout(handle);
      remove();
    };
  }

  /** Passes on the promise's value only while the scope lives; after disposal it stays pending. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.disposed) resolve(value);
        },
        (error: unknown) => {
          if (!this.disposed) reject(error);
        },
      );
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.controller.abort();
    const fns = [...this.cleanups];
    this.cleanups.clear();
    for (const fn of fns) {
      try {
        fn();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
  }
}
