/**
 * Waits for `check` to hold, looking again every `every` ms; fails naming `what` once `ms` have
 * passed without it.
 */
export async function until(
  what: string,
  check: () => boolean | undefined | Promise<boolean | undefined>,
  { ms = 20_000, every = 25 }: { ms?: number; every?: number } = {},
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
