/*
 * Drives the editor page in Chromium against a running test service, from signed-out typing to
 * sharing, live changes, offline merging and missing notes. One browser, one service and two
 * accounts serve the whole run, so each test uses note ids of its own. A test usually puts a note
 * on the service, opens a fresh profile whose store already holds it, acts through the page's
 * roles and labels, and then checks both the device's record and the service's list. The contexts
 * opened on the way are closed together at the end.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeAccount, sharedNote, startTestServer, type Account } from "../server/test/helpers";
import { launchChromium } from "./browser";
import { DESKTOP, PHONE, storedIndex, storedRecord, toolbar } from "./helpers";
import { DIST } from "./serveDist";

/**
 * Set once in beforeAll and shared by the tests below. The notes on the service outlast the test
 * that made them.
 */
let browser: Browser;
let service: Awaited<ReturnType<typeof startTestServer>>;
let origin: string;
let owner: Account;
let friend: Account;
/**
 * Filled by openEditor and emptied of live pages only in afterAll, so a page stays open after its
 * own test ends.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestServer({ staticDir: DIST });
  origin = service.server.url;
  owner = await makeAccount(service, "owner@example.com", "owner");
  friend = await makeAccount(service, "friend@example.com", "friend");
});
// Contexts go before the browser that owns them. The optional calls cover a beforeAll that failed
// before it had set browser or service.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await service?.stop();
});

/**
 * What openEditor needs to set up one window.
 */
interface EditorOpen {
  /** Store keys and values put in place before the page's first load. */
  store: Record<string, string>;
  /**
   * Path and hash, appended to the origin. The first hash part is the note's key; a second one,
   * #setting, opens the settings view.
   */
  path: string;
  viewport?: { width: number; height: number };
  /** Injects a shell's window host that records its messages and closes nothing. */
  shell?: boolean;
}

/** A fresh profile on the editor page, its store filled beforehand; counts record writes. */
async function openEditor({ store, path, viewport, shell }: EditorOpen): Promise<Page> {
  // Each call makes its own context, so two windows opened this way share no storage and act as
  // two devices.
  const context = await browser.newContext({ viewport: viewport ?? PHONE });
  contexts.push(context);
  await context.addInitScript(
    ({ entries, shell }) => {
      // This script runs again at every load. The marker in sessionStorage survives a reload of
      // the tab, so the seed goes in once; without it a reload would put the first values back
      // over what the page has since stored.
      if (!sessionStorage.getItem("seeded")) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem("seeded", "1");
      }
      // A load makes a new window object, so writes and hostMessages count from the latest load
      // only.
      const w = window as unknown as { writes: string[]; hostMessages: unknown[] };
      w.writes = [];
      // Each write of the page's store is told to the device's other windows: listen as one.
      new BroadcastChannel("velmo-store").onmessage = (event: MessageEvent) => {
        // One message may carry several writes. Each is an array whose first item is the key, and
        // only the key is kept. A channel object does not hear its own posts, but this one is
        // separate from the page's, so it does hear them.
        for (const [key] of (event.data as { writes: [string][] }).writes) w.writes.push(key);
      };
      // Without a shell neither hostMessages nor the host object exists, and the page behaves as
      // in a plain browser tab.
      if (shell) {
        w.hostMessages = [];
        (window as unknown as { velmoWindowHost: unknown }).velmoWindowHost = {
          postMessage: (message: string, payload: unknown) =>
            w.hostMessages.push([message, payload]),
        };
      }
    },
    { entries: store, shell: !!shell },
  );
  // The page is made after the init script is registered, so the seed and the host are in place
  // before the page's own scripts run.
  const page = await context.newPage();
  await page.goto(origin + path);
  return page;
}

const textArea = (page: Page) => page.getByRole("textbox");
/** Signed in, the note opens read-only and becomes editable after the share list (1 s on). */
const becomesEditable = (page: Page) =>
  expect.poll(() => textArea(page).isEnabled(), { timeout: 10_000 }).toBe(true);
/**
 * The toolbar buttons' labels in document order, so that a comparison also catches a missing,
 * extra or moved button.
 */
const barButtons = (page: Page) =>
  toolbar(page)
    .getByRole("button")
    .evaluateAll((els) => els.map((el) => el.ariaLabel));
const record = (fields: Record<string, unknown>) => JSON.stringify(fields);

