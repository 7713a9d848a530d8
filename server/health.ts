import type { FastifyInstance } from "fastify";
import type { LiveLoad } from "./live.ts";

/** How long the database gets to answer a health check. */
const CHECK_MS = 2_000;

/**
 * GET /health answers 200 only while the node takes work and its database answers: 503 while it
 * is stopping, the database is away, or its live channel is saturated (it refuses new live
 * sessions then), so a proxy, systemd or an orchestrator can tell. `live` says how far behind the
 * node's pushes are, in every answer but the stopping one.
 */
export function healthRoute(
  app: FastifyInstance,
  options: { check: () => Promise<unknown>; stopping: () => boolean; live?: () => LiveLoad },
) {
  app.get("/health", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (options.stopping()) return reply.code(503).send({ status: false, reason: "stopping" });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        options.check(),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error("timed out")), CHECK_MS);
        }),
      ]);
    } catch (err) {
      reply.log.warn({ err: (err as Error).message }, "health check: the database does not answer");
      return reply.code(503).send({ status: false, reason: "database", live: options.live?.() });
    } finally {
      clearTimeout(timer);
    }
    const live = options.live?.();
    if (live?.saturated) return reply.code(503).send({ status: false, reason: "saturated", live });
    return { status: true, live };
  });
}
