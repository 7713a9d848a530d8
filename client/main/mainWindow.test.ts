/*
 * Drives whole lives of the main window on fake platform parts: start-up, restarts, sign-out and
 * moving between screens. A test builds the window, seeds the device's store and route where it
 * needs them, and only then calls start(), because start-up reads both. Its responder answers the
 * requests, and fake timers decide how far the chain gets. A restart puts a new object in
 * `window.instance`, so tests keep the old life in a variable and compare; store, router,
 * transport and connectivity are shared by the lives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { docsOf, toBase64 } from "../notes/noteDocs";
import { DocService, syncEntries } from "../testing/docService";
import { answer, failure, fakeMainDeps, never, type SentRequest } from "../testing/fakes";
import type { HttpResult } from "../platform/http";
import { MainWindow, probeBackoff } from "./mainWindow";
import { navigation } from "./navigation";
import { signout } from "./screens/settings/settingsCtrl";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs timers until none is left, including those set by the timers it runs. A probe that repeats
 * for as long as it fails would never let this finish, so the tests with a `probeDelay` of their
 * own move the clock by fixed amounts instead.
 */
const settle = () => vi.runAllTimersAsync();

/**
 * Builds the window without starting it, so the store and the route can still be filled. A
 * responder that returns undefined does not mean offline: with the default one the window ends up
 * online.
 */
