/*
 * Runs the note editor without a browser: open() builds an EditorWindow over an in-memory store
 * and fakes for HTTP, connectivity and the live connection, and the tests act on it and then look
 * at its state, the stored record, the requests sent and the messages to the host. Time is faked,
 * so answers and delayed requests reach the editor while a test awaits settle or moves the clock.
 * The later groups wrap open() in helpers (live, withDoc, typing, owner) that first wait for the
 * share list; the first three also attach a text area so that the caret can be followed. A record
 * put into the store after opening is taken up by calling onResume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../platform/connectivity";
import type { HttpResult } from "../platform/http";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "../notes/noteStore";
import { ServiceClient } from "../service/serviceClient";
import {
  answer,
  failure,
  FakeTransport,
  never,
  RecordingHttp,
  type SentRequest,
} from "../testing/fakes";
import { headless } from "../ui/renderGate";
import { ToastHost } from "../ui/toastHost";
import * as Y from "yjs";
import { docsOf, fromBase64, NoteDocs, toBase64 } from "../notes/noteDocs";
import { DocService } from "../testing/docService";
import { EditorWindow, SHARE_LIST_DELAY_MS } from "./editorWindow";

/**
 * The user the token check answers with. The id is the first half of the key 5-1, which makes that
 * note one's own; 7-1 is the note of another user.
 */
const ME = { id: 5, user_email: "me@example.com" };
const NOW = 1_700_000_000_000;

/**
 * What a test changes from the default page, which is signed out, online, and on the note 5-1,
 * stored and listed in the index.
 */
interface Options {
  /**
   * The hash of the page's address: the note's key, with an optional mode after a second #, as in
   * #5-1#setting.
   */
  address?: string;
  token?: string;
  online?: boolean;
  /**
   * For the record and the index, leaving the option out means the default value, while null means
   * that nothing is stored under the key.
   */
  record?: Record<string, unknown> | null;
  index?: string | null;
  /** A mark of unconfirmed changes already in the store. */
  mark?: string;
  /** The user id the device remembers for the token. */
  account?: string;
  /**
   * Undefined hands the request on to `svc`. A responder given here replaces the default one
   * altogether, so a test that wants the token check to pass has to answer /api/users/token in it
   * too.
   */
  respond?: (r: SentRequest) => HttpResult | Promise<HttpResult> | undefined;
  /** The service's documents: requests `respond` leaves unanswered that carry documents. */
  svc?: DocService;
  /** The device holds the service's document of the note, as a synchronisation left it. */
  docHere?: boolean;
}

/**
 * The store is filled before the editor is built, because the note is read while the page opens: a
 * record missing at that moment has already led to close-window when open() returns.
 */
function open(options: Options = {}) {
  const kv = new MemoryStore();
  if (options.token) kv.setItem("token", options.token);
  // With null ruled out by the condition, ?? can only meet undefined here. A null index leaves the
  // key unset, which is a different case from an index that holds an empty list.
  if (options.index !== null) kv.setItem("list", options.index ?? '["5-1"]');
  if (options.record !== null) {
    // The default note was updated at 100 and rests on the service's version 100, so the first
    // update made from it carries base 100, and a push that says 100 is nothing new.
    kv.setItem(
      "5-1",
      JSON.stringify(
        options.record ?? {
          title: "장보기",
          color: "blue",
          type: "memo",
          contents: "우유",
          minify: false,
          updated: 100,
          base: 100,
        },
      ),
    );
  }
  if (options.mark) kv.setItem("unconfirmed:5-1", options.mark);
  // Stored as JSON of a string, so the option 5 lies in the store with its quotes.
  if (options.account) kv.setItem("account", JSON.stringify(options.account));
  // The document goes into the documents of this same store before the editor is built on it.
  // docHere needs svc as well; without it this line throws.
  if (options.docHere) options.svc!.giveTo(docsOf(kv), "5-1");
  // Without a responder of the test's own, the token check passes and nothing else is answered.
  const respond =
    options.respond ??
    ((r: SentRequest) =>
      r.path === "/api/users/token" ? answer({ status: true, user: ME }) : undefined);
  // The test's responder has the first word and `svc` sees what it left undefined. That is how the
  // document tests script the token check and the share list while a DocService answers the sync
  // and the updates.
  const http = new RecordingHttp((r) => respond(r) ?? options.svc?.respond(r));
  const connectivity = new FakeConnectivity(options.online ?? true);
  const transport = new FakeTransport();
  const host: [string, unknown][] = [];
  const toasts = new ToastHost();
  // The clock gives a new value at each reading, one higher than the last, so changes made within
  // the same faked instant still get different stamps: NOW, NOW + 1, NOW + 2.
  let now = NOW;
  const reloads: number[] = [];
  const view = headless(() => Promise.resolve());
  const editor = new EditorWindow({
    store: new NoteStore(kv),
    service: new ServiceClient(http, "http://service.test"),
    connectivity,
    clock: { now: () => now++ },
    windowHost: { send: (message, payload) => host.push([message, payload]) },
    transport,
    toasts,
    origin: "http://service.test",
    address: options.address ?? "#5-1",
    // A reload is counted, not carried out: the same editor and store go on afterwards.
    reload: () => reloads.push(1),
    back: () => {},
    view,
  });
  editor.start();
  // Reads the stored copy of 5-1 afresh at each call, whatever note the address names. It gives
  // null once the record has been removed.
  const record = () => JSON.parse(kv.getItem("5-1") ?? "null") as Record<string, unknown> | null;
  return { kv, http, connectivity, transport, host, toasts, editor, record, reloads, view };
}

type Harness = ReturnType<typeof open>;

/**
 * Moves the clock by nothing but lets promises that are ready run, so an answer the fake service
 * has given reaches the editor, along with the request the editor sends because of it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Reaches the moment the share list is requested and answered. The delay counts from the token
 * check, which these fakes answer without any time passing, so the one constant is enough.
 */
const afterShareList = () => vi.advanceTimersByTimeAsync(SHARE_LIST_DELAY_MS);

/**
 * A responder for a signed-in page: the token check passes as ME and the share list holds the
 * given entries. Updates stay undefined here, so a test that expects one to be answered adds that
 * itself or relies on `svc`. The default owner address is not ME's, and tests on 5-1 are still
 * editable with it.
 */
function shareListAnswer(contents: unknown[], owner = { user_email: "owner@example.com" }) {
  return (r: SentRequest) => {
    if (r.path === "/api/users/token") return answer({ status: true, user: ME });
    if (r.path === "/api/memo/share-list") return answer({ status: true, contents, owner });
    return undefined;
  };
}

/**
 * Answers each update with the same body. The share list is empty, so a change in whether the note
 * is editable comes from the update's answer.
 */
