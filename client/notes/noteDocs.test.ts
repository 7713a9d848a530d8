/*
 * Exercises two document sets over one in-memory store, the exchange with a fake service, and the
 * mark telling whether a record's texts came from its document. Edits reach the other window by
 * two paths, the channel at once and the store at its next read, and most window tests end by
 * comparing both windows. A fresh set built on the same store shows what was really saved, since
 * it holds no documents of its own.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { MemoryStore } from "../platform/keyValueStore";
import { DocService, textsOfUpdate } from "../testing/docService";
import {
  NoteDocs,
  showingTexts,
  toBase64,
  writtenOutsideDoc,
  type DocChannel,
  type DocMessage,
} from "./noteDocs";

/** The windows of one device: each listens, and hears what every other posts, at once. */
function memoryChannels() {
  const listeners: ((message: DocMessage) => void)[][] = [];
  return (): DocChannel => {
    const mine: ((message: DocMessage) => void)[] = [];
    listeners.push(mine);
    return {
      post: (message) => {
        // Delivery is synchronous, so the other window has taken the update in before the edit
        // that posted it returns. The poster's own list is skipped, so it never hears itself.
        for (const other of listeners) if (other !== mine) for (const l of other) l(message);
      },
      listen(handler) {
        mine.push(handler);
        return () => mine.splice(mine.indexOf(handler), 1);
      },
    };
  };
}

function twoWindows({ joined = true } = {}) {
  const kv = new MemoryStore();
  const channel = memoryChannels();
  // Without a channel the two share only the store, and each catches up when a call next reads it.
  const a = new NoteDocs(kv, joined ? channel() : undefined);
  const b = new NoteDocs(kv, joined ? channel() : undefined);
  return { kv, a, b };
}

describe("two windows on one store", () => {
  it("see each other's edits at once through their channel", () => {
    const { a, b } = twoWindows();
    a.create("5-1", { title: "장보기", contents: "우유" });
    b.open("5-1");
    // 우유 is two characters long, so index 2 with nothing removed appends.
    a.edit("5-1", "contents", 2, 0, " 두 개");
    expect(b.texts("5-1")).toEqual({ title: "장보기", contents: "우유 두 개" });
    b.edit("5-1", "title", 0, 0, "오늘 ");
    expect(a.texts("5-1")).toEqual({ title: "오늘 장보기", contents: "우유 두 개" });
  });

  it.each([
    ["joined by a channel", true],
    ["whose news never arrives", false],
  ])("%s: a write by one never drops the other's", (_, joined) => {
    const { kv, a, b } = twoWindows({ joined });
    a.create("5-1", { contents: "우유" });
    b.open("5-1");
    // Both edit the document they hold; each write reads, merges and writes back the store.
    a.edit("5-1", "contents", 0, 0, "빵 ");
    // Asking b for its texts first merges a's stored edit, so the length is that of "빵 우유", 4, and
    // the insertion lands at the end even without a channel.
    b.edit("5-1", "contents", b.texts("5-1")!.contents.length, 0, " 끝");
    // The contents are left out and must stay as they are.
    a.write("5-1", { title: "장보기" });
    const stored = new NoteDocs(kv).texts("5-1")!;
    expect(stored.title).toBe("장보기");
    // Sorted words show that each survives exactly once, wherever it landed.
    expect(stored.contents.split(" ").sort()).toEqual(["끝", "빵", "우유"]);
    expect(a.texts("5-1")).toEqual(stored);
    expect(b.texts("5-1")).toEqual(stored);
  });

  it("while paused takes nothing from elsewhere, keeps its own edits, and takes it all on resuming", () => {
    const { kv, a, b } = twoWindows();
    a.create("5-1", { contents: "우유" });
    b.open("5-1");
    b.pause("5-1");
    a.edit("5-1", "contents", 0, 0, "빵 ");
    // Index 2 counts in b's own "우유"; a's insertion in front is still waiting and must not shift
    // it.
    b.edit("5-1", "contents", 2, 0, " 한");
    expect(b.texts("5-1")!.contents).toBe("우유 한");
    // What the other window stored stays in the store beside this one's.
    expect(new NoteDocs(kv).texts("5-1")!.contents).toBe("빵 우유 한");
    // The same update by a now arrives twice, from the stored log and from the queue; applying it
    // again changes nothing.
    b.resume("5-1");
    expect(b.texts("5-1")!.contents).toBe("빵 우유 한");
    expect(a.texts("5-1")!.contents).toBe("빵 우유 한");
  });

  it("a remote update that comes while paused waits, and goes in on resuming", () => {
    const { a } = twoWindows();
    const svc = new DocService();
    svc.hold("5-1", { contents: "우유" });
    svc.giveTo(a, "5-1");
    a.pause("5-1");
    const update = svc.edit("5-1", (doc) => doc.getText("contents").insert(0, "빵 "));
    // True says the update decoded and was queued, not that the text changed.
    expect(a.applyRemote("5-1", update)).toBe(true);
    expect(a.texts("5-1")!.contents).toBe("우유");
    a.resume("5-1");
    expect(a.texts("5-1")!.contents).toBe("빵 우유");
  });
});

