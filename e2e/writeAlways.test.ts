// Writing never waits for the service: offline, while it is silent, before the share list.
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  makeAccount,
  sharedNote,
  startTestServer,
  type Account,
  type Json,
} from "../server/test/helpers";
import { T } from "../server/texts";
import { NAME_BACK, NAME_LOCK, NAME_NEW_MEMO, NAME_SETTINGS, NAME_UNLOCK } from "../client/texts";
import {
  browserSuite,
  listShown,
  screenShown,
  storedRecord,
  toolbar,
  waitForServiceWorker,
  saveShot,
  storedItem,
  storedIndex,
} from "./helpers";
import { DIST } from "./serveDist";

/**
 * No shared service here: the tests start their own through serviceWith.
 */
const t = browserSuite();

// The buttons by their names: a locked note's lock button unlocks it, an unlocked one's locks.
const ADD = NAME_NEW_MEMO;
/**
 * Waiting for LOCK therefore shows that a row is locked, and waiting for UNLOCK that it is open.
 */
const LOCK = NAME_UNLOCK;
const UNLOCK = NAME_LOCK;
const SETTINGS = NAME_SETTINGS;
const BACK = NAME_BACK;

/** Start-up, probes and synchronisations take their time. */
const eventually = <T>(check: () => Promise<T>) => expect.poll(check, { timeout: 20_000 });

const row = (page: Page, title: string) => page.getByRole("listitem", { name: title, exact: true });
/**
 * Counts the rows of the last list in the document, so an earlier list on the page does not add to
 * the number.
 */
const rowCount = (page: Page) => page.getByRole("list").last().getByRole("listitem").count();
const textArea = (page: Page) => page.getByRole("textbox");

/** The user's notes as the service lists them. */
async function serviceNotes(account: Account): Promise<Json[]> {
  return (await account.client.post("/api/memo/list")).contents as Json[];
}

/**
 * Starts a service for one test and makes the accounts one after another, returned in the order
 * given. The stop is registered before any account is made, so it still runs if making one fails.
 */
async function serviceWith(...accounts: [string, string][]) {
  const service = await startTestServer({ staticDir: DIST });
  t.cleanup(service.stop);
  const made: Account[] = [];
  for (const [email, name] of accounts) made.push(await makeAccount(service, email, name));
  return { service, accounts: made };
}

/**
 * Creates the note under `key`, which is the owner's id, a hyphen and the note's id. Values are
 * strings, flags too, as in isLock: "true".
 */
async function putNote(account: Account, key: string, fields: Record<string, string>) {
  await account.client.post("/api/memo/update", { ...fields, id: key, token: account.token });
}

/**
 * A signed-in main window, synchronised. Without the worker unless asked (the network
 * emulation then reaches the page at once); with it, the pages and code load offline.
 */
async function signedInWindow(url: string, account: Account, titles: string[], worker = false) {
  const page = await t.open({
    origin: url,
    token: account.token,
    serviceWorkers: worker ? "allow" : "block",
  });
  // A page loaded before its worker was active is normally not controlled by it; the reload puts
  // the worker in charge, so a later offline navigation can be answered.
  if (worker) {
    await waitForServiceWorker(page);
    await page.reload();
  }
  await listShown(page);
  for (const title of titles) await row(page, title).waitFor();
  await toolbar(page).getByRole("button", { name: SETTINGS }).waitFor();
  return page;
}

/**
 * Waits for the list's own notice, so the steps that follow run after the window has noticed the
 * loss. Call it while the list is showing.
 */
async function goOffline(page: Page) {
  await page.context().setOffline(true);
  await page.getByText("오프라인 모드").waitFor();
}

/**
 * Requests to the service are held without an answer, as on a network that lets
 * nothing through; `restore` lets them fail at last and opens the way again.
 */
