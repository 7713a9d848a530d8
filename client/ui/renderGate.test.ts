import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { RenderGate } from "./renderGate";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function settled(promise: Promise<void>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

test("a wait ends when the version asked for, or a later one, is committed", async () => {
  let version = 1;
  const gate = new RenderGate(() => version, 100);
  const first = settled(gate.wait());
  version = 2;
  const second = settled(gate.wait());

  gate.committed(1);
  await Promise.resolve();
  expect([first(), second()]).toEqual([true, false]);

  gate.committed(3);
  await Promise.resolve();
  expect(second()).toBe(true);
});

test("a version already committed needs no wait", async () => {
  const gate = new RenderGate(() => 4, 100);
  gate.committed(4);
  const done = settled(gate.wait());
  await Promise.resolve();
  expect(done()).toBe(true);
});

test("a render that never commits still ends the wait", async () => {
  const gate = new RenderGate(() => 1, 100);
  const done = settled(gate.wait());
  await vi.advanceTimersByTimeAsync(99);
  expect(done()).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done()).toBe(true);
});
