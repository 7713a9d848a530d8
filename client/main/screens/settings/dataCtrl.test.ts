/*
 * Runs the import of `dataCtrl` against a started `MainWindow` whose platform parts are fakes.
 * `started` seeds the key-value store, starts the window, drains its timers and then clears the
 * request log, so that a case sees the requests of its import alone. Time is faked, so a case
 * whose import talks to the service keeps the promise, moves the timers on and then awaits it.
 * Results are read from the store, the window's state, the toasts and the requests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { HttpResult } from "../../../platform/http";
import { docsOf } from "../../../notes/noteDocs";
import { answer, fakeMainDeps } from "../../../testing/fakes";
import { IMPORT_REFUSED, notesImported } from "../../../texts";
import { MainWindow } from "../../mainWindow";
import { dataCtrl, IMPORT_WINDOW, importProgress } from "./dataCtrl";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const bytes = (text: string) => new TextEncoder().encode(text);
const file = (notes: object[]) =>
  bytes(JSON.stringify({ format: "velmo-notes", version: 1, exported: 1, notes }));

/**
 * With `hold` true, note updates that carry a token stay unanswered in `waiting` until the case
 * calls the stored functions; `most` keeps the highest number that were open together.
 */
async function started(notes: Record<string, object>, hold = false) {
  const env = fakeMainDeps();
  const waiting: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  env.http.responder = (r) => {
    if (r.path === "/api/users/token") return answer({ status: true, user: { id: 5 } });
    if (r.path === "/api/memo/list") return answer({ status: true, contents: [] });
    // the note update carries the token; the synchronisation's uploads do not
    if (r.path !== "/api/memo/update" || !hold || !r.form.token) return undefined;
    inFlight++;
    most = Math.max(most, inFlight);
    return new Promise<HttpResult>((resolve) =>
      waiting.push(() => {
        inFlight--;
        resolve(answer({ status: true }));
      }),
    );
  };
  env.kv.setItem("token", "tok");
  env.kv.setItem("list", JSON.stringify(Object.keys(notes)));
  for (const [k, v] of Object.entries(notes)) env.kv.setItem(k, JSON.stringify(v));
  const window = new MainWindow(env.deps);
  const instance = window.start();
  await vi.runAllTimersAsync();
  env.http.sent.length = 0;
  const show = vi.spyOn(env.deps.toasts, "show");
  const toasts = () => show.mock.calls.map(([text]) => text);
  const saved: [string, string][] = [];
  const ctrl = dataCtrl(instance, { save: (name, text) => saved.push([name, text]) });
  // `most` is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { ...env, instance, ctrl, toasts, saved, waiting, most: () => most };
}

describe("import", () => {
  test("skips notes the device has, keys the rest to the user, and sends a few at a time", async () => {
    const env = await started({ "5-1": { title: "있음", color: "red", contents: "본문" } }, true);
    const many = Array.from({ length: 10 }, (_, i) => ({ title: `n${i}`, contents: "" }));
    // Twelve notes go in: one equal to the note on the device, ten new ones, and `n0` a second
    // time. The first and the last are skipped, which leaves 10 to send and 11 in the index.
    const done = env.ctrl.importFile(
      "a.json",
      file([{ title: "있음", color: "red", contents: "본문" }, ...many, many[0]]),
    );
    await vi.advanceTimersByTimeAsync(0);
    // everything is on the device at once, before the service has any of it
    const index = JSON.parse(env.kv.getItem("list")!) as string[];
    expect(index).toHaveLength(11);
    expect(index.slice(1).every((k) => k.startsWith("5-"))).toBe(true);
    expect(importProgress(env.instance)).toEqual({ done: 0, total: 10 });
    // Answering one request lets its worker take the next note, which refills `waiting`; the loop
    // ends when all ten have been answered.
    while (env.waiting.length) {
      env.waiting.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.runAllTimersAsync();
    await done;
    expect(env.most()).toBe(IMPORT_WINDOW);
    expect(env.http.sent.filter((r) => r.path === "/api/memo/update" && r.form.token)).toHaveLength(
      10,
    );
    expect(env.toasts()).toContain(notesImported(10));
    expect(importProgress(env.instance)).toBeUndefined();
    expect(env.instance.state.list).toHaveLength(11);
  });

  test("a locked note exported without its body is skipped where a locked note of its title is", async () => {
    const env = await started({ "5-1": { title: "금고", contents: "비밀", isLock: true } });
    // The first note has no body and a title already in the locked titles, so it is skipped; the
    // second is added with the default colour.
    const done = env.ctrl.importFile(
      "a.json",
      file([
        { title: "금고", isLock: true },
        { title: "다른 금고", isLock: true },
      ]),
    );
    await vi.runAllTimersAsync();
    await done;
    const added = env.instance.state.list.find((i) => i.title === "다른 금고")!;
    expect(JSON.parse(env.kv.getItem(added.id)!)).toEqual({
      title: "다른 금고",
      color: "yellow",
      contents: "",
      isLock: true,
      textPrint: expect.any(String),
    });
    // An import is made here: its document is made from the same texts.
    expect(docsOf(env.kv).texts(added.id)).toEqual({ title: "다른 금고", contents: "" });
    expect(env.toasts()).toContain(notesImported(1));
  });

  test("a damaged file changes nothing", async () => {
    const env = await started({ "5-1": { title: "a" } });
    const before = [...env.kv.data];
    // Awaited without moving the timers: the refusal returns before anything is stored or sent.
    await env.ctrl.importFile(
      "a.json",
      bytes('{"format":"velmo-notes","version":1,"notes":[{"title":1}]}'),
    );
    expect(env.toasts()).toEqual([IMPORT_REFUSED]);
    expect([...env.kv.data]).toEqual(before);
    expect(env.http.sent).toEqual([]);
  });
});