async function silentService(context: BrowserContext) {
  // A route that is neither continued nor aborted leaves the page's request pending. They are
  // collected here so that restore can end them.
  const held: Route[] = [];
  const hold = (route: Route) => void held.push(route);
  await context.route(/\/(api|socket\.io)\//, hold);
  return {
    async restore() {
      // The handler goes first, so that a retry set off by an abort passes through instead of
      // being held again. An abort can reject when its page has moved on, hence the catch; splice
      // empties the array, so a second restore has nothing left to abort.
      await context.unroute(/\/(api|socket\.io)\//, hold);
      for (const route of held.splice(0)) await route.abort().catch(() => {});
    },
  };
}

describe("the list offline", () => {
  test("with notes, the toolbar's add button makes a note that reaches the service after the reconnect", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["adder@example.com", "더하기"]);
    await putNote(me, `${me.id}-1700000000000`, { title: "있던 메모", color: "yellow" });
    // Opened with the worker, so that code the window still needs while offline can load.
    const page = await signedInWindow(service.server.url, me, ["있던 메모"], true);

    await goOffline(page);
    await toolbar(page).getByRole("button", { name: ADD }).click();
    await screenShown(page, "newMemo");
    await page.getByPlaceholder("새 메모").fill("오프라인 메모");
    await page.getByRole("button", { name: "추가하기" }).click();
    // The row appears while the network is off, so it can only come from the device.
    await row(page, "오프라인 메모").waitFor();
    await saveShot(page, "offline-list-add");

    await page.context().setOffline(false);
    await eventually(async () => (await serviceNotes(me)).map((n) => n.title).sort()).toEqual([
      "오프라인 메모",
      "있던 메모",
    ]);
    // Two rows, not three: the new note must not be drawn a second time once the service knows it.
    await eventually(() => rowCount(page)).toBe(2);
  });

  test("a window that started while the service was silent asks again and sends what was written meanwhile", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["late@example.com", "늦게"]);
    // A context made by hand, because the token and the refusing route must be in place before the
    // first page loads.
    const context = await t.browser.newContext({ serviceWorkers: "block" });
    t.cleanup(() => context.close());
    // An init script runs at every document load. The flag in sessionStorage limits the seeding to
    // the first one, so a later load does not overwrite what the window has stored since.
    await context.addInitScript((token) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("token", token);
        sessionStorage.setItem("seeded", "1");
      }
    }, me.token);
    // The service is down at first: every request is refused.
    const down = (route: Route) => void route.abort();
    // Matches only the API and socket paths, so the page and its scripts still load from the same
    // origin.
    await context.route(/\/(api|socket\.io)\//, down);
    const page = await context.newPage();
    await page.goto(service.server.url);
    await listShown(page);
    await page.getByText("오프라인 모드").waitFor();
    await toolbar(page).getByRole("button", { name: ADD }).click();
    await page.getByPlaceholder("새 메모").fill("기다린 메모");
    await page.getByRole("button", { name: "추가하기" }).click();
    await row(page, "기다린 메모").waitFor();

    // Back up, and the device never said it was offline: the window must find out itself.
    await context.unroute(/\/(api|socket\.io)\//, down);
    // Nothing is clicked or reloaded after the route is lifted; the note arrives only if the
    // window retries by itself.
    await eventually(async () => (await serviceNotes(me)).map((n) => n.title)).toEqual([
      "기다린 메모",
    ]);
    await page.getByText("오프라인 모드").waitFor({ state: "detached" });
    await toolbar(page).getByRole("button", { name: SETTINGS }).waitFor();
  });
});