function setup(
  respond: (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined = () => undefined,
) {
  const env = fakeMainDeps();
  env.http.responder = respond;
  const window = new MainWindow(env.deps);
  return { ...env, window };
}

describe("start-up chain", () => {
  it("with the probe answered and signed out ends online on the list, with no sync or socket", async () => {
    const env = setup();
    const first = env.window.start();
    // the device's notes show at once, before any answer
    expect(first.state).toMatchObject({ loadingStatus: false, page: "list" });
    await settle();
    expect(first.state).toMatchObject({
      online: true,
      loadingStatus: false,
      page: "list",
      user: undefined,
    });
    // the share notices are asked for even signed out, beside the probe
    expect(env.http.paths().sort()).toEqual(["/api/ad", "/api/memo/share-noti"]);
    expect(env.transport.sockets).toHaveLength(0);
    expect(env.kv.getItem("list")).toBe("[]");
  });

  // Each row is the argument list of one run, so `[[]]` passes an empty array as the body. What
  // the probe's answer contains does not matter, only that one came.
  it.each([[[]], ["ok"], [null], [1]])("takes a probe answered with %j as online", async (body) => {
    const env = setup((r) => (r.path === "/api/ad" ? answer(body) : undefined));
    const instance = env.window.start();
    await settle();
    expect(instance.state.online).toBe(true);
  });

  it("with the probe failed runs offline: no token check, sync or socket", async () => {
    const env = setup(() => failure);
    // The token sets this apart from the signed-out case: the window could sign in, and it is the
    // failed probe that keeps the socket from opening.
    env.kv.setItem("token", "t1");
    env.kv.setItem("list", '["5-1"]');
    env.kv.setItem("5-1", '{"title":"offline note"}');
    const instance = env.window.start();
    await settle();
    expect(instance.state.online).toBe(false);
    expect(instance.state.loadingStatus).toBe(false);
    expect(instance.state.list.map((i) => i.title)).toEqual(["offline note"]);
    // the platform flag still says online, so the token check and the list ask beside the
    // probe; nothing goes out after them
    expect(env.http.paths().sort()).toEqual([
      "/api/ad",
      "/api/memo/list",
      "/api/memo/share-noti",
      "/api/users/token",
    ]);
    expect(env.transport.sockets).toHaveLength(0);
  });

  it("signed in: checks the token beside the list, syncs once, loads, then opens the live channel; nothing unchanged goes up", async () => {
    const svc = new DocService();
    svc.hold("5-2", { title: "from service" });
    // The user and the list are answered here; the other requests fall through to DocService,
    // which holds 5-2 while the device starts with no note.
    const env = setup((r) => {
      if (r.path === "/api/users/token")
        return answer({ status: true, user: { id: 5, user_email: "a@b.c" } });
      if (r.path === "/api/memo/list")
        return answer({ status: true, contents: [svc.listed("5-2")] });
      return svc.respond(r);
    });
    env.kv.setItem("token", "t1");
    const instance = env.window.start();
    await settle();
    // The probe, the token check, the notices and the list go at once; the run then asks for
    // the new note's document. The list screen's first entry asks for no second list.
    const paths = env.http.paths();
    // These four go out together, so they are sorted to leave their order open. The sync request
    // is compared in its place, since the run can ask for 5-2 only after the list has named it.
    expect(paths.slice(0, 4).sort()).toEqual([
      "/api/ad",
      "/api/memo/list",
      "/api/memo/share-noti",
      "/api/users/token",
    ]);
    expect(paths.slice(4)).toEqual(["/api/memo/sync"]);
    expect(syncEntries(env.http.sent)).toEqual([{ id: "5-2", sv: "" }]);
    expect(instance.state.list.map((i) => [i.id, i.title])).toEqual([["5-2", "from service"]]);
    // one socket from the start-up chain, kept by the list screen's step: it follows the same user
    expect(env.transport.sockets).toHaveLength(1);
    env.transport.last!.fire("connect");
    expect(env.transport.last!.emitted).toEqual([{ user: true, token: "t1", docs: true }]);
    // a restart ends the held connection with the old life
    const held = env.transport.last!;
    env.connectivity.set(false);
    // Going offline while online restarts the window, and the end of the old life closes its
    // socket within the same call.
    expect(held.disconnected).toBe(true);
  });

  it("shows the list from the device at once and synchronises behind it", async () => {
    let releaseList!: () => void;
    // The list's answer waits for releaseList, which cuts start-up in two: settle() returns with
    // the run still pending, as an unresolved promise holds no timer.
    const listed = new Promise<void>((resolve) => (releaseList = resolve));
    const env = setup((r) => {
      if (r.path === "/api/users/token")
        return answer({ status: true, user: { id: 5, user_email: "a@b.c" } });
      if (r.path === "/api/memo/list")
        return listed.then(() =>
          answer({
            status: true,
            contents: [
              { user_id: 5, note_id: 1, title: "on the device" },
              { user_id: 5, note_id: 2, title: "from elsewhere" },
            ],
          }),
        );
      // This fake service takes no document: each run asks for them again.
      if (r.path === "/api/memo/sync") return answer({ status: true, contents: [] });
    });
    env.kv.setItem("token", "t1");
    env.kv.setItem("fullUpload", "true");
    env.kv.setItem("list", '["5-1"]');
    env.kv.setItem("5-1", '{"title":"on the device"}');
    const instance = env.window.start();
    await settle();
    expect(instance.state).toMatchObject({ loadingStatus: false, page: "list" });
    expect(instance.starting).toBe(true);
    expect(instance.state.list.map((i) => i.title)).toEqual(["on the device"]);
    expect(env.http.paths().filter((p) => p === "/api/memo/list")).toHaveLength(1);
    expect(env.transport.sockets).toHaveLength(0);

    // what the user does meanwhile stays
    void instance.update({ ...instance.state.list[0], isLock: true }, "5-1");
    // The answer names 5-1 without a lock, after the device has locked it. The record must still
    // hold the lock when the run is over.
    releaseList();
    await settle();
    expect(instance.starting).toBe(false);
    expect(instance.state.list.map((i) => i.title)).toEqual(["from elsewhere", "on the device"]);
    expect(JSON.parse(env.kv.getItem("5-1")!)).toMatchObject({ isLock: true });
    // one list a start; this fake service never takes the change, so the run sends it again:
    // whole, as the device holds no document of it yet (none is made here for a note the
    // service has)
    const paths = env.http.paths().filter((p) => p !== "/api/ad");
    expect(paths.slice(0, 3).sort()).toEqual([
      "/api/memo/list",
      "/api/memo/share-noti",
      "/api/users/token",
    ]);
    expect(paths.slice(3)).toEqual(["/api/memo/update", "/api/memo/sync", "/api/memo/update"]);
    // Each run asks for the documents it lacks (the changed note's only when its change is
    // in), and sends none: the device made neither note.
    const runs = env.http.sent.filter((r) => r.path === "/api/memo/sync");
    for (const run of runs) {
      const entries = syncEntries([run]);
      expect(entries.map((e) => e.id)).toContain("5-2");
      expect(entries.filter((e) => e.doc !== undefined)).toEqual([]);
    }
  });

  it("makes the document of a note made here once: later updates, in a later life too, go into it", async () => {
    const svc = new DocService();
    const env = setup((r) => {
      if (r.path === "/api/users/token") return answer({ status: true, user: { id: 5 } });
      return svc.respond(r);
    });
    env.kv.setItem("token", "t1");
    env.kv.setItem("fullUpload", "true");
    const first = env.window.start();
    await settle();
    void first.update({ title: "장보기", color: "yellow", contents: "" }, "5-9");
    // Neither update is awaited, so the second may start while the first is still under way. The
    // document must end on the second text, not on a mix of both.
    void first.update({ title: "장보기", color: "yellow", contents: "우유" }, "5-9");
    await settle();
    expect(svc.texts("5-9")).toEqual({ title: "장보기", contents: "우유" });
    // A new life of the window writes into the same document.
    env.connectivity.set(false);
    env.connectivity.set(true);
    await settle();
    // Read only after the restarts: `first` is a disposed life by now, so the next update has to
    // go through the current one.
    const second = env.window.instance;
    expect(second).not.toBe(first);
    void second.update({ title: "장보기", color: "yellow", contents: "우유 2개" }, "5-9");
    await settle();
    expect(svc.texts("5-9")).toEqual({ title: "장보기", contents: "우유 2개" });
    expect(docsOf(env.kv).texts("5-9")).toEqual({ title: "장보기", contents: "우유 2개" });
    expect(JSON.parse(env.kv.getItem("5-9")!)).toMatchObject({
      title: "장보기",
      contents: "우유 2개",
    });
    expect(env.deps.store.unconfirmed("5-9")).toBeUndefined();
  });

  it("a push its document cannot take whole, an earlier one missed, still ends on the service's text", async () => {
    const svc = new DocService();
    svc.hold("5-1", { title: "장보기", contents: "우유" });
    const env = setup((r) => {
      if (r.path === "/api/users/token") return answer({ status: true, user: { id: 5 } });
      if (r.path === "/api/memo/list")
        return answer({ status: true, contents: [svc.listed("5-1")] });
      return svc.respond(r);
    });
    env.kv.setItem("token", "t1");
    env.kv.setItem("fullUpload", "true");
    const instance = env.window.start();
    await settle();
    expect(docsOf(env.kv).texts("5-1")).toEqual({ title: "장보기", contents: "우유" });
    // Another device's two edits: the push of the first is lost (the connection was down).
    svc.edit("5-1", (doc) => doc.getText("contents").insert(2, " 두 개"));
    // The first edit made "우유 두 개" on the service. Here "세" goes in at index 4, right after "두",
    // giving "우유 두세 개", and deleting the first two characters leaves " 두세 개". The insertion stands
    // on a character that only the first edit brought.
    const second = svc.edit("5-1", (doc) => {
      const text = doc.getText("contents");
      text.insert(4, "세"); // after 두, which this device never got
      text.delete(0, 2);
    });
    // A number for the user and a string for the note still give the key 5-1, as applyPush turns
    // both into strings.
    const push = { user_id: 5, note_id: "1", isLock: "false", updated: svc.updated("5-1") };
    // Only the second edit is sent. The device's document lacks the edit it builds on, so the
    // window has to ask the service for the rest before list and record can match.
    env.transport.last!.fire("message", { ...push, doc: toBase64(second) });
    await settle();
    const wanted = svc.texts("5-1")!;
    expect(wanted.contents).toBe(" 두세 개");
    expect(instance.state.list.find((i) => i.id === "5-1")?.contents).toBe(wanted.contents);
    expect(JSON.parse(env.kv.getItem("5-1")!)).toMatchObject(wanted);
  });

  it("marks a note whose update was still under way when the window restarts", async () => {
    const env = setup((r) => {
      if (r.path === "/api/users/token") return answer({ status: true, user: { id: 5 } });
      if (r.path === "/api/memo/update") return never<HttpResult>();
    });
    env.kv.setItem("token", "t1");
    env.kv.setItem("fullUpload", "true");
    const instance = env.window.start();
    await settle();
    // Written straight into the store after start-up, to give the note a known version: 100 is the
    // base the mark has to name later.
    env.kv.setItem("5-1", '{"title":"from the service","updated":100,"base":100}');
    void instance.update({ title: "typed", isLock: false }, "5-1");
    void instance.update({ title: "typed more", isLock: false }, "5-1");
    expect(env.kv.getItem("unconfirmed:5-1")).toBeNull();
    // The restart writes the mark, not the update itself, which is why none was there a line
    // earlier. The checks follow without a settle(), so the marking has to be done before set()
    // returns.
    env.connectivity.set(false);
    // the changes stand on the version the first of them was made on
    expect(env.deps.store.unconfirmed("5-1")).toMatchObject({ base: 100 });
    expect(JSON.parse(env.kv.getItem("5-1")!)).toMatchObject({ title: "typed more" });
  });

  it("shows the route that was current, and an unknown route as the list", async () => {
    const env = setup();
    env.router.replace("/settings");
    const instance = env.window.start();
    await settle();
    expect(instance.state.page).toBe("settings");
    // The first route was in place before start(); this one moves a running window. The unknown
    // route is replaced in the router as well as in the state, so the two agree.
    env.router.show("/nowhere");
    await settle();
    expect(env.router.current()).toBe("/list");
    expect(instance.state.page).toBe("list");
  });
});

describe("restart", () => {
  // The columns are the name, whether the probe is answered, the event's value and whether a
  // restart is expected. The window restarts exactly when the event differs from what its probe
  // found: an online event restarts a window whose probe failed, but not one whose probe was
  // answered.
  it.each([
    ["offline event while online", true, false, true],
    ["online event while online", true, true, false],
    ["online event while offline", false, true, true],
    ["offline event while offline", false, false, false],
  ])("%s", async (_, probeAnswers, event, restarts) => {
    const env = setup((r) => (r.path === "/api/ad" && !probeAnswers ? failure : undefined));
    const first = env.window.start();
    await settle();
    env.connectivity.set(event);
    await settle();
    expect(env.window.instance !== first).toBe(restarts);
    expect(first.life.disposed).toBe(restarts);
    // the old watch went with the old life: one watch at a time
    expect(env.connectivity.watchers).toBe(1);
  });

  it("while the device is online and the service silent, asks again with backoff and restarts once it answers", async () => {
    let up = false;
    const env = setup((r) => (r.path === "/api/ad" && !up ? failure : undefined));
    env.deps.probeDelay = probeBackoff;
    const first = env.window.start();
    // Moving the clock by 0 lets the first probe go out and fail without reaching its first
    // repeat, which is 1000 ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.state.online).toBe(false);
    const probes = () => env.http.paths().filter((p) => p === "/api/ad").length;
    // The waits double from 1000 ms, so these 15 seconds hold four repeats. With the probe of the
    // start that makes five, and the service has answered none of them.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000);
    expect(probes()).toBe(5);
    expect(env.window.instance).toBe(first);

    up = true;
    // The fifth wait is 16 seconds, so the sixth probe falls inside this step and is the first to
    // be answered.
    await vi.advanceTimersByTimeAsync(16_000);
    const second = env.window.instance;
    expect(second).not.toBe(first);
    expect(first.life.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(second.state.online).toBe(true);
    // The waits stop growing at a minute: attempt 3 gives 8000, while doubling on to attempt 7
    // would give 128000 and the result is 60000.
    expect([1, 2, 3, 7, 8, 20].map(probeBackoff)).toEqual([
      2000, 4000, 8000, 60_000, 60_000, 60_000,
    ]);
  });

  it("does not ask while the platform says offline, nor restart over a title being typed", async () => {
    let up = false;
    const env = setup((r) => (r.path === "/api/ad" && !up ? failure : undefined));
    env.deps.probeDelay = () => 1000;
    env.router.replace("/newMemo");
    const first = env.window.start();
    await vi.advanceTimersByTimeAsync(0);
    env.connectivity.online = false; // no event: the flag alone
    // Five waits of 1000 ms pass, yet the start's probe stays the only one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.http.paths().filter((p) => p === "/api/ad")).toHaveLength(1);

    env.connectivity.set(true); // the online event restarts, and the new life asks again
    const second = env.window.instance;
    expect(second).not.toBe(first);
    // Long enough for the new life's probe to fail, too short for its first repeat at 1000 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(second.state.page).toBe("newMemo");
    up = true;
    // The service would answer by now, but the window does not restart while /newMemo is shown.
    // Once the route is the list, one more wait of 1000 ms is enough for the restart.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.window.instance).toBe(second); // the title stays
    env.router.show("/list");
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.window.instance).not.toBe(second);
  });

  it("drops the follow-up of a request in flight and keeps store and route", async () => {
    let releaseCheck!: (r: HttpResult) => void;
    const env = setup((r) => {
      // Keeps the resolver of the token check, so the test decides when the answer arrives: here,
      // after the life that asked has ended.
      if (r.path === "/api/users/token")
        return new Promise<HttpResult>((resolve) => (releaseCheck = resolve));
    });
    env.kv.setItem("token", "t1");
    env.router.replace("/noti");
    const first = env.window.start();
    await settle();
    // the list shows from the device while the token check is under way
    expect(first.state).toMatchObject({ loadingStatus: false, page: "noti", user: undefined });
    env.connectivity.set(false);
    // The new life is there as soon as set() returns, so the answer released next reaches a life
    // already disposed. Store and route belong to neither life, which is why the token and /noti
    // carry over.
    const second = env.window.instance;
    expect(second).not.toBe(first);
    releaseCheck(answer({ status: true, user: { id: 9 } }));
    await settle();
    expect(first.state.user).toBeUndefined(); // the old follow-up never ran
    expect(second.state.token).toBe("t1");
    expect(env.router.current()).toBe("/noti");
  });

  it("a sign-out restarts on the list and keeps notes made while signed out", async () => {
    // Only a token request whose form says "get" names the user, so a request with another method
    // on the same path is not answered like a sign-in check.
    const env = setup((r) =>
      r.path === "/api/users/token" && r.form.method === "get"
        ? answer({ status: true, user: { id: 5 } })
        : undefined,
    );
    env.kv.setItem("token", "t1");
    env.kv.setItem("list", '["5-1","localusage-2"]');
    env.kv.setItem("5-1", '{"title":"synced"}');
    env.kv.setItem("localusage-2", '{"title":"local"}');
    env.router.replace("/settings");
    env.window.start();
    await settle();
    const before = env.window.instance;
    // the pending sync after start re-keyed the local note; make a new one
    env.kv.setItem("localusage-3", '{"title":"made offline"}');
    // The record alone does not make a listed note; the index has to name it too, and the index is
    // what is compared after the sign-out.
    env.deps.store.appendToIndex("localusage-3");
    void signout(before);
    await settle();
    expect(env.window.instance).not.toBe(before);
    expect(env.router.current()).toBe("/list");
    expect(env.kv.getItem("token")).toBeNull();
    expect(env.kv.getItem("5-1")).toBeNull();
    // The note that began as localusage-2 is gone with 5-1, because start-up had already moved it
    // to a key of the account. Only the note still under a local key stays.
    expect(JSON.parse(env.kv.getItem("list")!)).toEqual(["localusage-3"]);
    expect(env.hostMessages).toContainEqual(["user", { command: "unset" }]);
  });
});

describe("actions", () => {
  it("noteInfo without an item leaves the route; with one it opens the note info", async () => {
    const env = setup();
    const instance = env.window.start();
    await settle();
    navigation.noteInfo(instance, undefined);
    expect(env.router.current()).toBe("/list");
    // This item is not in the list: noteInfo takes the object it is given, and the state must hold
    // that same object.
    const item = { id: "k", isLock: false };
    navigation.noteInfo(instance, item);
    expect(env.router.current()).toBe("/editMemo");
    expect(instance.state.noteInfoItem).toBe(item);
    navigation.back(instance);
    expect(env.router.current()).toBe("/list");
  });

  it("an unanswered probe still lets nothing hang forever in the chain's later steps", async () => {
    const env = setup((r) => (r.path === "/api/ad" ? never<HttpResult>() : undefined));
    const instance = env.window.start();
    await settle();
    // the probe itself is what the time-out of the http layer ends; until then the device's
    // notes show, and the chain waits behind them
    expect(instance.state.online).toBeUndefined();
    expect(instance.state.page).toBe("list");
    // `online` is neither true nor false yet, so the window has not settled on running online or
    // offline, and start-up counts as unfinished although the list is already shown.
    expect(instance.starting).toBe(true);
  });
});
