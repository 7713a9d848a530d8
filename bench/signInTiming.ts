// Sign-in and find-password at the default password cost: how long one answer takes, and
// whether the time tells a known address (with or without temporary passwords waiting) from
// an unknown one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app";
import { medianTimes, type TimedRequest } from "../server/test/timing";

const ROUNDS = 11;

async function post(url: string, path: string, fields: Record<string, string>) {
  const res = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { status: boolean };
}

export async function benchSignInTiming(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-bench-"));
  // The limits are far above what the rounds ask for, so that the times measured are those of full
  // answers and not of refusals or deliberate slowing.
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir: null,
    findPasswordPerHour: 1000,
    rateLimit: { perAddress: 1000, perClient: 1000, slowAfter: 1000 },
  });
  try {
    const { url } = server;
    // Both accounts are made alike. Only the requests that follow set them apart, so a difference
    // in time can be put down to the waiting temporary passwords.
    for (const email of ["waiting@example.com", "plain@example.com"]) {
      await post(url, "/api/users/signup", {
        user_email: email,
        user_name: "b",
        user_password: "bench-pass",
      });
    }
    // Two requests, then a wait for the server to settle, so that this preparation does not run on
    // into the timed rounds.
    await post(url, "/api/users/find-password", { user_email: "waiting@example.com" });
    await post(url, "/api/users/find-password", { user_email: "waiting@example.com" });
    await server.settled();
    // The unknown address must stay last: its times are picked by position below and serve as the
    // divisor for every row.
    const cases = [
      ["known, 2+ temporary passwords waiting", "waiting@example.com"],
      ["known, none waiting", "plain@example.com"],
      ["unknown", "nobody@example.com"],
    ] as const;
    // Asked from a worker thread, as from the network; each kind always follows the other.
    const times = await medianTimes(
      server,
      cases.flatMap(([, email]): TimedRequest[] => [
        {
          path: "/api/users/token",
          fields: { method: "create", user_email: email, user_password: "wrong-one" },
        },
        { path: "/api/users/find-password", fields: { user_email: email } },
      ]),
      ROUNDS,
    );
    // Three cases with two requests each give six times, in the order asked. Positions 4 and 5 are
    // the unknown address's sign-in and find-password.
    const [unknownSignIn, unknownAsked] = times.slice(4);
    console.log(`Sign-in and find-password at the default password cost (median of ${ROUNDS})`);
    for (const [i, [name]] of cases.entries()) {
      // Case i has its sign-in at 2i and its find-password at 2i + 1, so i = 1 reads positions 2
      // and 3. The last row divides by itself and shows ×1.00.
      const [s, a] = times.slice(2 * i, 2 * i + 2);
      console.log(
        `  ${name}: wrong sign-in ${s.toFixed(1)} ms (×${(s / unknownSignIn).toFixed(2)} of unknown), ` +
          `find-password ${a.toFixed(1)} ms (×${(a / unknownAsked).toFixed(2)})`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
