/*
 * Exercises the trash at two levels: the stored entries alone, with their limits of age, number
 * and space, and then a whole main window in which a note is deleted, brought back or left to
 * lapse. The window tests share one path: `started` fills the key-value store and runs a window
 * until it is idle, `deleteConfirmed` takes the delete through its dialog, and the test then acts
 * on the Toast or the trash entry. Timers are faked, so pending ones fire just when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NoteStore } from "../notes/noteStore";
import {
  addToTrash,
  dropAccountTrash,
  readTrash,
  TRASH_MAX,
  type TrashEntry,
} from "../notes/trash";
import { MemoryStore } from "../platform/keyValueStore";
import { textsOfUpdate } from "../testing/docService";
import { answer, fakeMainDeps } from "../testing/fakes";
import { NOTE_DELETED, UNDO } from "../texts";
import { MainWindow } from "./mainWindow";
import { listCtrl } from "./screens/list/listCtrl";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const NOW = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

/**
 * The key doubles as the title, and `extra` is spread last so that it can override a default, as
 * the full-store test does with `contents`.
 */
const entry = (key: string, deleted: number, extra: Partial<TrashEntry> = {}): TrashEntry => ({
  key,
  title: key,
  color: "red",
  contents: "",
  isLock: false,
  deleted,
  place: 0,
  ...extra,
});

describe("the trash in the store", () => {
  test("keeps 30 days and a bounded number, oldest dropped first", () => {
    const store = new NoteStore(new MemoryStore());
    // Added with the clock of its own day, so it is fresh when it goes in and is 31 days old by
    // the read at NOW.
    addToTrash(store, entry("1-old", NOW - 31 * DAY), NOW - 31 * DAY);
    addToTrash(store, entry("1-recent", NOW - 29 * DAY), NOW);
    expect(readTrash(store, NOW).map((e) => e.key)).toEqual(["1-old", "1-recent"].slice(1));
    // Five more than the limit: 1-0 to 1-4 and the earlier 1-recent have to go, which leaves 1-5
    // first and the last one added at the end.
    for (let i = 0; i < TRASH_MAX + 5; i++) addToTrash(store, entry(`1-${i}`, NOW), NOW);
    const kept = readTrash(store, NOW);
    expect(kept).toHaveLength(TRASH_MAX);
    expect(kept[kept.length - 1].key).toBe(`1-${TRASH_MAX + 4}`);
    expect(kept[0].key).toBe("1-5");
  });

  test("a full store drops the oldest of the trash to keep a note, and never refuses the trash", () => {
    const kv = new MemoryStore(2000);
    const refused: string[] = [];
    const store = new NoteStore(kv, (key) => refused.push(key));
    for (let i = 0; i < 8; i++) {
      addToTrash(store, entry(`1-${i}`, NOW + i, { contents: "x".repeat(150) }), NOW);
    }
    const before = readTrash(store, NOW).length;
    expect(before).toBeGreaterThan(2);
    expect(refused).toEqual([]);
    // a note that only fits once part of the trash has gone
    expect(store.writeRecord("1-note", { title: "t", contents: "y".repeat(600) })).toBe(true);
    const after = readTrash(store, NOW);
    expect(after.length).toBeLessThan(before);
    expect(after[after.length - 1].key).toBe("1-7"); // the newest stay
    expect(refused).toEqual([]);
  });

  test("sign-out takes the account's notes out of the trash, keeping those made signed out", () => {
    const store = new NoteStore(new MemoryStore());
    addToTrash(store, entry("5-1", NOW), NOW);
    addToTrash(store, entry("localusage-2", NOW), NOW);
    addToTrash(store, entry("7-3", NOW), NOW);
    dropAccountTrash(store);
    expect(readTrash(store, NOW).map((e) => e.key)).toEqual(["localusage-2"]);
  });
});