function updateAnswer(body: unknown) {
  return (r: SentRequest) => {
    if (r.path === "/api/users/token") return answer({ status: true, user: ME });
    if (r.path === "/api/memo/share-list") return answer({ status: true, contents: [] });
    if (r.path === "/api/memo/update") return answer(body);
    return undefined;
  };
}

// The timers have to be faked before open() runs, since the editor's share-list delay starts
// there.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("editable", () => {
  const notMine = "#7-1";
  // The record of 7-1. open() writes a record under 5-1 alone, so the tests on another user's note
  // put this one into the store themselves.
  const sharedRecord = { title: "함께", color: "red", contents: "x", updated: 100 };

  // A row holds its name, the options, how long to wait, whether the note is editable then and,
  // where it matters, how many requests have gone out. The wait is part of the case: settle looks
  // at the page before the share list, afterShareList at what the list made of it.
  it.each<[string, Options, (h: Harness) => Promise<unknown>, boolean, number?]>([
    ["opened signed out: editable at once", {}, settle, true],
    ["opened signed in, one's own note before the share list", { token: "t" }, settle, true],
    [
      "another user's note before the share list",
      { token: "t", address: notMine, respond: shareListAnswer([]) },
      settle,
      false,
    ],
    [
      "one's own note before the token check answers, the user remembered",
      { token: "t", account: "5", respond: () => never<HttpResult>() },
      settle,
      true,
    ],
    [
      "a note of another user, though its owner was remembered for another token",
      { token: "t", account: "7", address: notMine, respond: shareListAnswer([]) },
      settle,
      false,
    ],
    [
      "signed in, the owner, after the share list",
      { token: "t", respond: shareListAnswer([]) },
      afterShareList,
      true,
    ],
    [
      "an r entry, then an rw entry",
      {
        token: "t",
        address: notMine,
        respond: shareListAnswer([
          { open_to: ME.user_email, auth: "r" },
          { open_to: ME.user_email, auth: "rw" },
        ]),
      },
      afterShareList,
      true,
    ],
    [
      "an rw entry, then an r entry",
      {
        token: "t",
        address: notMine,
        respond: shareListAnswer([
          { open_to: ME.user_email, auth: "rw" },
          { open_to: ME.user_email, auth: "r" },
        ]),
      },
      afterShareList,
      false,
    ],
    [
      "another user's rw entry",
      {
        token: "t",
        address: notMine,
        respond: shareListAnswer([{ open_to: "friend@example.com", auth: "rw" }]),
      },
      afterShareList,
      false,
    ],
    [
      "a refused share list",
      {
        token: "t",
        address: notMine,
        // Requests other than the share list get the token check's answer, so the page is signed
        // in, and the refused list leaves the note as read-only as it was before the list was
        // asked for.
        respond: (r) =>
          r.path === "/api/memo/share-list"
            ? answer({ status: false })
            : answer({ status: true, user: ME }),
      },
      afterShareList,
      false,
    ],
    ["signed in but opened offline", { token: "t", online: false }, afterShareList, false, 0],
    [
      "signed in, opened offline, the user remembered",
      { token: "t", online: false, account: "5" },
      afterShareList,
      true,
      0,
    ],
    ["opened offline signed out", { online: false }, afterShareList, true, 0],
  ])("%s", async (_, options, wait, editable, requests) => {
    // For another user's note the default setup is replaced: no record under 5-1, and an index
    // that names 7-1 alone.
    if (options.address === notMine) {
      options.record = null;
      options.index = '["7-1"]';
    }
    const h = open(options);
    // The page has opened by now and found no record for 7-1. Once the record is stored, onResume
    // makes the editor read the note again.
    if (options.address === notMine) {
      h.kv.setItem("7-1", JSON.stringify(sharedRecord));
      h.editor.onResume();
    }
    await wait(h);
    // When several entries name the user, the last one decides: r and then rw ends editable, rw
    // and then r ends read-only.
    expect(h.editor.state.editable).toBe(editable);
    // Compared with undefined because 0 is a count to check: the rows opened offline expect no
    // request at all, even after the share list's delay has passed.
    if (requests !== undefined) expect(h.http.sent).toHaveLength(requests);
  });

  it("the share list is asked for 1000 ms after the token check, with the opening token", async () => {
    const h = open({ token: "t", respond: shareListAnswer([]) });
    // Stops one millisecond short of the delay, where the share list must still be missing. The
    // single millisecond further down sends it, as the third request.
    await vi.advanceTimersByTimeAsync(SHARE_LIST_DELAY_MS - 1);
    // The note has no document here yet: it is asked for at once, all of it.
    expect(h.http.paths()).toEqual(["/api/users/token", "/api/memo/sync"]);
    expect(h.http.sent[1].fields).toEqual([
      ["notes", JSON.stringify([{ id: "5-1", sv: "" }])],
      ["token", "t"],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.sent[2]).toMatchObject({
      path: "/api/memo/share-list",
      fields: [
        ["id", "5-1"],
        ["token", "t"],
      ],
    });
  });

  // A row holds the answer's body, whether the note stays editable, the messages to the host and
  // whether the record is kept. Of these answers only auth none costs the device its record;
  // contents_null opens a new window and closes this one but leaves the record where it is.
  it.each<[string, unknown, boolean, [string, unknown][], boolean]>([
    ["status true", { status: true }, true, [], true],
    ["status false", { status: false }, false, [], true],
    ["auth none", { status: false, auth: "none" }, false, [["close-window", "5-1"]], false],
    [
      "contents_null with a body",
      { status: false, auth: "contents_null" },
      false,
      [
        ["new-window", undefined],
        ["close-window", "5-1"],
      ],
      true,
    ],
  ])("a note update answered %s", async (_, body, editable, messages, kept) => {
    const h = open({ token: "t", respond: updateAnswer(body) });
    await afterShareList();
    // The text must not be empty here: for an emptied note the contents_null answer has no such
    // effect, as a test further down shows.
    h.editor.contentChanged("우유 두 개");
    await settle();
    expect(h.editor.state.editable).toBe(editable);
    expect(h.host).toEqual(messages);
    expect(h.record() !== null).toBe(kept);
    // The record goes but its key stays in the index, just as after a deletion pushed by the
    // service.
    if (!kept) expect(h.kv.getItem("list")).toBe('["5-1"]');
  });

  it("a refusal shows the service's words, one Toast at a time", async () => {
    const h = open({
      token: "t",
      respond: updateAnswer({ status: false, contents: "너무 큽니다" }),
    });
    await afterShareList();
    // Changes are made both before the first refusal has arrived and after it, and the service's
    // words still appear once, not once for each change.
    h.editor.contentChanged("우유 두 개");
    h.editor.contentChanged("우유 두 개!");
    await settle();
    h.editor.title2Changed("새 제목");
    await settle();
    expect(h.toasts.current().map((t) => t.text)).toEqual(["너무 큽니다"]);
  });

  it("contents_null with an empty body leaves the note editable", async () => {
    const h = open({ token: "t", respond: updateAnswer({ status: false, auth: "contents_null" }) });
    await afterShareList();
    // The emptied note is what sets this case apart. With text in it, the same answer opens a new
    // window, closes this one and makes the note read-only.
    h.editor.contentChanged("");
    await settle();
    expect(h.editor.state.editable).toBe(true);
    expect(h.host).toEqual([]);
  });

  it.each([
    ["signed out", undefined, "#5-1"],
    ["signed in", "t", "#5-1"],
    ["signed out, a note made on the device", undefined, "#localusage-1"],
  ])("%s, one's own note stays editable offline", async (_, token, address) => {
    const h = open({ token, address, respond: shareListAnswer([]) });
    // The third row needs this record: its note was missing when the page opened, and onResume
    // reads it. For the other two rows it is a second note that plays no part.
    h.kv.setItem("localusage-1", JSON.stringify({ title: "a" }));
    h.editor.onResume();
    await afterShareList();
    expect(h.editor.state.editable).toBe(true);
    h.connectivity.set(false);
    expect(h.editor.state.editable).toBe(true);
    h.editor.contentChanged("쓰는 중");
    // The keystroke was made offline, so no update may have gone out, signed in or not.
    expect(h.http.paths().filter((p) => p === "/api/memo/update")).toEqual([]);
    // Coming back online asks for exactly one reload, signed out as well as signed in.
    h.connectivity.set(true);
    expect(h.reloads).toHaveLength(1);
  });

  it("signed in, another user's rw note goes read-only offline; a change of title makes it editable", async () => {
    const h = open({
      token: "t",
      address: "#7-1",
      record: null,
      index: '["7-1"]',
      respond: shareListAnswer([{ open_to: ME.user_email, auth: "rw" }]),
    });
    h.kv.setItem("7-1", JSON.stringify(sharedRecord));
    h.editor.onResume();
    await afterShareList();
    expect(h.editor.state.editable).toBe(true);
    // The right to write came from the rw entry in the share list. Without a connection that right
    // lapses for another user's note, while one's own note stays editable in the same state.
    h.connectivity.set(false);
    expect(h.editor.state.editable).toBe(false);
    // Still offline: the title change itself makes the note editable again, and no update is sent
    // for it.
    h.editor.title2Changed("새 제목");
    expect(h.editor.state.editable).toBe(true);
    expect(h.http.paths().filter((p) => p === "/api/memo/update")).toEqual([]);
  });

  it("a rejected token clears the device; the share list still goes out with the opening token", async () => {
    const h = open({
      token: "t",
      // The method is a field of the form, and the path alone would not do: just the token check
      // made with get is refused, and any other request is accepted.
      respond: (r) =>
        r.path === "/api/users/token" && r.form.method === "get"
          ? answer({ status: false })
          : answer({ status: true, contents: [] }),
    });
    await afterShareList();
    expect(h.editor.state.token).toBeUndefined();
    expect(h.record()).toBeNull();
    // The state's token is already gone when the list is asked for, so the request has to use the
    // token the page was opened with.
    expect(h.http.sent.at(-1)).toMatchObject({
      path: "/api/memo/share-list",
      form: { token: "t" },
    });
    expect(h.editor.state.editable).toBe(false);
  });
});

