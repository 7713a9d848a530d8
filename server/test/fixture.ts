import { makeAccount, sharedNote, startTestServer } from "./helpers.ts";

export type AccessFixture = Awaited<ReturnType<typeof startAccessFixture>>;

/**
 * A service taking notes up to 64 KiB (and pages of `allowedOrigin`) with three accounts: an
 * owner, a reader the owner's note "100" is shared with, and a stranger to it.
 */
export async function startAccessFixture(allowedOrigin?: string) {
  const t = await startTestServer({
    bodyLimit: 64 * 1024,
    allowedOrigins: allowedOrigin ? [allowedOrigin] : [],
  });
  const owner = await makeAccount(t, "owner@example.com", "owner");
  const reader = await makeAccount(t, "reader@example.com", "reader");
  const stranger = await makeAccount(t, "stranger@example.com", "stranger");
  const key = await sharedNote(owner, reader, "100", { title: "비밀", contents: "본문" });
  /** The owner's list as the service gives it. */
  const noteRow = async () => (await owner.client.post("/api/memo/list")).contents;
  return { t, owner, reader, stranger, key, noteRow };
}
