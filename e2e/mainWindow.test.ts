/*
 * Drives the built main window in a real browser under three conditions: no note service behind
 * it, screen code fetched on demand, and a running service with or without a signed-in account.
 * Tests that register a server's close, a temporary folder or a context of their own hand it to
 * the suite's cleanup. Two helpers read the page's state as plain strings, one from the browser's
 * caches and one from the toolbar's buttons. Order matters throughout: routes and listeners are
 * set before the first navigation, and the worker must be ready before the network is cut or a
 * reload is meant to pass through it.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, startTestServer } from "../server/test/helpers";
import { DIST, serveDist } from "./serveDist";
import { browserSuite, listShown, PHONE, toolbar, waitForServiceWorker, saveShot } from "./helpers";
import { STARTUP_PROGRESS } from "../client/texts";

const t = browserSuite();

/** The URLs of every cached response of the page's origin. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    // Cache storage is two levels deep: names first, then the requests kept under each name. Only
    // the URL strings are collected, because what leaves the page's context has to be serialisable
    // and a Request object would not survive the trip.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

/**
 * Labels come back in document order, so comparing them with a list checks the buttons' order as
 * well as their presence. The read happens once and does not wait; callers that expect a late
 * button have to poll.
 */
const toolbarLabels = (page: Page) =>
  toolbar(page)
    .getByRole("button")
    .evaluateAll((els) => els.map((el) => el.ariaLabel));

describe("main window without the note service", () => {
  test("the list's toolbar holds the title, the search and the add button", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url });
    await listShown(page);

    await toolbar(page).getByText("Velmo", { exact: true }).waitFor({ state: "visible" });
    expect(await toolbarLabels(page)).toEqual(["검색", "새 메모"]);
    // The optional chaining covers a banner without a box: the height is then undefined, which
    // fails the comparison instead of throwing.
    expect((await page.getByTestId("ad-banner").boundingBox())?.height).toBe(80);
    expect(await page.title()).toBe("Velmo");

    // The title is not a way anywhere.
    await toolbar(page).getByText("Velmo").click();
    expect(new URL(page.url()).hash).toBe("#/list");
  });

  test("the device's notes show while the service has not answered yet", async () => {
    const server = await serveDist("hang");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url });
    // The probe is still waiting: the list is there all the same, its title in the toolbar.
    await listShown(page);
    await toolbar(page).getByText("Velmo", { exact: true }).waitFor({ state: "visible" });
    // A count does not wait, so this is read only after the title is visible; before that, a
    // toolbar not yet drawn would also give zero.
    expect(await toolbar(page).getByRole("button", { name: "뒤로" }).count()).toBe(0);
  });

  test("after one visit, a reload with no network still opens the window", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url });
    // The caches must be filled before the network goes. Without this wait the reload below could
    // come before the worker is able to answer it.
    await waitForServiceWorker(page);

    const cached = await cachedUrls(page);
    for (const shell of ["/index.html", "/memo.html"]) {
      // Only the pathname is compared, so a query string added to a cached URL would not hide the
      // entry.
      expect(cached.some((url) => new URL(url).pathname === shell)).toBe(true);
    }

    await page.context().setOffline(true);
    // The server is stopped as well as the browser's network, so nothing but what the browser has
    // kept can answer the reload.
    await server.close();
    await page.reload();
    await listShown(page);
    await toolbar(page).getByText("Velmo", { exact: true }).waitFor({ state: "visible" });
    expect(await toolbarLabels(page)).toEqual(["검색", "새 메모"]);
  });
});