describe("onResume", () => {
  it("a missing record, and no index: close-window, an empty index, no note", async () => {
    const h = open({ record: null, index: null });
    expect(h.host).toEqual([["close-window", "5-1"]]);
    // An index is written where there was none, but the key of the missing note is not put into
    // it.
    expect(h.kv.getItem("list")).toBe("[]");
    expect(h.editor.state.settings).toBeUndefined();
  });

  it.each([
    ["no key", "", ""],
    ["an empty key", "#", ""],
    ["a key and a mode", "#5-1#setting", "5-1"],
  ])("an address with %s", (_, address, id) => {
    const h = open({ address });
    expect(h.editor.state.id).toBe(id);
    // With no id there is no note to show, so the host is asked to close the window with that id
    // as it is. With a mode after the key, the note opens and the mode picks the view: setting
    // leads to the settings target.
    if (!id) expect(h.host).toEqual([["close-window", ""]]);
    else expect(h.editor.state.view.target).toBe("settings");
  });

  it("a record without colour and type is stored back yellow, as a memo", () => {
    const h = open({ record: { title: "a", contents: "b", extra: 1 } });
    // Just the colour and the type are filled in. The extra field survives, and neither updated
    // nor base is invented for a record that had none.
    expect(h.record()).toEqual({
      title: "a",
      contents: "b",
      extra: 1,
      color: "yellow",
      type: "memo",
    });
  });

  it.each([
    ["missing from the index", '["9-9"]', '["9-9","5-1"]'],
    ["already in the index", '["5-1","9-9"]', '["5-1","9-9"]'],
  ])("a key %s", (_, index, after) => {
    const h = open({ index });
    // A missing key goes to the end of the index; one that is already listed keeps its place and
    // is not entered twice.
    expect(h.kv.getItem("list")).toBe(after);
  });
});

