// The accessibility audit of every screen and dialog, scene by scene, at one window size a file.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import { colorlist } from "../client/notes/palette";
import { makeAccount, unverifiedToken, type Account } from "../server/test/helpers";
import {
  browserSuite,
  listShown,
  PHONE,
  REFUSED_REQUEST,
  screenShown,
  toolbar,
  saveShot,
} from "./helpers";

/** The file's browser and note service, with the accounts and notes the scenes show. */
export const t = browserSuite({ service: true, ignoreConsole: REFUSED_REQUEST });
/**
 * The path of the script file, not the module: axe has to run inside the page, so it is added
 * there as a script tag.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

// Every WCAG A and AA rule up to 2.2.
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
/**
 * The range of the composed Hangul syllables. One such syllable is enough for a name to count as
 * Korean, so "green 메모" passes.
 */
const HANGUL = /[\uac00-\ud7a3]/;
/** Controls named otherwise on purpose: the colour tiles, by the palette's names. */
const NOT_KOREAN = new Set<string>(colorlist);

/**
 * Assigned in `beforeAll`, so it may be read inside a test but not while a file is still
 * registering its tests.
 */
export let owner: Account;
let sharer: Account;
/** An account whose address is not verified yet, for the verification dialog. */
let unverified: { token: string; email: string };
/**
 * The owner's note ids in the order of `colorlist`: `keys[0]` is the first colour's note, which is
 * also the shared one.
 */
const keys: string[] = [];

// Importing this module registers this setup, so a test file that takes only `t` or `owner` from
// it gets the accounts and notes too. The scenes depend on the positions chosen here: index 0 is
// shared, 2 is locked, 4 has no title and 7 has the long one.
beforeAll(async () => {
  owner = await makeAccount(t.service, "audit-owner@example.com", "주인");
  sharer = await makeAccount(t.service, "audit-sharer@example.com", "공유자");
  // One note of every colour; one locked, one untitled, one with a long title.
  for (const [i, color] of colorlist.entries()) {
    // Adding the index keeps the ids apart: the third note's ends in 002.
    const key = `${owner.id}-${1700000000000 + i}`;
    keys.push(key);
    const title =
      i === 4
        ? ""
        : i === 7
          ? "아주 긴 제목의 메모가 한 줄에 다 들어가지 않을 때"
          : `${color} 메모`;
    const saved = await owner.client.post("/api/memo/update", {
      title,
      color,
      contents: "장보기: 우유, 빵",
      isLock: i === 2 ? "true" : "false",
      id: key,
      token: owner.token,
    });
    // A refused save is reported in the answer's `status`, so it is turned into an error here
    // rather than showing up later as a missing list item.
    if (!saved.status) throw new Error(saved.contents);
  }
  // Gives the first note a member, whose address the note info and the editor settings scenes wait
  // for.
  await owner.client.post("/api/memo/share", {
    open_to: sharer.email,
    id: keys[0],
    token: owner.token,
  });
  // A notice for the owner, so the badge and the notification rows show.
  const theirs = `${sharer.id}-1700000000100`;
  await sharer.client.post("/api/memo/update", {
    title: "같이 보는 메모",
    color: "blue",
    contents: "",
    id: theirs,
    token: sharer.token,
  });
  // Shared in the other direction, this is the single notice that the list scene expects in the
  // name "공유 알림 1".
  await sharer.client.post("/api/memo/share", {
    open_to: owner.email,
    id: theirs,
    token: sharer.token,
  });

  const email = "audit-new@example.com";
  // The address is kept with the token because the settings scene finds its button by it.
  unverified = { token: await unverifiedToken(t.service.client(), email, "새사람"), email };
});

/** Waits until nothing moves but what moves forever (a spinner), so colours are final. */
async function settled(page: Page): Promise<void> {
  // Colours read in the middle of a fade would give wrong contrast results. Animations with
  // infinite iterations are let through, or a scene with a spinner would never settle.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe's serious and critical WCAG A/AA findings on the page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  await settled(page);
  // A page keeps axe for as long as it keeps its document, so later scenes on it skip this step.
  // The scenes open their pages with `bypassCSP`, since a content policy could refuse the added
  // script.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  // The callback runs in the browser and cannot see this module's constants, so the tags are
  // passed as an argument.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags } });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(" ")}: ${n.failureSummary}`),
      }));
  }, WCAG_TAGS);
}