describe("the editor", () => {
  test("opens one's own note editable at once: a key typed at the first moment reaches the service", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["quick@example.com", "빠름"]);
    const key = `${me.id}-1700000000000`;
    await putNote(me, key, { title: "빠른 메모", color: "green", contents: "" });
    const page = await signedInWindow(service.server.url, me, ["빠른 메모"]);

    // The row holds other buttons too; the one named after the note opens it.
    await row(page, "빠른 메모").getByRole("button", { name: "빠른 메모" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/memo.html"));
    await textArea(page).waitFor();
    // Within 200 ms of the text showing: long before the share list could have answered.
    await textArea(page).click({ timeout: 200 });
    // Typing on the keyboard does not wait for the field to accept input. Into a read-only area
    // the key would be lost, and the poll below would never see it.
    await page.keyboard.type("첫");
    await eventually(
      async () => (await serviceNotes(me)).find((n) => n.title === "빠른 메모")?.contents,
    ).toBe("첫");
  });

  test("opened offline, one's own note can be written, and the text reaches the service when the network is back", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["away@example.com", "멀리"]);
    const key = `${me.id}-1700000000000`;
    await putNote(me, key, { title: "여행", color: "blue", contents: "짐 싸기" });
    // The worker is needed here: opening the editor is a navigation to memo.html, which has to
    // succeed with the network off.
    const page = await signedInWindow(service.server.url, me, ["여행"], true);
    await goOffline(page);

    await row(page, "여행").getByRole("button", { name: "여행" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/memo.html"));
    const body = textArea(page);
    await expect.poll(() => body.inputValue()).toBe("짐 싸기");
    await expect.poll(() => body.isEditable()).toBe(true);
    await toolbar(page).getByRole("status").getByText("오프라인").waitFor();
    // Puts the caret behind the existing text, so that "짐 싸기" becomes "짐 싸기, 여권".
    await body.press("End");
    await body.pressSequentially(", 여권");
    await eventually(async () => (await storedRecord(page, key))?.contents).toBe("짐 싸기, 여권");
    // The device keeps this entry for a note whose change the service has not confirmed. Offline
    // it must be there, and it must be gone again after the reconnect.
    expect(await storedItem(page, `unconfirmed:${key}`)).not.toBeNull();
    await saveShot(page, "offline-editor");

    // The network comes back with the editor still open.
    await page.context().setOffline(false);
    await eventually(
      async () => (await serviceNotes(me)).find((n) => n.title === "여행")?.contents,
    ).toBe("짐 싸기, 여권");
    await eventually(() => storedItem(page, `unconfirmed:${key}`)).toBeNull();
    await expect.poll(() => textArea(page).isEditable()).toBe(true);
    // Still one note: the text went into the existing one and did not become a second.
    expect(await serviceNotes(me)).toHaveLength(1);
  });

  test("opened while the service never answers, one's own note can be written and the text goes out once it answers", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["liefi@example.com", "와이파이"]);
    const key = `${me.id}-1700000000000`;
    await putNote(me, key, { title: "카페", color: "orange", contents: "" });
    // Without the worker, the page's requests meet the context's routes directly, which the
    // silence below depends on.
    const page = await signedInWindow(service.server.url, me, ["카페"]);

    // Set after the list has synchronised and before the editor opens, so the editor's own first
    // requests are the ones left hanging. The editor page itself still loads, as its path does not
    // match.
    const silent = await silentService(page.context());
    await row(page, "카페").getByRole("button", { name: "카페" }).click();
    await page.waitForURL((url) => url.pathname.endsWith("/memo.html"));
    const body = textArea(page);
    await expect.poll(() => body.isEditable()).toBe(true);
    await body.pressSequentially("라떼");
    await eventually(async () => (await storedRecord(page, key))?.contents).toBe("라떼");

    // The held requests fail at last; the editor keeps asking until the service answers.
    await silent.restore();
    // The account has a single note, so the first entry is the one being written.
    await eventually(async () => (await serviceNotes(me))[0]?.contents).toBe("라떼");
    await eventually(() => storedItem(page, `unconfirmed:${key}`)).toBeNull();
    // Typing goes on in the same editor, to show that ordinary sending works again after the
    // recovery, not just the one delayed text.
    await body.pressSequentially(" 두 잔");
    await eventually(async () => (await serviceNotes(me))[0]?.contents).toBe("라떼 두 잔");
  });
});

