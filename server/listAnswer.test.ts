/*
 * Checks the note list answer end to end against a running test server whose store is filled once,
 * before the tests. The first test reads the list through the HTTP client and checks its shape and
 * order; the second asks for the same list over a raw TCP socket that stops reading. Both rely on
 * the setup having finished, because the deleted first note and the size of the bodies decide what
 * they expect.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BYTES_PER_USER } from "./app.ts";
import { makeAccount, startTestServer, type Account } from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
let a: Account;
const NOTES = 24;
/**
 * Plain ASCII, so its length in characters is also its length in bytes; the size checks below
 * depend on that.
 */
const BODY = "note body ".repeat(90_000); // 900 KB each

beforeAll(async () => {
  // Kept-alive connections stay open long after an answer, so only the send timeout drops one.
  t = await startTestServer({
    maxBytesPerUser: 64 * 1024 * 1024,
    sendTimeoutMs: 500,
    keepAliveTimeoutMs: 60_000,
  });
  // The 24 notes come to about 21.6 MB, which fits the 64 MiB quota set above.
  a = await makeAccount(t, "big@example.com", "big");
  for (let i = 0; i < NOTES; i++) {
    const answer = await a.client.post("/api/memo/update", {
      title: `n${i}`,
      contents: BODY,
      id: `${a.id}-${i}`,
      token: a.token,
    });
    if (!answer.status) throw new Error(answer.contents);
  }
  // The deleted note stays in the list as a short marker, so the list still has 24 entries but
  // only 23 bodies.
  await a.client.post("/api/memo/delete", { id: `${a.id}-0`, token: a.token });
}, 60_000);
afterAll(() => t.stop());

describe("the note list answer", () => {
  it("streams a long list, whole and in order", async () => {
    const res = await a.client.raw("/api/memo/list", { method: "POST" });
    expect(res.headers.get("content-length")).toBeNull();
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const answer = (await res.json()) as { status: boolean; contents: Record<string, unknown>[] };
    expect(answer.status).toBe(true);
    expect(answer.contents).toHaveLength(NOTES);
    expect(answer.contents[0]).toEqual({ user_id: a.id, note_id: "0", status: "delete" });
    expect(answer.contents[1]).toEqual({
      user_id: a.id,
      note_id: "1",
      title: "n1",
      contents: BODY,
      updated: expect.any(Number),
      share: false,
    });
  });

  it("drops a connection that stops reading its answer", async () => {
    const socket = connect(t.server.port, "127.0.0.1");
    let received = 0;
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // Without a listener, a reset from the server would surface as an uncaught error and fail the
    // run.
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    const body = `token=${a.token}`;
    socket.write(
      `POST /api/memo/list HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    // Read nothing for a while: the buffers fill and the answer stops moving.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Attaching this listener starts the flow: what was already buffered must be read out before
    // the socket can report its close.
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    const outcome = await Promise.race([
      closed.then(() => "dropped"),
      new Promise((resolve) => setTimeout(() => resolve("still open"), 8000)),
    ]);
    socket.destroy();
    expect(outcome).toBe("dropped");
    // Dropped partway: less than the notes' bodies alone.
    expect(received).toBeLessThan((NOTES - 1) * BODY.length);
  }, 15_000);

  it("keeps the default quota to a list of a few tens of MB", () => {
    expect(DEFAULT_BYTES_PER_USER).toBeLessThanOrEqual(32 * 1024 * 1024);
  });
});