describe("typing", () => {
  it("signed out, every keystroke stores the whole record and nothing is sent", async () => {
    const h = open({ record: { title: "a", contents: "", other: "kept", updated: 1 } });
    await settle();
    // The three stages in which an input method builds the syllable 한, each handed over as the
    // full text of the note.
    for (const text of ["ㅎ", "하", "한"]) h.editor.contentChanged(text);
    // The field the page does not show, other, is carried through the three writes. The last
    // keystroke is the third reading of the clock, hence NOW + 2.
    expect(h.record()).toEqual({
      title: "a",
      contents: "한",
      other: "kept",
      updated: NOW + 2,
      color: "yellow",
      type: "memo",
    });
    expect(h.http.sent).toEqual([]);
  });

  it("signed out, a note made on the device is edited through its document, made once, and stored", async () => {
    const h = open({ address: "#localusage-1", index: '["localusage-1"]' });
    h.kv.setItem("localusage-1", JSON.stringify({ title: "a", contents: "" }));
    h.editor.onResume();
    h.editor.onResume(); // opened again: the document it made stands
    await settle();
    expect(h.editor.keepsDoc).toBe(true);
    for (const text of ["ㅎ", "하", "한"]) h.editor.contentChanged(text);
    const texts = { title: "a", contents: "한" };
    expect(docsOf(h.kv).texts("localusage-1")).toEqual(texts);
    // A NoteDocs built afresh has nothing but the store to read from, so this shows that the
    // document was written there and not merely kept in memory.
    expect(new NoteDocs(h.kv).texts("localusage-1")).toEqual(texts);
    expect(JSON.parse(h.kv.getItem("localusage-1")!)).toMatchObject(texts);
    expect(h.http.sent).toEqual([]);
  });

  it("signed in, a keystroke sends the whole record with id and token; the next once it is answered", async () => {
    const h = open({ token: "t", respond: updateAnswer({ status: true }) });
    await afterShareList();
    // The view's frame count before the keystroke. It has to rise without anything being awaited.
    const drawn = h.view.frame.get();
    h.editor.contentChanged("우유 1");
    // The view is told at once, before any answer: the next keystroke builds on this text.
    expect(h.view.frame.get()).toBeGreaterThan(drawn);
    h.editor.contentChanged("우유 12");
    expect(h.record()).toMatchObject({ contents: "우유 12" });
    // The second text is already stored but not sent, because one update is under way and the next
    // waits for its answer.
    expect(h.http.sent.filter((r) => r.path === "/api/memo/update")).toHaveLength(1);
    await settle();
    const updates = h.http.sent.filter((r) => r.path === "/api/memo/update");
    // The record's fields go out in their stored order as text, followed by id and token. The
    // second update still says base 100: an answer of status true alone names no newer version, so
    // the note goes on resting on the old one.
    expect(updates.map((u) => u.fields)).toEqual([
      [
        ["title", "장보기"],
        ["color", "blue"],
        ["type", "memo"],
        ["contents", "우유 1"],
        ["minify", "false"],
        ["updated", String(NOW)],
        ["base", "100"],
        ["id", "5-1"],
        ["token", "t"],
      ],
      [
        ["title", "장보기"],
        ["color", "blue"],
        ["type", "memo"],
        ["contents", "우유 12"],
        ["minify", "false"],
        ["updated", String(NOW + 1)],
        ["base", "100"],
        ["id", "5-1"],
        ["token", "t"],
      ],
    ]);
  });

  it("marks a change that gets no answer, keeps the next ones until the service answers, then sends", async () => {
    // Both are replaced while the test runs, to let the service fall silent and come back: `reply`
    // answers the updates, `probe` the /api/ad requests by which the editor finds out whether the
    // service answers again.
    let reply: HttpResult | Promise<HttpResult> = failure;
    let probe: HttpResult = failure;
    // The service's list shows the note at version 100, the very version the change was made on,
    // so no other writer's edit stands between them.
    const listed = { user_id: 5, note_id: 1, title: "장보기", contents: "우유", updated: 100 };
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/memo/update"
          ? reply
          : r.path === "/api/ad"
            ? probe
            : r.path === "/api/memo/list"
              ? answer({ status: true, contents: [listed] })
              : shareListAnswer([])(r),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    await settle();
    expect(h.editor.deps.store.unconfirmed("5-1")).toMatchObject({ base: 100 });
    // One update without an answer is enough to take the service for silent.
    expect(h.editor.serviceSilentNow).toBe(true);
    // From here an update would be answered, but the editor cannot know that until a probe is. The
    // next text therefore stays on the device.
    reply = answer({ status: true });
    h.editor.contentChanged("ab");
    // Within these 3000 ms two probes go out and fail. The next one falls in the 4000 ms advanced
    // below and is the first to be answered.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    const updates = () => h.http.sent.filter((r) => r.path === "/api/memo/update");
    expect(updates()).toHaveLength(1); // kept here while the service is silent
    expect(h.http.paths().filter((p) => p === "/api/ad")).toHaveLength(2);
    expect(h.editor.state.editable).toBe(true);

    probe = answer({});
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.editor.serviceSilentNow).toBe(false);
    // The answered probe releases the waiting text without another keystroke, and its confirmation
    // removes the mark.
    expect(updates().map((r) => r.form.contents)).toEqual(["a", "ab"]);
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    // Offline, the change stays on the device only, marked.
    h.connectivity.set(false);
    h.editor.contentChanged("abcd");
    expect(h.editor.deps.store.unconfirmed("5-1")).toMatchObject({ base: 100 });
  });

  it("with slow answers sends one update at a time, the newest text waiting, and the last text goes out", async () => {
    // One entry for each update under way; calling it answers that update with status true.
    const answers: (() => void)[] = [];
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/memo/update"
          ? new Promise<HttpResult>((resolve) =>
              answers.push(() => resolve(answer({ status: true }))),
            )
          : shareListAnswer([])(r),
    });
    await afterShareList();
    const sent = () => h.http.sent.filter((r) => r.path === "/api/memo/update");
    let text = "";
    for (let i = 0; i < 60; i++) {
      text += "가";
      h.editor.contentChanged(text);
      // an answer comes now and then, after several keystrokes
      if (i % 7 === 6) answers.shift()!();
      await settle();
    }
    expect(h.record()).toMatchObject({ contents: text });
    // Answering one update can send the text that was waiting, which adds another entry. So the
    // length is looked at anew after each settle, until nothing is left to send.
    while (answers.length > 0) {
      answers.shift()!();
      await settle();
    }
    // The first keystroke sends one update. Answers come at i = 6, 13 and so on to 55, eight in
    // all, and each lets out one more; draining the rest sends the last. That is 1 + 8 + 1 = 10
    // for 60 keystrokes.
    expect(sent().length).toBeLessThanOrEqual(10);
    expect(sent().at(-1)!.form.contents).toBe(text);
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
  });

  it("leaving the page with an update waiting marks the note", async () => {
    const h = open({
      token: "t",
      respond: (r) => (r.path === "/api/memo/update" ? never() : shareListAnswer([])(r)),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    h.editor.contentChanged("ab");
    // A page that is going away cannot wait for an answer, so the mark has to be in the store when
    // this call returns; the check follows without a settle.
    h.editor.leaving();
    expect(h.kv.getItem("unconfirmed:5-1")).not.toBeNull();
    expect(h.record()).toMatchObject({ contents: "ab" });
  });

  it("leaving the page with an update unanswered marks the note; with all answered it does not", async () => {
    let reply: HttpResult | Promise<HttpResult> = answer({ status: true });
    const h = open({
      token: "t",
      respond: (r) => (r.path === "/api/memo/update" ? reply : shareListAnswer([])(r)),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    await settle();
    // The one update has been answered by now, so leaving finds nothing to mark.
    h.editor.leaving();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    reply = never();
    h.editor.contentChanged("ab");
    await settle();
    // An update that is merely under way leaves no mark yet. It is leaving before the answer that
    // sets one.
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    h.editor.leaving();
    expect(h.editor.deps.store.unconfirmed("5-1")).toMatchObject({ base: 100 });
  });

  it("an older update that fails after a newer one was confirmed leaves no mark", async () => {
    // The promise's executor runs at once, so `release` is set before it is used. The test keeps
    // it to decide when the first update fails.
    let release!: (r: HttpResult) => void;
    const first = new Promise<HttpResult>((resolve) => (release = resolve));
    // Counts the updates: the first one hangs until `release` is called, later ones are confirmed
    // at once.
    let n = 0;
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/memo/update"
          ? n++ === 0
            ? first
            : answer({ status: true })
          : shareListAnswer([])(r),
    });
    await afterShareList();
    h.editor.contentChanged("a");
    h.editor.contentChanged("ab");
    await settle();
    release(failure);
    await settle();
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    expect(h.editor.state.settings?.contents).toBe("ab");
  });
});

