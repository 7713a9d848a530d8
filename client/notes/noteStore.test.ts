/*
 * Exercises `NoteStore` on a `MemoryStore` and looks at the raw text under the keys as well as at
 * what the methods return. The cases cover the index, owner parsing, refused writes and the marks
 * of unconfirmed changes.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/keyValueStore";
import { NoteStore, ownerOf } from "./noteStore";

describe("NoteStore", () => {
  it("stores [] for a missing index once and appends only absent keys", () => {
    const kv = new MemoryStore();
    const store = new NoteStore(kv);
    expect(store.readIndex()).toEqual([]);
    expect(kv.getItem("list")).toBe("[]");
    store.appendToIndex("a");
    // The key is already listed, so this returns true without writing.
    store.appendToIndex("a");
    store.appendToIndex("b");
    expect(kv.getItem("list")).toBe('["a","b"]');
  });

  it.each([
    ["abc", "abc"],
    ["localusage-123", "localusage"],
    ["12-34-56", "12"],
    ["-5", ""],
  ])("ownerOf(%j) is %j", (key, owner) => {
    expect(ownerOf(key)).toBe(owner);
  });

  it("deleteRecord leaves the index alone", () => {
    const store = new NoteStore(new MemoryStore());
    store.writeRecord("a", { title: "x" });
    store.appendToIndex("a");
    store.deleteRecord("a");
    expect(store.readRecord("a")).toBeUndefined();
    expect(store.readIndex()).toEqual(["a"]);
  });

  it("reports a refused write and leaves the rest of the store intact", () => {
    const kv = new MemoryStore(60);
    const refused = vi.fn();
    const store = new NoteStore(kv, refused);
    store.writeRecord("a", { title: "short" });
    store.appendToIndex("a");
    // A copy, since later writes would change the store's own map.
    const before = new Map(kv.data);
    expect(store.writeRecord("b", { title: "x".repeat(100) })).toBe(false);
    // There is no trash to give up, so `put` tells the handler at the first refusal.
    expect(refused).toHaveBeenCalledWith("b", expect.any(DOMException));
    expect(store.writeRecord("a", { title: "y".repeat(100) })).toBe(false);
    expect(kv.data).toEqual(before);
    expect(store.readRecord("a")).toEqual({ title: "short" });
  });

  it("keeps one mark per note: the first base stays, each change counts, deletion and confirmation clear it", () => {
    const kv = new MemoryStore();
    const store = new NoteStore(kv);
    store.writeRecord("5-1", { title: "a" });
    store.markUnconfirmed("5-1", 100);
    // Remembers a count of 1; the next mark raises it to 2, so confirming with 1 leaves the mark
    // standing.
    const sentAt = store.unconfirmedBeforeSending("5-1");
    store.markUnconfirmed("5-1", 200);
    expect(store.unconfirmed("5-1")).toEqual({ base: 100, changes: 2 });
    expect(store.unconfirmed("5-2")).toBeUndefined();
    store.confirmUnconfirmed("5-1", sentAt); // sent before the second change
    expect(store.unconfirmed("5-1")).toBeDefined();
    store.confirmUnconfirmed("5-1", store.unconfirmedBeforeSending("5-1"));
    expect(store.unconfirmed("5-1")).toBeUndefined();
    store.markUnconfirmed("5-1", undefined);
    store.deleteRecord("5-1");
    // Zero entries means the record and its mark both went; the index was not written here.
    expect(kv.data.size).toBe(0);
  });
});
