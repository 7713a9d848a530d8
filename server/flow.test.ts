/*
 * Walks through whole user journeys against one running server: an account from sign-up to
 * sign-out, a password reset, a note from its first upload through sharing and live pushes to its
 * deletion, and the ads. Steps within a test build on each other, as the mailed code, the note key
 * and the version stamp of one answer feed later requests, so their order matters. The server and
 * its data last for the whole run, which is why the tests that need accounts register addresses of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAccount, sharedNote, startTestServer, subscribe, type Json } from "./test/helpers.ts";

let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

describe("accounts", () => {
  it("signs up, verifies through the session and reports the verified user", async () => {
    // Keeps its cookies between requests, so later calls that send no token still act within the
    // session opened by the sign-in.
    const c = t.client();
    const signup = await c.post("/api/users/signup", {
      user_email: "Mina@Example.com",
      user_name: "미나",
      user_password: "123456",
    });
    expect(signup).toMatchObject({ status: true, contents: expect.any(String) });
    // Takes the six digits after the label in the last mail to this address. Without a match the
    // `!` does not help: reading [1] of null throws and the test stops here.
    const code = /인증번호: (\d{6})/.exec(t.lastMail("Mina@Example.com"))![1];

    // No session yet: the code alone identifies nobody.
    expect(await c.post("/api/users/verify", { secret_code: code })).toMatchObject({
      status: false,
    });

    // Addresses are compared without case.
    const signin = await c.post("/api/users/token", {
      method: "create",
      user_email: "mina@example.COM",
      user_password: "123456",
    });
    expect(signin.status).toBe(true);
    // The token must carry at least 32 bytes once decoded, whatever its length as text.
    expect(Buffer.from(signin.token, "base64url").length).toBeGreaterThanOrEqual(32);
    expect(c.cookies.has("velmo_session")).toBe(true);

    const before = await c.post("/api/users/token", { method: "get", token: signin.token });
    // An exact match, so a `secret_code` in the user would fail it: before verification the user
    // is reported without one. The address comes back in the case used at sign-up, not the one
    // used to sign in.
    expect(before.user).toEqual({
      id: expect.any(Number),
      user_email: "Mina@Example.com",
      user_name: "미나",
    });

    // Can never be the mailed code, which is six digits, as this one is seven characters long and
    // ends in a letter. The right code must still work after this failed try.
    expect(await c.post("/api/users/verify", { secret_code: "000000x" })).toMatchObject({
      status: false,
    });
    expect(await c.post("/api/users/verify", { secret_code: code })).toMatchObject({
      status: true,
    });

    const after = await c.post("/api/users/token", { method: "get", token: signin.token });
    expect(Number.isInteger(after.user.id)).toBe(true);
    // The code appearing in the user is what tells a verified account from the unverified one seen
    // above.
    expect(after.user.secret_code).toBe(code);

    // Signing out revokes the token and ends the session bound to it.
    await c.post("/api/users/token", { method: "delete", token: signin.token });
    expect(await c.post("/api/users/token", { method: "get", token: signin.token })).toMatchObject({
      status: false,
    });
    // Sends no token, so it is the cookie's session that must have ended along with the token.
    expect(await c.post("/api/memo/list")).toMatchObject({ status: false });
  });

  it("refuses a second account for the same address in another case", async () => {
    await makeAccount(t, "dup@example.com", "one");
    const again = await t.client().post("/api/users/signup", {
      user_email: "DUP@example.com",
      user_name: "two",
      user_password: "123456",
    });
    expect(again.status).toBe(false);
  });

  it("mails a one-time temporary password that signs in and then changes the password", async () => {
    const a = await makeAccount(t, "forgot@example.com", "잊음");
    const c = t.client();
    const asked = await c.post("/api/users/find-password", { user_email: "forgot@example.com" });
    const unknown = await c.post("/api/users/find-password", { user_email: "nobody@example.com" });
    // An address without an account gets exactly the same answer, so the answer does not tell
    // which addresses are registered.
    expect(asked).toEqual(unknown);
    expect(asked.status).toBe(true);

    // The answer is the same whether or not a mail goes out, so it cannot show that the mail is
    // there; this wait comes before the mailbox is read.
    await t.settled();
    const temporary = /임시 비밀번호: (\S+)/.exec(t.lastMail("forgot@example.com"))![1];
    const signin = await c.post("/api/users/token", {
      method: "create",
      user_email: a.email,
      user_password: temporary,
    });
    expect(signin.status).toBe(true);

    // A wrong current password is refused, and the failed try must not use up the temporary one,
    // which the next request still needs.
    expect(
      await c.post("/api/users/reset-password", {
        user_email: a.email,
        password: "wrong!",
        new_password: "brand-new",
      }),
    ).toMatchObject({ status: false });
    // The temporary password has signed in once already and is accepted again here, so signing in
    // does not spend it; changing the password does.
    expect(
      await c.post("/api/users/reset-password", {
        user_email: a.email,
        password: temporary,
        new_password: "brand-new",
      }),
    ).toMatchObject({ status: true });

    const login = (password: string) =>
      c.post("/api/users/token", {
        method: "create",
        user_email: a.email,
        user_password: password,
      });
    // Both the first password and the temporary one must stop working once the new one is set.
    expect((await login(a.password)).status).toBe(false);
    expect((await login(temporary)).status).toBe(false);
    expect((await login("brand-new")).status).toBe(true);

    expect(
      await c.post("/api/users/release-lock", { user_email: a.email, user_password: "brand-new" }),
    ).toMatchObject({ status: true });
    expect(
      await c.post("/api/users/release-lock", { user_email: a.email, user_password: "" }),
    ).toMatchObject({ status: false, contents: expect.any(String) });
  });
});

describe("notes, sharing and the live channel", () => {
  it("runs the whole share flow and pushes changes and the deletion", async () => {
    const owner = await makeAccount(t, "owner@example.com", "주인");
    const friend = await makeAccount(t, "friend@example.com", "친구");
    // The note key is the owner's id, a "-" and the note id. The service reports the two halves
    // apart, as `user_id` (a number) and `note_id` (a text).
    const key = `${owner.id}-1700000000000`;

    // Row 11: the note update with a token.
    const created = await owner.client.post("/api/memo/update", [
      ["title", "장보기"],
      ["color", "green"],
      ["contents", "우유"],
      ["isLock", "false"],
      ["id", key],
      ["token", owner.token],
    ]);
    expect(created).toMatchObject({ status: true });

    // Row 12: the upload carries no token and relies on the session; extra fields are kept, and
    // the service stamps the version itself, whatever time the client sends.
    const before = Date.now();
    const uploaded = await owner.client.post("/api/memo/update", [
      ["title", "장보기"],
      ["color", "green"],
      ["contents", "우유, 빵"],
      ["isLock", "false"],
      ["type", "memo"],
      ["sortIndex", "2"],
      ["updated", "1700000000500"],
      ["id", key],
    ]);
    expect(uploaded.status).toBe(true);
    const stamp = uploaded.note.updated as number;
    // Had the service kept the 1700000000500 sent above, this would fail, since that time lies
    // well before the clock read just before the upload.
    expect(stamp).toBeGreaterThanOrEqual(before);
    // Strictly greater: two writes to one note may not share a stamp, however quickly they follow
    // each other.
    expect(stamp).toBeGreaterThan(created.note.updated);

    // Row 14: an empty body, the session cookie only.
    const list = await owner.client.post("/api/memo/list");
    // An exact match, so request fields such as `id` and `token` must not turn up in the stored
    // note. Note fields stay texts ("false", "2"), while `updated` is a number. `share` is false
    // because nothing has been shared yet.
    expect(list.contents).toEqual([
      {
        user_id: owner.id,
        note_id: "1700000000000",
        title: "장보기",
        color: "green",
        contents: "우유, 빵",
        isLock: "false",
        type: "memo",
        sortIndex: "2",
        updated: stamp,
        share: false,
      },
    ]);

    // Names no right, and the share list further down shows the result: "r". The address differs
    // in case from the friend's account, yet the notice still reaches them.
    const share = await owner.client.post("/api/memo/share", {
      open_to: "Friend@example.com",
      id: key,
      token: owner.token,
    });
    expect(share.status).toBe(true);

    const notices = await friend.client.post("/api/memo/share-noti", { token: friend.token });
    expect(notices.contents).toEqual([
      { user_name: "주인", user_id: owner.id, note_id: "1700000000000", title: "장보기" },
    ]);
    // Pending shares are not listed yet.
    expect((await friend.client.post("/api/memo/list")).contents).toEqual([]);

    const accept = await friend.client.post("/api/memo/share-accept", {
      token: friend.token,
      user_id: String(owner.id),
      note_id: "1700000000000",
    });
    expect(accept.status).toBe(true);
    expect(
      (await friend.client.post("/api/memo/share-noti", { token: friend.token })).contents,
    ).toEqual([]);

    const friendList = await friend.client.post("/api/memo/list");
    expect(friendList.contents).toMatchObject([
      { user_id: owner.id, note_id: "1700000000000", title: "장보기" },
    ]);

    const shareList = await friend.client.post("/api/memo/share-list", {
      id: key,
      token: friend.token,
    });
    expect(shareList).toMatchObject({
      status: true,
      contents: [{ open_to: "Friend@example.com", auth: "r" }],
      owner: { user_email: "owner@example.com" },
    });

    // A read share cannot write.
    const denied = await friend.client.post("/api/memo/update", {
      contents: "해킹",
      id: key,
      token: friend.token,
    });
    expect(denied.status).toBe(false);
    // Here "none" would be the wrong signal: at the end of this test it is the answer to an upload
    // for a deleted note, whereas this note still exists and may be read.
    expect(denied.auth).not.toBe("none");

    // Row 20: the entry as listed, with the new right.
    const entry = shareList.contents[0] as Json;
    // The entry is spread first so that "rw" replaces its own "r". Sharing again with the same
    // address changes the right of the share already there.
    const upgrade = await owner.client.post("/api/memo/share", {
      ...entry,
      auth: "rw",
      id: key,
      token: owner.token,
    });
    expect(upgrade.status).toBe(true);

    // Both sockets have to be subscribed before the edit below, whose push they are meant to
    // receive. The second key carries the friend's id, so it is not the owner's to follow.
    const ownerSocket = await subscribe(t.server.url, [key, `${friend.id}-999`], owner.token);
    const friendSocket = await subscribe(t.server.url, key, friend.token);
    // The key of someone else's note is ignored.
    expect(ownerSocket.joined).toEqual([key]);
    expect(friendSocket.joined).toEqual([key]);

    try {
      const edit = await friend.client.post("/api/memo/update", [
        ["title", "장보기"],
        ["color", "green"],
        ["contents", "우유, 빵, 달걀"],
        ["isLock", "true"],
        ["updated", "1700000000900"],
        ["id", key],
        ["token", friend.token],
      ]);
      expect(edit.status).toBe(true);
      expect(edit.note.updated).toBeGreaterThan(stamp);

      const pushed = await ownerSocket.next();
      // The edit left out `type` and `sortIndex`, yet the push has them: it carries the merged
      // note with its new stamp, not just the fields that were sent.
      expect(pushed).toMatchObject({
        user_id: owner.id,
        note_id: "1700000000000",
        title: "장보기",
        color: "green",
        contents: "우유, 빵, 달걀",
        isLock: "true",
        updated: edit.note.updated,
        type: "memo",
        sortIndex: "2",
      });

      // The owner's delete reaches every subscriber.
      await owner.client.post("/api/memo/delete", { token: owner.token, id: key });
      // The filter passes over other messages, such as a push of the friend's own edit that may
      // come first.
      const deletion = await friendSocket.next((m) => m.method === "delete");
      expect(deletion).toEqual({ method: "delete", user_id: owner.id, note_id: "1700000000000" });
      await ownerSocket.next((m) => m.method === "delete");
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the sockets open while the
      // server stops.
      ownerSocket.close();
      friendSocket.close();
    }

    // The owner keeps a bare marker with the key and the status but none of the note's fields,
    // while the friend's list no longer mentions the note.
    expect((await owner.client.post("/api/memo/list")).contents).toEqual([
      { user_id: owner.id, note_id: "1700000000000", status: "delete" },
    ]);
    expect((await friend.client.post("/api/memo/list")).contents).toEqual([]);
    // A deleted note cannot be brought back by a stale upload.
    const stale = await owner.client.post("/api/memo/update", { contents: "다시", id: key });
    expect(stale).toMatchObject({ status: false, auth: "none" });
  });

  it("lets a sharee remove a shared note from their list without deleting it", async () => {
    const owner = await makeAccount(t, "keeper@example.com", "keeper");
    const friend = await makeAccount(t, "leaver@example.com", "leaver");
    const key = await sharedNote(owner, friend, "42", { title: "공유", contents: "본문" });

    // The same route the owner used to delete a note for everybody. Called by a sharee it ends
    // only their share, as the untouched contents in the owner's list and the empty share list
    // show.
    expect(
      await friend.client.post("/api/memo/delete", { token: friend.token, id: key }),
    ).toMatchObject({ status: true });
    expect((await friend.client.post("/api/memo/list")).contents).toEqual([]);
    expect((await owner.client.post("/api/memo/list")).contents).toMatchObject([
      { note_id: "42", contents: "본문" },
    ]);
    expect(
      (await owner.client.post("/api/memo/share-list", { id: key, token: owner.token })).contents,
    ).toEqual([]);
  });

  it("keeps every field of partial updates sent to one note at the same time", async () => {
    const a = await makeAccount(t, "together@example.com", "together");
    const id = `${a.id}-7`;
    await a.client.post("/api/memo/update", { id, token: a.token, title: "처음" });
    // The requests start together, each with a field of its own. If two updates read the same old
    // note and each wrote back its own merge, the later write would drop the other's field and the
    // check on f0 to f19 would fail.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        a.client.post("/api/memo/update", { id, token: a.token, [`f${i}`]: String(i) }),
      ),
    );
    expect(answers.every((r) => r.status)).toBe(true);
    const [note] = (await a.client.post("/api/memo/list")).contents as Json[];
    expect(note).toMatchObject({
      title: "처음",
      ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, String(i)])),
    });
  });

  it("answers ads at top level, cycling, with images the service serves", async () => {
    const c = t.client();
    const ads = [];
    // Awaits each answer before asking again, so the order of the ads is settled and the fourth
    // can be compared with the first.
    for (let i = 0; i < 4; i++) ads.push((await (await c.raw("/api/ad")).json()) as Json);
    expect(ads[0]).toEqual({
      src: expect.stringMatching(/^http:\/\/.+\/ads\/.+\.svg$/),
      url: expect.any(String),
    });
    // Three different pictures and then the first again: the rotation is three long, so adding or
    // removing an ad means changing these numbers.
    expect(new Set(ads.slice(0, 3).map((a) => a.src)).size).toBe(3);
    expect(ads[3].src).toBe(ads[0].src);
    // Only the path of `src` is used, so the picture is fetched from the test server whatever host
    // the ad names.
    const image = await c.raw(new URL(ads[0].src).pathname);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toContain("image/svg+xml");
  });
});
