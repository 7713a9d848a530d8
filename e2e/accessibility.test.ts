/*
 * Runs the shared audit at phone size, then checks behaviour an audit of a still page would not
 * show: progress while a request is pending, field errors, a tooltip and a failed ad image. The
 * tests borrow the browser suite and the owner account from the audit module, whose setup also
 * runs for this file. The two progress tests stop a request in a route handler until they call
 * `release`, so the busy state lasts long enough to be looked at.
 */
import { describe, expect, test } from "vitest";
import { startTestServer } from "../server/test/helpers";
import { auditScenes, dialog, owner, t } from "./audit";
import { DESKTOP, listShown, PHONE, screenShown, toolbar } from "./helpers";
import { DIST } from "./serveDist";

// The desktop size's audit runs in accessibilityDesktop.test.ts, beside this file.
auditScenes("phone", PHONE);

describe("feedback and small things", () => {
  test("sign-in's button is disabled and shows progress until the answer comes", async () => {
    const page = await t.open({ viewport: DESKTOP });
    await listShown(page);
    let release = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // route handler starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the submit, or the answer could arrive before the
    // progress bar is seen.
    await page.route("**/api/users/token", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "로그인" }).click();
    const signin = dialog(page, "로그인");
    await signin.getByLabel("이메일").fill("nobody@example.com");
    // The sign-in is meant to be refused: the dialog then stays open, and its button can be
    // checked for becoming usable again.
    await signin.getByLabel("비밀번호").fill("wrong-pass");
    const submit = signin.getByRole("button", { name: "로그인" });
    await submit.click();
    await signin.getByRole("progressbar", { name: "로그인" }).waitFor();
    expect(await submit.isDisabled()).toBe(true);

    release();
    await page.getByRole("status").filter({ hasText: "올바르지 않습니다" }).waitFor();
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect(await signin.getByRole("progressbar").count()).toBe(0);
  });

  test("the share input shows it is working until the answer comes", async () => {
    const page = await t.open({ token: owner.token, viewport: PHONE });
    await listShown(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/memo/share", async (route) => {
      await held;
      await route.continue();
    });
    await page
      .getByRole("listitem", { name: "green 메모" })
      .getByRole("button", { name: "메모 정보" })
      .click();
    await screenShown(page, "editMemo");
    const input = page.getByRole("textbox", { name: "공유" });
    await input.fill("someone-else@example.com");
    await input.press("Enter");
    await page.getByRole("progressbar", { name: "공유하는 중" }).waitFor();
    expect(await input.getAttribute("aria-busy")).toBe("true");

    release();
    await page.getByRole("combobox", { name: "someone-else@example.com" }).waitFor();
    // The busy state has to end as well; the new row alone would not show that.
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    expect(await input.inputValue()).toBe("");
  });

  test("join says each rule's reason under its field while it is typed", async () => {
    const page = await t.open({ viewport: PHONE });
    await listShown(page);
    await page.getByRole("button", { name: "회원가입" }).click();
    const join = dialog(page, "회원가입");
    // Names match by substring unless `exact` is set, so without it this would also find the field
    // for repeating the password.
    const password = join.getByRole("textbox", { name: "비밀번호", exact: true });
    const repeat = join.getByLabel("비밀번호 확인");

    // Nothing is marked before it is typed in.
    expect(await join.getByText("6자 이상 입력해주세요.").count()).toBe(0);
    // Five characters, one short of the six the message asks for; the value filled in later has
    // exactly six.
    await password.fill("12345");
    await join.getByText("6자 이상 입력해주세요.").waitFor();
    expect(await password.getAttribute("aria-invalid")).toBe("true");
    // The reason is the field's description, so a screen reader says it with the field.
    const described = await password.getAttribute("aria-describedby");
    // An attribute selector takes the id as it is, whereas a `#` selector would need some
    // characters escaped. It works as long as the attribute names a single element.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe("6자 이상 입력해주세요.");

    await password.fill("123456");
    // Differs from the password in the last digit only, so the mismatch is the one reason left for
    // this field.
    await repeat.fill("123457");
    await join.getByText("비밀번호와 같지 않습니다.").waitFor();
    expect(await password.getAttribute("aria-invalid")).toBe("false");
    await repeat.fill("123456");
    await join.getByText("비밀번호와 같지 않습니다.").waitFor({ state: "detached" });
    // The fields still untouched are told only when the user tries to join.
    expect(await join.getByText("이름을 입력해주세요.").count()).toBe(0);
    await join.getByRole("button", { name: "회원가입" }).click();
    await join.getByText("이름을 입력해주세요.").waitFor();
    await join.getByText("올바른 이메일 주소를 입력해주세요.").waitFor();
  });

  test("on a desktop an icon button shows its name as a tooltip", async () => {
    const page = await t.open({ viewport: DESKTOP });
    await listShown(page);
    await toolbar(page).getByRole("button", { name: "설정" }).hover();
    await page.getByRole("tooltip", { name: "설정" }).waitFor();
  });

  test("an ad whose image does not load leaves the strip empty", async () => {
    // The ad list is given when a server starts, so this test runs one of its own, with an image
    // path that is not there.
    const ads = await startTestServer({
      staticDir: DIST,
      ads: [{ src: "/ads/not-there.png", url: "https://velmo.app/" }],
    });
    t.cleanup(ads.stop);
    const page = await t.open({ origin: ads.server.url, viewport: PHONE });
    await listShown(page);
    // The ad came: the page asked for its image.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .some((entry) => entry.name.endsWith("/ads/not-there.png")),
        ),
      )
      .toBe(true);
    // No image is also what the strip holds before an ad arrives. The wait for the image request
    // above is what makes these two checks mean that the ad came and was then dropped.
    const banner = page.getByTestId("ad-banner");
    await expect.poll(() => banner.locator("img").count()).toBe(0);
    expect(await banner.getByRole("button").count()).toBe(0);
  });
});
