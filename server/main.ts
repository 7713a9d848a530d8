import { startServer } from "./app.ts";
import { settingsFromEnv } from "./settings.ts";

const settings = settingsFromEnv(process.env);
const server = await startServer({
  ...settings,
  logger: {
    level: process.env.LOG_LEVEL || "info",
    // Paths only: no query, no headers, no bodies, so no password, token or code is ever logged.
    serializers: {
      req: (req) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  },
});
console.log(`Velmo note service listening on ${server.url}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
