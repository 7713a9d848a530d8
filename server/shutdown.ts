import type { Server } from "node:http";

/**
 * Stops a server taking connections and lets the requests in flight finish for up to `graceMs`;
 * whatever is still open then is dropped. Kept-alive connections are closed as soon as they are
 * idle, so a proxy's pooled connections to this node go at once.
 */
export function drainServer(server: Server, graceMs: number): Promise<void> {
  return new Promise<void>((done) => {
    if (!server.listening) return done();
    const idle = setInterval(() => server.closeIdleConnections(), 50);
    const cutoff = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearInterval(idle);
      clearTimeout(cutoff);
      done();
    });
    if (graceMs <= 0) server.closeAllConnections();
    else server.closeIdleConnections();
  });
}

export interface SignalOptions {
  /** How long requests in flight get to finish. */
  graceMs: number;
  close(graceMs: number): Promise<void>;
  log(line: string): void;
  exit(code: number): void;
}

/**
 * SIGTERM and SIGINT close the service gracefully; the process ends when that is done, or a few
 * seconds past the grace period if something hangs. A second signal ends it at once.
 */
export function closeOnSignals(options: SignalOptions) {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      options.log(`${signal} again: stopping now`);
      options.exit(1);
      return;
    }
    stopping = true;
    options.log(`${signal}: finishing the requests in flight, then stopping`);
    const hard = setTimeout(() => {
      options.log("did not stop in time: stopping now");
      options.exit(1);
    }, options.graceMs + 5_000);
    hard.unref();
    options.close(options.graceMs).then(
      () => {
        clearTimeout(hard);
        options.exit(0);
      },
      (err: unknown) => {
        clearTimeout(hard);
        options.log(`stopping failed: ${(err as Error)?.message ?? String(err)}`);
        options.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
