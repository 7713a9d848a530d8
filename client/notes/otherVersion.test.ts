/*
 * Checks what becomes of another version of a note when it meets the device's copy. Each case
 * builds a fresh in-memory store, passes one version to keepOtherVersion, then reads the store
 * back, so stored notes are tested and not just the returned outcome. In the table, the device's
 * record must come through unchanged whatever the outcome.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "./noteStore";
import { keepOtherVersion } from "./otherVersion";

/**
 * An undefined mark leaves the note unmarked, whereas {} marks it with no base, and then the other
 * version counts as changed.
 */
function storeWith(mark: { base?: number } | undefined) {
  const store = new NoteStore(new MemoryStore());
  store.writeRecord("5-1", { title: "mine", isLock: false });
  store.writeIndex(["5-1"]);
  if (mark) store.markUnconfirmed("5-1", mark.base);
  // Occupies the key that `now` = 300 would give, so a copy has to step on to 5-301. It is not put
  // in the index, which is why the index later lists just two keys.
  store.writeRecord("5-300", { title: "a note made at the same moment" });
  return store;
}

const at300 = { ownerId: "5", now: 300 };

describe("keepOtherVersion", () => {
  it.each([
    ["no mark", undefined, { title: "theirs", updated: 200 }, "apply"],
    ["an older version", { base: 100 }, { title: "theirs", updated: 90 }, "keep"],
    ["the same reading", { base: 100 }, { title: "mine", isLock: "false", updated: 200 }, "keep"],
    ["a newer version", { base: 100 }, { title: "theirs", updated: "200" }, "kept"],
    ["no base to date it by", {}, { title: "theirs", updated: 50 }, "kept"],
    ["no time on the other version", { base: 100 }, { title: "theirs" }, "kept"],
  ])("%s: %s", (_, mark, other, kind) => {
    const store = storeWith(mark);
    const outcome = keepOtherVersion(store, "5-1", other, at300);
    expect(outcome.kind).toBe(kind);
    expect(store.readRecord("5-1")).toEqual({ title: "mine", isLock: false });
    if (outcome.kind === "kept") {
      expect(outcome.copy).toBe("5-301"); // 5-300 is taken
      expect(store.readRecord("5-301")).toEqual(other);
      expect(store.readIndex()).toEqual(["5-1", "5-301"]);
      expect(store.unconfirmed("5-301")).toBeDefined();
    }
  });

  it("keeps a pushed version without the fields that frame the message", () => {
    const store = storeWith({ base: 100 });
    keepOtherVersion(
      store,
      "5-1",
      { user_id: 5, note_id: "1", channel: "5-1", title: "theirs", updated: 200, extra: "x" },
      at300,
    );
    expect(store.readRecord("5-301")).toEqual({ title: "theirs", updated: 200, extra: "x" });
  });
});
