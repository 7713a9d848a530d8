// Typing into a long note in Chromium, signed in: each keystroke stamps,
// stores and sends the whole note. Against a bare text area holding the same
// text, which shows what the browser's own editing costs. Needs `dist/`
// (`npm run build:origin`) and a Chromium.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { DESKTOP } from "../e2e/helpers";
import { DIST } from "../e2e/serveDist";
import { findChromium } from "../scripts/find-chromium.mjs";
import { makeAccount, startTestServer } from "../server/test/helpers";
import { quantile } from "./stats";

const KEYS = 40;

interface Timing {
  /** Time spent in the input event's handlers: the page's own work for a keystroke. */
  input: number[];
  /** From the key press to just after the next frame painted. */
  paint: number[];
}

/** Times each keystroke: its input handlers, and the key to the frame that shows it. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { timing: { input: number[]; paint: number[] } };
    w.timing = { input: [], paint: [] };
    let inputStart = 0;
    // Capture on the window runs before every other listener, bubbling on it after them.
    window.addEventListener("input", () => (inputStart = performance.now()), true);
    window.addEventListener("input", () => w.timing.input.push(performance.now() - inputStart));
    window.addEventListener(
      "keydown",
      (event) => {
        const pressed = event.timeStamp;
        requestAnimationFrame(() =>
          setTimeout(() => w.timing.paint.push(performance.now() - pressed), 0),
        );
      },
      true,
    );
  });
}

async function typeAndMeasure(page: Page): Promise<Timing> {
  await page.locator("textarea").press("Control+End");
  // A few keys first, so that the figures leave out the first key's warm-up.
  for (let i = 0; i < 5; i++) await page.keyboard.press("a");
  await watchKeys(page);
  for (let i = 1; i <= KEYS; i++) {
    await page.keyboard.press("a");
    await page.waitForFunction(
      (n) => (window as unknown as { timing: Timing }).timing.paint.length >= n,
      i,
    );
  }
  return page.evaluate(() => (window as unknown as { timing: Timing }).timing);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function benchEditorTyping(): Promise<void> {
  if (!existsSync(join(DIST, "memo.html")) || !findChromium()) {
    console.log(
      "editor typing in Chromium: skipped (needs dist/ from `npm run build:origin` and a Chromium)",
    );
    return;
  }
  const browser = await launchChromium();
  const service = await startTestServer({ staticDir: DIST });
  try {
    const owner = await makeAccount(service, "bench@example.com", "bench");
    for (const size of [10_000, 100_000]) {
      const text = "가나다라마바사 아자차카타파하\n".repeat(Math.ceil(size / 16)).slice(0, size);
      const key = `${owner.id}-${size}`;
      await owner.client.post("/api/memo/update", {
        title: "긴 메모",
        contents: text,
        id: key,
        token: owner.token,
      });
      const store = {
        token: owner.token,
        list: JSON.stringify([key]),
        [key]: JSON.stringify({ title: "긴 메모", contents: text, updated: 1 }),
      };
      /** The editor on the note, its requests sent from a worker or, without one, from the page. */
      const inEditor = async (worker: boolean) => {
        const context = await browser.newContext({ viewport: DESKTOP });
        await context.addInitScript(
          ({ entries, worker }) => {
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
            if (!worker) Reflect.deleteProperty(window, "Worker");
          },
          { entries: store, worker },
        );
        const page = await context.newPage();
        await page.goto(`${service.server.url}/memo.html#${key}`);
        await page.waitForSelector("textarea:not([disabled])", { timeout: 15_000 });
        const timing = await typeAndMeasure(page);
        await context.close();
        return timing;
      };
      const editor = await inEditor(true);
      const direct = await inEditor(false);
      const { context, page } = await bareTextArea(browser, DESKTOP, text);
      const bare = await typeAndMeasure(page);
      await context.close();

      const median = (t: Timing) => quantile(t.paint, 0.5);
      console.log(
        `editor typing in Chromium, ${size.toLocaleString("en")} characters, signed in: ` +
          `input handler ${ms(quantile(editor.input, 0.5))} (p90 ${ms(quantile(editor.input, 0.9))}), ` +
          `${ms(quantile(direct.input, 0.5))} sending from the page; key to paint ` +
          `${ms(median(editor))} (p90 ${ms(quantile(editor.paint, 0.9))}), ` +
          `${ms(median(direct))} sending from the page, ${ms(median(bare))} in a bare text area`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** A page of one bare text area holding `text`, laid out as the editor's: what the browser itself costs. */
export async function bareTextArea(
  browser: Browser,
  viewport: { width: number; height: number },
  text: string,
) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.setContent(
    `<textarea style="display:block;box-sizing:border-box;width:860px;height:736px;` +
      `font:17px/1.65 sans-serif;padding:24px 32px;border:0"></textarea>`,
  );
  await page.evaluate((t) => (document.querySelector("textarea")!.value = t), text);
  return { context, page };
}
