import type pg from "pg";

/**
 * A pool for the live channel's adapter, which keeps one connection checked out for LISTEN and
 * opens a new one when it ends. Errors of that connection are handled here (the adapter has no
 * handler, and an unhandled one ends the process), and a connection that ended is handed back
 * to the pool as broken, or every database restart would leak one of the pool's places.
 */
export function listenerPool(pool: pg.Pool): pg.Pool {
  return {
    query: pool.query.bind(pool),
    async connect() {
      const client = await pool.connect();
      client.on("error", () => undefined);
      client.once("end", () => {
        try {
          client.release(true);
        } catch {
          // Released already, by the adapter closing.
        }
      });
      return client;
    },
  } as unknown as pg.Pool;
}
