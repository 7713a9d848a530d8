/*
 * Pins down two input helpers: when an Enter key press runs an action, and when a field receives
 * focus. Key presses are plain objects passed straight to the handler, and focus runs on fake
 * timers, so no DOM is needed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ngEnter, showFocus, type EnterKeyEvent } from "./inputBehaviours";

/**
 * Each call makes its own `preventDefault` mock, so the rows of the table do not share call
 * counts.
 */
function key(keyCode: number, extra: Partial<EnterKeyEvent> = {}) {
  return { keyCode, preventDefault: vi.fn(), ...extra };
}

describe("ngEnter", () => {
  // Columns: name, event, expected runs of the action, whether the default is prevented. A
  // repeating Enter runs nothing yet is still prevented; an Enter that belongs to a composition is
  // left wholly to the input method.
  test.each([
    ["Enter", key(13), 1, true],
    ["a held Enter repeating", key(13, { repeat: true }), 0, true],
    [
      "Enter ending a Hangul composition",
      key(229, { nativeEvent: { isComposing: true } }),
      0,
      false,
    ],
    ["Enter while composing", key(13, { nativeEvent: { isComposing: true } }), 0, false],
    ["another key", key(65), 0, false],
  ])("%s", (_name, event, runs, prevented) => {
    const action = vi.fn();
    ngEnter(action).onKeyDown(event);
    expect(action).toHaveBeenCalledTimes(runs);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });
});

describe("showFocus", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("a true condition focuses on the next turn, not at once", () => {
    const field = { focus: vi.fn() };
    showFocus(() => field, true);
    expect(field.focus).not.toHaveBeenCalled();
    // Advancing by 0 ms runs a timer that is already due, which separates "next turn" from "at
    // once".
    vi.advanceTimersByTime(0);
    expect(field.focus).toHaveBeenCalledTimes(1);
  });

  test("a false condition never focuses", () => {
    const field = { focus: vi.fn() };
    showFocus(() => field, false);
    vi.runAllTimers();
    expect(field.focus).not.toHaveBeenCalled();
  });

  test("cancelled before the turn (the field went, or the value changed), nothing happens", () => {
    const field = { focus: vi.fn() };
    // `showFocus` returns its cancel function, called here before the timer can fire.
    showFocus(() => field, true)();
    vi.runAllTimers();
    expect(field.focus).not.toHaveBeenCalled();
  });

  test("a field that is gone by the next turn is left alone", () => {
    // The field is looked up through a getter, which may return null by the time the timer runs.
    showFocus(() => null, true);
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});
