/*
 * Checks that the note list can be used while the first synchronisation is still waiting for the
 * service. Forty notes are stored at the service and seeded on the device, with one title
 * differing between them. The service's list reply is then held back while the test renames
 * another note, and released afterwards. Both changes must survive, and no untouched note may be
 * uploaded.
 */
import { expect, test } from "vitest";
import { makeAccount } from "../server/test/helpers";
import { NAME_NOTE_INFO, NAME_SAVE, STARTUP_PROGRESS } from "../client/texts";
import {
  browserSuite,
  listShown,
  PHONE,
  REFUSED_REQUEST,
  screenDrawn,
  toolbar,
  saveShot,
} from "./helpers";

const t = browserSuite({ service: true, noConsoleErrors: true, ignoreConsole: REFUSED_REQUEST });

test("the list shows from the device and stays usable while a slow synchronisation runs", async () => {
  const account = await makeAccount(t.service, "slow@example.com", "slow");
  const note = (i: number) => `${account.id}-${1700000000000 + i}`;
  const record = (title: string) => ({ title, color: "green", contents: "", isLock: "false" });
  // The device and the service hold the same notes; another device has since renamed one.
  const device: Record<string, object> = {};
  for (let i = 0; i < 40; i++) {
    const title = `메모 ${String(i).padStart(2, "0")}`;
    // Only note 1 differs: the service gets the other title while the device record below keeps
    // "메모 01", so the new title can reach the page only through synchronisation.
    await account.client.post("/api/memo/update", {
      ...record(i === 1 ? "다른 기기에서 바꾼 제목" : title),
      updated: String(1700000000000 + i),
      id: note(i),
    });
    device[note(i)] = { ...record(title), updated: 1700000000000 + i };
  }

  // Service workers are blocked because requests they make can bypass the page's route and request
  // handlers, on which the hold and the upload record depend.
  const context = await t.browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  t.cleanup(() => context.close());
  await context.addInitScript(
    ({ token, device }) => {
      // An init script runs again at each page load. The session flag stops a second load from
      // writing the old records over the rename.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("token", token);
      localStorage.setItem("fullUpload", "true");
      for (const [key, value] of Object.entries(device))
        localStorage.setItem(key, JSON.stringify(value));
      localStorage.setItem("list", JSON.stringify(Object.keys(device)));
    },
    { token: account.token, device },
  );
  const page = await context.newPage();
  // The listeners and the route are attached before the first navigation, so errors and requests
  // during startup are caught too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The service's note list comes only when the test lets it.
  let releaseList!: () => void;
  // A promise's executor runs at once, so releaseList is set before anything can call it.
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  let listAsked = 0;
  await page.route("**/api/memo/list", async (route) => {
    // Only the first list request waits; later ones pass straight through.
    if (++listAsked === 1) await listHeld;
    await route.continue();
  });
  // Collects the note id of each upload from its form-encoded body. The final check compares sets,
  // so saving the renamed note more than once is allowed, but another note's id is not.
  const updates: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/memo/update")
      updates.push(new URLSearchParams(request.postData() ?? "").get("id") ?? "");
  });
  await page.goto(t.service.server.url + "/");

  // The notes are there before the service's list has come, with the bar running above.
  const row = (title: string) => page.getByRole("listitem", { name: title, exact: true });
  await row("메모 00").waitFor();
  await page.getByRole("progressbar", { name: STARTUP_PROGRESS }).waitFor();
  // One request has been made and is still held, so the rows seen above came from the device.
  expect(listAsked).toBe(1);
  await saveShot(page, "startup-sync-running");

  // The user renames a note meanwhile.
  await row("메모 00").getByRole("button", { name: NAME_NOTE_INFO }).click();
  await screenDrawn(page, "editMemo");
  const title = page.getByRole("textbox").first();
  await title.fill("고친 제목");
  await toolbar(page).getByRole("button", { name: NAME_SAVE }).click();
  await row("고친 제목").waitFor();

  // The synchronisation ends: the other device's title arrives, the rename stays.
  releaseList();
  await listShown(page);
  await row("다른 기기에서 바꾼 제목").waitFor();
  await row("고친 제목").waitFor();
  // The old title must not return as a second row or replace the rename when the service's older
  // copy arrives.
  expect(await row("메모 00").count()).toBe(0);
  const onService = await account.client.post("/api/memo/list");
  const titles = (onService.contents as { note_id: string; title: string }[]).map((n) => n.title);
  expect(titles).toContain("고친 제목");
  expect(titles).toContain("다른 기기에서 바꾼 제목");
  // Nothing unchanged went up: only the renamed note, by its own updates.
  expect(new Set(updates)).toEqual(new Set([note(0)]));
  expect(errors).toEqual([]);
});