describe("delete, undo and restore", () => {
  async function started(online = true) {
    const env = fakeMainDeps();
    env.http.responder = (r) => {
      if (!online) return undefined;
      // The id matches the 5- prefix of the notes' keys, so they are the signed-in user's own, and
      // a restored note gets a 5- key again.
      if (r.path === "/api/users/token") return answer({ status: true, user: { id: 5 } });
      if (r.path === "/api/memo/list") return answer({ status: true, contents: [] });
      return answer({ status: true });
    };
    env.kv.setItem("token", "tok");
    const notes = {
      "5-1": { title: "A", color: "red", contents: "first" },
      "5-2": { title: "B", color: "blue", contents: "second", isLock: true },
      "5-3": { title: "C", color: "green", contents: "third" },
    };
    env.kv.setItem("list", JSON.stringify(Object.keys(notes)));
    for (const [k, v] of Object.entries(notes)) env.kv.setItem(k, JSON.stringify(v));
    const window = new MainWindow(env.deps);
    const instance = window.start();
    await vi.runAllTimersAsync();
    const ctrl = listCtrl(instance, { openPage: () => {} });
    return { ...env, window, instance, ctrl };
  }

  async function deleteConfirmed(env: Awaited<ReturnType<typeof started>>, key: string) {
    // Not awaited yet: the delete waits for the dialog's answer, so awaiting it here would hang
    // the test.
    const done = env.ctrl.delete(key);
    await vi.advanceTimersByTimeAsync(0);
    const dialog = env.deps.dialogs.current()!;
    env.deps.dialogs.close(dialog.id, true);
    await vi.advanceTimersByTimeAsync(50);
    await done;
  }

  test("the Toast's 되돌리기 brings the note back at its place, and on the service", async () => {
    const env = await started();
    await deleteConfirmed(env, "5-2");
    expect(env.instance.state.list.map((i) => i.id)).toEqual(["5-1", "5-3"]);
    const toast = env.deps.toasts.current().find((t) => t.text === NOTE_DELETED)!;
    expect(toast.action?.label).toBe(UNDO);

    // Forgets the requests of the start and the delete, so that the count below sees just what the
    // undo sends.
    env.http.sent.length = 0;
    env.deps.toasts.act(toast.id);
    // Read without advancing the timers: restoring puts the row in and writes the index before it
    // returns. B was deleted from place 1, so it goes in before 5-3 again.
    const list = env.instance.state.list;
    expect(list.map((i) => i.title)).toEqual(["A", "B", "C"]);
    const back = list[1];
    expect(back.id).toMatch(/^5-\d+$/);
    expect(back.id).not.toBe("5-2");
    expect(JSON.parse(env.kv.getItem(back.id)!)).toEqual({
      title: "B",
      color: "blue",
      contents: "second",
      isLock: true,
      textPrint: expect.any(String),
    });
    expect(JSON.parse(env.kv.getItem("list")!)).toEqual(["5-1", back.id, "5-3"]);
    await vi.advanceTimersByTimeAsync(0);
    // Back under a new key, the note is made anew here: it goes up as a new document.
    const updates = env.http.sent.filter((r) => r.path === "/api/memo/update");
    expect(updates).toHaveLength(1);
    const [update] = updates;
    // The names are compared in order. Title and contents have no field of their own; they travel
    // inside `doc`, which is decoded below.
    expect(update.fields.map(([name]) => name)).toEqual([
      "color",
      "isLock",
      "doc",
      "sv",
      "id",
      "token",
    ]);
    expect(update.form).toMatchObject({ color: "blue", isLock: "true", id: back.id, token: "tok" });
    expect(textsOfUpdate(update.form.doc)).toEqual({ title: "B", contents: "second" });
    // out of the trash, and the Toast gone
    expect(readTrash(env.deps.store, NOW)).toEqual([]);
    expect(env.deps.toasts.current().some((t) => t.text === NOTE_DELETED)).toBe(false);
  });

  test("the Toast goes after 5 s and the note stays in the trash", async () => {
    const env = await started();
    await deleteConfirmed(env, "5-1");
    // The Toast appeared within the 50 ms that `deleteConfirmed` let pass, so it is now 4800 to
    // 4850 ms old; the further 200 ms take it to at least 5000, the value of UNDO_MS.
    await vi.advanceTimersByTimeAsync(4800);
    expect(env.deps.toasts.current().some((t) => t.text === NOTE_DELETED)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(env.deps.toasts.current().some((t) => t.text === NOTE_DELETED)).toBe(false);
    expect(readTrash(env.deps.store, NOW).map((e) => [e.key, e.title, e.place])).toEqual([
      ["5-1", "A", 0],
    ]);
  });

  test("a cancelled delete puts nothing in the trash; restoring twice restores once", async () => {
    const env = await started();
    const done = env.ctrl.delete("5-3");
    await vi.advanceTimersByTimeAsync(0);
    env.deps.dialogs.close(env.deps.dialogs.current()!.id, false);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(readTrash(env.deps.store, NOW)).toEqual([]);

    await deleteConfirmed(env, "5-3");
    const [trashed] = readTrash(env.deps.store, NOW);
    // The first call takes the entry out of the trash, so the second finds none and changes
    // nothing. With place 2 in a list of two, the note goes to the end.
    env.instance.restoreDeleted(trashed);
    env.instance.restoreDeleted(trashed);
    expect(env.instance.state.list.map((i) => i.title)).toEqual(["A", "B", "C"]);
  });

  test("after a restart the undo reaches the window's new life", async () => {
    const env = await started();
    await deleteConfirmed(env, "5-1");
    const toast = env.deps.toasts.current().find((t) => t.text === NOTE_DELETED)!;
    const fresh = env.window.restart();
    await vi.advanceTimersByTimeAsync(100);
    // The action was made in the life that did the delete, yet the note has to show up in the list
    // of the life now running.
    env.deps.toasts.act(toast.id);
    expect(fresh.state.list.map((i) => i.title)).toEqual(["A", "B", "C"]);
  });

  test("a sign-in or sign-out takes the undo Toast away: it was offered to the user before", async () => {
    const env = await started();
    await deleteConfirmed(env, "5-1");
    // A second Toast without an undo shows that just the offer is removed, not every Toast.
    env.deps.toasts.show("다른 알림");
    env.window.restartAtList();
    await vi.advanceTimersByTimeAsync(100);
    expect(env.deps.toasts.current().map((t) => t.text)).toEqual(["다른 알림"]);
  });
});
