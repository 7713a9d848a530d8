/*
 * Checks the three ways a gate's wait can end: a report of a drawn frame, a frame that was drawn
 * already, and the fallback timer. Timers are faked, so the 100 ms pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { RenderGate } from "./renderGate";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function settled(promise: Promise<void>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

test("a wait ends when the frame asked for, or a later one, is drawn", async () => {
  const gate = new RenderGate(100);
  const first = settled(gate.refresh());
  const second = settled(gate.refresh());
  expect(gate.frame.get()).toBe(2);

  // The waiters hold frames 1 and 2, so a report of 1 frees only the first.
  gate.drawn(1);
  await Promise.resolve();
  expect([first(), second()]).toEqual([true, false]);

  // Frame 2 is never reported itself; 3 covers it.
  gate.drawn(3);
  await Promise.resolve();
  expect(second()).toBe(true);
});

test("a frame already drawn needs no wait", async () => {
  const gate = new RenderGate(100);
  void gate.refresh();
  gate.drawn(1);
  const done = settled(gate.wait());
  await Promise.resolve();
  expect(done()).toBe(true);
});

test("a render that never commits still ends the wait", async () => {
  const gate = new RenderGate(100);
  const done = settled(gate.refresh());
  await vi.advanceTimersByTimeAsync(99);
  expect(done()).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done()).toBe(true);
});
