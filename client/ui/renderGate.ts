/**
 * Lets a window's chains wait until React has committed the render they asked
 * for. The view reports each committed version; a fallback timer makes sure a
 * waiter is never left hanging (an unmounted root, a render React dropped).
 */
export class RenderGate {
  private committedVersion = -1;
  private waiters: { version: number; done: () => void }[] = [];

  constructor(
    private readonly currentVersion: () => number,
    private readonly fallbackMs = 100,
  ) {}

  /** Resolves once the version asked for now has been committed. */
  wait(): Promise<void> {
    const version = this.currentVersion();
    if (version <= this.committedVersion) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        version,
        done: () => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.done, this.fallbackMs);
      this.waiters.push(waiter);
    });
  }

  /** Called by the view after it has committed `version`. */
  committed = (version: number): void => {
    this.committedVersion = Math.max(this.committedVersion, version);
    for (const waiter of this.waiters.filter((w) => w.version <= this.committedVersion)) {
      waiter.done();
    }
  };
}
