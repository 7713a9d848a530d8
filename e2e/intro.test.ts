/*
 * Drives the promotional page at /intro/ in a real browser and checks its links, its menu bar, its
 * scrolling and its install button. Most tests start with openIntro, which hands back a page whose
 * main heading is already there, then find the bar through the small locator helpers. Scrolling is
 * judged by numbers: scrollPositions records a movement until it rests, and barTop and sectionTop
 * give places relative to the window. Because those places change while the page moves, a test has
 * to let a scroll come to rest before it measures.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { INTRO_OPEN_APP, SETTINGS_HOMEPAGE, SETTINGS_INTRO } from "../client/texts";
import { browserSuite, DESKTOP, listShown, PHONE, screenShown, saveShot } from "./helpers";

const t = browserSuite({ service: true, noConsoleErrors: true });

const SECTIONS = [
  ["기능", "features"],
  ["화면", "screens"],
  ["직접 운영", "self-hosting"],
  ["내려받기", "download"],
] as const;

/**
 * Returns only once the level 1 heading is there. The wish for less motion is set after the page
 * has opened, so the page has to heed it at the time of a scroll.
 */
const openIntro = async (options: { viewport?: typeof PHONE; reducedMotion?: boolean } = {}) => {
  const page = await t.open({ viewport: options.viewport ?? DESKTOP, path: "/intro/" });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByRole("heading", { level: 1 }).waitFor();
  return page;
};

const bar = (page: Page) => page.getByRole("navigation", { name: "페이지 메뉴" });
const menuButton = (page: Page) => bar(page).getByRole("button", { name: "메뉴" });
/**
 * Measured from the window's top edge: 0 means the bar touches it, a negative number means it has
 * scrolled out above.
 */
const barTop = async (page: Page) => (await bar(page).boundingBox())!.y;

/** Every scroll position from now until the page has stood still for a few frames. */
function scrollPositions(page: Page) {
  // Call this straight after the action that starts the scroll. If nothing has moved within ten
  // frames it takes the page as resting and returns only the starting position, repeated.
  return page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const seen: number[] = [scrollY];
        let still = 0;
        const frame = () => {
          const y = scrollY;
          // Counts equal frames in a row and starts over at any movement: 0, 0, 40, 40 gives 1, 0,
          // 1.
          still = y === seen[seen.length - 1] ? still + 1 : 0;
          seen.push(y);
          // The cap of 600 samples ends the wait even on a page that never rests. Otherwise the
          // last entry is the resting position, repeated by the ten equal frames.
          if (still >= 10 || seen.length > 600) done(seen);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

const sectionTop = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)!.getBoundingClientRect().top, id);