describe("a lock the service never confirmed", () => {
  test("does not duplicate the note: one row, one note on the service", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["locker@example.com", "잠금"]);
    const key = `${me.id}-1700000000000`;
    await putNote(me, key, { title: "비밀", color: "red", contents: "일기", isLock: "true" });
    const page = await signedInWindow(service.server.url, me, ["비밀"]);

    // Unlocked online, with the password.
    await row(page, "비밀").getByRole("button", { name: LOCK, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "잠금해제" });
    await dialog.getByLabel("비밀번호").fill(me.password);
    await dialog.getByRole("button", { name: "확인" }).click();
    await row(page, "비밀").getByRole("button", { name: UNLOCK, exact: true }).waitFor();
    // The service must hold the unlocked state before the route below is set; otherwise the update
    // dropped there could be the unlocking instead of the locking.
    await eventually(async () => (await serviceNotes(me))[0]?.isLock).toBe("false");

    // Locked again while that one update gets no answer.
    let dropped = 0;
    // The counter is read before it rises: the first update sees 0 and is aborted, the second sees
    // 1 and goes through, as do all later ones.
    await page.context().route(/\/api\/memo\/update$/, async (route) => {
      if (dropped++ === 0) await route.abort();
      else await route.continue();
    });
    await row(page, "비밀").getByRole("button", { name: UNLOCK, exact: true }).click();
    // The row turns locked although its update failed, and the entry awaited next records that the
    // service has not confirmed it.
    await row(page, "비밀").getByRole("button", { name: LOCK, exact: true }).waitFor();
    await eventually(() => storedItem(page, `unconfirmed:${key}`)).not.toBeNull();

    // Settings and back: the list synchronises again.
    await toolbar(page).getByRole("button", { name: SETTINGS }).click();
    await screenShown(page, "settings");
    await toolbar(page).getByRole("button", { name: BACK }).click();
    await listShown(page);
    await eventually(() => storedItem(page, `unconfirmed:${key}`)).toBeNull();
    expect(await rowCount(page)).toBe(1);
    const notes = await serviceNotes(me);
    // One pair with "true" shows both things at once: the lock arrived in the end, and it arrived
    // on the original note. A copy would add a second pair.
    expect(notes.map((n) => [n.title, n.isLock])).toEqual([["비밀", "true"]]);
  });

  test("on a note shared read-only, locked offline, stays on the owner's note and makes no note of the user's", async () => {
    const {
      service,
      accounts: [owner, reader],
    } = await serviceWith(["owner@example.com", "주인"], ["reader@example.com", "독자"]);
    // The key carries the owner's id, not the reader's. The checks at the end use this to tell the
    // shared note from a copy.
    const key = await sharedNote(owner, reader, "1700000000000", {
      title: "공지",
      color: "purple",
      contents: "읽기만",
    });
    // The share stays read-only: "r" is what a share starts with.
    const page = await signedInWindow(service.server.url, reader, ["공지"]);

    await goOffline(page);
    // The reader, not the owner, locks the note here, with no way to tell the service.
    await row(page, "공지").getByRole("button", { name: UNLOCK, exact: true }).click();
    await row(page, "공지").getByRole("button", { name: LOCK, exact: true }).waitFor();

    await page.context().setOffline(false);
    await toolbar(page).getByRole("button", { name: SETTINGS }).waitFor();
    await eventually(() => storedItem(page, `unconfirmed:${key}`)).toBeNull();
    // A later visit of the list synchronises once more: still nothing new.
    await toolbar(page).getByRole("button", { name: SETTINGS }).click();
    await toolbar(page).getByRole("button", { name: BACK }).click();
    await listShown(page);
    await row(page, "공지").waitFor();
    expect(await rowCount(page)).toBe(1);
    // The reader's listing must name the shared note by the owner's key and nothing else; a note
    // made for the reader would appear under the reader's own id.
    expect(
      (await serviceNotes(reader)).map((n) => `${String(n.user_id)}-${String(n.note_id)}`),
    ).toEqual([key]);
    expect((await serviceNotes(owner)).map((n) => [n.title, n.contents])).toEqual([
      ["공지", "읽기만"],
    ]);
    const index = await storedIndex(page);
    // The device's index is checked as well, since a stray copy could exist there without ever
    // reaching the service.
    expect(index).toEqual([key]);
  });
});