describe("live messages", () => {
  // Opens a signed-in page, waits for the share list and attaches a text area. The test moves its
  // caret with setCaret and finds in `placed` where the editor put it back. Options given here win
  // over the token and responder set below.
  async function live(options: Options = {}) {
    const h = open({ token: "t", respond: shareListAnswer([]), ...options });
    await afterShareList();
    // The live connection has been opened by now; signed out or offline there would be none to
    // fetch.
    const socket = h.transport.last!;
    let caret: number | undefined = 2;
    const placed: number[] = [];
    h.editor.attachTextArea({
      selection: () => (caret === undefined ? undefined : { start: caret, end: caret }),
      placeSelection: (s) => placed.push(s.start),
    });
    return { ...h, socket, placed, setCaret: (c: number | undefined) => (caret = c) };
  }

  it("subscribes with the one key as text and the opening token on every connect", async () => {
    const h = await live();
    h.socket.fire("connect");
    // With the token gone from the state, the second connect can succeed only with the one the
    // page was opened with.
    h.editor.state.token = undefined;
    h.socket.fire("connect");
    expect(h.socket.emitted).toEqual([
      { channel: "5-1", token: "t" },
      { channel: "5-1", token: "t" },
    ]);
  });

  it("opens no channel signed out or offline", () => {
    // The first page is online but has no token, the second has a token but no connection; either
    // lack is enough to open no channel.
    expect(open().transport.sockets).toHaveLength(0);
    expect(open({ token: "t", online: false }).transport.sockets).toHaveLength(0);
  });

  it("ignores a message whose updated equals the note's", async () => {
    const h = await live();
    // The message says 100 as text while the record holds a number. The two count as equal, so the
    // message is passed over although its contents differ.
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: "100", contents: "다른 내용" });
    expect(h.editor.state.settings?.contents).toBe("우유");
    expect(h.placed).toEqual([]);
  });

  it("a later message replaces the note whole, keeps the page's minify, and puts the caret back", async () => {
    const h = await live();
    h.socket.fire("message", {
      user_id: 5,
      note_id: "1",
      channel: "x",
      updated: 200,
      title: "새",
      color: "green",
      contents: "우유와 빵",
      isLock: "false",
      minify: true,
      extra: "e",
    });
    // What replacing the note whole means: the type is gone because the message had none, and
    // user_id, note_id and channel are not stored. minify stays at the page's false against the
    // pushed true, and base becomes the message's updated.
    const expected = {
      updated: 200,
      title: "새",
      color: "green",
      contents: "우유와 빵",
      isLock: "false",
      minify: false,
      extra: "e",
      base: 200,
    };
    expect(h.editor.state.settings).toEqual(expected);
    expect(h.record()).toEqual(expected);
    await settle();
    // The caret stood at 2, the end of 우유. The new text comes in exactly there, and the caret
    // stays in front of it.
    expect(h.placed).toEqual([2]);
  });

  it("a message without minify on a note without one leaves it out", async () => {
    const h = await live({ record: { title: "a", color: "red", type: "memo", updated: 1 } });
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 2, minify: true, contents: "b" });
    // The page had no minify to keep, so the pushed one is dropped and not taken over. The title,
    // colour and type are gone too, since the message lacked them.
    expect(h.record()).toEqual({ updated: 2, contents: "b", base: 2 });
  });

  it("a deletion removes the record, keeps the key in the index, and asks to close", async () => {
    const h = await live();
    h.socket.fire("message", { method: "delete", user_id: 5, note_id: "1" });
    expect(h.record()).toBeNull();
    // The index is left alone: the key is still listed although its record is gone.
    expect(h.kv.getItem("list")).toBe('["5-1"]');
    expect(h.host).toEqual([["close-window", "5-1"]]);
    expect(h.editor.state.settings).toBeUndefined();
    // Nothing writes the note back afterwards.
    h.editor.title2Changed("x");
    expect(h.record()).toBeNull();
  });

  it("a deletion of a note with unconfirmed changes keeps them as a note of their own", async () => {
    const h = await live();
    h.connectivity.online = false; // the change is stored only, and marked
    // The editor keeps an online state of its own. This is the one that decides whether a change
    // is sent or just stored and marked; the next test sets it alone.
    h.editor.state.online = false;
    h.editor.contentChanged("못 보낸 글");
    h.socket.fire("message", { method: "delete", user_id: 5, note_id: "1" });
    expect(h.record()).toBeNull();
    const index = JSON.parse(h.kv.getItem("list")!) as string[];
    // The old key keeps its place in the index, and the note that rescues the unsent text comes
    // after it under a key of its own.
    expect(index).toHaveLength(2);
    expect(JSON.parse(h.kv.getItem(index[1])!)).toMatchObject({ contents: "못 보낸 글" });
    expect(h.host).toEqual([["close-window", "5-1"]]);
  });

  it("on a note with unconfirmed changes sends them on their version instead of taking the push", async () => {
    const h = await live();
    // Written while the service could not be reached, so marked; the page is online again.
    h.editor.state.online = false;
    h.editor.contentChanged("내가 쓴 것");
    h.editor.state.online = true;
    const updates = () => h.http.sent.filter((r) => r.path === "/api/memo/update");
    // The count is taken before the push, so the check below shows that the push itself is what
    // sets off the update.
    const before = updates().length;
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 300, contents: "다른 기기" });
    expect(h.editor.state.settings?.contents).toBe("내가 쓴 것");
    expect(updates()).toHaveLength(before + 1);
    // The base is 100, the version the text was written on, and not the pushed 300, which the page
    // never took. With it the service can tell what the change was made against.
    expect(updates().at(-1)!.form).toMatchObject({ contents: "내가 쓴 것", base: "100" });
    expect(JSON.parse(h.kv.getItem("list")!)).toHaveLength(1);
  });

  it("with an update under way takes no push: the answer brings the merged note", async () => {
    const h = await live({
      respond: (r) => (r.path === "/api/memo/update" ? never() : shareListAnswer([])(r)),
    });
    h.editor.contentChanged("우유 한 통");
    // The update never gets an answer here, so the text seen afterwards is what the page shows
    // while it is still waiting.
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 300, contents: "빵과 우유" });
    expect(h.editor.state.settings?.contents).toBe("우유 한 통");
  });

  it("maps the selection through two pushes that come before the view has drawn the first", async () => {
    const h = await live();
    h.setCaret(1); // between 우 and 유, in the text area, which keeps showing 우유 until drawn
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 300, contents: "빵 우유" });
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 301, contents: "큰 빵 우유" });
    await settle();
    // The first push puts two characters before the caret, 1 to 3, and the second two more, 3 to
    // 5. Starting again from the 1 that the undrawn text area still reports would give 3. The
    // caret is placed once, for both pushes together.
    expect(h.placed).toEqual([5]);
  });

  it("maps the selection through a pushed text: what is inserted before it moves it on", async () => {
    const h = await live();
    h.setCaret(1); // between 우 and 유
    h.socket.fire("message", { user_id: 5, note_id: "1", updated: 300, contents: "빵 우유" });
    await settle();
    // Two characters, 빵 and a space, come in before position 1, so the caret belongs at 1 + 2 = 3.
    expect(h.placed).toEqual([3]);
  });
});