describe("promotional page", () => {
  test("every link leads somewhere: sections, the app, and files that are there", async () => {
    const page = await openIntro();
    await saveShot(page, "intro-top");
    const links = await page
      .locator("a[href]")
      .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    // Without a lower bound, a page with no links at all would pass the loop below.
    expect(links.length).toBeGreaterThan(8);
    for (const href of new Set(links)) {
      const url = new URL(href);
      // The hash, "#features" for example, serves directly as a CSS id selector. A count of
      // exactly 1 catches a missing section as well as a doubled id.
      if (url.pathname === "/intro/" && url.hash) {
        expect(await page.locator(url.hash).count(), href).toBe(1);
      } else {
        // Fetched beside the page without navigating, so the remaining links can still be checked.
        // The href is the message, so a failure names its link.
        expect((await page.request.get(href)).status(), href).toBe(200);
      }
    }
    // The pictures load too, once scrolled into view.
    for (const image of await page.getByRole("img").all()) {
      await image.scrollIntoViewIfNeeded();
      // naturalWidth is 0 until a picture has loaded and stays 0 when loading fails, hence the
      // poll.
      await expect
        .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }

    // The first screen's link opens the app.
    await page.evaluate(() => scrollTo({ top: 0, behavior: "instant" }));
    await page.getByRole("main").getByRole("link", { name: INTRO_OPEN_APP }).first().click();
    await listShown(page);
  });

  test("the address without its slash shows the page too, and its links still lead home", async () => {
    // Without the slash, the browser resolves relative links against "/" instead of "/intro/",
    // which is how a link could work at one address and break at the other.
    const page = await t.open({ path: "/intro" });
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.getByRole("main").getByRole("link", { name: INTRO_OPEN_APP }).first().click();
    await listShown(page);
  });

  test("on a wide screen the links show in the bar and no menu button", async () => {
    const page = await openIntro();
    expect(await menuButton(page).isVisible()).toBe(false);
    for (const [name] of SECTIONS) {
      expect(await bar(page).getByRole("link", { name }).isVisible()).toBe(true);
    }
  });

  test("on a phone the links fold into a menu that opens by touch and by keyboard", async () => {
    const page = await openIntro({ viewport: PHONE });
    // The locator is looked up again by name at each use, so the button must keep the name "메뉴"
    // whether the menu is open or closed.
    const button = menuButton(page);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    expect(await bar(page).getByRole("link", { name: "기능" }).isVisible()).toBe(false);
    await saveShot(page, "intro-phone");

    await button.click();
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    for (const [name] of SECTIONS) {
      expect(await bar(page).getByRole("link", { name }).isVisible()).toBe(true);
    }
    if (process.env.VELMO_SHOTS) {
      await page.screenshot({ path: `${process.env.VELMO_SHOTS}/intro-menu-360x740.png` });
    }
    // Escape closes it and gives the focus back to the button.
    await page.keyboard.press("Escape");
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);

    // By keyboard: open, move to a link, follow it; the menu closes behind it.
    await page.keyboard.press("Enter");
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // No Tab was pressed: opening the menu itself moves the focus to its first link.
    expect(await focused()).toBe("기능");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("화면");
    await page.keyboard.press("Enter");
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#screens");
    // The hash can change before the scroll has ended, so wait for rest before measuring the
    // section.
    await scrollPositions(page);
    const top = await sectionTop(page, "screens");
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(PHONE.height / 4);

    // A tap outside closes the open menu.
    await button.click();
    await page.mouse.click(PHONE.width / 2, PHONE.height - 40);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
  });

  test.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("the bar sticks to the top once one screen height is scrolled (%s)", async (_, viewport) => {
    const page = await openIntro({ viewport });
    const scrollTo = (y: number) =>
      page.evaluate((top) => {
        // "instant" overrides any smooth scrolling set in the page's styles. Two frames then pass,
        // so the page can react to the scroll before the bar is measured.
        window.scrollTo({ top, behavior: "instant" });
        return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }, y);
    expect(await barTop(page)).toBe(0);
    // Within the first screen it scrolls away with the page.
    await scrollTo(viewport.height / 2);
    // A bar that moves with the page stands near minus half the height here. For a height of 800
    // that is about -400, and anything below -200 passes.
    expect(await barTop(page)).toBeLessThan(-viewport.height / 4);
    await scrollTo(viewport.height - 10);
    expect(await barTop(page)).toBeLessThan(0);
    // Past it, it comes back and stays.
    await scrollTo(viewport.height);
    // Polled, as the bar may take a moment to arrive; further down it must simply be there.
    await expect.poll(() => barTop(page)).toBe(0);
    await scrollTo(viewport.height * 3);
    expect(await barTop(page)).toBe(0);
    expect(await bar(page).getByRole("link", { name: "Velmo" }).isVisible()).toBe(true);
    await saveShot(page, `intro-stuck-${viewport.width}`);
    // Back at the top, it is part of the page again.
    await scrollTo(0);
    expect(await barTop(page)).toBe(0);
    await scrollTo(viewport.height / 2);
    expect(await barTop(page)).toBeLessThan(0);
  });

  test.each([
    ["smoothly", false],
    ["at once when the user asks for less motion", true],
  ])("a link in the bar scrolls to its section %s", async (_, reducedMotion) => {
    const page = await openIntro({ reducedMotion });
    await bar(page).getByRole("link", { name: "내려받기" }).click();
    const positions = await scrollPositions(page);
    const end = positions[positions.length - 1];
    // A target more than a screen away leaves a smooth scroll enough distance to be seen in
    // several frames.
    expect(end).toBeGreaterThan(DESKTOP.height);
    // Drops the start and the end. A jump recorded as 0, 0, 2400, 2400 leaves nothing, while a
    // smooth scroll must leave at least four different positions.
    const between = positions.filter((y) => y > 0 && y < end);
    if (reducedMotion) expect(between).toEqual([]);
    else expect(new Set(between).size).toBeGreaterThan(3);
    // The section's heading shows below the bar, not under it.
    const top = await sectionTop(page, "download");
    // One pixel of slack absorbs fractional heights.
    expect(top).toBeGreaterThanOrEqual((await bar(page).boundingBox())!.height - 1);
    expect(await page.getByRole("heading", { name: "내려받기" }).isVisible()).toBe(true);
  });

  test("the install button shows only while the browser offers to install", async () => {
    const page = await openIntro();
    const install = page.getByRole("button", { name: "앱 설치" });
    expect(await install.count()).toBe(0);

    await page.evaluate(() => {
      // Stands in for the browser's own offer. It must be cancelable, or preventDefault would have
      // no effect and defaultPrevented would stay false.
      const offer = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
        prompt(): Promise<void>;
        userChoice: Promise<{ outcome: string }>;
      };
      offer.prompt = async () => {
        (window as unknown as { prompted: number }).prompted = 1;
      };
      offer.userChoice = Promise.resolve({ outcome: "accepted" });
      dispatchEvent(offer);
      // An event object cannot be carried out of the page, so it is kept on window for the next
      // evaluate to inspect.
      (window as unknown as { offered: Event }).offered = offer;
    });
    expect(
      await page.evaluate(() => (window as unknown as { offered: Event }).offered.defaultPrevented),
    ).toBe(true);
    await install.first().waitFor();
    expect(await install.count()).toBe(2);
    await install.first().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted))
      .toBe(1);
    await expect.poll(() => install.count()).toBe(0);
  });

  test("the settings' information section opens the page beside the home page", async () => {
    const page = await t.open({ viewport: PHONE, path: "/#/settings" });
    await screenShown(page, "settings");
    await page.getByRole("button", { name: SETTINGS_HOMEPAGE }).waitFor();
    // The wait for the new page is set up before the click, since a page opened earlier than the
    // listener would be missed.
    const [opened] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("button", { name: SETTINGS_INTRO }).click(),
    ]);
    await opened.getByRole("heading", { level: 1 }).waitFor();
    expect(new URL(opened.url()).pathname).toBe("/intro/");
  });
});
