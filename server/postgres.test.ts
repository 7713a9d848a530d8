/*
 * Runs the service's test files a second time against a throwaway PostgreSQL server, and adds a
 * test of its own for several nodes migrating one new database at once. When PostgreSQL is
 * missing, the run logs the reason and leaves a skipped suite. Otherwise the server is started and
 * `storeInPostgres` called before any suite imports its test file.
 */
import { afterAll, describe, expect, it } from "vitest";
import pg from "pg";
import { openPostgresStorage } from "./postgres.ts";
import { storeInPostgres } from "./test/helpers.ts";
import { postgresMissing, startThrowawayPostgres } from "./test/postgres.ts";

// The service's own tests once more, with every test service keeping its data in PostgreSQL.
const missing = postgresMissing();
if (missing) {
  console.log(`Skipping the PostgreSQL storage tests: ${missing}.`);
  // The skipped suite still holds a test, because vitest fails a file in which it finds none.
  describe.skip("on PostgreSQL", () => it("needs PostgreSQL"));
} else {
  const postgres = await startThrowawayPostgres();
  storeInPostgres(postgres);
  afterAll(() => postgres.stop());
  it("migrates once when several nodes start on a new database together", async () => {
    // The database starts without any table, so all three nodes race through the same first
    // migration.
    const url = await postgres.createDatabase("migrate_together");
    const nodes = await Promise.all([1, 2, 3].map(() => openPostgresStorage(url)));
    const id = await nodes[0].createUser("a@example.com", "a", "h", "c", Date.now() + 1000);
    // Written through the first node and read through the third, which shows that both work on one
    // database.
    expect(await nodes[2].userById(id!)).toMatchObject({ email: "a@example.com" });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query("SELECT version FROM schema_migrations ORDER BY version");
    await client.end();
    // One entry for each element of MIGRATIONS, so a new migration needs its number added here.
    expect(rows.map((r) => r.version)).toEqual([1, 2, 3, 4, 5]);
    await Promise.all(nodes.map((n) => n.close()));
  });
  describe("flow on PostgreSQL", async () => {
    // Importing inside the callback registers the file's tests under this suite, and so it is for
    // each suite below.
    await import("./flow.test.ts");
  });
  describe("access rights on PostgreSQL", async () => {
    await import("./accessRights.test.ts");
  });
  describe("bad input on PostgreSQL", async () => {
    await import("./badInput.test.ts");
  });
  describe("password checks on PostgreSQL", async () => {
    await import("./passwordGuard.test.ts");
  });
  describe("security headers on PostgreSQL", async () => {
    await import("./securityHeaders.test.ts");
  });
  describe("live channel load on PostgreSQL", async () => {
    await import("./liveLoad.test.ts");
  });
  describe("note growth on PostgreSQL", async () => {
    await import("./noteGrowth.test.ts");
  });
  describe("sessions after a password change on PostgreSQL", async () => {
    await import("./passwordChange.test.ts");
  });
  describe("slow clients on PostgreSQL", async () => {
    await import("./slowClients.test.ts");
  });
  describe("secrets at rest on PostgreSQL", async () => {
    await import("./secretsAtRest.test.ts");
  });
  describe("shared editing on PostgreSQL", async () => {
    await import("./sharedEditing.test.ts");
  });
  describe("note documents on PostgreSQL", async () => {
    await import("./noteDocs.test.ts");
  });
  describe("restart on PostgreSQL", async () => {
    await import("./restart.test.ts");
  });
  describe("the list since a stamp on PostgreSQL", async () => {
    await import("./listChanges.test.ts");
  });
  describe("usage counters on PostgreSQL", async () => {
    await import("./usageCounters.test.ts");
  });
  describe("the note limit on PostgreSQL", async () => {
    await import("./noteLimit.test.ts");
  });
}