describe("with the note's document", () => {
  /** An editor on a note whose document the service holds; with `hold`, its updates wait. */
  async function withDoc({ contents = "우유", hold = false, docHere = true } = {}) {
    const svc = new DocService();
    const doc = svc.hold("5-1", { title: "장보기", contents }, { color: "blue" });
    const waiting: (() => void)[] = [];
    // Stays off until the page has opened and the share list is in, so that `hold` delays nothing
    // but the updates a test causes itself.
    let holding = false;
    const h = open({
      token: "t",
      svc,
      docHere,
      record: {
        title: "장보기",
        color: "blue",
        type: "memo",
        contents,
        minify: false,
        base: svc.updated("5-1"),
      },
      respond: (r) => {
        if (!holding || r.path !== "/api/memo/update") return shareListAnswer([])(r);
        // The service takes the update in at once and just its answer is held back, so its text
        // has already changed before release() is called.
        const reply = svc.respond(r)!;
        return new Promise<HttpResult>((resolve) => waiting.push(() => resolve(reply)));
      },
    });
    await afterShareList();
    holding = hold;
    let caret = 0;
    const placed: number[] = [];
    h.editor.attachTextArea({
      selection: () => ({ start: caret, end: caret }),
      placeSelection: (s) => placed.push(s.start),
    });
    const updates = () => h.http.sent.filter((r) => r.path === "/api/memo/update");
    /** Another writer's edit, made at the service and pushed on the live connection. */
    const pushEdit = (change: (text: Y.Text) => void) => {
      const update = svc.edit("5-1", (d) => change(d.getText("contents")));
      // The push names the note and its version and carries the edit as a document update in
      // base64, with no title or contents beside it.
      const message = { user_id: 5, note_id: "1", updated: svc.updated("5-1") };
      h.transport.last!.fire("message", { ...message, doc: toBase64(update) });
    };
    /** Types at the caret: the text area's text and its caret after the keystroke. */
    const type = (text: string, at: number) => {
      // The caret has to be in place before the text is handed over, because the editor reads the
      // selection to decide where in the document the edit was made.
      caret = at;
      h.editor.contentChanged(text);
    };
    const release = async () => {
      waiting.shift()!();
      await settle();
    };
    return {
      ...h,
      svc,
      doc,
      placed,
      updates,
      pushEdit,
      type,
      release,
      setCaret: (c: number) => (caret = c),
    };
  }

  it("takes a keystroke into the document as the one edit at the caret and sends it as an update", async () => {
    // With equal letters the text alone cannot say where a third one was typed: aa becomes aaa in
    // any case. The caret is all that tells the places apart.
    const h = await withDoc({ contents: "aa" });
    const sentBefore = h.updates().length;
    // The identity of the first letter in the service's document, taken before anything is typed.
    // It stays the same when other text is inserted around it.
    const first = Y.createRelativePositionFromTypeIndex(h.doc.getText("contents"), 0).item!;
    h.type("aaa", 2); // an "a" typed between the two
    await settle();
    const sent = h.updates().slice(sentBefore);
    expect(sent).toHaveLength(1);
    // A note with a document sends its changes as a document update in place of the record's
    // fields.
    expect(sent[0].fields.map(([name]) => name)).toEqual(["doc", "sv", "id", "token"]);
    // The new letter follows the first "a", not the second: the edit is where the caret was.
    const { structs } = Y.decodeUpdate(fromBase64(sent[0].form.doc)!);
    const typed = structs.find((s) => s instanceof Y.Item && s.content instanceof Y.ContentString);
    // In Yjs an inserted item records as its origin the character that stood to its left when it
    // was made, so the origin tells where the letter went in.
    expect((typed as Y.Item).origin).toEqual(first);
    expect(h.svc.texts("5-1")).toEqual({ title: "장보기", contents: "aaa" });
    expect(h.record()).toMatchObject({ contents: "aaa" });
  });

  it("keeps one update in flight and sends what was typed meanwhile as one, once it is answered", async () => {
    const h = await withDoc({ hold: true });
    const before = h.updates().length;
    h.type("우유1", 3);
    h.type("우유12", 4);
    h.type("우유123", 5);
    await settle();
    expect(h.updates()).toHaveLength(before + 1);
    expect(h.svc.texts("5-1")!.contents).toBe("우유1");
    await h.release();
    // The two keystrokes made during the wait go out as one update, not two.
    expect(h.updates()).toHaveLength(before + 2);
    expect(h.svc.texts("5-1")!.contents).toBe("우유123");
    await h.release();
    // The second answer finds nothing left to send, so the number of updates stays the same.
    expect(h.updates()).toHaveLength(before + 2);
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    expect(h.record()).toMatchObject({ contents: "우유123" });
  });

  it("keeps the caret through text pushed before and after it", async () => {
    const h = await withDoc();
    h.setCaret(1); // between 우 and 유
    h.pushEdit((text) => {
      // The end is written first: after an insertion at 0, index 2 would no longer be the end of
      // 우유.
      text.insert(2, " 끝");
      text.insert(0, "빵 ");
    });
    await settle();
    expect(h.editor.state.settings?.contents).toBe("빵 우유 끝");
    expect(h.record()).toMatchObject({ contents: "빵 우유 끝" });
    // Just the text in front of the caret counts: 1 + 2 = 3. What was added at the end does not
    // move it.
    expect(h.placed).toEqual([3]);
  });

  it("while a syllable is composed takes nothing from elsewhere and sends nothing; both at its end", async () => {
    const h = await withDoc();
    const before = h.updates().length;
    h.editor.compositionStarted();
    h.type("우유 ㅎ", 4);
    h.pushEdit((text) => text.insert(0, "빵 "));
    h.type("우유 하", 4);
    h.type("우유 한", 4);
    await settle();
    // The push arrived between two stages of the syllable and is held back. Replacing the text
    // area's content now would disturb the composition, so neither text nor caret is touched.
    expect(h.editor.state.settings?.contents).toBe("우유 한");
    expect(h.placed).toEqual([]);
    expect(h.updates()).toHaveLength(before);
    h.setCaret(4);
    h.editor.compositionEnded();
    await settle();
    expect(h.editor.state.settings?.contents).toBe("빵 우유 한");
    // The held push puts two characters in front once the syllable is finished, so the caret goes
    // from 4 to 6.
    expect(h.placed).toEqual([6]);
    expect(h.updates()).toHaveLength(before + 1);
    // The service has both the other writer's word, which it held before the push, and the
    // finished syllable, sent in a single update.
    expect(h.svc.texts("5-1")!.contents).toBe("빵 우유 한");
  });

  it("without one on the device, asks for it after the token check and edits through it then", async () => {
    const h = await withDoc({ docHere: false });
    // The sync request is left to the DocService by the share-list responder, and its answer
    // brings the document the device was missing.
    expect(h.http.sent.filter((r) => r.path === "/api/memo/sync")).toHaveLength(1);
    expect(h.editor.keepsDoc).toBe(true);
    h.type("우유!", 3);
    await settle();
    const last = h.updates().at(-1)!;
    // No contents field: although the page opened without a document, the edit goes out as a
    // document update.
    expect(last.form.contents).toBeUndefined();
    expect(h.svc.texts("5-1")).toEqual({ title: "장보기", contents: "우유!" });
    expect(docsOf(h.kv).texts("5-1")).toEqual({ title: "장보기", contents: "우유!" });
  });
});

