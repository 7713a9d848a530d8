/** How long to wait before asking a silent service again: seconds at first, up to a minute. */
export function probeBackoff(attempt: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.min(Math.max(attempt, 0), 6));
}
