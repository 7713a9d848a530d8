import * as encoding from "lib0/encoding";
import * as Y from "yjs";

// A note's text as a CRDT: one Yjs document per note, whose `title` and `contents` are Y.Texts.
// The service and both windows of the client build on these few functions, so every side reads,
// writes and compares documents the same way.

export const TEXT_FIELDS = ["title", "contents"] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
export type NoteTexts = Record<TextField, string>;

/** A document read from its encoded state, or a new empty one. */
export function loadDoc(state?: Uint8Array): Y.Doc {
  // Deleted text is not kept: a note's document stays about the size of its text.
  // A fixed id: a note's document is never a part of another, and a random one costs time.
  const doc = new Y.Doc({ guid: "note" });
  if (state && state.length) Y.applyUpdate(doc, state);
  return doc;
}

/** The document's texts as they stand. */
export function textsOf(doc: Y.Doc): NoteTexts {
  return { title: doc.getText("title").toString(), contents: doc.getText("contents").toString() };
}

/**
 * The smallest single change that turns `before` into `after`: the common prefix and suffix are
 * kept, the stretch between them replaced. An insertion or a removal that could stand in several
 * places stands where its ends meet blanks, not inside a word: typing "d" before "d1" inserts
 * before the word's "d", not after it, so that an edit of the other word made meanwhile elsewhere
 * cannot take the new letter with it. Linear in the texts' length, whatever they hold.
 */
export function changedRange(
  before: string,
  after: string,
): { index: number; remove: number; insert: string } {
  const max = Math.min(before.length, after.length);
  let start = 0;
  while (start < max && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  // A surrogate pair is never cut in two.
  if (start > 0 && isHighSurrogate(before.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < max - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  ) {
    end++;
  }
  if (end > 0 && isLowSurrogate(before.charCodeAt(before.length - end))) end--;
  const remove = before.length - start - end;
  const added = after.length - start - end;
  if (remove === 0 && added > 0) start = atWordEdges(after, start, added);
  else if (added === 0 && remove > 0) start = atWordEdges(before, start, remove);
  return { index: start, remove, insert: after.slice(start, start + added) };
}

/**
 * Where the stretch at `index` of `text` (an insertion in the text after, or a removal from the
 * text before) best stands among the places it can slide to leftwards, one letter at a time while
 * the letter it leaves equals the one it takes: where both its ends meet blanks or the text's
 * ends, else punctuation; on a tie, where it was.
 */
function atWordEdges(text: string, index: number, length: number): number {
  let best = index;
  let bestScore = edgesScore(text, index, length);
  // A word's edge is near or nowhere: a periodic text could slide the stretch all its length.
  const stop = Math.max(0, index - MAX_SLIDE);
  for (let i = index - 1; i >= stop && text.charCodeAt(i) === text.charCodeAt(i + length); i--) {
    const score = edgesScore(text, i, length);
    if (score > bestScore) [best, bestScore] = [i, score];
  }
  return best;
}

/** How far a change is slid looking for a word's edge. */
const MAX_SLIDE = 256;

function edgesScore(text: string, index: number, length: number): number {
  const cuts = (at: number) =>
    at > 0 && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at));
  if (cuts(index) || cuts(index + length)) return -1;
  return edgeScore(text, index) + edgeScore(text, index + length);
}

const BLANK = /\s/;
const LETTER = /[\p{L}\p{N}\p{M}]/u;

/** How well a change's end at `at` (between two letters of `text`) meets a word's edge. */
function edgeScore(text: string, at: number): number {
  if (at === 0 || at === text.length) return 2;
  const [left, right] = [text[at - 1], text[at]];
  if (BLANK.test(left) || BLANK.test(right)) return 2;
  return LETTER.test(left) && LETTER.test(right) ? 0 : 1;
}

/**
 * The change a text area made, known to end where its caret now stands (`caret`, in `after`):
 * among the changes that explain the two texts, the one at the caret. Typing "a" into "aa"
 * after the first letter is an insertion there, not at the end.
 */
