import type { FastifyInstance } from "fastify";

/** How long the database gets to answer a health check. */
const CHECK_MS = 2_000;

/**
 * GET /health answers 200 only while the node takes work and its database answers: 503 while it
 * is stopping or the database is away, so a proxy, systemd or an orchestrator can tell.
 */
export function healthRoute(
  app: FastifyInstance,
  options: { check: () => Promise<unknown>; stopping: () => boolean },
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
      return { status: true };
    } catch (err) {
      reply.log.warn({ err: (err as Error).message }, "health check: the database does not answer");
      return reply.code(503).send({ status: false, reason: "database" });
    } finally {
      clearTimeout(timer);
    }
  });
}