describe("main window code fetched on demand", () => {
  test("the worker holds every chunk, so a screen fetched on demand opens with no network", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    const page = await t.open({ origin: server.url });
    await waitForServiceWorker(page);

    const cached = new Set((await cachedUrls(page)).map((url) => new URL(url).pathname));
    // The list of chunks is read from the build folder itself, so a newly split screen is covered
    // without a change here. Files other than scripts and styles are left out and not required of
    // the cache.
    const chunks = (await readdir(join(DIST, "assets"))).filter((f) => /\.(js|css)$/.test(f));
    // An empty or misread folder would make the next check pass with nothing to compare, hence the
    // lower bound.
    expect(chunks.length).toBeGreaterThan(3);
    // Comparing the leftovers with an empty array, rather than testing a boolean, makes a failure
    // print the names of the chunks that were not cached.
    expect(chunks.filter((f) => !cached.has(`/assets/${f}`))).toEqual([]);

    await page.context().setOffline(true);
    await server.close();
    await page.reload();
    await listShown(page);
    // The new-note screen is not part of the page's first code.
    await page.getByRole("button", { name: "메모하기" }).click();
    await page.locator('[data-testid="screen"][data-page="newMemo"]').waitFor();
  });

  test("a screen whose code cannot be fetched: one reload, then an empty screen that can be left", async () => {
    const server = await serveDist("not-found");
    t.cleanup(server.close);
    // No worker, so the page's own requests are the ones refused.
    const context = await t.browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
    t.cleanup(() => context.close());
    const page = await context.newPage();
    // The pattern leaves room for whatever follows the hyphen in the chunk's name and refuses just
    // this screen's script. The page's other assets load as usual, so the list still opens.
    await page.route(/\/assets\/NewMemoScreen-[^/]*\.js$/, (route) => route.abort());
    let loads = 0;
    // The listener is attached before the first navigation, so that visit counts as one and the
    // single reload brings the count to two.
    page.on("load", () => loads++);

    await page.goto(server.url);
    await listShown(page);
    await page.getByRole("button", { name: "메모하기" }).click();
    // The page loads again once, as after an update that removed the chunk, on the same page.
    await expect.poll(() => loads).toBe(2);
    await page.locator('[data-testid="screen"][data-page="newMemo"]').waitFor();
    // Still no code: the screen stays empty, with the way back.
    await toolbar(page).getByRole("button", { name: "뒤로" }).click();
    await listShown(page);
    // The second failed fetch must not reload again. The count is checked last, after the empty
    // screen has been shown and left, so a reload loop would have had time to raise it above two.
    expect(loads).toBe(2);
  });
});

