/** The Chromium binary to drive: CHROMIUM_PATH if set, else the first one on the PATH; null if none. */
export function findChromium(): string | null;