describe("what goes to the service", () => {
  it("is only what it has not acknowledged, and nothing once it has", () => {
    const svc = new DocService();
    svc.hold("5-1", { title: "장보기", contents: "우유" });
    const docs = new NoteDocs(new MemoryStore());
    svc.giveTo(docs, "5-1");
    expect(docs.pending("5-1")).toBe(false);
    docs.edit("5-1", "contents", 2, 0, " 두 개");
    expect(docs.pending("5-1")).toBe(true);
    // The insertion builds on the acknowledged 우유, which the update leaves out, so alone it shows
    // no text.
    const out = docs.outgoing("5-1")!;
    // The edit alone: on a new document it reads as the words typed and nothing else.
    expect(textsOfUpdate(toBase64(out.update))).toEqual({ title: "", contents: "" });
    const answer = svc.write("5-1", out.update, out.sv, {});
    expect(svc.texts("5-1")!.contents).toBe("우유 두 개");
    docs.acknowledge("5-1", Buffer.from(answer.ack as string, "base64"));
    expect(docs.pending("5-1")).toBe(false);
  });

  it("of a note made here is all of it, and the service's copy reads the same", () => {
    const docs = new NoteDocs(new MemoryStore());
    // Created without being marked acknowledged, so everything in it counts as pending.
    docs.create("localusage-1", { title: "새 메모", contents: "" });
    expect(docs.pending("localusage-1")).toBe(true);
    const out = docs.outgoing("localusage-1")!;
    expect(textsOfUpdate(toBase64(out.update))).toEqual({ title: "새 메모", contents: "" });
  });

  it("moves with the note to its new key, and goes with the note", () => {
    const kv = new MemoryStore();
    const docs = new NoteDocs(kv);
    docs.create("localusage-1", { title: "a" });
    // Moving copies the stored entries to the new key before forgetting the old one.
    expect(docs.move("localusage-1", "5-1")).toBe(true);
    expect(docs.has("localusage-1")).toBe(false);
    expect(new NoteDocs(kv).texts("5-1")).toEqual({ title: "a", contents: "" });
    docs.forget("5-1");
    expect(kv.getItem("doc:5-1")).toBeNull();
  });

  it("a second create of a note keeps the first document: its texts never double", () => {
    const kv = new MemoryStore();
    new NoteDocs(kv).create("5-1", { title: "a" });
    const later = new NoteDocs(kv);
    // The stored document is found before a new one is made; a second, separate insertion of "a"
    // could merge into "aa".
    later.create("5-1", { title: "a" });
    expect(later.texts("5-1")).toEqual({ title: "a", contents: "" });
    const doc = new Y.Doc();
    Y.applyUpdate(doc, later.outgoing("5-1")!.update);
    expect(doc.getText("title").toString()).toBe("a");
  });
});

describe("a record's texts", () => {
  it("shown from the document are its own; changed outside it, they are not", () => {
    const shown = showingTexts({ color: "red" }, { title: "a", contents: "b" });
    expect(writtenOutsideDoc(shown)).toBe(false);
    // The spread carries the old print along, made over 3 characters (a, separator, b); the texts
    // now give 4, so the two differ.
    expect(writtenOutsideDoc({ ...shown, contents: "b!" })).toBe(true);
    // A record with no print at all counts as written outside.
    expect(writtenOutsideDoc({ title: "a", contents: "b" })).toBe(true);
  });
});