describe("answers that hold the service's note", () => {
  /** An editor whose updates the test answers one by one. */
  async function typing() {
    // Oldest first, one entry for each update under way. The test picks the body when it answers,
    // so it can decide what the service has merged in the meantime.
    const waiting: ((body: unknown) => void)[] = [];
    const h = open({
      token: "t",
      respond: (r) =>
        r.path === "/api/memo/update"
          ? new Promise<HttpResult>((resolve) => waiting.push((body) => resolve(answer(body))))
          : shareListAnswer([])(r),
    });
    await afterShareList();
    let selection = { start: 0, end: 0 };
    const placed: { start: number; end: number }[] = [];
    h.editor.attachTextArea({
      selection: () => selection,
      placeSelection: (s) => placed.push(s),
    });
    const updates = () => h.http.sent.filter((r) => r.path === "/api/memo/update");
    // The body of an answer that brings the service's note as it stands after the merge; its
    // updated is the version the page then rests on.
    const note = (contents: string, updated: number) => ({
      status: true,
      note: { user_id: 5, note_id: "1", title: "장보기", color: "blue", contents, updated },
    });
    return {
      ...h,
      updates,
      placed,
      select: (start: number, end = start) => (selection = { start, end }),
      answerNext: async (body: unknown) => {
        waiting.shift()!(body);
        await settle();
      },
      note,
    };
  }

  it("takes the merged note when nothing waits, and the selection follows the text", async () => {
    const h = await typing();
    h.editor.contentChanged("우유!");
    h.select(3);
    await h.answerNext(h.note("빵 우유!", 500));
    expect(h.editor.state.settings).toMatchObject({ contents: "빵 우유!", base: 500 });
    // The answer carries no minify, so the page's own value is kept, as with a push.
    expect(h.record()).toMatchObject({ contents: "빵 우유!", base: 500, minify: false });
    // The merge put two characters in front, which takes the caret from 3 to 5.
    expect(h.placed).toEqual([{ start: 5, end: 5 }]);
    // The next keystroke says it was made on that version.
    h.editor.contentChanged("빵 우유!!");
    expect(h.updates().at(-1)!.form).toMatchObject({ contents: "빵 우유!!", base: "500" });
  });

  it("lays keystrokes made meanwhile onto the merged note and sends them on it", async () => {
    const h = await typing();
    h.editor.contentChanged("우유1");
    h.editor.contentChanged("우유12"); // waits
    h.select(4);
    await h.answerNext(h.note("빵 우유1", 500));
    // The answer belongs to 우유1, and the 2 was typed after that was sent. Laid onto the merged 빵
    // 우유1 it gives 빵 우유12, and the caret moves from 4 to 6 with the two characters in front.
    expect(h.editor.state.settings?.contents).toBe("빵 우유12");
    expect(h.placed).toEqual([{ start: 6, end: 6 }]);
    expect(h.updates()).toHaveLength(2);
    // The waiting text goes out rebased: it names version 500, which it now includes, and no
    // longer the 100 it was typed on.
    expect(h.updates()[1].form).toMatchObject({ contents: "빵 우유12", base: "500" });
    await h.answerNext(h.note("빵 우유12", 501));
    expect(h.editor.state.settings).toMatchObject({ contents: "빵 우유12", base: 501 });
  });

  it("ignores an answer older than a version it already has", async () => {
    const h = await typing();
    h.editor.contentChanged("우유1");
    await h.answerNext(h.note("우유1", 500));
    // No update is under way, so this push is taken at once and the next text is typed on it.
    h.transport.last!.fire("message", { user_id: 5, note_id: "1", updated: 600, contents: "새것" });
    h.editor.contentChanged("새것!");
    await h.answerNext({ ...h.note("새것!", 601) });
    expect(h.editor.state.settings).toMatchObject({ contents: "새것!", base: 601 });
    // 550 is below 601, the version the note already rests on, so the push changes nothing even
    // though no update is under way.
    h.transport.last!.fire("message", { user_id: 5, note_id: "1", updated: 550, contents: "옛것" });
    expect(h.editor.state.settings?.contents).toBe("새것!");
  });

  // A push that comes while an update is under way: the service took it before the update
  // (the answer has it merged in) or after it (the push holds the update and more).
  it.each([
    { order: "before", pushed: 400, answered: 500, shows: "빵 우유1 끝" },
    { order: "after", pushed: 600, answered: 500, shows: "빵 우유1 끝 더" },
  ])("takes the newer of the answer and a push the service took $order the update", async (c) => {
    const h = await typing();
    h.editor.contentChanged("우유1");
    const push = c.order === "before" ? "빵 우유" : "빵 우유1 끝 더";
    h.transport.last!.fire("message", {
      user_id: 5,
      note_id: "1",
      updated: c.pushed,
      contents: push,
    });
    // The push is held back for now whichever order it came in, since the page cannot replace its
    // text before the answer is there.
    expect(h.editor.state.settings?.contents).toBe("우유1");
    await h.answerNext(h.note("빵 우유1 끝", c.answered));
    // The higher version wins: 400 against 500 leaves the answer's text, 600 against 500 the
    // push's. The base has to be the version of the text that is shown.
    const base = Math.max(c.pushed, c.answered);
    expect(h.editor.state.settings).toMatchObject({ contents: c.shows, base });
    // The next keystroke says it was made on that version.
    h.editor.contentChanged(`${c.shows}!`);
    expect(h.updates().at(-1)!.form).toMatchObject({ base: String(base) });
  });

  it("while a syllable is composed neither sends nor replaces the text; both wait for its end", async () => {
    const h = await typing();
    h.editor.contentChanged("우유 ㅎ"); // sent; its answer comes during the composition
    h.editor.compositionStarted();
    h.editor.contentChanged("우유 하");
    h.editor.contentChanged("우유 한");
    expect(h.updates()).toHaveLength(1);
    // An answer and then a push arrive in the middle of the syllable. Neither may touch the text
    // until compositionEnded is called.
    await h.answerNext(h.note("빵 우유 ㅎ", 500));
    h.transport.last!.fire("message", { user_id: 5, note_id: "1", updated: 600, contents: "x" });
    expect(h.editor.state.settings?.contents).toBe("우유 한");
    h.editor.compositionEnded();
    // At the end the composed change is laid onto the answer's text: 빵 우유 ㅎ becomes 빵 우유 한 on base
    // 500. The pushed text of 600 does not show at this point.
    expect(h.editor.state.settings).toMatchObject({ contents: "빵 우유 한", base: 500 });
    expect(h.updates()).toHaveLength(2);
    expect(h.updates()[1].form).toMatchObject({ contents: "빵 우유 한", base: "500" });
  });

  it("keeps no copy of a version the service names beside the merged note: both words stand in it", async () => {
    const h = await typing();
    h.editor.contentChanged("두유");
    await h.answerNext({
      ...h.note("두유 주유", 500),
      replaced: { user_id: 5, note_id: "1", title: "장보기", contents: "주유", updated: 400 },
    });
    // The version named under replaced gets no note of its own and no Toast; the index still holds
    // the one key.
    expect(JSON.parse(h.kv.getItem("list")!)).toEqual(["5-1"]);
    expect(h.editor.state.settings?.contents).toBe("두유 주유");
    expect(h.toasts.current()).toHaveLength(0);
  });
});

