import { startServer } from "./app.ts";
import { loggerOptions, settingsFromEnv } from "./settings.ts";

const server = await startServer({
  ...settingsFromEnv(process.env),
  logger: loggerOptions(process.env.LOG_LEVEL || "info"),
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