describe("main window with the note service", () => {
  test("signed out, the list's toolbar has add and settings but no notifications", async () => {
    const { startServer } = await import("../server/app");
    const dataDir = await mkdtemp(join(tmpdir(), "velmo-e2e-"));
    // Port 0 lets the system choose a free port, which is why the page is opened at the URL the
    // started service reports.
    const service = await startServer({ port: 0, dataDir, staticDir: DIST, passwordHashCost: 10 });
    t.cleanup(() => rm(dataDir, { recursive: true, force: true }), service.close);

    const page = await t.open({ origin: service.url });
    await waitForServiceWorker(page);
    // Once more under the worker, so the probe passes through it.
    await page.reload();
    await listShown(page);

    const buttons = toolbar(page).getByRole("button");
    // Polled because the list can be on screen before the service has answered. Until then the
    // toolbar may still lack the settings button.
    await expect
      .poll(() => buttons.evaluateAll((els) => els.map((el) => el.ariaLabel)))
      .toEqual(["검색", "새 메모", "설정"]);

    // The service's answers are never kept by the worker.
    const cached = await cachedUrls(page);
    // With no cached responses at all, the filter below would be empty for the wrong reason.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => /\/(api|socket\.io)\//.test(new URL(url).pathname))).toEqual([]);
  });

  test("signed in, the list's toolbar also has the notifications button", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const account = await makeAccount(service, "reader@example.com", "reader");

    const page = await t.open({ origin: service.server.url, token: account.token });
    await listShown(page);
    // The account adds one button to the signed-out set, and its place between the add and
    // settings buttons is part of what is compared.
    await expect.poll(() => toolbarLabels(page)).toEqual(["검색", "새 메모", "공유 알림", "설정"]);
  });

  test("a signed-in start shows a bar under the toolbar that counts the uploads' answers", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const account = await makeAccount(service, "progress@example.com", "progress");
    // The keys run from 1700000000000 to 1700000000249 behind the account's id, so all 250 are
    // distinct.
    const keys = Array.from({ length: 250 }, (_, i) => `${account.id}-${1700000000000 + i}`);

    // Without the worker, so that every request passes the holds below.
    const context = await t.browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
    t.cleanup(() => context.close());
    // The function is sent to the browser as source and cannot see this test's variables, so the
    // token and the keys travel as an argument.
    await context.addInitScript(
      ({ token, keys }) => {
        // Init scripts run on every load of the page. The mark in the session's storage limits
        // seeding to the first one, so a later load would not overwrite what the app has stored
        // since.
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("token", token);
        for (const key of keys) localStorage.setItem(key, JSON.stringify({ title: key }));
        localStorage.setItem("list", JSON.stringify(keys));
      },
      { token: account.token, keys },
    );
    const page = await context.newPage();
    // A promise's executor runs at once, so the release function is already assigned when the next
    // statement is reached; the exclamation mark tells the type checker so.
    let releaseList!: () => void;
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    // While this answer is held, the start-up cannot move on to the uploads, which gives the test
    // a steady moment to look at the bar without a count.
    await page.route("**/api/memo/list", async (route) => {
      await listHeld;
      await route.continue();
    });
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    let batches = 0;
    // The notes go up a hundred to a request: the second request is held.
    await page.route("**/api/memo/sync", async (route) => {
      // 250 notes make three requests, of 100, 100 and 50. The counter rises before the
      // comparison, so the first passes, the second waits for the release, and a third would pass
      // without a hold.
      if (++batches === 2) await uploadHeld;
      await route.continue();
    });
    await page.goto(service.server.url + "/");

    const bar = page.getByRole("progressbar", { name: STARTUP_PROGRESS });
    const count = page.getByTestId("startup-count");
    // Before the uploads: the bar runs without a count, just under the toolbar.
    await bar.waitFor({ state: "visible" });
    // A progress bar without this attribute is indeterminate to assistive technology, matching the
    // absence of a visible count.
    expect(await bar.getAttribute("aria-valuenow")).toBeNull();
    expect(await count.count()).toBe(0);
    const barBox = (await bar.boundingBox())!;
    const toolbarBox = (await toolbar(page).boundingBox())!;
    // The bar's top is compared with the toolbar's bottom edge; less than one pixel of difference
    // is allowed for fractional layout positions.
    expect(Math.abs(barBox.y - (toolbarBox.y + toolbarBox.height))).toBeLessThan(1);
    expect(barBox.width).toBe(toolbarBox.width);

    // During the uploads it counts the answers: the first hundred, while the second request is
    // held. The list is there all along.
    releaseList();
    await count.filter({ hasText: "100 / 250" }).waitFor();
    expect(await bar.getAttribute("aria-valuetext")).toBe("100 / 250");
    // 100 of 250 is 0.4, so the attribute is expected to read "40", a percentage, while the text
    // beside it keeps the plain numbers.
    expect(await bar.getAttribute("aria-valuenow")).toBe(String(Math.round((100 / 250) * 100)));
    expect(await page.getByTestId("screen").count()).toBe(1);
    await saveShot(page, "startup-counting");

    // It goes with the start-up.
    releaseUpload();
    await listShown(page);
    // These counts are read once, without polling, so the bar must already be gone by the time the
    // list counts as shown.
    expect(await bar.count()).toBe(0);
    expect(await count.count()).toBe(0);
  });

  test("the worker leaves the service's requests and the live channel to the network", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const account = await makeAccount(service, "routes@example.com", "routes");

    const page = await t.open({ origin: service.server.url, token: account.token });
    await waitForServiceWorker(page);
    await page.reload();
    await listShown(page);
    // Where each request of the second start went: "network" means the worker never saw it.
    const sources = () =>
      page.evaluate(() =>
        performance.getEntriesByType("resource").map((entry) => {
          // The cast adds a field that the standard type may not declare. Where the browser leaves
          // it out, the source becomes an empty string, which is not "network" and so fails the
          // last check instead of slipping through.
          const timing = entry as PerformanceResourceTiming & { workerMatchedSourceType?: string };
          return [new URL(entry.name).pathname, timing.workerMatchedSourceType ?? ""];
        }),
      );
    // The live channel connects after the list is shown. The snapshot used for the checks is taken
    // only once its request is recorded, or the filter could miss it.
    await expect
      .poll(async () => (await sources()).some(([path]) => path.startsWith("/socket.io/")))
      .toBe(true);
    const serviceRequests = (await sources()).filter(([path]) =>
      /^\/(api|socket\.io)\//.test(path),
    );
    // Proves that the snapshot holds at least one ordinary service request, so the empty result
    // below is about something.
    expect(serviceRequests.map(([path]) => path)).toContain("/api/ad");
    expect(serviceRequests.filter(([, source]) => source !== "network")).toEqual([]);
  });
});
