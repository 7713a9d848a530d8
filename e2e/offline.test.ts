// Changes stored while the service is out of reach, and what the reconnect makes of them.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { makeAccount, startTestServer, type Account } from "../server/test/helpers";
import { browserSuite, listShown, storedItem, storeWrite, toolbar } from "./helpers";
import { DIST } from "./serveDist";

const t = browserSuite();

type Stored = Record<string, unknown>;

/** Waits on a condition: start-up, probes and synchronisations take their time. */
const eventually = <T>(check: () => Promise<T>) => expect.poll(check, { timeout: 20_000 });

const toolbarButtons = (page: Page) => toolbar(page).getByRole("button").count();

const stored = async (page: Page, key: string) =>
  JSON.parse((await storedItem(page, key)) ?? "null") as Stored | null;

/** The user's notes as the service lists them, by key. */
async function serviceNotes(account: Account): Promise<Map<string, Stored>> {
  const answer = await account.client.post("/api/memo/list");
  const notes = new Map<string, Stored>();
  for (const note of answer.contents as Stored[]) {
    notes.set(`${String(note.user_id)}-${String(note.note_id)}`, note);
  }
  return notes;
}

/**
 * A signed-in main window that has synchronised the account's note `key`,
 * then lost its network: the window restarts offline.
 */
async function offlineWindow(url: string, account: Account, key: string) {
  // Without the worker: the browser's offline emulation may reach the page and the worker one
  // after the other, and a probe sent in between would keep the window offline.
  const page = await t.open({ origin: url, token: account.token, serviceWorkers: "block" });
  await eventually(() => stored(page, key).then((r) => r?.title)).toBe("v1");
  await listShown(page);
  // the search, the add, notifications and settings buttons; offline the search and the add
  await eventually(() => toolbarButtons(page)).toBe(4);

  await page.context().setOffline(true);
  await eventually(() => toolbarButtons(page)).toBe(2); // the search and the add button
  await listShown(page);
  return page;
}

/** What the editor leaves when it stores a change it cannot send: the record, and its mark. */
const editOffline = async (page: Page, key: string, title: string) => {
  const record = JSON.parse((await storedItem(page, key))!) as Record<string, unknown>;
  const base = Number(record.updated);
  await storeWrite(page, {
    [key]: JSON.stringify({ ...record, title, updated: Date.now() }),
    [`unconfirmed:${key}`]: JSON.stringify({ base, changes: 1 }),
  });
};

describe("an edit stored while offline", () => {
  test("survives the reconnect and reaches the service", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const account = await makeAccount(service, "offline@example.com", "오프라인");
    const key = `${account.id}-${Date.now()}`;
    await account.client.post("/api/memo/update", {
      title: "v1",
      color: "yellow",
      contents: "",
      id: key,
      token: account.token,
    });

    const page = await offlineWindow(service.server.url, account, key);
    await editOffline(page, key, "v2 offline");

    await page.context().setOffline(false);
    await eventually(async () => (await serviceNotes(account)).get(key)?.title).toBe("v2 offline");
    await eventually(() => stored(page, `unconfirmed:${key}`)).toBeNull();
    expect(await stored(page, key)).toMatchObject({ title: "v2 offline" });
    expect([...(await serviceNotes(account)).keys()]).toEqual([key]);
  });

  test("while another device changed the same note keeps both words in the one note", async () => {
    const service = await startTestServer({ staticDir: DIST });
    t.cleanup(service.stop);
    const account = await makeAccount(service, "two@example.com", "두 기기");
    const key = `${account.id}-${Date.now()}`;
    const note = { color: "yellow", contents: "", id: key, token: account.token };
    await account.client.post("/api/memo/update", { ...note, title: "v1" });

    const page = await offlineWindow(service.server.url, account, key);
    await editOffline(page, key, "this device");
    // Meanwhile the other device, online, changes the note too.
    await account.client.post("/api/memo/update", { ...note, title: "other device" });

    await page.context().setOffline(false);
    const served = async () => (await serviceNotes(account)).get(key)?.title ?? "";
    await eventually(served).toContain("this device");
    expect(await served()).toContain("other device");
    // No copy: the one note holds both, on the service and on the device.
    expect([...(await serviceNotes(account)).keys()]).toEqual([key]);
    await eventually(() => stored(page, `unconfirmed:${key}`)).toBeNull();
    expect((await stored(page, "list")) as unknown as string[]).toEqual([key]);
    await eventually(async () => (await stored(page, key))?.title).toBe(await served());
  });
});
