import type { FastifyInstance } from "fastify";
import fastifyCors from "@fastify/cors";
import fastifyHelmet from "@fastify/helmet";
import fp from "fastify-plugin";

export interface Security {
  /** Other origins whose pages may call the service with credentials. */
  allowedOrigins: ReadonlySet<string>;
  /** Origins besides its own whose images the pages show (ads hosted elsewhere). */
  imageOrigins: string[];
}

/** The live channel's WebSocket address on the page's own host ('self' does not cover it everywhere). */
function liveSources(request: { headers: { host?: string } }): string {
  const host = request.headers.host ?? "";
  return /^[A-Za-z0-9.-]+(:[0-9]+)?$|^\[[0-9A-Fa-f:.]+\](:[0-9]+)?$/.test(host)
    ? `ws://${host} wss://${host}`
    : "";
}

/** The pages' content policy, framing and CORS with credentials for the configured origins only. */
export const security = fp(
  async (app: FastifyInstance, options: Security) => {
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // The UI toolkit writes its styles into the page at run time.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", ...options.imageOrigins],
          connectSrc: ["'self'", (request) => liveSources(request)],
          fontSrc: ["'self'"],
          manifestSrc: ["'self'"],
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: "deny" },
    });
    // The ad images are also shown by client pages hosted elsewhere (the allowed origins).
    app.addHook("onSend", async (request, reply) => {
      if (request.url.startsWith("/ads/")) {
        reply.header("Cross-Origin-Resource-Policy", "cross-origin");
      }
    });
    // Without other origins the answers do not vary by origin, and a preflight finds nothing.
    if (!options.allowedOrigins.size) return;
    await app.register(fastifyCors, {
      // Another origin gets no CORS headers at all, and its preflight finds nothing.
      origin: (origin, done) =>
        done(null, origin && options.allowedOrigins.has(origin) ? origin : false),
      credentials: true,
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type"],
      maxAge: 600,
      strictPreflight: false,
    });
  },
  { name: "security" },
);
