import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { MainInstance } from "../client/main/mainWindow";
import { DESKTOP, PHONE } from "./helpers";

/**
 * Runs `fn` in the page on the main window's current life, found through the
 * toolbar's component. For steps whose control belongs to a screen still to come.
 */
export function mainInstance<R, A = undefined>(
  page: Page,
  fn: (instance: MainInstance, arg: A) => R,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    ([source, value]) => {
      const bar = document.querySelector('[data-testid="toolbar"]') as
        (Element & Record<string, unknown>) | null;
      const fiberKey = bar && Object.keys(bar).find((k) => k.startsWith("__reactFiber$"));
      type Fiber = { memoizedProps?: { instance?: unknown }; return?: Fiber };
      let fiber = fiberKey ? (bar[fiberKey] as Fiber) : undefined;
      while (fiber && !fiber.memoizedProps?.instance) fiber = fiber.return;
      if (!fiber) throw new Error("no main window drawn");
      const run = new Function("instance", "arg", `return (${source})(instance, arg);`);
      return run(fiber.memoizedProps!.instance, value) as R;
    },
    [fn.toString(), arg] as const,
  );
}

/** Saves a screenshot at the phone and the desktop size when VELMO_SHOTS names a folder. */
export async function saveShot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const before = page.viewportSize();
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await page.screenshot({
      path: join(dir, `${name}-${size.width}x${size.height}.png`),
      animations: "disabled",
    });
  }
  if (before) await page.setViewportSize(before);
}
