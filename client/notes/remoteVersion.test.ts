/*
 * Checks how a version from elsewhere is weighed against a device's unconfirmed change, by time
 * stamp and by content print. Each keepOtherVersion case starts from a fresh in-memory store,
 * marks note 5-1 as the case asks, and reads the store back after the call. The print and the
 * stamp comparison, which that decision is built on, also have tests of their own.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore } from "./noteStore";
import { contentPrint, keepOtherVersion, newerThan } from "./remoteVersion";

/**
 * `seen` is the print of the version the device's change was made on. Without it, an unconfirmed
 * note can be judged by `base` alone, and with neither the other version counts as changed.
 */
function storeWith(mark: { base?: number; seen?: string } | undefined) {
  const store = new NoteStore(new MemoryStore());
  store.writeRecord("5-1", { title: "mine", isLock: false });
  store.writeIndex(["5-1"]);
  if (mark) store.markUnconfirmed("5-1", mark.base, mark.seen);
  store.writeRecord("5-300", { title: "a note made at the same moment" });
  return store;
}

const at300 = { ownerId: "5", now: 300 };

describe("keepOtherVersion", () => {
  // A matching print outweighs a newer stamp: with base 100, a version stamped 200 whose words
  // were already seen gives "keep". A difference in the lock alone also gives "keep", even with no
  // base or print.
  it.each([
    ["no mark", undefined, { title: "theirs", updated: 200 }, "apply"],
    ["an older version", { base: 100 }, { title: "theirs", updated: 90 }, "keep"],
    ["the same reading", { base: 100 }, { title: "mine", isLock: "false", updated: 200 }, "keep"],
    ["a newer version", { base: 100 }, { title: "theirs", updated: "200" }, "kept"],
    ["no base to date it by", {}, { title: "theirs", updated: 50 }, "kept"],
    ["no time on the other version", { base: 100 }, { title: "theirs" }, "kept"],
    [
      "no base, but the version seen",
      { seen: contentPrint({ title: "seen" }) },
      { title: "seen", updated: 50 },
      "keep",
    ],
    [
      "no base, another version",
      { seen: contentPrint({ title: "seen" }) },
      { title: "theirs" },
      "kept",
    ],
    [
      "a newer version with the words seen",
      { base: 100, seen: contentPrint({ title: "seen" }) },
      { title: "seen", updated: 200 },
      "keep",
    ],
    ["only the lock differs", {}, { title: "mine", isLock: "true", updated: 200 }, "keep"],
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

  it("over a change of the lock alone, takes the other words and keeps the device's lock", () => {
    // The print matches the stored title "mine", so the device's words are unchanged since the
    // mark and only its lock can differ. That is what turns a would-be copy into "apply".
    const store = storeWith({ base: 100, seen: contentPrint({ title: "mine" }) });
    const outcome = keepOtherVersion(store, "5-1", { title: "theirs", updated: 200 }, at300);
    expect(outcome).toEqual({ kind: "apply", isLock: false });
    expect(store.readIndex()).toEqual(["5-1"]);
    // The mark survives but moves to the version just taken, so the same version arriving again
    // would count as seen.
    expect(store.unconfirmed("5-1")).toMatchObject({
      base: 200,
      seen: contentPrint({ title: "theirs" }),
    });
  });

  it("prints title, colour and body, not the lock", () => {
    const print = contentPrint({ title: "a", color: "red", contents: "b", isLock: true });
    expect(contentPrint({ title: "a", color: "red", contents: "b", isLock: "false" })).toBe(print);
    // Each of these serialises to 15 characters, as the original does, so the length at the end of
    // the print cannot tell them apart and the hashes must. The last two move letters across field
    // borders.
    for (const other of [
      { title: "a", color: "red", contents: "c" },
      { title: "ab", color: "red" },
      { title: "a", color: "rebb" },
    ]) {
      expect(contentPrint(other)).not.toBe(print);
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

describe("newerThan", () => {
  // Equal stamps are not newer, so a version the device already built on is not treated as a
  // change when it comes back.
  it.each([
    [2, 1, true],
    [1, 1, false],
    [1, 2, false],
    // Nothing to tell the two apart by: it counts as newer.
    [undefined, 2, true],
    [2, undefined, true],
    [undefined, undefined, true],
  ])("a version stamped %j against one built on %j: %j", (stamp, held, newer) => {
    expect(newerThan(stamp, held)).toBe(newer);
  });
});
