import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";

// Without these, headless Chromium keeps dialling out to a closed network.
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** Debian's (or the configured) Chromium, headless. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  }
  return chromium.launch({ executablePath, args: QUIET_FLAGS });
}
