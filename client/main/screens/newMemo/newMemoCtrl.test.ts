/*
 * Checks the new note screen's controller inside a real MainWindow on fake dependencies, from the
 * typed title to the stored record, the index, the note's document, the request and the way back
 * to the list. `onNewMemo` starts the window with one older note, shows the screen and empties the
 * request log. The refusal cases compare the whole store with a copy taken before `save`, so a
 * half-written note would show up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResult } from "../../../platform/http";
import { docsOf } from "../../../notes/noteDocs";
import { DocService, textsOfUpdate } from "../../../testing/docService";
import { answer, fakeMainDeps, type SentRequest } from "../../../testing/fakes";
import { NEW_MEMO_NO_TITLE } from "../../../texts";
import { MainWindow } from "../../mainWindow";
import { newMemoCtrl } from "./newMemoCtrl";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const settle = () => vi.runAllTimersAsync();
/**
 * The fake clock's time, which becomes the second half of a new note's key.
 */
const NOW = 1_700_000_000_000;

async function onNewMemo(
  options: {
    token?: string;
    userId?: number;
    respond?: (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined;
  } = {},
) {
  const env = fakeMainDeps();
  env.http.responder = (r) => {
    if (r.path === "/api/users/token" && options.userId !== undefined)
      return answer({ status: true, user: { id: options.userId } });
    // The reply may be a promise, which lets a test hold an answer back.
    return options.respond?.(r);
  };
  if (options.token) env.kv.setItem("token", options.token);
  env.kv.setItem("list", JSON.stringify(["x-1"]));
  env.kv.setItem("x-1", JSON.stringify({ title: "old" }));
  const instance = new MainWindow(env.deps).start();
  await settle();
  env.router.show("/newMemo");
  await settle();
  env.http.sent.length = 0;
  const show = vi.spyOn(env.deps.toasts, "show");
  return { ...env, instance, ctrl: newMemoCtrl(instance), show };
}

describe("new note", () => {
  it("a full store keeps nothing: no key in the index without its record, and the screen stays", async () => {
    const env = await onNewMemo();
    // Leaves room for 40 characters beyond what is stored. The key "localusage-1700000000000"
    // takes 24, and the 16 left are too few for a record with title and colour, so writing it
    // fails before the document or the index is touched.
    env.kv.quota = [...env.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 40;
    // A copy is needed: the store changes its map in place, and comparing it with itself would
    // prove nothing.
    const before = new Map(env.kv.data);
    env.ctrl.setTitle("장보기");
    await env.ctrl.save();
    expect(env.kv.data).toEqual(before);
    expect(env.router.current()).toBe("/newMemo");
  });

  it("an untouched title shows the Toast and writes nothing", async () => {
    const env = await onNewMemo();
    const before = new Map(env.kv.data);
    await env.ctrl.save();
    expect(env.show).toHaveBeenCalledWith(NEW_MEMO_NO_TITLE, "bottom|right");
    expect(env.kv.data).toEqual(before);
    expect(env.router.current()).toBe("/newMemo");
  });

  it("signed out: a localusage key, yellow by default, stored and sent nowhere", async () => {
    const env = await onNewMemo();
    // Two spaces count as a title: `save` turns down just the empty string and does not trim.
    env.ctrl.setTitle("  ");
    await env.ctrl.save();
    const key = `localusage-${NOW}`;
    expect(JSON.parse(env.kv.getItem(key)!)).toEqual({
      title: "  ",
      color: "yellow",
      contents: "",
      textPrint: expect.any(String),
    });
    // Its maker makes its document, from the same texts.
    expect(docsOf(env.kv).texts(key)).toEqual({ title: "  ", contents: "" });
    expect(JSON.parse(env.kv.getItem("list")!)).toEqual(["x-1", key]);
    expect(env.http.sent).toEqual([]);
    expect(env.router.current()).toBe("/list");
  });

  it("signed in: the user's key, the colour chosen, sent with an empty body, back only once answered", async () => {
    let release!: () => void;
    const svc = new DocService();
    const env = await onNewMemo({
      token: "t1",
      userId: 5,
      respond: (r) => {
        // Holds back the answer for the new note alone; other requests, such as one for the older
        // note, go on as usual.
        if (r.path !== "/api/memo/update" || r.form.id !== `5-${NOW}`) return undefined;
        const reply = svc.respond(r)!;
        return new Promise<HttpResult>((resolve) => (release = () => resolve(reply)));
      },
    });
    env.ctrl.setTitle("shopping");
    env.ctrl.color("blue");
    const saving = env.ctrl.save();
    // The first call has set `saving` before its first await, so this one returns at once.
    void env.ctrl.save(); // a second tap makes no second note
    // Moves no time forward but lets the promise steps run, so the request goes out and `release`
    // is set before it is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.router.current()).toBe("/newMemo");
    release();
    await settle();
    await saving;
    expect(env.router.current()).toBe("/list");
    const key = `5-${NOW}`;
    const sent = env.http.sent.filter((r) => r.path === "/api/memo/update" && r.form.id === key);
    expect(sent).toHaveLength(1);
    // Title and contents are not fields of their own; they travel inside `doc`.
    expect(sent[0].fields.map(([name]) => name)).toEqual(["color", "doc", "sv", "id", "token"]);
    expect(sent[0].form).toMatchObject({ color: "blue", id: key, token: "t1" });
    expect(textsOfUpdate(sent[0].form.doc)).toEqual({ title: "shopping", contents: "" });
    expect(svc.texts(key)).toEqual({ title: "shopping", contents: "" });
    expect(JSON.parse(env.kv.getItem("list")!).filter((k: string) => k === key)).toHaveLength(1);
  });

  it("a name outside the palette leaves the colour", async () => {
    const env = await onNewMemo();
    // `color` ignores a name missing from `colorlist`, so the default stays.
    env.ctrl.color("teal");
    expect(env.ctrl.new.color).toBe("yellow");
  });
});
