/*
 * Fills a server with two accounts and a shared note, closes it, then starts a second one on the
 * same data directory and port. The answers taken before the close are compared with those given
 * after it, so whatever matches has outlived the first server. The clients made against the first
 * server are reused unchanged, which is why the port must stay the same.
 */
import { describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { startServer } from "./app.ts";
import {
  makeAccount,
  sharedNote,
  startTestServer,
  storeFor,
  subscribe,
  tempDataDir,
} from "./test/helpers.ts";

describe("restart", () => {
  it("keeps accounts, tokens, notes and shares across a restart on the same port and data", async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    const owner = await makeAccount(first, "keep@example.com", "keep");
    const friend = await makeAccount(first, "mate@example.com", "mate");
    const key = await sharedNote(owner, friend, "1", {
      title: "남아라",
      contents: "본문",
      isLock: "true",
    });
    const live = await subscribe(first.server.url, key, owner.token);
    const before = await owner.client.post("/api/memo/list");

    const port = first.server.port;
    await first.server.close();
    // A socket still open does not keep the port or the database busy.
    const second = await startServer({
      port,
      dataDir,
      staticDir: null,
      passwordHashCost: 10,
      ...(await storeFor(dataDir)),
    });
    try {
      expect(second.port).toBe(port);
      // The same browser, its cookie unchanged, talks to the new process.
      const got = await owner.client.post("/api/users/token", {
        method: "get",
        token: owner.token,
      });
      // userRecord leaves secret_code out while it is empty, so expecting a string here also
      // proves that the verified state was kept.
      expect(got.user).toMatchObject({
        id: owner.id,
        user_email: owner.email,
        secret_code: expect.any(String),
      });
      expect(await owner.client.post("/api/memo/list")).toEqual(before);
      expect(
        (await friend.client.post("/api/memo/share-list", { id: key, token: friend.token }))
          .contents,
      ).toEqual([{ open_to: friend.email, auth: "r" }]);
      // The token check above needs no password; this sign-in shows that the stored hash still
      // matches too.
      const signin = await signInFresh(second.url, owner.email, owner.password);
      expect(signin.status).toBe(true);
    } finally {
      live.close();
      // The server closes before its data directory is removed from under it.
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Plain fetch carries over no cookie, so only the address and password can make this succeed.
 */
async function signInFresh(url: string, email: string, password: string) {
  const res = await fetch(`${url}/api/users/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ method: "create", user_email: email, user_password: password }),
  });
  return (await res.json()) as { status: boolean };
}
