import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  browserSuite,
  DESKTOP,
  listShown,
  PHONE,
  screenShown,
  toolbar,
  storedItem,
} from "./helpers";

const t = browserSuite({ service: true });

/** Opens sign-in or join through its button: the list's notice row, or the settings' row. */
const openDialog = (page: Page, name: "로그인" | "회원가입") =>
  page.getByRole("button", { name, exact: true }).click();

const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });
// By text: a Toast shown before a dialog opened is hidden with the rest of the page.
const toast = (page: Page, text: string) => page.getByText(text);

describe("account dialogs against the note service", () => {
  test("a new user joins, signs in with Enter and verifies the address, all through the dialogs", async () => {
    const email = "newcomer@example.com";
    const page = await t.open();
    await listShown(page);

    // join: a repeat typed differently sends nothing and says nothing
    await openDialog(page, "회원가입");
    const join = dialog(page, "회원가입");
    await join.getByLabel("이름").fill("새사람");
    await join.getByLabel("이메일").fill(email);
    await join.getByRole("textbox", { name: "비밀번호", exact: true }).fill("secret-6");
    await join.getByLabel("비밀번호 확인").fill("secret-7");
    await join.getByRole("button", { name: "회원가입" }).click();
    await expect
      .poll(() => join.getByLabel("비밀번호 확인").getAttribute("aria-invalid"))
      .toBe("true");
    expect(await page.locator("[data-testid^=toasts-] [role=status]").count()).toBe(0);
    // a tap outside does not close it
    await page.mouse.click(5, DESKTOP.height - 5);
    await join.waitFor({ state: "visible" });

    await join.getByLabel("비밀번호 확인").fill("secret-6");
    await join.getByRole("button", { name: "회원가입" }).click();
    // the alert, with the service's words, takes the join dialog's place
    const alert = page.getByRole("dialog").filter({ hasText: "회원가입이 완료되었습니다." });
    await alert.waitFor({ state: "visible" });
    expect(await join.count()).toBe(0);
    await alert.getByRole("button", { name: "확인" }).click();
    await alert.waitFor({ state: "detached" });

    // sign-in: a wrong password shows the service's words and keeps the dialog
    await openDialog(page, "로그인");
    const signin = dialog(page, "로그인");
    await signin.getByLabel("이메일").fill(email);
    await signin.getByLabel("비밀번호").fill("wrong-pass");
    await signin.getByLabel("비밀번호").press("Enter");
    await toast(page, "이메일 또는 비밀번호가 올바르지 않습니다.").waitFor({ state: "visible" });
    // the open dialog hides the window from screen readers, but not the Toast about it
    await page
      .getByRole("status")
      .filter({ hasText: "이메일 또는 비밀번호가 올바르지 않습니다." })
      .waitFor();
    expect(await signin.getByLabel("이메일").inputValue()).toBe(email);

    await signin.getByLabel("비밀번호").fill("secret-6");
    await signin.getByLabel("비밀번호").press("Enter");
    await signin.waitFor({ state: "detached" });
    await listShown(page);
    await toolbar(page).getByRole("button", { name: "공유 알림" }).waitFor({ state: "visible" });
    await expect.poll(() => storedItem(page, "token")).toBeTruthy();
    expect(new URL(page.url()).hash).toBe("#/list");

    // verification with the mailed code
    const code = /인증번호: (\d+)/.exec(t.service.lastMail(email))![1];
    // the settings' row of the address opens it
    await toolbar(page).getByRole("button", { name: "설정" }).click();
    await screenShown(page, "settings");
    const address = page.getByRole("button", { name: email });
    await address.click();
    const verify = dialog(page, "이메일 인증");
    await verify.getByLabel("인증번호").fill("000000");
    await verify.getByRole("button", { name: "인증하기" }).click();
    await toast(page, "인증번호가 올바르지 않습니다.").waitFor({ state: "visible" });
    await verify.getByLabel("인증번호").fill(code);
    await verify.getByRole("button", { name: "인증하기" }).click();
    await verify.waitFor({ state: "detached" });
    await page.getByRole("img", { name: "인증됨" }).waitFor();
    // verified: the address no longer opens the dialog, and the toolbar stays free to go back
    await address.click();
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await listShown(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(t.consoleErrors).toEqual([]);
  });

  test("find password comes from sign-in and leads back to an empty sign-in", async () => {
    const page = await t.open({ viewport: PHONE, path: "/#/settings" });
    await screenShown(page, "settings");
    await openDialog(page, "로그인");
    const signin = dialog(page, "로그인");
    await signin.getByLabel("이메일").fill("someone@example.com");
    // on a phone the form fills the window
    const box = (await signin.boundingBox())!;
    expect([box.width, box.height]).toEqual([PHONE.width, PHONE.height]);

    await signin.getByRole("button", { name: "비밀번호 찾기" }).click();
    const find = dialog(page, "비밀번호 찾기");
    await find.getByLabel("이메일").fill("someone@example.com");
    await find.getByRole("button", { name: "비밀번호 찾기" }).click();
    await toast(page, "임시 비밀번호를 보냈습니다").waitFor({ state: "visible" });
    await find.waitFor({ state: "detached" });
    await signin.waitFor({ state: "visible" });
    expect(await signin.getByLabel("이메일").inputValue()).toBe("");

    // the back arrow cancels, and brings sign-in back too
    await signin.getByRole("button", { name: "비밀번호 찾기" }).click();
    await find.getByRole("button", { name: "뒤로" }).click();
    await signin.waitFor({ state: "visible" });
    await signin.getByRole("button", { name: "뒤로" }).click();
    await signin.waitFor({ state: "detached" });
    expect(new URL(page.url()).hash).toBe("#/settings");
  });

  test("on a desktop window a form is a normal dialog, and a tap outside cancels sign-in", async () => {
    const page = await t.open({ viewport: DESKTOP });
    await listShown(page);
    await openDialog(page, "로그인");
    const signin = dialog(page, "로그인");
    await signin.waitFor({ state: "visible" });
    const box = (await signin.boundingBox())!;
    expect(box.width).toBeLessThan(DESKTOP.width / 2);
    expect(box.height).toBeLessThan(DESKTOP.height);
    await page.mouse.click(5, DESKTOP.height - 5);
    await signin.waitFor({ state: "detached" });
  });

  test("on a phone a refused sign-in's Toast leaves the dialog's buttons free to try again", async () => {
    const page = await t.open({ viewport: PHONE });
    await listShown(page);
    await openDialog(page, "로그인");
    const signin = dialog(page, "로그인");
    await signin.getByLabel("이메일").fill("nobody@example.com");
    await signin.getByLabel("비밀번호").fill("wrong-pass");
    await signin.getByRole("button", { name: "로그인" }).click();
    const refusal = page
      .getByRole("status")
      .filter({ hasText: "이메일 또는 비밀번호가 올바르지 않습니다." });
    await refusal.waitFor();
    const toastBox = (await refusal.boundingBox())!;
    for (const name of ["로그인", "비밀번호 찾기"]) {
      const button = (await signin.getByRole("button", { name }).boundingBox())!;
      expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(button.y);
    }
    // and the button takes the tap at once
    await signin.getByRole("button", { name: "로그인" }).click({ trial: true, timeout: 1000 });
  });
});
