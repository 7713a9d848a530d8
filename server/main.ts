/*
 * Starts the service from the environment's settings and hands its shutdown to the signal handler;
 * a StartupError ends the process with code 1 and one line, and anything else is thrown on.
 */
import { startServer, type RunningServer } from "./app.ts";
import { StartupError } from "./datadir.ts";
import { loggerOptions, settingsFromEnv } from "./settings.ts";
import { closeOnSignals } from "./shutdown.ts";

let server: RunningServer;
let graceMs: number;
try {
  const settings = settingsFromEnv(process.env);
  // `??` keeps a configured grace of 0; only a missing one becomes ten seconds.
  graceMs = settings.shutdownGraceMs ?? 10_000;
  server = await startServer({
    ...settings,
    logger: loggerOptions(process.env.LOG_LEVEL || "info"),
  });
} catch (err) {
  // Problems the person starting the service can fix get one line, not a stack trace.
  if (!(err instanceof StartupError)) throw err;
  console.error(`Velmo note service cannot start: ${err.message}`);
  process.exit(1);
}
console.log(`Velmo note service listening on ${server.url}`);

closeOnSignals({
  graceMs,
  close: (ms) => server.close({ graceMs: ms }),
  log: (line) => console.log(`Velmo note service: ${line}`),
  exit: (code) => process.exit(code),
});