describe("the e-mail verification", () => {
  test("an unverified user with a share notice sees the row, and the dialog it opens verifies the address", async () => {
    const {
      service,
      accounts: [owner],
    } = await serviceWith(["sharer@example.com", "공유자"]);
    // Signed up and in, not verified yet.
    const client = service.client();
    await client.post("/api/users/signup", {
      user_email: "new@example.com",
      user_name: "새내기",
      user_password: "secret-pass",
    });
    // A token is given out before the address is verified, which is what lets this user open the
    // list at all.
    const { token } = await client.post("/api/users/token", {
      method: "create",
      user_email: "new@example.com",
      user_password: "secret-pass",
    });
    await putNote(owner, `${owner.id}-1`, { title: "같이 봐요", color: "yellow" });
    // Shared with the address while it is still unverified, so that a notice is waiting when the
    // window opens.
    await owner.client.post("/api/memo/share", {
      open_to: "new@example.com",
      id: `${owner.id}-1`,
      token: owner.token,
    });

    const page = await t.open({ origin: service.server.url, token });
    await listShown(page);
    const verifyRow = page.getByRole("button", { name: "이메일을 인증해주세요." });
    await verifyRow.waitFor();
    await saveShot(page, "verify-row");
    await verifyRow.click();
    const dialog = page.getByRole("dialog", { name: "이메일 인증" });
    // The code is taken from the last mail sent to this address; without such a mail the test
    // stops here.
    const code = /인증번호: (\d+)/.exec(service.lastMail("new@example.com"))![1];
    // Picks a code sure to be wrong: 000000, or 111111 in the case that the real one is 000000.
    await dialog.getByLabel("인증번호").fill(code === "000000" ? "111111" : "000000");
    await dialog.getByRole("button", { name: "인증하기" }).click();
    await page.getByText(T.wrongCode).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // Filling replaces the wrong code, and the same dialog accepts the second attempt without
    // being reopened.
    await dialog.getByLabel("인증번호").fill(code);
    await dialog.getByRole("button", { name: "인증하기" }).click();
    await dialog.waitFor({ state: "detached" });
    // The row has to go as well as the dialog, without a reload of the page.
    await verifyRow.waitFor({ state: "detached" });
    // Verified, the notice can be taken.
    const got = await client.post("/api/users/token", { method: "get", token });
    expect(got.user.secret_code).toBeTruthy();
  });
});

describe("change of password", () => {
  test("a refusal shows the service's words and keeps the dialog with its input; no answer says so", async () => {
    const {
      service,
      accounts: [me],
    } = await serviceWith(["pw@example.com", "비번"]);
    const page = await t.open({ origin: service.server.url, token: me.token });
    await listShown(page);
    await toolbar(page).getByRole("button", { name: SETTINGS }).click();
    await screenShown(page, "settings");
    await page.getByRole("button", { name: "비밀번호 변경" }).click();
    const dialog = page.getByRole("dialog", { name: "비밀번호 변경" });
    // Only the old password is wrong. The two new entries agree, so the refusal can come from
    // nothing but the service's check of the old one.
    await dialog.getByLabel("기존 비밀번호").fill("not-my-password");
    await dialog.getByLabel("새 비밀번호").fill("new-secret");
    await dialog.getByLabel("비밀번호 확인").fill("new-secret");
    await dialog.getByRole("button", { name: "변경" }).click();

    // The expected words come from the service's own text table, so this passes only if the window
    // shows that message.
    await page.getByText(T.wrongPassword).waitFor();
    await saveShot(page, "change-password-refused");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel("기존 비밀번호").inputValue()).toBe("not-my-password");

    // From here on just this request fails, while the rest of the service stays reachable.
    await page.context().route(/\/api\/users\/reset-password$/, (route) => route.abort());
    // Pressed again without refilling anything, so the second attempt relies on the input that the
    // dialog kept after the refusal.
    await dialog.getByRole("button", { name: "변경" }).click();
    await page.getByText("인터넷이 연결되어 있지 않습니다.").waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel("새 비밀번호").inputValue()).toBe("new-secret");
  });
});
