// Two main windows with stores of their own, signed in as one user, against the real service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/app";
import { until } from "../../server/test/until";
import { docsOf } from "../notes/noteDocs";
import { NoteStore } from "../notes/noteStore";
import { FakeConnectivity } from "../platform/connectivity";
import { fetchHttp } from "../platform/http";
import { MemoryStore } from "../platform/keyValueStore";
import { socketIoTransport } from "../platform/liveTransport";
import { ServiceClient } from "../service/serviceClient";
import { DialogHost } from "../ui/dialogHost";
import { headless } from "../ui/renderGate";
import { ToastHost } from "../ui/toastHost";
import { cookieFetch } from "../testing/cookieFetch";
import { nextTurn } from "../testing/fakes";
import { MainWindow } from "./mainWindow";
import { MemoryRouter } from "./routes";

let dataDir: string;
let server: RunningServer;
let port: number;
const windows: MainWindow[] = [];

const serviceFor = () => new ServiceClient(fetchHttp(5000, cookieFetch()), server.url);

async function signedInWindow(email: string) {
  const service = serviceFor();
  const signin = await service.tokenCreate(email, "secret-pw");
  if (!signin.ok || !signin.answer.token) throw new Error("sign-in failed");
  const kv = new MemoryStore();
  kv.setItem("token", signin.answer.token);
  const window = new MainWindow({
    store: new NoteStore(kv),
    service,
    connectivity: new FakeConnectivity(true),
    router: new MemoryRouter("/list"),
    clock: { now: () => Date.now() },
    links: { open: () => true },
    windowHost: { send() {} },
    transport: socketIoTransport,
    toasts: new ToastHost(),
    dialogs: new DialogHost(),
    origin: server.url,
    view: headless(nextTurn),
  });
  windows.push(window);
  window.start();
  await until("start-up has ended", () => !window.instance.starting);
  return { window, kv, store: new NoteStore(kv), state: () => window.instance.state };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "velmo-sync-"));
  server = await startServer({ port: 0, dataDir, staticDir: null, passwordHashCost: 10 });
  port = server.port;
  const signup = await serviceFor().signup("same@example.com", "같은 사람", "secret-pw");
  expect(signup.ok).toBe(true);
});

afterAll(async () => {
  for (const w of windows) w.instance.life.dispose();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("two windows of one user", () => {
  it("sync a new note, apply a change and a deletion live, and resubscribe after a service restart", async () => {
    const a = await signedInWindow("same@example.com");
    const b = await signedInWindow("same@example.com");
    const userId = String(a.state().user!.id);
    expect(String(b.state().user!.id)).toBe(userId);

    // A makes a note, as the new-note screen does.
    const key = `${userId}-${Date.now()}`;
    a.store.writeRecord(key, {
      title: "장보기",
      color: "green",
      type: "memo",
      contents: "",
      minify: false,
    });
    a.store.appendToIndex(key);
    await a.window.instance.update({ title: "장보기", color: "green", contents: "" }, key);

    /**
     * A changes the note, under a new title each try, until B's list shows it: B does not see a
     * change pushed before its subscription reached the service, and only what changed is pushed.
     */
    let tries = 0;
    const seenAtB = (title: string) =>
      b
        .state()
        .list.find((i) => i.id === key)
        ?.title?.startsWith(title);
    const changeUntilSeen = (
      title: string,
      fields: { color: string; contents: string; isLock: boolean },
    ) =>
      until(`B's list shows "${title}"`, async () => {
        await a.window.instance.update({ title: `${title} ${++tries}`, ...fields }, key);
        await until("the push", () => seenAtB(title), { ms: 500 }).catch(() => undefined);
        return seenAtB(title);
      });

    // B gets it with its next synchronisation and subscribes to it.
    await b.window.instance.download();
    await b.window.instance.load();
    expect(b.state().list.map((i) => i.id)).toContain(key);
    expect(b.store.readRecord(key)).toMatchObject({ title: "장보기", color: "green" });
    await b.window.instance.socket();

    // A changes it; the change arrives live in B's list and store.
    await changeUntilSeen("장보기 (우유)", { color: "red", contents: "우유 2개", isLock: true });
    expect(b.state().list.find((i) => i.id === key)).toMatchObject({
      color: "red",
      contents: "우유 2개",
      isLock: true,
    });
    expect(b.store.readRecord(key)).toMatchObject({
      title: expect.stringMatching(/^장보기 \(우유\)/),
      isLock: "true",
    });

    // The service restarts; B's connection comes back and subscribes again.
    await server.close();
    server = await startServer({ port, dataDir, staticDir: null, passwordHashCost: 10 });
    await changeUntilSeen("다시", { color: "red", contents: "", isLock: false });

    // Both synchronise: they end on the service's texts, each word once, with no copy and
    // nothing left marked as unsent.
    await a.window.instance.download();
    await b.window.instance.download();
    const listed = await a.window.instance.service.noteList();
    const onService = (listed.ok ? (listed.answer.contents as Record<string, unknown>[]) : [])
      .filter((n) => `${String(n.user_id)}-${String(n.note_id)}` === key)
      .map((n) => ({ title: n.title, contents: n.contents ?? "" }));
    expect(onService).toEqual([{ title: `다시 ${tries}`, contents: "" }]);
    for (const side of [a, b]) {
      expect(docsOf(side.kv).texts(key)).toEqual(onService[0]);
      expect(side.store.readRecord(key)).toMatchObject(onService[0]);
      expect(side.store.readIndex()).toEqual([key]);
      expect([...side.kv.data.keys()].filter((k) => k.startsWith("unconfirmed:"))).toEqual([]);
    }

    // A deletes it; B's list loses it, its index keeps the key.
    await a.window.instance.service.deleteNote(a.state().token, key);
    await until("the deletion arrived", () => !b.state().list.some((i) => i.id === key));
    expect(b.store.readRecord(key)).toBeUndefined();
    expect(b.store.readIndex()).toContain(key);
  }, 60_000);
});