/** A note of the owner on the service and in a device store signed in with `token`. */
async function ownersNote(noteId: string, fields: Record<string, string>, token = owner.token) {
  // Keys have the form user id, hyphen, note id. The same key names the note on the service and in
  // the device's store.
  const key = `${owner.id}-${noteId}`;
  // The service's copy is written with the owner's token whatever token the device is given. The
  // device's copy gets no base, unlike in the tests below that need the merge.
  await owner.client.post("/api/memo/update", { ...fields, id: key, token: owner.token });
  return {
    key,
    store: { token, list: JSON.stringify([key]), [key]: record({ ...fields, updated: 1 }) },
  };
}

describe("editor window", () => {
  test("signed out, every keystroke is stored and nothing is sent", async () => {
    const key = "localusage-1700000000000";
    const page = await openEditor({
      path: `/memo.html#${key}`,
      store: { list: JSON.stringify([key]), [key]: record({ title: "장보기", contents: "" }) },
    });
    // Collects requests made from here on, that is from the typing and not from the first load.
    const sent: string[] = [];
    page.on("request", (r) => {
      // Matches paths with an api or socket.io segment, so that fetching the page's own assets
      // does not count as sending.
      if (/\/(api|socket\.io)\//.test(new URL(r.url()).pathname)) sent.push(r.url());
    });
    const body = textArea(page);
    await expect.poll(() => body.isEnabled()).toBe(true);
    expect(await page.title()).toBe("Velmo");
    // The text area is named by the note's title.
    await page.getByRole("textbox", { name: "장보기" }).waitFor();

    // Drops the keys noted while the page was loading, so that the count below belongs to the
    // typing alone.
    await page.evaluate(() => ((window as unknown as { writes: string[] }).writes.length = 0));
    await body.pressSequentially("milk");
    const writes = () => page.evaluate(() => (window as unknown as { writes: string[] }).writes);
    // Four letters must give exactly four writes of this key. Saving in batches would leave fewer,
    // and storing a keystroke twice would leave more.
    await expect.poll(async () => (await writes()).filter((k) => k === key)).toHaveLength(4);
    // The seed held only a title and contents. The colour and type expected here are filled in by
    // the editor when it stores the note.
    await expect
      .poll(() => storedRecord(page, key))
      .toMatchObject({
        title: "장보기",
        contents: "milk",
        color: "yellow",
        type: "memo",
      });
    expect(sent).toEqual([]);
    expect(await barButtons(page)).toEqual(["뒤로", "설정"]);
  });

  test("a title of blanks alone shows as untitled in the toolbar, as in the list", async () => {
    const key = "localusage-1700000000000";
    // The title is three blanks, neither empty nor absent, so a check for an empty string alone
    // would let it through.
    const page = await openEditor({
      path: `/memo.html#${key}`,
      store: { list: JSON.stringify([key]), [key]: record({ title: "   ", contents: "" }) },
    });
    await page.getByRole("heading", { name: "제목 없음" }).waitFor();
  });

  test("going offline keeps a note made on the device editable and says so; coming back loads the page again", async () => {
    const key = "localusage-1700000000001";
    // The key is followed by #setting, so the page opens in the settings view, where the toolbar
    // offers save instead of settings.
    const page = await openEditor({
      path: `/memo.html#${key}#setting`,
      store: { list: JSON.stringify([key]), [key]: record({ title: "오프라인", contents: "a" }) },
    });
    await toolbar(page).getByRole("button", { name: "저장" }).waitFor();
    const context = page.context();
    await context.setOffline(true);
    await expect
      .poll(() => toolbar(page).getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("오프라인");
    // Save is still there, so the note can be edited while offline.
    expect(await barButtons(page)).toEqual(["뒤로", "저장"]);
    await page.getByRole("textbox", { name: "제목" }).fill("오프라인 제목");
    // The wait is set up before the network returns. Set up afterwards, it could miss the load and
    // hang until its timeout.
    const reloaded = page.waitForEvent("load");
    await context.setOffline(false);
    await reloaded;
    await page.getByRole("textbox", { name: "제목" }).waitFor();
    // The new title was typed offline and never saved with the button, yet it outlasts the load.
    // It comes from the device's store, since the seed is not applied a second time.
    expect(await page.getByRole("textbox", { name: "제목" }).inputValue()).toBe("오프라인 제목");
    expect(new URL(page.url()).hash).toBe(`#${key}#setting`);
  });

  test("signed in as the owner, the note is editable once the user is known, before the share list", async () => {
    const note = await ownersNote("101", { title: "내 메모", color: "green", contents: "처음" });
    const page = await openEditor({ path: `/memo.html#${note.key}`, store: note.store });
    // Turns true when the share list is answered. It must still be false once the text area is
    // enabled, which shows that an owner does not wait for that answer before typing.
    let shareListed = false;
    page.on("response", (r) => {
      if (r.url().endsWith("/api/memo/share-list")) shareListed = true;
    });
    await textArea(page).waitFor();
    await becomesEditable(page);
    expect(shareListed).toBe(false);
    expect(await barButtons(page)).toEqual(["뒤로", "설정"]);
    // The page's theme colour follows the note's: this value goes with green.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#81c784");

    // Puts the caret behind the one line of text, so the mark lands at the end: "처음" becomes
    // "처음!".
    await textArea(page).press("End");
    await textArea(page).pressSequentially("!");
    // The keystroke goes as a document update, on the live connection or as a request.
    const served = async () =>
      (
        (await owner.client.post("/api/memo/list")).contents as {
          note_id: string;
          contents: string;
        }[]
      ).find((n) => n.note_id === "101")?.contents;
    // Read from the service and not from the page, so it passes only when the keystroke has got
    // there.
    await expect.poll(served).toBe("처음!");

    // Settings: the title, the owner's share form and the colours; save goes back.
    await toolbar(page).getByRole("button", { name: "설정" }).click();
    await page.getByRole("textbox", { name: "제목" }).fill("새 제목");
    // The toolbar shows the new title while it is being typed, before save is pressed.
    await toolbar(page).getByText("새 제목").waitFor();
    await page.getByRole("textbox", { name: "공유" }).fill("friend@example.com");
    // Set up before Enter so that a quick answer is not missed. The ending does not match the
    // share-list address, which goes on after "share".
    const shared = page.waitForResponse((r) => r.url().endsWith("/api/memo/share"));
    await page.getByRole("textbox", { name: "공유" }).press("Enter");
    await shared;
    // The new share appears as a choice box named by the friend's address, and the field is empty
    // again for the next one.
    await page.getByRole("combobox", { name: "friend@example.com" }).waitFor();
    expect(await page.getByRole("textbox", { name: "공유" }).inputValue()).toBe("");
    await page.getByRole("button", { name: "red" }).click();
    // Read before save is pressed: title and colour are stored as they change, and the save
    // button's visible effect here is the way back to the text.
    expect(await storedRecord(page, note.key)).toMatchObject({ title: "새 제목", color: "red" });
    await toolbar(page).getByRole("button", { name: "저장" }).click();
    await textArea(page).waitFor();
  });

  test("what one window types arrives in the other, with its caret where it was", async () => {
    const note = await ownersNote("102", { title: "함께", color: "blue", contents: "abcdef" });
    // Two contexts with separate stores, so the text can reach B only by way of the service.
    const [a, b] = await Promise.all(
      [0, 1].map(() => openEditor({ path: `/memo.html#${note.key}`, store: note.store })),
    );
    for (const page of [a, b]) await becomesEditable(page);
    await b.evaluate(() => {
      const area = document.querySelector("textarea")!;
      area.focus();
      // The caret stands between b and c. The other window adds its text behind it, so the offset
      // must remain 2; replacing the whole value without restoring the caret would move it.
      area.setSelectionRange(2, 2);
    });
    await textArea(a).press("End");
    await textArea(a).pressSequentially("XYZ");
    await expect.poll(() => textArea(b).inputValue()).toBe("abcdefXYZ");
    expect(await b.evaluate(() => document.querySelector("textarea")!.selectionStart)).toBe(2);
    // B's page keeps its own minify; the record is B's copy of A's note.
    expect(await storedRecord(b, note.key)).toMatchObject({ contents: "abcdefXYZ" });
  });

  test("with a read share, the text area stays disabled and there is no settings or save", async () => {
    // The owner's note, shared with the friend for reading. The device below is signed in as the
    // friend while the key still starts with the owner's id.
    const key = await sharedNote(owner, friend, "103", { title: "읽기만", contents: "봐도 돼요" });
    const page = await openEditor({
      path: `/memo.html#${key}`,
      store: {
        token: friend.token,
        list: JSON.stringify([key]),
        [key]: record({ title: "읽기만", contents: "봐도 돼요", updated: 1 }),
      },
    });
    // The label shows once the share list has answered, and says why nothing can be typed.
    await expect
      .poll(() => toolbar(page).getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("읽기 전용");
    expect(await textArea(page).isDisabled()).toBe(true);
    // Only the way back is left: a reader gets neither settings nor save here.
    expect(await barButtons(page)).toEqual(["뒤로"]);
  });

  test("a deletion from another window takes the editor back to the main window", async () => {
    const note = await ownersNote("104", { title: "지울 것", contents: "곧 사라짐" });
    const page = await openEditor({ path: `/memo.html#${note.key}`, store: note.store });
    // Waiting until the note can be edited makes sure that the page has finished opening before
    // the deletion arrives.
    await becomesEditable(page);

    // Another page of the origin sends the deletion (one that runs no editor of its own).
    const other = await openEditor({ path: "/icon.svg", store: {} });
    // The request goes out from a page in another context. The relative address works because that
    // page is on the service's origin, and the body is a form, not JSON.
    await other.evaluate(
      ({ key, token }) =>
        fetch("/api/memo/delete", {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
          body: new URLSearchParams({ token, id: key }).toString(),
        }),
      { key: note.key, token: owner.token },
    );
    await page.waitForURL((url) => url.pathname.endsWith("/index.html"));
    // The record is gone but the device's list still names the key, so code that reads the list
    // has to cope with a key that has no record.
    expect(await storedRecord(page, note.key)).toBeUndefined();
    expect(await storedIndex(page)).toContain(note.key);
  });

  test("a change made offline is merged with another device's change made meanwhile", async () => {
    const key = `${owner.id}-106`;
    const fields = { title: "이동 중", color: "blue", contents: "처음" };
    // The answer carries the saved note, whose updated value becomes the device's base below. The
    // base tells which of the service's versions the offline edits started from.
    const saved = await owner.client.post("/api/memo/update", {
      ...fields,
      id: key,
      token: owner.token,
    });
    const page = await openEditor({
      path: `/memo.html#${key}#setting`,
      store: {
        token: owner.token,
        list: JSON.stringify([key]),
        // The device holds the service's version, and knows which one it is.
        [key]: record({ ...fields, updated: 1000, base: saved.note.updated }),
      },
    });
    await toolbar(page).getByRole("button", { name: "저장" }).waitFor();
    const context = page.context();
    // From here to the reload nothing the page does can reach the service, so its edits pile up on
    // the device.
    await context.setOffline(true);
    await toolbar(page).getByRole("status").getByText("오프라인").waitFor();
    // Offline, one's own note stays editable.
    expect(await barButtons(page)).toEqual(["뒤로", "저장"]);
    await page.getByRole("textbox", { name: "제목" }).fill("이동 중 (지하철)");
    // Save leads back to the text view, where the body is edited too. The offline change thus
    // covers both title and body.
    await toolbar(page).getByRole("button", { name: "저장" }).click();
    await textArea(page).press("End");
    await textArea(page).pressSequentially(" 그리고 여기서");

    // Meanwhile another device rewrites the body on the service.
    await owner.client.post("/api/memo/update", {
      ...fields,
      contents: "다른 기기에서 고침",
      id: key,
      token: owner.token,
    });
    // The wait comes before the network returns, as the page loads again by itself when it is back
    // online.
    const reloaded = page.waitForEvent("load");
    await context.setOffline(false);
    await reloaded;
    // Back online, the page sends its changes at once; the service merges them with the other's.
    const merged = "다른 기기에서 고침 그리고 여기서";
    // After the load the page is in the settings view again, so save is pressed to reach the text
    // area.
    await toolbar(page).getByRole("button", { name: "저장" }).click();
    // Both sides began from "처음". The other device replaced that word, this one added " 그리고 여기서"
    // behind it, and the merged text has the replacement followed by the addition.
    await expect.poll(() => textArea(page).inputValue(), { timeout: 10_000 }).toBe(merged);
    const served = async () =>
      (
        (await owner.client.post("/api/memo/list")).contents as {
          note_id: string;
          title: string;
          contents: string;
        }[]
      ).find((n) => n.note_id === "106");
    // The other device sent the old title along with its new body, and the title typed offline
    // still stands.
    expect(await served()).toMatchObject({ title: "이동 중 (지하철)", contents: merged });
    // Nothing had to be kept apart.
    expect(await storedIndex(page)).toEqual([key]);
    // The notice about a separate copy must not appear, in line with the list above holding a
    // single key.
    expect(
      await page.getByText("다른 기기에서 바뀐 내용을 별도의 메모로 보관했습니다.").count(),
    ).toBe(0);
  });

  test("leaving while the last keystroke's update is unanswered: the main window keeps it", async () => {
    const key = `${owner.id}-107`;
    const fields = { title: "막 나가기", color: "pink", contents: "처음" };
    const saved = await owner.client.post("/api/memo/update", {
      ...fields,
      id: key,
      token: owner.token,
    });
    const page = await openEditor({
      path: `/memo.html#${key}`,
      store: {
        token: owner.token,
        list: JSON.stringify([key]),
        [key]: record({ ...fields, updated: 1000, base: saved.note.updated }),
      },
    });
    // The note opens normally once before any traffic is held back.
    await becomesEditable(page);
    // The editor's updates never get through, as requests or on the live connection; the
    // main window's requests later do.
    let held = 0;
    // The handler neither answers the request nor passes it on, so it stays pending. The context's
    // route also outlasts the move to the main window.
    await page.context().route("**/api/memo/update", () => void held++);
    // A routed socket talks to the test instead of the service, so both directions have to be
    // passed on by hand.
    await page.context().routeWebSocket(/\/socket\.io\//, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Text messages containing the quoted word update are counted and dropped. Everything else
        // goes through, so the connection itself looks healthy to the page.
        if (typeof message === "string" && message.includes('"update"')) {
          held++;
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    // Only sockets opened after the route is set are caught, so the page is loaded again to
    // replace the one it already had.
    await page.reload();
    await becomesEditable(page);
    await textArea(page).press("End");
    await textArea(page).pressSequentially("!");
    // Leaving before an update has been held would not test the case: the page must go while one
    // is still unanswered.
    await expect.poll(() => held).toBeGreaterThan(0);
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/index.html"));
    await page.getByRole("listitem", { name: "막 나가기", exact: true }).waitFor();

    // The main window's synchronisation sends the device's text instead of taking the older one.
    const served = async () => {
      const list = await owner.client.post("/api/memo/list");
      return (list.contents as { note_id: string; contents: string }[]).find(
        (n) => n.note_id === "107",
      )?.contents;
    };
    // The service must end up with the text that the editor itself could not deliver.
    await expect.poll(served, { timeout: 10_000 }).toBe("처음!");
    // The device's record must also keep the new text and not fall back to the service's older
    // one.
    expect(await storedRecord(page, key)).toMatchObject({ contents: "처음!" });
  });

  test("no note: a shell that keeps the window open shows why, and a way to the list", async () => {
    const page = await openEditor({ path: "/memo.html#9-9", store: {}, shell: true });
    await page.getByText("메모를 찾을 수 없습니다").waitFor();
    // The whole array is compared, so the shell must be asked exactly once to close, with the
    // note's key as payload. The recording host does nothing with it, which is why the page is
    // still there to show its message.
    expect(
      await page.evaluate(() => (window as unknown as { hostMessages: unknown[] }).hostMessages),
    ).toEqual([["close-window", "9-9"]]);
    await page.getByRole("link", { name: "메모 목록으로" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/index.html"));
  });

  test("no note and no shell: the page goes back to the main window", async () => {
    const page = await openEditor({ path: "/memo.html#9-9", store: {} });
    await page.waitForURL((url) => url.pathname.endsWith("/index.html"));
    // The unknown key from the address must not have been added to the device's list.
    expect(await storedIndex(page)).toEqual([]);
  });
});

// Screenshots for looking at, not for asserting: VELMO_SHOTS=1 npx vitest run e2e/editor.test.ts
describe.runIf(process.env.VELMO_SHOTS)("editor screenshots", () => {
  // Runs only when the variable is set. The waits still have to succeed, so a view that never
  // appears fails the run.
  test("every view at both sizes", async () => {
    const dir = "/tmp/shots-editor";
    mkdirSync(dir, { recursive: true });
    const body = Array.from(
      { length: 30 },
      (_, i) => `${i + 1}. 장보기 목록과 할 일을 적어 둡니다`,
    ).join("\n");
    // The sizes' names lead the file names, and their lengths, 5 for phone and 7 for desktop, keep
    // note ids apart between the two rounds.
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      const shot = (page: Page, name: string) =>
        page.screenshot({ path: `${dir}/${size}-${name}.png` });
      for (const [i, color] of ["yellow", "brown", "blue", "pink"].entries()) {
        // The first colour gives note 205 for phone and 207 for desktop. The long title is there
        // to show how the toolbar cuts it.
        const note = await ownersNote(`2${i}${size.length}`, {
          title: `아주 긴 제목이 들어간 ${color} 메모: 툴바에서 줄임표로 잘리는지 봅니다`,
          color,
          contents: body,
        });
        const page = await openEditor({
          path: `/memo.html#${note.key}`,
          store: note.store,
          viewport,
        });
        await becomesEditable(page);
        await shot(page, `${color}-editor`);
        await toolbar(page).getByRole("button", { name: "설정" }).click();
        await page.getByRole("textbox", { name: "공유" }).fill("friend@example.com");
        await page.getByRole("textbox", { name: "공유" }).press("Enter");
        // Waits for the share's choice box, so that the settings are shot with the friend listed.
        await page.getByRole("combobox").first().waitFor();
        await shot(page, `${color}-settings-owner`);
      }

      // An empty note, signed out: the hint in the text area, and settings without sharing.
      const local = `localusage-17000000${size.length}`;
      const empty = await openEditor({
        path: `/memo.html#${local}`,
        viewport,
        store: {
          list: JSON.stringify([local]),
          [local]: record({ title: "새 메모", color: "purple" }),
        },
      });
      await expect.poll(() => textArea(empty).isEnabled()).toBe(true);
      await shot(empty, "signed-out-empty-editor");
      await toolbar(empty).getByRole("button", { name: "설정" }).click();
      await empty.getByRole("textbox", { name: "제목" }).waitFor();
      await shot(empty, "signed-out-settings");

      // A read share: the editor read-only, and the settings of a user who is not the owner.
      const key = await sharedNote(owner, friend, `3${size.length}`, {
        title: "공유받은 메모",
        color: "green",
        contents: body,
      });
      const shared = {
        token: friend.token,
        list: JSON.stringify([key]),
        [key]: record({ title: "공유받은 메모", color: "green", contents: body, updated: 1 }),
      };
      const readOnly = await openEditor({ path: `/memo.html#${key}`, viewport, store: shared });
      await readOnly.getByText("읽기 전용").waitFor();
      await shot(readOnly, "read-only-editor");
      // Same store and same user as the window before; only #setting in the address differs.
      const notOwner = await openEditor({
        path: `/memo.html#${key}#setting`,
        viewport,
        store: shared,
      });
      await notOwner.getByText("소유자").waitFor();
      await shot(notOwner, "settings-not-owner");

      // A live change: what one window types shows in the other.
      const note = await ownersNote(`4${size.length}`, {
        title: "함께 쓰는 메모",
        color: "amber",
        contents: body,
      });
      const [a, b] = await Promise.all(
        [0, 1].map(() =>
          openEditor({ path: `/memo.html#${note.key}`, store: note.store, viewport }),
        ),
      );
      for (const page of [a, b]) await becomesEditable(page);
      // The body has 30 lines. End alone would stop at the end of the current line, while
      // Control+End goes to the end of the text.
      await textArea(a).press("Control+End");
      await textArea(a).pressSequentially("\n다른 창에서 방금 쓴 줄");
      await expect.poll(() => textArea(b).inputValue()).toContain("방금 쓴 줄");
      // The new line is the last of a long text, so the area is scrolled down to bring it into the
      // picture.
      await b.evaluate(() => {
        const area = document.querySelector("textarea")!;
        area.scrollTop = area.scrollHeight;
      });
      await shot(b, "after-live-change");

      // The recording shell closes nothing and so keeps this view open; without it the page would
      // leave for the main window.
      const none = await openEditor({ path: "/memo.html#9-9", store: {}, viewport, shell: true });
      await none.getByText("메모를 찾을 수 없습니다").waitFor();
      await shot(none, "no-note");
    }
  });
});
