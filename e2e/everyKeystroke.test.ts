// Several writers in one note through editor windows, under faults: offline spells, windows
// reopened, the service stopped and started again. Every word typed must stand exactly once in
// the note, on the service and in every editor, with no copy made and no mark left.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { disassemble } from "es-hangul";
import { describe, expect, test } from "vitest";
import { Rng } from "../client/notes/simulation/random";
import { startServer, type RunningServer } from "../server/app";
import { lastMailIn } from "../server/test/cluster";
import {
  Client,
  makeAccount,
  sharedRwNote,
  storeFor,
  tempDataDir,
  type Account,
  type Json,
} from "../server/test/helpers";
import { browserSuite, PHONE, storedEntries } from "./helpers";
import { DIST } from "./serveDist";

/**
 * No service is asked for here, as each test starts a Service of its own that it can stop and
 * restart.
 */
const suite = browserSuite();

/** Operations per seed, and the seeds; more of both through the environment. */
const OPS = Number(process.env.VELMO_CHAOS_OPS ?? 36);
/**
 * "11,29" becomes two numbers, and the first test below runs once for each.
 */
const SEEDS = (process.env.VELMO_CHAOS_SEEDS ?? "11,29").split(",").map(Number);
/** Operations of the three people in one shared note. */
const SHARED_OPS = Number(process.env.VELMO_SHARED_OPS ?? 24);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A seeded generator, so a failing run can be run again. */
const seeded = (seed: number) => {
  // The generator lives in the closure, so each call moves it on. Adding or dropping a call
  // changes the choices that follow for the same seed; the timing of browser and service is not
  // seeded.
  const rng = new Rng(seed);
  return () => rng.next();
};

/** A note service on one port and one data folder, which can be stopped and started again. */
class Service {
  /**
   * Set by start, so it must not be read before start has finished. Each restart puts a new object
   * here.
   */
  server!: RunningServer;
  /**
   * Zero lets the system pick a free port at the first start.
   */
  private port = 0;
  private readonly dataDir = tempDataDir();

  /**
   * Serves for the first start and for later ones: the data folder stays the same, so accounts and
   * notes carry over. It returns the instance so that creating and starting fit in one expression.
   */
  async start() {
    this.server = await startServer({
      port: this.port,
      staticDir: DIST,
      signupsPerHour: 1000,
      signInsPerClient: 1000,
      passwordHashCost: 10,
      ...(await storeFor(this.dataDir)),
      dataDir: this.dataDir,
    });
    // Keeps the port that was actually given, so a restart comes back at the address the open
    // pages already use.
    this.port = Number(new URL(this.server.url).port);
    return this;
  }

  /**
   * The old server has closed completely before the new one asks for the same port and folder. In
   * between, the pages find nobody at that address.
   */
  async restart() {
    await this.server.close();
    await this.start();
  }

