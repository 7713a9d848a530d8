// The note service for the list bench, in a process of its own so that reading the answers and
// working out their floor in the bench's process do not slow it down. It makes one account for
// each count of notes in NOTES (a comma-separated list), writes their notes straight into its
// SQLite file in one transaction, and prints the accounts as one line of JSON.
import Database from "better-sqlite3";
import { join } from "node:path";
import { makeAccount, startTestServer, type Account } from "../server/test/helpers.ts";

const counts = (process.env.NOTES ?? "1000").split(",").map(Number);
// Limits well above the notes written, so every update of the bench is taken.
const t = await startTestServer({
  maxNotesPerUser: Math.max(...counts) + 1000,
  maxBytesPerUser: 1024 * 1024 * 1024,
});

const WORDS = [
  "장보기",
  "우유",
  "빵",
  "회의",
  "내일",
  "오후",
  "세 시",
  "전화하기",
  "할 일",
  "카페",
  "약속",
  "책",
  "운동",
  "저녁",
  "주말",
  "review",
  "budget",
  "notes",
  "project",
  "2027",
];
const COLORS = ["yellow", "green", "pink", "purple", "blue", "white", "gray", "orange", "red"];

/** A small seeded generator, so every run lists the same notes. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** A note as the client writes one: a title, a body of a few lines, and its plain fields. */
function fieldsOf(i: number, next: () => number): string {
  const words = (n: number) =>
    Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" ");
  return JSON.stringify({
    title: words(3),
    color: COLORS[i % COLORS.length],
    contents: words(20 + Math.floor(next() * 40)),
    isLock: i % 7 === 0 ? "true" : "false",
    type: "memo",
    minify: "false",
    sortIndex: String(i),
  });
}

const accounts: (Account & { count: number })[] = [];
for (const [k, count] of counts.entries()) {
  accounts.push({ count, ...(await makeAccount(t, `list${k}@example.com`, `목록${k}`)) });
}

// Straight into the file, each owner's counters as the service keeps them.
const db = new Database(join(t.dataDir, "velmo.db"));
db.pragma("busy_timeout = 5000");
db.transaction(() => {
  const insert = db.prepare(
    `INSERT INTO notes (owner_id, note_id, fields, updated, size, change_seq)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const counters = db.prepare(
    "UPDATE owner_usage SET change_seq = ?, notes = ?, note_bytes = ? WHERE owner_id = ?",
  );
  for (const { id, count } of accounts) {
    const next = random(id);
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const fields = fieldsOf(i, next);
      const size = Buffer.byteLength(fields);
      bytes += size;
      insert.run(id, String(1_700_000_000_000 + i), fields, 1_700_000_000_000 + i, size, i + 1);
    }
    counters.run(count, count, bytes, id);
  }
})();
db.close();

console.log(
  JSON.stringify({
    url: t.server.url,
    accounts: accounts.map(({ id, token, count }) => ({ id, token, count })),
  }),
);
process.on("SIGTERM", () => void t.stop().then(() => process.exit(0)));
