/*
 * Checks how refused writes become one message on a real ToastHost, under fake timers. One test
 * drives a store that reports its fullness, where the message is held until room returns; the
 * other uses a plain store, where it times out.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/keyValueStore";
import { STORE_FULL } from "../texts";
import { storeFullNotice } from "./storeFull";
import { ToastHost } from "./toastHost";

/** A store that says when it is full, as the device store does. */
function fullness() {
  const listeners = new Set<(full: boolean) => void>();
  const kv = Object.assign(new MemoryStore(), {
    full: false,
    onFullChange: (l: (full: boolean) => void) => (listeners.add(l), () => listeners.delete(l)),
    set(full: boolean) {
      kv.full = full;
      for (const l of listeners) l(full);
    },
  });
  return kv;
}

const shown = (toasts: ToastHost) => toasts.current().filter((t) => t.text === STORE_FULL);

describe("the full store's message", () => {
  it("shows once however many writes are refused, stays, and goes once there is room", () => {
    vi.useFakeTimers();
    const toasts = new ToastHost();
    const kv = fullness();
    const refused = storeFullNotice(toasts, kv);
    kv.set(true);
    // The switch to full already holds the message, so these calls find a release set and add
    // nothing.
    for (let i = 0; i < 1000; i++) refused();
    // Twenty times the usual 3000 ms: a held Toast has no timer to end it.
    vi.advanceTimersByTime(60_000);
    expect(shown(toasts)).toHaveLength(1);
    kv.set(false);
    expect(shown(toasts)).toHaveLength(0);
    // Room cleared the release, so a new refusal holds the message afresh, even with `full` false.
    refused();
    expect(shown(toasts)).toHaveLength(1);
    vi.useRealTimers();
  });

  it("a store that cannot tell shows one at a time, for the usual time", () => {
    // Must come before the first refusal, whose Toast starts its timer at once.
    vi.useFakeTimers();
    const toasts = new ToastHost();
    const refused = storeFullNotice(toasts, new MemoryStore());
    refused();
    refused();
    expect(shown(toasts)).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(shown(toasts)).toHaveLength(0);
    vi.useRealTimers();
  });
});