/** The buttons and links a screen reader finds, by the names it would say. */
async function controlNames(page: Page): Promise<string[]> {
  // The snapshot is text with one element a line, such as `- button "저장"`, from which the pattern
  // takes 저장.
  const tree = await page.locator("body").ariaSnapshot();
  const names: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^\s*- (button|link)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    // A control without a name is kept as an empty string. It has no Hangul, so `check` reports it
    // instead of passing over it.
    if (match) names.push(match[2] ?? "");
  }
  return names;
}

/** The audit and the names of one scene, at the size the page has. */
async function check(page: Page, scene: string): Promise<void> {
  // The findings go into the message as well as the comparison, so a failure names the scene, the
  // rule and the elements.
  const findings = await audit(page);
  expect(findings, `${scene}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
  const names = await controlNames(page);
  const unnamed = names.filter((name) => !HANGUL.test(name) && !NOT_KOREAN.has(name));
  expect(unnamed, `${scene}: buttons and links without a Korean name`).toEqual([]);
  // Looked at in both sizes (with VELMO_SHOTS), once: from the phone pass.
  if (page.viewportSize()?.width === PHONE.width) {
    // The size is dropped from the file name and other characters become dashes: "phone note info"
    // is saved as `audit-note-info`.
    await saveShot(page, `audit-${scene.replace(/^phone /, "").replace(/\W+/g, "-")}`);
  }
}

export const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** The audit of every scene at one window size. */
export function auditScenes(size: string, viewport: { width: number; height: number }): void {
  describe(`accessibility audit, ${size}`, () => {
    test("signed in: list of nine colours, notices, note info, settings, change password", async () => {
      const page = await t.open({ token: owner.token, viewport, bypassCSP: true });
      await listShown(page);
      // The pattern has two parts because the untitled note has no 메모 of its own to match; the
      // long title does contain it.
      await expect
        .poll(() => page.getByRole("listitem", { name: /메모|제목 없음/ }).count())
        .toBe(9);
      await toolbar(page).getByRole("button", { name: "공유 알림 1" }).waitFor();
      await check(page, `${size} list`);

      await page
        .getByRole("listitem", { name: "yellow 메모" })
        .getByRole("button", { name: "메모 정보" })
        .click();
      await screenShown(page, "editMemo");
      await page.getByRole("combobox", { name: sharer.email }).waitFor();
      await check(page, `${size} note info`);

      await toolbar(page).getByRole("button", { name: "저장" }).click();
      await listShown(page);
      // Relies on orange being the third colour of the palette, as the setup locks the note at
      // index 2.
      await page
        .getByRole("listitem", { name: "orange 메모" })
        .getByRole("button", { name: "잠금 해제" })
        .click();
      await dialog(page, "잠금해제").waitFor();
      await check(page, `${size} release lock`);
      await dialog(page, "잠금해제").getByRole("button", { name: "닫기" }).click();
      // The dialog has to be gone before the toolbar behind it is used.
      await dialog(page, "잠금해제").waitFor({ state: "detached" });

      await toolbar(page)
        .getByRole("button", { name: /^공유 알림/ })
        .click();
      await screenShown(page, "noti");
      await page.getByText("공유자 님이 노트를 공유했습니다.").waitFor();
      await check(page, `${size} notifications`);

      await toolbar(page).getByRole("button", { name: "뒤로" }).click();
      await listShown(page);
      await toolbar(page).getByRole("button", { name: "설정" }).click();
      await screenShown(page, "settings");
      await page.getByRole("img", { name: "인증됨" }).waitFor();
      await check(page, `${size} settings`);

      await page.getByRole("button", { name: "비밀번호 변경" }).click();
      await dialog(page, "비밀번호 변경").getByLabel("새 비밀번호").fill("short");
      await check(page, `${size} change password`);
    });

    test("signed out: new note, sign-in, find password, join with its reasons", async () => {
      const page = await t.open({ viewport, path: "/#/newMemo", bypassCSP: true });
      await screenShown(page, "newMemo");
      await check(page, `${size} new note`);

      await toolbar(page).getByRole("button", { name: "뒤로" }).click();
      await listShown(page);
      await check(page, `${size} signed-out list`);

      await page.getByRole("button", { name: "로그인" }).click();
      await dialog(page, "로그인").waitFor();
      await check(page, `${size} sign-in`);
      await dialog(page, "로그인").getByRole("button", { name: "비밀번호 찾기" }).click();
      await dialog(page, "비밀번호 찾기").waitFor();
      await check(page, `${size} find password`);
      // Going back from here returns to sign-in, so a second step back is needed to reach the
      // list.
      await dialog(page, "비밀번호 찾기").getByRole("button", { name: "뒤로" }).click();
      await dialog(page, "로그인").getByRole("button", { name: "뒤로" }).click();
      await dialog(page, "로그인").waitFor({ state: "detached" });

      await page.getByRole("button", { name: "회원가입" }).click();
      const join = dialog(page, "회원가입");
      await join.getByLabel("비밀번호 확인").fill("abc");
      // Submitting brings out the reasons of fields not yet typed in, so the audit covers the form
      // with its error texts showing.
      await join.getByRole("button", { name: "회원가입" }).click();
      await join.getByText("이름을 입력해주세요.").waitFor();
      await check(page, `${size} join`);
    });

    test("unverified: the verification dialog", async () => {
      const page = await t.open({
        token: unverified.token,
        viewport,
        path: "/#/settings",
        bypassCSP: true,
      });
      await screenShown(page, "settings");
      await page.getByRole("button", { name: unverified.email }).click();
      await dialog(page, "이메일 인증").waitFor();
      await check(page, `${size} verification`);
    });

    test("the editor and its settings view", async () => {
      const page = await t.open({ token: owner.token, viewport, bypassCSP: true });
      await listShown(page);
      await expect.poll(() => page.getByRole("listitem").count()).toBeGreaterThanOrEqual(9);
      // The order matters: the loop ends on `keys[0]`, the yellow shared note, and the settings
      // steps below look for its member and its colour.
      for (const key of [keys[3], keys[0]]) {
        await page.goto(`${t.service.server.url}/memo.html#${key}`);
        await toolbar(page).getByRole("button", { name: "설정" }).waitFor({ timeout: 10_000 });
        await check(page, `${size} editor ${key}`);
      }
      await toolbar(page).getByRole("button", { name: "설정" }).click();
      await page.getByRole("combobox", { name: sharer.email }).waitFor();
      // The note's colour is marked here too.
      await page.getByRole("button", { name: "yellow", pressed: true }).waitFor();
      // Together with the wait above this shows that yellow is marked and no other colour is.
      expect(await page.getByRole("button", { pressed: true }).count()).toBe(1);
      await check(page, `${size} editor settings`);
    });

    test("search, the undo Toast, the trash and the data rows", async () => {
      // This test deletes a note, so it uses an account of its own, named after the size, and
      // leaves the owner's nine notes as they are.
      const own = await makeAccount(t.service, `audit-trash-${size}@example.com`, "휴지통");
      for (const [i, title] of ["회의 준비", "학교 숙제", "장보기"].entries()) {
        // The word searched for below, 예산, stands in the contents and in none of the titles, so a
        // result has to come from the text of the note.
        await own.client.post("/api/memo/update", {
          title,
          color: colorlist[i * 3],
          contents: "월요일 아침 회의에서 예산을 다시 보기로 했다",
          id: `${own.id}-${1700000000000 + i}`,
          token: own.token,
        });
      }
      const page = await t.open({ token: own.token, viewport, bypassCSP: true });
      await listShown(page);
      await page.getByRole("listitem", { name: "장보기" }).waitFor();
      await toolbar(page).getByRole("button", { name: "검색" }).click();
      await page.getByRole("searchbox", { name: "검색" }).fill("예산");
      await page.getByRole("button", { name: "지우기" }).waitFor();
      await check(page, `${size} search`);
      await page.getByRole("searchbox", { name: "검색" }).fill("없는 말");
      await page.getByText("검색 결과가 없습니다").waitFor();
      await check(page, `${size} search without results`);
      await toolbar(page).getByRole("button", { name: "뒤로" }).click();

      await page
        .getByRole("listitem", { name: "장보기" })
        .getByRole("button", { name: "삭제", exact: true })
        .click();
      await dialog(page, "정말로 삭제하시겠습니까?")
        .getByRole("button", { name: "삭제하기" })
        .click();
      // Audited before anything else is clicked, while the undo button is still offered.
      await page.getByRole("button", { name: "되돌리기" }).waitFor();
      await check(page, `${size} undo toast`);

      await toolbar(page).getByRole("button", { name: "설정" }).click();
      await screenShown(page, "settings");
      await page.getByRole("button", { name: "메모 가져오기" }).waitFor();
      await page.getByRole("button", { name: "휴지통" }).click();
      await screenShown(page, "trash");
      // The restore button shows that the deleted note has reached the trash, so the audit does
      // not run on an empty screen.
      await page.getByRole("button", { name: "복원" }).waitFor();
      await check(page, `${size} trash`);
    });
  });
}
