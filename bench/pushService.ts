// The note service for the push benches, in a process of its own: it starts, makes one account
// with two notes (and USERS more, signed in, for the users-per-node curve), and prints what the
// bench needs as one line of JSON.
import { randomBytes } from "node:crypto";
import { digest } from "../server/secrets.ts";
import { openSqliteStorage } from "../server/storage.ts";
import { makeAccount, startTestServer, tempDataDir } from "../server/test/helpers.ts";

const count = Number(process.env.USERS ?? 0);
const dataDir = tempDataDir();
const users: { id: number; token: string }[] = [];
if (count > 0) {
  // Made in the storage directly: thousands of sign-ups would each hash a password.
  const storage = openSqliteStorage(dataDir);
  for (let i = 0; i < count; i++) {
    const id = (await storage.createUser(`user${i}@example.com`, `사용자 ${i}`, "-", "-", 0))!;
    await storage.markVerified(id, "000000");
    const token = randomBytes(32).toString("base64url");
    await storage.addToken(digest(token), id);
    users.push({ id, token });
  }
  await storage.close();
}
const number = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);

const t = await startTestServer({
  dataDir,
  maxConnectionsPerClient: 0,
  // Every socket comes from this one address, a thousand of them for one user in the push
  // benches: well past the caps a real client meets.
  liveLimits: {
    sessionsPerUser: 100_000,
    sessionsPerClient: 100_000,
    notesPerClient: 1_000_000,
    keysBurst: 1_000_000,
  },
  livePushBatch: number("PUSH_BATCH"),
  // DIRECT_WRITES=0: every push through Socket.IO's own write path, to compare.
  liveDirectWrites: process.env.DIRECT_WRITES !== "0",
  // Log lines go to stderr: stdout carries the one line the bench reads.
  logger: process.env.LOG_LEVEL ? { level: process.env.LOG_LEVEL, stream: process.stderr } : false,
});
const owner = await makeAccount(t, "bench@example.com", "벤치");
console.log(JSON.stringify({ url: t.server.url, token: owner.token, id: owner.id, users }));
process.on("SIGTERM", () => void t.stop().then(() => process.exit(0)));
