// The note service for the push bench, in a process of its own: it starts, makes one account
// with two notes, and prints what the bench needs as one line of JSON.
import { makeAccount, startTestServer } from "../server/test/helpers.ts";

const t = await startTestServer({
  maxConnectionsPerClient: 0,
  // A thousand sockets of one user from one address: well past the caps a real client meets.
  liveLimits: { sessionsPerUser: 100_000, sessionsPerClient: 100_000 },
  livePushBatch: process.env.PUSH_BATCH ? Number(process.env.PUSH_BATCH) : undefined,
  // DIRECT_WRITES=0: every push through Socket.IO's own write path, to compare.
  liveDirectWrites: process.env.DIRECT_WRITES !== "0",
});
const owner = await makeAccount(t, "bench@example.com", "벤치");
console.log(JSON.stringify({ url: t.server.url, token: owner.token, id: owner.id }));
process.on("SIGTERM", () => void t.stop().then(() => process.exit(0)));
