/*
 * Checks the list's search against notes stored through the service, and against notes seeded
 * straight into the browser with no service there. Each step types a query and polls the names of
 * the rows until they equal the expected list, so order counts as well as membership. The
 * signed-in test remembers the full list at the start and returns to it after each way of clearing
 * or closing the search.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount } from "../server/test/helpers";
import { browserSuite, listShown, PHONE, REFUSED_REQUEST, toolbar, saveShot } from "./helpers";
import { serveDist } from "./serveDist";

const t = browserSuite({ service: true, noConsoleErrors: true, ignoreConsole: REFUSED_REQUEST });

/**
 * Each note is there for a kind of match: shared initials, a word in the body only, upper case, or
 * a lock. The last one is locked and its body holds words that the queries try, so a hit on them
 * would show that locked text is being searched.
 */
const NOTES: Record<string, string>[] = [
  { title: "한국 지사 방문", contents: "다음 주 출장 준비", color: "blue" },
  { title: "학교 숙제", contents: "수학 문제 풀기", color: "green" },
  { title: "하늘 사진", contents: "노을이 예뻤던 날", color: "purple" },
  {
    title: "주간 정리",
    contents: "지난주에 있었던 일들을 모두 적어 둔다. 월요일 아침 회의에서 예산을 다시 보기로 했다",
    color: "orange",
  },
  { title: "Weekly MEETING notes", contents: "agenda and budget", color: "red" },
  { title: "은행", contents: "비밀번호 회의실 메모", color: "brown", isLock: "true" },
];

/** The rows the list shows, by their names, in order. */
const rowNames = (page: Page) =>
  page
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));

/**
 * The notes are saved one after another, with ids ending in 0 to 5, before the page opens, so they
 * reach the window by synchronisation. The list screen can appear ahead of them, hence the extra
 * wait for a row.
 */
async function signedInWithNotes(viewport = PHONE) {
  const account = await makeAccount(t.service, `search${Date.now()}@example.com`, "찾기");
  let n = 0;
  for (const note of NOTES) {
    await account.client.post("/api/memo/update", {
      ...note,
      id: `${account.id}-${1700000000000 + n++}`,
      token: account.token,
    });
  }
  const page = await t.open({ token: account.token, viewport });
  await listShown(page);
  await page.getByRole("listitem", { name: "학교 숙제" }).waitFor();
  return page;
}

const field = (page: Page) => page.getByRole("searchbox", { name: "검색" });

describe("search", () => {
  test("filters as one types, by words, initials and unfinished syllables", async () => {
    const page = await signedInWithNotes();
    const all = await rowNames(page);
    await toolbar(page).getByRole("button", { name: "검색" }).click();
    // Focus may arrive a moment after the click, so it is polled. Typing must work without a
    // further tap on the field.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);

    // "ㅎㄱ" fits the initials of both 학교 and 한국. The NFD form of "한국" is made of separate letters,
    // yet has to find the composed title. "회ㅇ" is a full syllable plus the start of the next, as
    // in 회의에서. "예산 주간" takes one word from the body and one from the title, in the other order.
    // The last query shows that a locked note is still found by its title.
    for (const [query, expected] of [
      ["ㅎㄱ", ["학교 숙제", "한국 지사 방문"]],
      ["한국".normalize("NFD"), ["한국 지사 방문"]],
      ["회ㅇ", ["주간 정리"]], // not the locked note whose body says 회의실
      ["meeting", ["Weekly MEETING notes"]],
      ["예산 주간", ["주간 정리"]],
      ["비밀번호", []], // in a locked note's body only
      ["은행", ["은행"]],
    ] as const) {
      // Filling replaces the whole text, so each query stands alone and does not extend the one
      // before.
      await field(page).fill(query);
      await expect.poll(() => rowNames(page)).toEqual(expected);
    }

    // a body match shows its line, with the words marked
    await field(page).fill("예산");
    const found = page.getByRole("listitem", { name: "주간 정리" });
    await found.getByText("예산", { exact: true }).waitFor();
    // Exactly one mark with exactly the searched word: marking the whole line, or a second place,
    // would fail.
    expect(await found.locator("mark").allTextContents()).toEqual(["예산"]);
    await saveShot(page, "search-body");

    await field(page).fill("ㅎㄱ");
    // The mark covers the syllables that the initials stood for, not the letters typed.
    await expect
      .poll(() =>
        page.getByRole("listitem", { name: "한국 지사 방문" }).locator("mark").allTextContents(),
      )
      .toEqual(["한국"]);
    await saveShot(page, "search-initials");

    await field(page).fill("없는말");
    await page.getByText("검색 결과가 없습니다").waitFor();
    await saveShot(page, "search-none");

    // "지우기" empties the field and shows every note again, the field still open
    await page.getByRole("button", { name: "지우기" }).click();
    expect(await field(page).inputValue()).toBe("");
    await expect.poll(() => rowNames(page)).toEqual(all);

    // Escape closes the search
    await field(page).fill("학교");
    // The list is narrowed first, so that its full length after Escape can only come from closing
    // the search.
    await expect.poll(() => rowNames(page)).toEqual(["학교 숙제"]);
    await field(page).press("Escape");
    expect(await field(page).count()).toBe(0);
    await expect.poll(() => rowNames(page)).toEqual(all);

    // and so does the toolbar's back button
    await toolbar(page).getByRole("button", { name: "검색" }).click();
    await field(page).fill("하늘");
    await expect.poll(() => rowNames(page)).toEqual(["하늘 사진"]);
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    expect(await field(page).count()).toBe(0);
    await expect.poll(() => rowNames(page)).toEqual(all);
  });

  test("offline and signed out, the search is there too", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const context = await t.browser.newContext({ viewport: PHONE });
    t.cleanup(() => context.close());
    await context.addInitScript(() => {
      // Only on the first load: the page moves the seed into its own store.
      if (sessionStorage.getItem("velmo-test-seeded")) return;
      sessionStorage.setItem("velmo-test-seeded", "1");
      localStorage.setItem("list", JSON.stringify(["localusage-1", "localusage-2"]));
      localStorage.setItem(
        "localusage-1",
        JSON.stringify({ title: "회의록", color: "yellow", contents: "" }),
      );
      localStorage.setItem(
        "localusage-2",
        JSON.stringify({ title: "장보기", color: "green", contents: "우유 계란" }),
      );
    });
    const page = await context.newPage();
    await page.goto(server.url + "/");
    await listShown(page);
    await page.getByText("오프라인 모드").waitFor();
    await toolbar(page).getByRole("button", { name: "검색" }).click();
    await field(page).fill("ㄱㄹ");
    // Matches 계란 in the second note's body by its initials, so the body of a note held only on the
    // device is searched as well.
    await expect.poll(() => rowNames(page)).toEqual(["장보기"]);
    await field(page).fill("회의");
    await expect.poll(() => rowNames(page)).toEqual(["회의록"]);
  });
});