describe("reopened online with unconfirmed changes", () => {
  it("sends them at once, on the version they were made on, and takes the merged note", async () => {
    const h = open({
      token: "t",
      // An edit made offline, on the version of 100, is still unconfirmed.
      mark: '{"base":100,"changes":1}',
      respond: (r) =>
        r.path === "/api/memo/update"
          ? answer({
              status: true,
              note: {
                user_id: 5,
                note_id: "1",
                contents: "빵, 우유",
                title: "장보기",
                updated: 300,
              },
            })
          : shareListAnswer([])(r),
    });
    // No clock time passes: the unconfirmed change does not wait for the share list's delay.
    await settle();
    const updates = h.http.sent.filter((r) => r.path === "/api/memo/update");
    expect(updates).toHaveLength(1);
    // Nothing was typed in this test. The contents come from the stored record and the base from
    // the mark.
    expect(updates[0].form).toMatchObject({ contents: "우유", base: "100" });
    expect(h.editor.state.settings).toMatchObject({ contents: "빵, 우유", base: 300 });
    expect(h.kv.getItem("unconfirmed:5-1")).toBeNull();
    expect(JSON.parse(h.kv.getItem("list")!)).toHaveLength(1);
  });
});

describe("share", () => {
  // One's own note with a single entry in its share list. The entry's extra field lets a test see
  // whether an entry's own fields are sent along.
  async function owner() {
    const h = open({
      token: "t",
      respond: shareListAnswer([{ open_to: "friend@example.com", auth: "r", extra: "x" }]),
    });
    await afterShareList();
    return h;
  }

  it.each([
    ["a malformed address", "friend@", "올바르지 않은 이메일 형식입니다."],
    ["an address already in the list", "friend@example.com", "이미 공유한 사용자입니다."],
  ])("%s: a Toast, nothing sent", async (_, address, text) => {
    const h = await owner();
    const before = h.http.sent.length;
    // Both checks are made before any request, so the Toast is there as soon as the call returns.
    h.editor.share(address);
    expect(h.toasts.current().map((t) => [t.text, t.position])).toEqual([[text, "bottom|right"]]);
    expect(h.http.sent).toHaveLength(before);
  });

  it("a new address is sent, the input emptied and the list fetched again, whatever the answer", async () => {
    const h = await owner();
    h.editor.shareInput("new@example.com");
    // Replaced once the page is open, so that just the requests caused by sharing meet it. The
    // share is refused while the list still answers.
    h.http.responder = (r) =>
      r.path === "/api/memo/share"
        ? answer({ status: false, contents: "owner" })
        : shareListAnswer([])(r);
    h.editor.share("new@example.com");
    await settle();
    // The order matters: the list is asked for after the share has been answered, so that it can
    // show what the share changed.
    expect(h.http.sent.slice(-2).map((r) => [r.path, r.fields])).toEqual([
      [
        "/api/memo/share",
        [
          ["open_to", "new@example.com"],
          ["id", "5-1"],
          ["token", "t"],
        ],
      ],
      [
        "/api/memo/share-list",
        [
          ["id", "5-1"],
          ["token", "t"],
        ],
      ],
    ]);
    expect(h.editor.state.share).toEqual({});
    // A refused share stays silent and still empties the input, unlike a refused update, whose
    // words are shown in a Toast.
    expect(h.toasts.current()).toEqual([]);
  });

  it("a changed right sends the entry's own fields with the new auth", async () => {
    const h = await owner();
    // The list is there because owner() waited for it. Taking a share back is a right like the
    // others, sent as delete.
    h.editor.changeRight(h.editor.state.share_list![0], "delete");
    await settle();
    const sent = h.http.sent.filter((r) => r.path === "/api/memo/share");
    // The new right stands in the place of the entry's r, the other fields go along unchanged, and
    // id and token follow.
    expect(sent[0].fields).toEqual([
      ["open_to", "friend@example.com"],
      ["auth", "delete"],
      ["extra", "x"],
      ["id", "5-1"],
      ["token", "t"],
    ]);
  });

  it("an unanswered share keeps the input and fetches nothing", async () => {
    const h = await owner();
    h.editor.shareInput("new@example.com");
    // No answer at all, unlike the refusal above, which counts as an answer and does empty the
    // input.
    h.http.responder = () => failure;
    const before = h.http.sent.length;
    h.editor.share("new@example.com");
    await settle();
    // The one request is the share itself; the list is not fetched after it.
    expect(h.http.sent).toHaveLength(before + 1);
    expect(h.editor.state.share).toEqual({ email: "new@example.com" });
  });

  it("signed out, a valid address is dropped without a message", async () => {
    const h = open();
    await settle();
    // The address is well formed, and a signed-out page has fetched no share list that could
    // already contain it, so neither of the two Toasts applies.
    h.editor.share("friend@example.com");
    expect(h.http.sent).toEqual([]);
    expect(h.toasts.current()).toEqual([]);
  });
});