export function changedRangeAt(
  before: string,
  after: string,
  caret: number | undefined,
): { index: number; remove: number; insert: string } {
  if (caret === undefined || caret < 0 || caret > after.length) return changedRange(before, after);
  const max = Math.min(before.length, after.length);
  let end = 0;
  const endLimit = Math.min(max, after.length - caret);
  while (
    end < endLimit &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  ) {
    end++;
  }
  if (end > 0 && isLowSurrogate(before.charCodeAt(before.length - end))) end--;
  let start = 0;
  const startLimit = max - end;
  while (start < startLimit && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start > 0 && isHighSurrogate(before.charCodeAt(start - 1))) start--;
  return {
    index: start,
    remove: before.length - start - end,
    insert: after.slice(start, after.length - end),
  };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Makes the document's texts read as `texts` (fields left out stay as they are), each by the
 * smallest change that gets there, in one transaction. Answers the update it made, or undefined
 * when nothing changed.
 */
export function writeTexts(
  doc: Y.Doc,
  texts: Partial<NoteTexts>,
  origin: unknown = null,
): Uint8Array | undefined {
  return changeOf(
    doc,
    () => {
      for (const field of TEXT_FIELDS) {
        const next = texts[field];
        if (next === undefined) continue;
        const text = doc.getText(field);
        const { index, remove, insert } = changedRange(text.toString(), next);
        replaceIn(text, index, remove, insert);
      }
    },
    origin,
  );
}

/** Makes `change` in one transaction; answers the update it made, or undefined for none. */
export function changeOf(doc: Y.Doc, change: () => void, origin: unknown): Uint8Array | undefined {
  let update: Uint8Array | undefined;
  const take = (u: Uint8Array) => (update = u);
  doc.on("update", take);
  try {
    doc.transact(change, origin);
  } finally {
    doc.off("update", take);
  }
  return update;
}

/**
 * Replaces `remove` characters at `index` by `insert`. The insertion goes in first, so it stays
 * anchored where the stretch began: inserted after the removal, it would hang on the removed
 * text's last letter and could land after another writer's words put there.
 */
export function replaceIn(text: Y.Text, index: number, remove: number, insert: string): void {
  const at = Math.min(index, text.length);
  if (insert) text.insert(at, insert);
  const gone = Math.min(remove, text.length - at - insert.length);
  if (gone > 0) text.delete(at + insert.length, gone);
}

/** A new note's document, made once by whoever makes the note. */
export function newNoteDoc(texts: Partial<NoteTexts>): Y.Doc {
  const doc = loadDoc();
  writeTexts(doc, texts);
  return doc;
}

/**
 * Applies an update from elsewhere; false (and the document as it was) when it does not decode.
 * Applying the same update twice, or updates out of order, is harmless.
 */
export function applyDocUpdate(doc: Y.Doc, update: Uint8Array, origin: unknown = null): boolean {
  try {
    // Decoding first: a malformed update throws here, before anything is integrated.
    Y.decodeUpdate(update);
    Y.applyUpdate(doc, update, origin);
    return true;
  } catch {
    return false;
  }
}

export const encodeDoc = (doc: Y.Doc) => Y.encodeStateAsUpdate(doc);
export const stateVectorOf = (doc: Y.Doc) => Y.encodeStateVector(doc);

/** What `doc` holds that a side whose state vector is `sv` lacks; all of it without one. */
export function missingFrom(doc: Y.Doc, sv?: Uint8Array): Uint8Array {
  return Y.encodeStateAsUpdate(doc, sv && sv.length ? sv : undefined);
}

/**
 * What a side has acknowledged of a document: its state vector and what it has deleted. Each
 * side knows the other has all that the acknowledgement names, so it need send only the rest.
 */
export type Acknowledged = Y.Snapshot;

export const emptyAck = (): Acknowledged => Y.emptySnapshot;
export const ackOf = (doc: Y.Doc): Acknowledged => Y.snapshot(doc);
export const encodeAck = (ack: Acknowledged) => Y.encodeSnapshot(ack);

export function decodeAck(bytes: Uint8Array | undefined): Acknowledged | undefined {
  if (!bytes || !bytes.length) return undefined;
  try {
    return Y.decodeSnapshot(bytes);
  } catch {
    return undefined;
  }
}

/** Both acknowledgements together: everything either names, the other side has. */
export function mergeAcks(a: Acknowledged, b: Acknowledged): Acknowledged {
  const sv = new Map(a.sv);
  for (const [client, clock] of b.sv) sv.set(client, Math.max(clock, sv.get(client) ?? 0));
  return Y.createSnapshot(Y.mergeDeleteSets([a.ds, b.ds]), sv);
}

/** The state vector an acknowledgement names, encoded, to ask for only what came after it. */
export function ackVector(ack: Acknowledged): Uint8Array {
  const encoder = encoding.createEncoder();
  const entries = [...ack.sv].filter(([, clock]) => clock > 0);
  encoding.writeVarUint(encoder, entries.length);
  for (const [client, clock] of entries) {
    encoding.writeVarUint(encoder, client);
    encoding.writeVarUint(encoder, clock);
  }
  return encoding.toUint8Array(encoder);
}

/** Whether the document holds anything the acknowledgement does not name: text not yet sent. */
export function holdsUnacknowledged(doc: Y.Doc, ack: Acknowledged | undefined): boolean {
  const now = Y.snapshot(doc);
  if (!ack) return now.sv.size > 0;
  for (const [client, clock] of now.sv) if (clock > (ack.sv.get(client) ?? 0)) return true;
  for (const [client, ranges] of now.ds.clients) {
    const known = ack.ds.clients.get(client) ?? [];
    if (!rangesCovered(ranges, known)) return true;
  }
  return false;
}

/** Whether every range of `inner` lies within `outer` (both sorted by clock, as Yjs keeps them). */
function rangesCovered(
  inner: readonly { clock: number; len: number }[],
  outer: readonly { clock: number; len: number }[],
): boolean {
  const sorted = [...outer].sort((x, y) => x.clock - y.clock);
  // Touching or overlapping ranges of the other side count as one.
  const merged: { clock: number; end: number }[] = [];
  for (const r of sorted) {
    const last = merged[merged.length - 1];
    if (last && r.clock <= last.end) last.end = Math.max(last.end, r.clock + r.len);
    else merged.push({ clock: r.clock, end: r.clock + r.len });
  }
  let j = 0;
  for (const r of [...inner].sort((x, y) => x.clock - y.clock)) {
    while (j < merged.length && merged[j].end <= r.clock) j++;
    const m = merged[j];
    if (!m || m.clock > r.clock || m.end < r.clock + r.len) return false;
  }
  return true;
}

/** Merges several updates into one, as if applied one after the other. */
export const mergeDocUpdates = (updates: Uint8Array[]) =>
  updates.length === 1 ? updates[0] : Y.mergeUpdates(updates);

// Documents travel as base64 text in form fields, JSON answers and the device's store.

export function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== "undefined") return Buffer.from(bytes).toString("base64");
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Bytes from base64 text; undefined for text that is not base64. */
export function fromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    return undefined;
  }
  if (typeof Buffer !== "undefined") return new Uint8Array(Buffer.from(text, "base64"));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
