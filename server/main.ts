import { startServer, type RunningServer } from "./app.ts";
import { StartupError } from "./datadir.ts";
import { loggerOptions, settingsFromEnv } from "./settings.ts";

let server: RunningServer;
try {
  server = await startServer({
    ...settingsFromEnv(process.env),
    logger: loggerOptions(process.env.LOG_LEVEL || "info"),
  });
} catch (err) {
  // Problems the person starting the service can fix get one line, not a stack trace.
  if (!(err instanceof StartupError)) throw err;
  console.error(`Velmo note service cannot start: ${err.message}`);
  process.exit(1);
}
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
