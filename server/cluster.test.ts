// Two service nodes on one PostgreSQL behind nginx: one service to the client, whichever node answers.
import { expect, it } from "vitest";
import { T } from "./texts.ts";
import { makeAccount, sharedNote, sharedRwNote, subscribe, type Json } from "./test/helpers.ts";
import { at, clusterSuite } from "./test/clusterSuite.ts";

clusterSuite("two nodes on one PostgreSQL behind nginx", (c) => {
  it("serves a session made through one node through the other, and ends it there", async () => {
    const a = await makeAccount(c.node(0), "roam@example.com", "roam");
    const other = at(c.nodes[1].url);
    // The session cookie made by node 0 is copied to a client of node 1, which can know the
    // session only through what the nodes share.
    for (const [name, value] of a.client.cookies) other.cookies.set(name, value);
    expect(await other.post("/api/users/token", { method: "get" })).toMatchObject({
      status: true,
      user: { id: a.id, user_email: a.email },
    });
    const live = await subscribe(c.nodes[0].url, `${a.id}-1`, a.token);
    expect(live.joined).toEqual([`${a.id}-1`]);
    // The listener is set before the sign-out; added afterwards, it could miss the event and leave
    // the test waiting until its timeout.
    const dropped = new Promise((resolve) => live.socket.on("disconnect", resolve));
    // Signing out on one node ends the session everywhere, and the sockets held with it.
    await other.post("/api/users/token", { method: "delete", token: a.token });
    await dropped;
    expect(
      await a.client.post("/api/users/token", { method: "get", token: a.token }),
    ).toMatchObject({ status: false });
  }, 30_000);

  it("pushes a change written through one node to sockets held by every node", async () => {
    const owner = await makeAccount(c.node(0), "writer@example.com", "writer");
    const friend = await makeAccount(c.node(1), "reader@example.com", "reader");
    const key = await sharedNote(owner, friend, "1", { title: "처음", contents: "본문" });
    // One socket on each node and one through nginx, so every push has to reach a node that did
    // not take the write.
    const sockets = await Promise.all(
      [c.nodes[0].url, c.nodes[1].url, c.url].map((url) => subscribe(url, key, friend.token)),
    );
    try {
      // Node 1 writes first, then node 0. The titles differ, so a push left over from the first
      // round cannot satisfy the second.
      for (const [i, title] of [
        [1, "둘째 노드에서"],
        [0, "첫째 노드에서"],
      ] as const) {
        const writer = at(c.nodes[i].url);
        const saved = await writer.post("/api/memo/update", {
          id: key,
          token: owner.token,
          title,
        });
        expect(saved.status).toBe(true);
        for (const s of sockets) {
          // The update sent only a title; the push must still carry the contents, unchanged.
          expect(await s.next((m) => m.title === title)).toMatchObject({ contents: "본문" });
        }
      }
    } finally {
      for (const s of sockets) s.close();
    }
  }, 30_000);

  it("merges updates made on one version through both nodes at once, losing no word", async () => {
    const owner = await makeAccount(c.node(0), "merge-a@example.com", "merge-a");
    const friend = await makeAccount(c.node(1), "merge-b@example.com", "merge-b");
    const { key, note } = await sharedRwNote(owner, friend, "m1", {
      title: "둘이서",
      contents: "시작",
    });
    // All twenty updates name this one version as their base, so whichever is saved later must be
    // merged with those saved before it.
    const base = String(note.updated);
    const words = Array.from({ length: 20 }, (_, i) => `낱말${i}`);
    const answers = await Promise.all(
      words.map((word, i) => {
        // Even numbers are the owner through node 0, odd ones the friend through node 1. With i %
        // 4 below 2 the word goes in front, otherwise behind: i = 5 is the friend on node 1
        // sending "낱말5 시작", and i = 6 the owner on node 0 sending "시작 낱말6". Both accounts thus
        // write at both ends.
        const who = i % 2 ? friend : owner;
        const through = at(c.nodes[i % 2].url);
        for (const [name, value] of who.client.cookies) through.cookies.set(name, value);
        return through.post("/api/memo/update", {
          contents: i % 4 < 2 ? `${word} 시작` : `시작 ${word}`,
          base,
          id: key,
          token: who.token,
        });
      }),
    );
    expect(answers.every((a) => a.status === true)).toBe(true);
    const stamps = answers.map((a) => a.note.updated as number);
    // Each accepted write must get its own updated value; two writes sharing one could not be told
    // apart when a client names its base.
    expect(new Set(stamps).size).toBe(stamps.length);
    const after = (await at(c.nodes[0].url).post("/api/memo/list", { token: owner.token }))
      .contents as Json[];
    const contents = after.find((n) => n.note_id === "m1")!.contents as string;
    for (const word of words) expect(contents).toContain(word);
    expect(contents).toContain("시작");
  }, 30_000);

  it("counts failed sign-ins of every node against one limit", async () => {
    const victim = await makeAccount(c.node(0), "target@example.com", "target");
    const from = (i: number, address: string) => at(c.nodes[i].url, { "x-forwarded-for": address });
    const signIn = (i: number, address: string, password: string) =>
      from(i, address).post("/api/users/token", {
        method: "create",
        user_email: victim.email,
        user_password: password,
      });
    // Node 0 sees two of these failures and node 1 only one, so reaching the limit of three takes
    // a shared count.
    for (const i of [0, 1, 0]) {
      expect((await signIn(i, "203.0.113.7", "wrong-guess")).contents).toBe(T.signInFailed);
    }
    // The fourth try from that client is refused on either node, even with the right password.
    expect(await signIn(1, "203.0.113.7", victim.password)).toMatchObject({
      status: false,
      contents: T.tooMany,
    });
    // Another client address still signs in to the same account, so three failures from one client
    // do not lock the owner out.
    expect(await signIn(1, "203.0.113.8", victim.password)).toMatchObject({ status: true });
  }, 30_000);

  it("keeps the port the browser used behind nginx: session cookie, ad images, live source", async () => {
    const origin = c.url;
    const page = at(c.url, { origin });
    const a = await makeAccount(c.node(0), "port@example.com", "port");
    const signIn = await page.post("/api/users/token", {
      method: "create",
      user_email: a.email,
      user_password: a.password,
    });
    expect(signIn.status).toBe(true);
    // The web app's later requests carry only the cookie, from its own origin with the port.
    expect(page.cookies.size).toBe(1);
    // No token is sent, so this passes only if the cookie set at sign-in comes back and the
    // service accepts the page's origin, port included.
    expect(await page.post("/api/users/token", { method: "get" })).toMatchObject({
      status: true,
      user: { id: a.id },
    });
    expect((await page.post("/api/memo/list")).status).toBe(true);

    // A client's own X-Forwarded-Host is not passed on: the images stay on this host.
    const res = await at(c.url, { "x-forwarded-host": "elsewhere.example" }).raw("/api/ad");
    const ad = (await res.json()) as { src: string };
    expect(ad.src.startsWith(`${origin}/ads/`)).toBe(true);
    const policy = res.headers.get("content-security-policy") ?? "";
    // URL.host includes the port, where hostname would drop it; without the port the browser would
    // block the live connection.
    expect(policy).toContain(`ws://${new URL(origin).host}`);
    // Fetches the image from the address given, which shows that the host and port in it really
    // lead back through nginx.
    expect((await fetch(ad.src)).status).toBe(200);
  }, 30_000);
});
