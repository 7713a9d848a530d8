// Two people typing into one note at once, each in an editor window of their own.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { RunningServer } from "../server/app";
import { clusterMissing, startCluster } from "../server/test/cluster";
import { Client, makeAccount, sharedRwNote, type Account, type Json } from "../server/test/helpers";
import { browserSuite, PHONE } from "./helpers";
import { DIST } from "./serveDist";

const suite = browserSuite({ service: true });

const KEYS = 20;
const KEY_GAP_MS = 60;
const START = "ABCDEFGHIJKLMNOPQRST";
const END = "abcdefghijklmnopqrst";
const MIDDLE = "가운데";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textArea = (page: Page) => page.getByRole("textbox");
const selectionOf = (page: Page) =>
  page.evaluate(() => {
    const area = document.querySelector("textarea")!;
    return [area.selectionStart, area.selectionEnd];
  });

/** The owner's note shared "rw" with the friend, and the stamp of its version on the service. */
async function noteOfBoth(owner: Account, friend: Account, noteId: string) {
  return sharedRwNote(owner, friend, noteId, { title: "둘이서", contents: MIDDLE });
}

/** An editor window on the note, for the user of `token`, its device holding the service's version. */
async function editorAt(origin: string, key: string, token: string, note: Json) {
  const { user_id: _, note_id: __, ...fields } = note;
  // The store is filled on the origin before the editor's first load, as a device that has
  // the note would hold it.
  const page = await suite.open({ origin, token, viewport: PHONE, path: "/icon.svg" });
  await page.evaluate(
    ([key, token, record]) => {
      localStorage.setItem("token", token);
      localStorage.setItem("list", JSON.stringify([key]));
      localStorage.setItem(key, record);
    },
    [key, token, JSON.stringify({ ...fields, base: note.updated })] as const,
  );
  await page.goto(`${origin}/memo.html#${key}`);
  await expect.poll(() => textArea(page).isEnabled(), { timeout: 10_000 }).toBe(true);
  return page;
}

/** The service ends on `expected`, and so does every editor. */
async function allShow(owner: Account, key: string, pages: Page[], expected: string) {
  const served = async () =>
    ((await owner.client.post("/api/memo/list")).contents as Json[]).find(
      (n) => `${n.user_id}-${n.note_id}` === key,
    )?.contents;
  await expect.poll(served, { timeout: 5_000 }).toBe(expected);
  for (const page of pages) {
    await expect.poll(() => textArea(page).inputValue(), { timeout: 2_000 }).toBe(expected);
  }
}

async function typeAt(page: Page, where: "Home" | "End", keys: string) {
  await textArea(page).click();
  await page.keyboard.press(`Control+${where}`);
  for (const key of keys) {
    await page.keyboard.press(key);
    await sleep(KEY_GAP_MS);
  }
}

/**
 * Both type at once, the owner at the start through `originA` and the friend at the end
 * through `originB`: every key of both ends on the service, in each one's order, and in both
 * editors, with each caret where its user was typing.
 */
async function typeTogether(
  accounts: { client(): Client; lastMail(to: string): string },
  originA: string,
  originB: string,
  noteId: string,
) {
  const owner = await makeAccount(accounts, `${noteId}-a@example.com`, "앨리스");
  const friend = await makeAccount(accounts, `${noteId}-b@example.com`, "밥");
  const { key, note } = await noteOfBoth(owner, friend, noteId);
  const a = await editorAt(originA, key, owner.token, note);
  const b = await editorAt(originB, key, friend.token, note);

  await Promise.all([typeAt(a, "Home", START), typeAt(b, "End", END)]);

  const expected = START + MIDDLE + END;
  await allShow(owner, key, [a, b], expected);
  expect(await selectionOf(a)).toEqual([KEYS, KEYS]);
  expect(await selectionOf(b)).toEqual([expected.length, expected.length]);
}

describe("two people in one note", () => {
  test("both type at once, at the start and at the end: every key of both stays, in order", async () => {
    const url = suite.service.server.url;
    await typeTogether(suite.service, url, url, "together");
  });

  test("a syllable composed through an input method is never broken off by the other's typing", async () => {
    const owner = await makeAccount(suite.service, "ime-a@example.com", "앨리스");
    const friend = await makeAccount(suite.service, "ime-b@example.com", "밥");
    const { key, note } = await noteOfBoth(owner, friend, "ime");
    const url = suite.service.server.url;
    const a = await editorAt(url, key, owner.token, note);
    const b = await editorAt(url, key, friend.token, note);
    // Each syllable goes through its jamo as a Korean input method shows them, then is committed.
    const syllables = [
      ["ㅎ", "하", "한"],
      ["ㄱ", "그", "글"],
      ["ㅇ", "이", "입"],
      ["ㄹ", "러", "력"],
    ];
    const compose = async () => {
      await textArea(a).click();
      await a.keyboard.press("Control+Home");
      const cdp = await a.context().newCDPSession(a);
      for (const steps of syllables) {
        for (const step of steps) {
          await cdp.send("Input.imeSetComposition", {
            text: step,
            selectionStart: step.length,
            selectionEnd: step.length,
          });
          await sleep(KEY_GAP_MS);
        }
        await cdp.send("Input.insertText", { text: steps[steps.length - 1] });
        await sleep(KEY_GAP_MS);
      }
    };
    await Promise.all([compose(), typeAt(b, "End", END.slice(0, 12))]);
    const expected = "한글입력" + MIDDLE + END.slice(0, 12);
    await allShow(owner, key, [a, b], expected);
    expect(await selectionOf(a)).toEqual([4, 4]);
  });

  const missing = clusterMissing();
  test.skipIf(!!missing)(
    "the same with each typist on a node of their own",
    async () => {
      const cluster = await startCluster({ STATIC_DIR: DIST, SIGNUPS_PER_HOUR: "1000" });
      suite.cleanup(() => cluster.stop());
      const [one, two] = cluster.nodes.map((n) => n.url);
      const accounts = {
        client: () => new Client({ url: cluster.url } as RunningServer),
        lastMail: cluster.lastMail,
      };
      await typeTogether(accounts, one, two, "nodes");
    },
    120_000,
  );
});
