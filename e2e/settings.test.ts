/*
 * Exercises the settings screen in a browser: its rows when signed out, offline or signed in,
 * email verification, password change, sign-out, and the ad banner with its outside link. Most
 * tests share the suite's service and therefore make accounts with addresses of their own; the
 * offline and ad tests start servers for themselves. What the screen shows is checked against the
 * service through a separate client where it matters, as for passwords and revoked tokens. Outside
 * pages are answered inside the browser, which has to be arranged before the tap that opens them.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, startTestServer, unverifiedToken } from "../server/test/helpers";
import {
  browserSuite,
  DESKTOP,
  listShown,
  PHONE,
  REFUSED_REQUEST,
  screenShown,
  storedIndex,
  toolbar,
  saveShot,
  storedItem,
  storeWrite,
} from "./helpers";
import { DIST, serveDist } from "./serveDist";

const t = browserSuite({ service: true, noConsoleErrors: true, ignoreConsole: REFUSED_REQUEST });

const openSettings = async (token?: string, viewport = PHONE) => {
  const page = await t.open({ token, viewport, path: "/#/settings" });
  await screenShown(page, "settings");
  return page;
};

/** Answers every request to `prefix` in the browser itself, so nothing leaves the machine. */
async function standIn(page: Page, prefix: string) {
  // The route is set on the context, not the page, so it also covers a tab that opens later. A
  // route on this page alone would let the new tab's request out.
  await page
    .context()
    .route(`${prefix}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
    );
}

/** The page a tap opens, with whether it can reach back to the app. */
async function opensOutside(page: Page, tap: () => Promise<void>) {
  // The wait for the new tab starts before the tap. Awaiting the tap first could miss an event
  // fired while the click was still being handled.
  const [opened] = await Promise.all([page.context().waitForEvent("page"), tap()]);
  await opened.waitForLoadState();
  // The check runs inside the opened page: its opener is null when the link was opened without a
  // handle back to the app.
  return { url: opened.url(), opener: await opened.evaluate(() => window.opener !== null) };
}

let accounts = 0;
/**
 * The counter is shared by all the tests of this file, so the same name asked for twice still
 * gives two addresses, such as changer1 and changer2 before the at sign.
 */
const address = (name: string) => `${name}${accounts++}@example.com`;

describe("settings", () => {
  test("signed out: sign-in, join and the home page, opened in a new tab", async () => {
    const page = await openSettings(undefined, DESKTOP);
    for (const text of ["계정", "로그인", "회원가입", "정보", "홈페이지"]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // Read after the waits above, when the screen's rows are drawn; a count taken earlier could be
    // zero merely because nothing was there yet.
    expect(await page.getByText("로그아웃").count()).toBe(0);
    await saveShot(page, "settings-signedOut");

    await standIn(page, "https://velmo.app/");
    const outside = await opensOutside(page, () =>
      page.getByRole("button", { name: "홈페이지" }).click(),
    );
    expect(outside).toEqual({ url: "https://velmo.app/", opener: false });
  });

  test("offline: only the offline row, and the home page still opens", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url, viewport: PHONE, path: "/#/settings" });
    await screenShown(page, "settings");
    await page.getByText("오프라인 모드").waitFor();
    for (const text of ["로그인", "회원가입", "로그아웃", "비밀번호 변경"]) {
      expect(await page.getByText(text, { exact: true }).count()).toBe(0);
    }
    await saveShot(page, "settings-offline");
    await standIn(page, "https://velmo.app/");
    const outside = await opensOutside(page, () =>
      page.getByRole("button", { name: "홈페이지" }).click(),
    );
    expect(outside.url).toBe("https://velmo.app/");
  });

  test("verifying from the settings turns the mark to verified at once", async () => {
    const email = address("unverified");
    const page = await openSettings(await unverifiedToken(t.service.client(), email, "new"));
    const row = page.getByRole("button", { name: email });
    await row.getByRole("img", { name: "인증 필요" }).waitFor();
    await saveShot(page, "settings-unverified");

    await row.click();
    const dialog = page.getByRole("dialog", { name: "이메일 인증" });
    // The code is taken from the mail the service last sent to this address. If the mail lacks the
    // expected wording, the match is null and the test stops here with an error.
    const code = /인증번호: (\d+)/.exec(t.service.lastMail(email))![1];
    await dialog.getByRole("textbox", { name: "인증번호" }).fill(code);
    await dialog.getByRole("button", { name: "인증하기" }).click();
    // The row's locator is looked up anew at each use, so it finds the row as redrawn after the
    // dialog, with no reload in between.
    await row.getByRole("img", { name: "인증됨" }).waitFor();
    await screenShown(page, "settings");
  });

  test("a password change shows the service's words; the old password stops working", async () => {
    const account = await makeAccount(t.service, address("changer"), "changer");
    const page = await openSettings(account.token);
    await page
      .getByRole("button", { name: account.email })
      .getByRole("img", { name: "인증됨" })
      .waitFor();
    await saveShot(page, "settings-signedIn");

    await page.getByRole("button", { name: "비밀번호 변경" }).click();
    const dialog = page.getByRole("dialog", { name: "비밀번호 변경" });
    const current = dialog.getByLabel("기존 비밀번호", { exact: true });
    const next = dialog.getByLabel("새 비밀번호", { exact: true });
    const confirm = dialog.getByLabel("비밀번호 확인", { exact: true });
    await saveShot(page, "changePassword");
    await current.fill(account.password);

    // Too short, then not the same: nothing is sent, nothing shown, the dialog stays.
    for (const [a, b] of [
      ["12345", "12345"],
      ["new-pass-1", "new-pass-2"],
    ]) {
      await next.fill(a);
      await confirm.fill(b);
      // The first pair matches but has only five characters, the second is long enough but
      // differs. Both are flagged on the confirmation field, and the button is pressed all the
      // same to show that it sends nothing.
      expect(await confirm.getAttribute("aria-invalid")).toBe("true");
      await dialog.getByRole("button", { name: "변경" }).click();
    }
    await saveShot(page, "changePassword-invalid");
    expect(await page.getByRole("dialog").count()).toBe(1);
    // A fresh client signs in with the old password. This asks the service itself whether the
    // refused attempts left the password alone, which the open dialog cannot prove.
    const stillOld = await t.service.client().post("/api/users/token", {
      method: "create",
      user_email: account.email,
      user_password: account.password,
    });
    expect(stillOld.status).toBe(true);

    await next.fill("new-pass-1");
    await confirm.fill("new-pass-1");
    expect(await confirm.getAttribute("aria-invalid")).toBe("false");
    await dialog.getByRole("button", { name: "변경" }).click();
    await page.getByText("비밀번호가 변경되었습니다.").waitFor();
    expect(await dialog.count()).toBe(0);
    await saveShot(page, "changePassword-done");
    await page.getByRole("button", { name: "확인" }).click();

    // Takes the password as a parameter so that the old and the new one go through the same
    // request, and only the password can explain the different answers.
    const signIn = (password: string) =>
      t.service.client().post("/api/users/token", {
        method: "create",
        user_email: account.email,
        user_password: password,
      });
    expect((await signIn(account.password)).status).toBe(false);
    expect((await signIn("new-pass-1")).status).toBe(true);
  });

  test("sign-out: back on the list signed out; the account's notes go, local ones stay", async () => {
    const account = await makeAccount(t.service, address("leaver"), "leaver");
    const key = `${account.id}-77`;
    await account.client.post("/api/memo/update", {
      title: "synced",
      color: "red",
      contents: "",
      id: key,
      token: account.token,
    });
    const page = await openSettings(account.token);
    // The account's note has to be in the device's index before the write below, which replaces
    // the whole list with a copy of the present one plus the local key. Done too early, the copy
    // would lack the synchronised note.
    await expect.poll(() => storedIndex(page)).toEqual([key]);
    // A note made on this device while no account was known.
    await storeWrite(page, {
      list: JSON.stringify([...(await storedIndex(page)), "localusage-5"]),
      "localusage-5": JSON.stringify({ title: "local" }),
    });

    await page.getByRole("button", { name: "로그아웃" }).click();
    await listShown(page);
    expect(new URL(page.url()).hash).toBe("#/list");
    await expect
      .poll(() => toolbar(page).getByRole("button", { name: "공유 알림" }).count())
      .toBe(0);
    // The token's removal is polled, but the note and the index after it are read once. By the
    // time the token is gone, the account's notes must be gone too.
    await expect.poll(() => storedItem(page, "token")).toBeNull();
    expect(await storedItem(page, key)).toBeNull();
    expect(await storedIndex(page)).toEqual(["localusage-5"]);
    // The note made on the device is still listed; the account's note is not.
    await page.getByRole("listitem", { name: "local" }).waitFor();
    expect(await page.getByRole("listitem", { name: "synced" }).count()).toBe(0);
    // The token is gone at the service too.
    const check = await t.service.client().post("/api/users/token", {
      method: "get",
      token: account.token,
    });
    expect(check.status).toBe(false);
  });
});

describe("ad banner", () => {
  test("shows the service's ad; a tap opens its page encoded, in a new tab", async () => {
    // The ad is part of a service's start options, so this test runs its own instead of the shared
    // one. The target mixes Korean letters, a space, a query with a bare percent sign and a
    // fragment.
    const ads = await startTestServer({
      staticDir: DIST,
      ads: [{ src: "/ads/velmo-share.svg", url: "http://127.0.0.1:9/광고 페이지?a=1&b=%#top" }],
    });
    t.cleanup(ads.stop);
    const page = await t.open({ origin: ads.server.url, viewport: PHONE });
    const image = page.getByTestId("ad-banner").getByRole("img", { name: "광고" });
    await image.waitFor();
    // The configured path is relative, while the image must carry the full URL on the service's
    // origin.
    expect(await image.getAttribute("src")).toBe(`${ads.server.url}/ads/velmo-share.svg`);
    // A natural width of zero means the picture has not loaded or could not be decoded; an image
    // element with the right source alone would not show that.
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.naturalWidth)).not.toBe(0);
    expect((await image.boundingBox())?.height).toBe(80);
    await listShown(page);
    await saveShot(page, "adBanner");

    await standIn(page, "http://127.0.0.1:9/");
    const outside = await opensOutside(page, () => image.click());
    // The letters and the space in the path are percent-encoded and the bare percent sign becomes
    // %25, while the question mark, ampersand, equals signs and hash keep their role as
    // separators.
    expect(outside).toEqual({
      url: "http://127.0.0.1:9/%EA%B4%91%EA%B3%A0%20%ED%8E%98%EC%9D%B4%EC%A7%80?a=1&b=%25#top",
      opener: false,
    });
  });
});
