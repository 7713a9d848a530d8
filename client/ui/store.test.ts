/*
 * Checks when a store calls its listeners: after a real change only, and through a snapshot of the
 * listener set.
 */
import { expect, it } from "vitest";
import { createStore } from "./store";

it("tells its listeners of a change, and of nothing when the value stays the same", () => {
  const store = createStore({ n: 1 }, (a, b) => a.n === b.n);
  const seen: number[] = [];
  const stop = store.subscribe(() => seen.push(store.get().n));
  store.set({ n: 1 });
  store.set({ n: 2 });
  store.update((v) => ({ n: v.n + 1 }));
  store.update((v) => v);
  stop();
  store.set({ n: 9 });
  expect(seen).toEqual([2, 3]);
  expect(store.get()).toEqual({ n: 9 });
});

it("tells every listener of a change even when one of them stops another", () => {
  const store = createStore(0);
  const told: string[] = [];
  let stopSecond = () => {};
  store.subscribe(() => {
    told.push("first");
    stopSecond();
  });
  stopSecond = store.subscribe(() => told.push("second"));
  // The first listener removes the second during this change, yet the copied list still reaches
  // it; the change to 2 then finds only the first.
  store.set(1);
  store.set(2);
  expect(told).toEqual(["first", "second", "first"]);
});
