/**
 * Puts the time source behind one replaceable method.
 */
export interface Clock {
  now(): number;
}

/**
 * Epoch milliseconds; successive readings can go backwards when system time changes.
 */
export const systemClock: Clock = { now: () => Date.now() };