  /**
   * The folder is removed only after the server that writes to it has closed.
   */
  async stop() {
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  get url() {
    return this.server.url;
  }

  /** What `makeAccount` needs of a service. */
  get handle() {
    // Both members look things up when called, so an account made through this handle keeps
    // working after a restart. Mail is read from the outbox inside the data folder.
    return {
      client: () => new RestartingClient(this),
      lastMail: (to: string) => lastMailIn(join(this.dataDir, "outbox"), to),
    };
  }
}

/** A test client that follows the service across restarts (same address, new server). */
class RestartingClient extends Client {
  constructor(service: Service) {
    // The base class gets an object whose url is a getter, so the address is looked up at each
    // use. Only url exists on it; the cast hides that, so a Client that used another member of the
    // server would find it undefined.
    super({
      get url() {
        return service.url;
      },
    } as RunningServer);
  }
}

const textArea = (page: Page) => page.getByRole("textbox");

/** An editor window on `key` for a device signed in with `token`, holding nothing of the note yet. */
async function openEditor(context: BrowserContext, origin: string, key: string, token: string) {
  const page = await context.newPage();
  // The icon is on the app's origin but runs none of its code, so the store can be filled before
  // the editor first reads it.
  await page.goto(`${origin}/icon.svg`);
  await page.evaluate(
    async ([key, token]) => {
      // Once per device: a page of the app has moved the first seed into its store by now.
      const moved = (await indexedDB.databases()).some((d) => d.name === "velmo");
      // Two signs that the device is already seeded: the database exists once the app has moved
      // the store, and the token is still in localStorage before that. Seeding again would set the
      // note's record back to empty.
      if (moved || localStorage.getItem("token")) return;
      localStorage.setItem("token", token);
      localStorage.setItem("list", JSON.stringify([key]));
      // The device knows the note from the list, not yet its words.
      localStorage.setItem(key, JSON.stringify({ title: "", contents: "", base: 1 }));
    },
    [key, token],
  );
  await page.goto(`${origin}/memo.html#${key}`);
  // Returns only when the text area takes input, so a caller can type at once.
  await editable(page);
  return page;
}

/** The device comes back online: its editor loads again, and takes keys once that is done. */
async function backOnline(context: BrowserContext, page: Page) {
  // Waiting starts before the network returns, since the page loads again by itself and could be
  // quicker than a later call.
  const loaded = page.waitForEvent("load");
  await context.setOffline(false);
  await loaded;
  await editable(page);
}

const editable = (page: Page) =>
  expect.poll(() => textArea(page).isEnabled(), { timeout: 15_000 }).toBe(true);

/** Places the caret at the `nth` boundary between words (counted round), and types `text` there. */
async function typeAtBoundary(page: Page, pick: number, text: string) {
  // The inserted text goes to whatever has the focus, so the area must have it first.
  await textArea(page).focus();
  await page.evaluate((pick) => {
    const area = document.querySelector("textarea")!;
    const value = area.value;
    // Boundaries are the start, the place behind each blank, and the end, so a word is never
    // split. "ab cd " gives 0, 3, 6, 6.
    const places = [0];
    for (let i = 0; i < value.length; i++) if (value[i] === " ") places.push(i + 1);
    places.push(value.length);
    // The pick is a fraction, not an index. With the four places above, 0.99 gives floor(3.96) =
    // 3, the end, and 0 gives the start; the remainder keeps a pick of 1 inside the list.
    const at = places[Math.floor(pick * places.length) % places.length];
    area.setSelectionRange(at, at);
  }, pick);
  // Goes in as one input without key presses, so the whole word is a single change of the text.
  await page.keyboard.insertText(text);
}

/** The note's texts as the service lists them. */
async function served(account: Account, key: string): Promise<Json | undefined> {
  // Asks as the given account. A shared note is listed under its owner's id, so the same key finds
  // it for everyone it is shared with.
  const list = (await account.client.post("/api/memo/list")).contents as Json[];
  return list.find((n) => `${n.user_id}-${n.note_id}` === key);
}

/**
 * An empty or blank text gives no words at all, as the empty strings left by the split are
 * filtered out.
 */
const wordsOf = (text: string) => text.split(/\s+/).filter(Boolean);

/** Each word typed stands once in `text`, and no other word does but those of `base`. */
function expectEachOnce(text: string, typed: string[], base: string[] = []) {
  // With a and b typed, the text "a a c" gives missing b, doubled a and strange c. Words of base
  // may be there or not, but they too count as doubled when they stand twice.
  const words = wordsOf(text);
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  const missing = typed.filter((w) => !counts.has(w));
  const doubled = [...counts].filter(([, n]) => n > 1).map(([w]) => w);
  const strange = words.filter((w) => !typed.includes(w) && !base.includes(w));
  // The three lists are compared as one object, so a failure shows all of them together.
  expect({ missing, doubled, strange }).toEqual({ missing: [], doubled: [], strange: [] });
}

/** Everything settles: the service holds every word once, and every editor shows the service's text. */
async function settled(account: Account, key: string, pages: Page[], typed: string[]) {
  await expect
    .poll(
      async () => {
        // A note that is not listed, or has no contents, counts as empty text, and the poll tries
        // again.
        const text = String((await served(account, key))?.contents ?? "");
        const words = wordsOf(text);
        // The number of words is compared as well as the missing ones. Once none is missing, a
        // higher number means a doubled or foreign word.
        return { missing: typed.filter((w) => !words.includes(w)), words: words.length };
      },
      { timeout: 30_000 },
    )
    .toEqual({ missing: [], words: typed.length });
  const text = String((await served(account, key))?.contents ?? "");
  expectEachOnce(text, typed);
  for (const page of pages) {
    // The editors are held against the service's text and not against each other, so they must
    // agree with it down to the blanks.
    await expect.poll(() => textArea(page).inputValue(), { timeout: 15_000 }).toBe(text);
    // No mark of changes the service has not confirmed, and the one note only.
    await expect
      .poll(() =>
        storedEntries(page).then((e) => Object.keys(e).filter((k) => k.startsWith("unconfirmed:"))),
      )
      .toEqual([]);
  }
  return text;
}

describe("every word of every writer, under faults", () => {
  test.each(SEEDS)(
    "three devices of one user, offline spells, windows reopened, service restarts (seed %i)",
    async (seed) => {
      const random = seeded(seed);
      // A service for this seed alone, so restarts and leftover notes touch no other test.
      const service = await new Service().start();
      suite.cleanup(() => service.stop());
      const owner = await makeAccount(service.handle, `three${seed}@example.com`, "셋");
      // The seed is part of the note id: seed 11 gives 1800000000011.
      const key = `${owner.id}-${1800000000000 + seed}`;
      await owner.client.post("/api/memo/update", {
        title: "세 기기",
        color: "yellow",
        contents: "",
        id: key,
        token: owner.token,
      });
      // Three contexts with separate stores and the same token: one user on three devices.
      const contexts = await Promise.all(
        [0, 1, 2].map(() => suite.browser.newContext({ viewport: PHONE })),
      );
      suite.cleanup(...contexts.map((c) => () => c.close()));
      const pages = await Promise.all(
        contexts.map((c) => openEditor(c, service.url, key, owner.token)),
      );
      // Mirrors the network state of each context. It decides what the toggle below does and which
      // devices have to be brought back at the end.
      const offline = [false, false, false];
      const typed: string[] = [];
      for (let op = 0; op < OPS; op++) {
        const d = Math.floor(random() * 3);
        // Below 0.08 the device's network is switched, below 0.12 its window is reloaded, below
        // 0.15 the service restarts, and the rest, about 85 in 100, is typing. An offline device
        // with a roll between 0.08 and 0.12 is not reloaded but falls through to the restart.
        const roll = random();
        if (roll < 0.08) {
          offline[d] = !offline[d];
          // Back online, the page loads again and sends what it kept.
          if (offline[d]) await contexts[d].setOffline(true);
          else await backOnline(contexts[d], pages[d]);
        } else if (roll < 0.12 && !offline[d]) {
          await pages[d].reload();
          await editable(pages[d]);
        } else if (roll < 0.15) {
          await service.restart();
        } else {
          // Device, seed and operation make each word unique, as in d1s11n7. The check for words
          // standing twice relies on that.
          const word = `d${d}s${seed}n${op}`;
          typed.push(word);
          // The blanks on both sides keep the word apart from its neighbours wherever it lands.
          await typeAtBoundary(pages[d], random(), ` ${word} `);
          // Up to 120 ms, so some words follow while the one before is still on its way and others
          // after it has settled.
          await sleep(random() * 120);
        }
      }
      // Offline devices hold words that the service has not seen, so all of them must be back
      // before the final state is checked.
      for (let d = 0; d < 3; d++) {
        if (offline[d]) await backOnline(contexts[d], pages[d]);
      }
      await settled(owner, key, pages, typed);
      const list = (await owner.client.post("/api/memo/list")).contents as Json[];
      // A conflict copy would show as a second note in this list.
      expect(list.map((n) => `${n.user_id}-${n.note_id}`)).toEqual([key]);
    },
    60_000 + OPS * 1_000,
  );

  test(
    "three people in one shared note, typing at the start, in the middle and at the end",
    async () => {
      const service = await new Service().start();
      suite.cleanup(() => service.stop());
      const owner = await makeAccount(service.handle, "owner@example.com", "주인");
      const a = await makeAccount(service.handle, "a@example.com", "가");
      const b = await makeAccount(service.handle, "b@example.com", "나");
      // Called once for each guest with the same note id, so both shares belong to one note and
      // the key from the first call serves all three.
      const { key } = await sharedRwNote(owner, a, "77", { title: "셋이서", contents: "가운데" });
      await sharedRwNote(owner, b, "77", { title: "셋이서", contents: "가운데" });
      const people = [owner, a, b];
      const contexts = await Promise.all(
        people.map(() => suite.browser.newContext({ viewport: PHONE })),
      );
      suite.cleanup(...contexts.map((c) => () => c.close()));
      const pages = await Promise.all(
        people.map((p, i) => openEditor(contexts[i], service.url, key, p.token)),
      );
      const typed: string[] = [];
      // The seed is fixed, so here only the environment's number of operations changes the run.
      const random = seeded(5);
      const offline = [false, false, false];
      for (let op = 0; op < SHARED_OPS; op++) {
        // The three take turns: 0 the owner, 1 and 2 the guests.
        const who = op % 3;
        const page = pages[who];
        // Past the fixed faults, random ones: offline spells, reloads, service restarts.
        const roll = op >= 24 ? random() : 1;
        // Unlike in the test above, a fault does not use up the round: the same person types right
        // after it, offline or not.
        if (roll < 0.05) {
          offline[who] = !offline[who];
          if (offline[who]) await contexts[who].setOffline(true);
          else await backOnline(contexts[who], page);
        } else if (roll < 0.08 && !offline[who]) {
          await page.reload();
          await editable(page);
        } else if (roll < 0.1) {
          await service.restart();
        }
        await textArea(page).focus();
        // Each person has a place: the start, the middle word, the end.
        await page.evaluate((who) => {
          const area = document.querySelector("textarea")!;
          const middle = area.value.indexOf("가운데");
          // The middle place is looked up afresh each time, as words put in front of it move it.
          // The caret goes directly behind the word, which stays whole.
          const at = who === 0 ? 0 : who === 1 ? middle + "가운데".length : area.value.length;
          area.setSelectionRange(at, at);
        }, who);
        // Rounds 3, 7, 11, 15 and so on go through the input method. As 4 and 3 share no factor,
        // the turn passes to each person.
        if (op % 4 === 3) {
          // Round 3 gives 구름3 and round 7 gives 바다7. The round's number keeps a word unique when
          // the list comes round again.
          const word = ["하늘", "바다", "나무", "구름", "노을", "새벽"][op % 6] + op;
          typed.push(word);
          await composeKorean(page, ` ${word} `);
        } else {
          const word = `p${who}w${op}`;
          typed.push(word);
          await page.keyboard.insertText(` ${word} `);
        }
        // Round 10 is the second person's, who goes offline just after typing. The words of rounds
        // 13 and 16 are then typed offline.
        if (op === 10) {
          await contexts[1].setOffline((offline[1] = true));
        }
        if (op === 16) {
          // The service restarts while the second person is still offline, so that device comes
          // back to a server that was started after it left.
          await service.restart();
          offline[1] = false;
          await backOnline(contexts[1], pages[1]);
        }
        await sleep(random() * 80);
      }
      for (let who = 0; who < 3; who++) {
        if (offline[who]) await backOnline(contexts[who], pages[who]);
      }
      // The middle word counts as typed, because settled expects the total number of words to
      // equal the length of this list.
      const text = await settled(owner, key, pages, [...typed, "가운데"]);
      expect(text).toContain("가운데");
      // Nobody's words went into a note of their own.
      for (const person of people) {
        const list = (await person.client.post("/api/memo/list")).contents as Json[];
        expect(list.map((n) => `${n.user_id}-${n.note_id}`)).toEqual([key]);
      }
    },
    120_000 + SHARED_OPS * 1_000,
  );

  test("one word changed offline by one person and online by another: both words stand", async () => {
    const service = await new Service().start();
    suite.cleanup(() => service.stop());
    const owner = await makeAccount(service.handle, "place-a@example.com", "가");
    const friend = await makeAccount(service.handle, "place-b@example.com", "나");
    const { key } = await sharedRwNote(owner, friend, "5", {
      title: "모임",
      contents: "장소: 미정",
    });
    const [ca, cb] = await Promise.all([0, 1].map(() => suite.browser.newContext()));
    suite.cleanup(
      () => ca.close(),
      () => cb.close(),
    );
    const pa = await openEditor(ca, service.url, key, owner.token);
    const pb = await openEditor(cb, service.url, key, friend.token);
    // Selects the two characters of 미정 and types over them, so that both people replace the same
    // word.
    const replaceWord = async (page: Page, word: string) => {
      await textArea(page).focus();
      await page.evaluate(() => {
        const area = document.querySelector("textarea")!;
        const at = area.value.indexOf("미정");
        area.setSelectionRange(at, at + 2);
      });
      await page.keyboard.insertText(word);
    };
    // The owner is cut off before either change, so neither side has seen the other's when it
    // types.
    await ca.setOffline(true);
    await replaceWord(pa, "강남역");
    await replaceWord(pb, "홍대입구");
    // The friend's change must be on the service first. Then the owner's offline change is bound
    // to meet a text that has moved on.
    await expect.poll(async () => (await served(owner, key))?.contents).toBe("장소: 홍대입구");
    await backOnline(ca, pa);
    await expect
      .poll(async () => String((await served(owner, key))?.contents), { timeout: 15_000 })
      .toMatch(/강남역/);
    const text = String((await served(owner, key))?.contents);
    // Both new words must stand and the old one must be gone. Their order is left open.
    expect(text).toMatch(/홍대입구/);
    expect(text).not.toMatch(/미정/);
    for (const page of [pa, pb]) {
      await expect.poll(() => textArea(page).inputValue(), { timeout: 10_000 }).toBe(text);
    }
    for (const person of [owner, friend]) {
      const list = (await person.client.post("/api/memo/list")).contents as Json[];
      // One note for each person, so the clash was not resolved by making a copy.
      expect(list).toHaveLength(1);
    }
  });

  test("two tabs signed out: each shows the other's typing at once, and a reload loses nothing", async () => {
    const service = await new Service().start();
    suite.cleanup(() => service.stop());
    // One context for both tabs, so they share one device store, and seeding it from the first tab
    // is enough.
    const context = await suite.browser.newContext();
    suite.cleanup(() => context.close());
    const key = "localusage-1700000000000";
    const first = await context.newPage();
    await first.goto(`${service.url}/icon.svg`);
    await first.evaluate((key) => {
      localStorage.setItem("list", JSON.stringify([key]));
      localStorage.setItem(key, JSON.stringify({ title: "두 탭", contents: "" }));
    }, key);
    await first.goto(`${service.url}/memo.html#${key}`);
    await editable(first);
    const second = await context.newPage();
    await second.goto(`${service.url}/memo.html#${key}`);
    await editable(second);

    // In an empty text each boundary is 0. Later 0.99 means the end: "첫째 " has the places 0, 3 and
    // 3, and the pick takes the last.
    await typeAtBoundary(first, 0.99, "첫째 ");
    // The short limit is part of the test: the other tab has to follow within a second.
    await expect.poll(() => textArea(second).inputValue(), { timeout: 1_000 }).toBe("첫째 ");
    await typeAtBoundary(second, 0.99, "둘째 ");
    await expect.poll(() => textArea(first).inputValue(), { timeout: 1_000 }).toBe("첫째 둘째 ");
    await typeAtBoundary(first, 0, "셋째 ");
    await expect
      .poll(() => textArea(second).inputValue(), { timeout: 1_000 })
      .toBe("셋째 첫째 둘째 ");
    // The tabs are reloaded in turn, and each must come back with the text that both had typed.
    await first.reload();
    await editable(first);
    expect(await textArea(first).inputValue()).toBe("셋째 첫째 둘째 ");
    await second.reload();
    await editable(second);
    expect(await textArea(second).inputValue()).toBe("셋째 첫째 둘째 ");
  });

  test("Korean through an input method with every answer 300 ms late doubles no syllable", async () => {
    const service = await new Service().start();
    suite.cleanup(() => service.stop());
    const owner = await makeAccount(service.handle, "ime@example.com", "입력기");
    const key = `${owner.id}-1800000000001`;
    await owner.client.post("/api/memo/update", {
      title: "한글",
      color: "yellow",
      contents: "",
      id: key,
      token: owner.token,
    });
    const context = await suite.browser.newContext({ viewport: PHONE });
    suite.cleanup(() => context.close());
    const page = await openEditor(context, service.url, key, owner.token);
    // Set after the editor has opened, so the delay applies to requests from here on. Each is held
    // for 300 ms and then passed on; a syllable of three jamo takes about 60 ms to type, so
    // several more arrive while a request is out.
    await context.route("**/api/memo/**", async (route) => {
      await sleep(300);
      await route.continue();
    });
    await textArea(page).focus();
    await composeKorean(page, "한 글 봄 숲 가나다 마음");
    const wanted = "한 글 봄 숲 가나다 마음";
    await expect
      .poll(async () => (await served(owner, key))?.contents, { timeout: 15_000 })
      .toBe(wanted);
    // The editor is checked as well as the service: an answer applied to the text during a
    // composition could repeat a syllable there.
    expect(await textArea(page).inputValue()).toBe(wanted);
  });
});

/**
 * One DevTools session for each page, used again by later calls. The weak map does not keep a page
 * alive after its test.
 */
const sessions = new WeakMap<Page, CDPSession>();

/**
 * Types Korean as an input method does: each syllable composed jamo by jamo (ㅎ, 하, 한), then
 * committed; anything else inserted as it is.
 */
async function composeKorean(page: Page, text: string) {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  for (const char of text) {
    // Only whole Hangul syllables are composed. Blanks and digits, such as the number at the end
    // of 구름3, go in directly.
    if (!/[가-힣]/.test(char)) {
      await page.keyboard.insertText(char);
      continue;
    }
    // 한 comes apart into ㅎ, ㅏ and ㄴ.
    const jamo = disassemble(char);
    for (let i = 1; i <= jamo.length; i++) {
      // For 한 the steps show ㅎ, 하 and 한. The last step takes the character itself, so composeOf
      // never has to build a final consonant.
      const partial = i === jamo.length ? char : composeOf(jamo.slice(0, i));
      await session.send("Input.imeSetComposition", {
        text: partial,
        selectionStart: partial.length,
        selectionEnd: partial.length,
      });
      await sleep(15);
    }
    // Commits the syllable in place of the composition on show, which ends it before the next one
    // begins.
    await session.send("Input.insertText", { text: char });
    await sleep(15);
  }
}

/** What an input method shows for the first jamo of a syllable: ㅎ, 하, … */
function composeOf(jamo: string): string {
  // A lone jamo is shown as it is. From two on, only the first two count, so a third of four jamo
  // is not visible until the whole syllable is.
  if (jamo.length === 1) return jamo;
  // Both strings must keep the order of the Unicode syllable block, since a jamo's position in
  // them goes into the sum below.
  const initials = "ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ";
  const medials = "ㅏㅐㅑㅒㅓㅔㅕㅖㅗㅘㅙㅚㅛㅜㅝㅞㅟㅠㅡㅢㅣ";
  const i = initials.indexOf(jamo[0]);
  const m = medials.indexOf(jamo[1]);
  // Anything that does not start with a consonant and a vowel from the lists is returned
  // unchanged.
  if (i < 0 || m < 0) return jamo;
  // Syllables are ordered by initial, then by the 21 vowels, then by 28 endings, the first of
  // which is none. For 하, ㅎ is 18 and ㅏ is 0, so (18 * 21 + 0) * 28 = 10584 above 0xac00, which is
  // 0xd558.
  return String.fromCharCode(0xac00 + (i * 21 + m) * 28);
}
