import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { MainInstance } from "../client/main/mainWindow";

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

/** Saves a screenshot when VELMO_SHOTS names a folder (never inside the project). */
export async function saveShot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({ path: join(dir, `${name}-${size?.width}x${size?.height}.png`) });
}
