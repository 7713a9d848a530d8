import * as Y from "yjs";
import {
  ackOf,
  ackVector,
  applyDocUpdate,
  changeOf,
  decodeAck,
  encodeAck,
  encodeDoc,
  holdsUnacknowledged,
  loadDoc,
  mergeAcks,
  missingFrom,
  newNoteDoc,
  replaceIn,
  stateVectorOf,
  textsOf,
  toBase64,
  fromBase64,
  writeTexts,
  type Acknowledged,
  type NoteTexts,
} from "../../server/noteDoc";
import type { KeyValueStore } from "../platform/keyValueStore";
import {
  DOC_ACK_PREFIX,
  DOC_KEY_PREFIX,
  DOC_KEY_PREFIXES,
  DOC_LOG_PREFIX,
  type NoteKey,
} from "./noteStore";

// The device's note documents: each note's title and body as a CRDT (see server/noteDoc.ts),
// kept in the store beside the note's record, with what the service has acknowledged of it.
// Both windows edit, store and send note text only through here, so every keystroke of every
// writer ends in the text exactly once: edits are document updates, never whole texts.

/** Prefix of the keys that hold a note's document. */
export const DOC_PREFIX = DOC_KEY_PREFIX;
/** Beside it: the updates made since it was last written whole, and what the service acknowledged. */
export const LOG_PREFIX = DOC_LOG_PREFIX;
export const ACK_PREFIX = DOC_ACK_PREFIX;
/** The log is folded into the document once it holds this many updates, or this many characters. */
const LOG_MAX = 200;
const LOG_CHARS = 32 * 1024;

function waitsForMore(doc: Y.Doc): boolean {
  const store = doc.store as unknown as { pendingStructs: unknown; pendingDs: unknown };
  return store.pendingStructs !== null || store.pendingDs !== null;
}

function parseLog(text: string | null): Uint8Array[] {
  if (text === null) return [];
  try {
    const entries = JSON.parse(text) as unknown;
    if (!Array.isArray(entries)) return [];
    return entries.map(fromBase64).filter((u): u is Uint8Array => u !== undefined);
  } catch {
    return [];
  }
}

/** A stored document: its state, and what the service has acknowledged of it. */
interface StoredDoc {
  s: string;
  a?: string;
}

/** Where an update came from, as the document's observers see it. */
export const ORIGIN = {
  /** Typed or written in this window. */
  local: "local",
  /** From the service: an answer, a push, a synchronisation. */
  remote: "remote",
  /** From another window of this device. */
  window: "window",
} as const;

/** Another window's news: a note's document update, passed on as it is. */
export interface DocMessage {
  key: NoteKey;
  update: string;
}

/** How the windows of one device tell each other of document updates at once. */
export interface DocChannel {
  post(message: DocMessage): void;
  /** Listens; answers the function that stops listening. */
  listen(handler: (message: DocMessage) => void): () => void;
}

/** A window's channel to the device's other windows; none where the platform has none. */
export function browserDocChannel(): DocChannel | undefined {
  if (typeof BroadcastChannel === "undefined") return undefined;
  const channel = new BroadcastChannel("velmo-notes");
  return {
    post: (message) => channel.postMessage(message),
    listen(handler) {
      const take = (event: MessageEvent) => {
        const data = event.data as Partial<DocMessage> | null;
        if (data && typeof data.key === "string" && typeof data.update === "string") {
          handler(data as DocMessage);
        }
      };
      channel.addEventListener("message", take);
      return () => channel.removeEventListener("message", take);
    },
  };
}

/** What a document sends the service: its state vector, and what the service has not acknowledged. */
export interface Outgoing {
  sv: Uint8Array;
  update: Uint8Array;
}

interface Held {
  doc: Y.Doc;
  ack: Acknowledged | undefined;
  /** The stored text this window last read or wrote: another's write shows as a different one. */
  seen: string | null;
  /** While set, updates from elsewhere wait here instead of changing the document. */
  waiting?: { update: Uint8Array; ack?: Uint8Array }[];
  /** The document's state as stored, while it has not changed since: a large one is slow to encode. */
  encoded?: string;
  /** Counts the document's changes. */
  version: number;
  /** The log of updates and the acknowledgement as this window last read or wrote them. */
  seenLog?: string | null;
  seenAck?: string | null;
}

function heldDoc(doc: Y.Doc, ack: Acknowledged | undefined, seen: string | null): Held {
  const held: Held = { doc, ack, seen, version: 0 };
  doc.on("update", () => {
    held.encoded = undefined;
    held.version++;
  });
  return held;
}

export class NoteDocs {
  private readonly held = new Map<NoteKey, Held>();
  private readonly stopListening: () => void;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly channel?: DocChannel,
    /** Told when the store refuses a write (a full store). */
    private readonly onWriteRefused: (key: string, error: unknown) => void = () => {},
  ) {
    this.stopListening =
      channel?.listen(({ key, update }) => {
        const bytes = fromBase64(update);
        const held = this.held.get(key);
        // A window that has not opened the note reads it from the store when it does.
        if (!bytes || !held) return;
        if (held.waiting) return void held.waiting.push({ update: bytes });
        const version = held.version;
        applyDocUpdate(held.doc, bytes, ORIGIN.window);
        // Stored by this window too: two windows folding the log at once cannot both lose it.
        if (held.version !== version) this.persist(key, held, bytes);
      }) ?? (() => {});
  }

  /** Whether the note has a document on the device. */
  has(key: NoteKey): boolean {
    return this.hold(key) !== undefined;
  }

  /** The note's document, read from the store once; none when the note has no document yet. */
  open(key: NoteKey): Y.Doc | undefined {
    return this.hold(key)?.doc;
  }

  private hold(key: NoteKey): Held | undefined {
    const held = this.held.get(key);
    const raw = this.kv.getItem(DOC_PREFIX + key);
    if (held && raw === null && held.seen !== null) {
      // Deleted meanwhile (by this window's store or another window): the note is gone.
      held.doc.destroy();
      this.held.delete(key);
      return undefined;
    }
    if (held) {
      this.mergeStored(key, held);
      return held;
    }
    const stored = parseStored(raw);
    if (!stored) return undefined;
    const state = fromBase64(stored.s);
    if (!state) return undefined;
    const doc = loadDoc();
    if (!applyDocUpdate(doc, state, ORIGIN.remote)) return undefined;
    const log = this.kv.getItem(LOG_PREFIX + key);
    for (const update of parseLog(log)) applyDocUpdate(doc, update, ORIGIN.remote);
    const ackText = this.kv.getItem(ACK_PREFIX + key);
    const ack = decodeAck(fromBase64(ackText ?? stored.a));
    const fresh = heldDoc(doc, ack, raw);
    fresh.seenLog = log;
    fresh.seenAck = ackText;
    this.held.set(key, fresh);
    return fresh;
  }

  /**
   * Takes in what another window stored since this one last looked: its compacted state, the
   * updates it appended, its acknowledgement. While paused, the document waits for `resume`.
   */
  private mergeStored(key: NoteKey, held: Held): void {
    const ackText = this.kv.getItem(ACK_PREFIX + key);
    if (ackText !== held.seenAck) {
      held.seenAck = ackText;
      const ack = decodeAck(fromBase64(ackText));
      if (ack) held.ack = held.ack ? mergeAcks(held.ack, ack) : ack;
    }
    if (held.waiting) return;
    const raw = this.kv.getItem(DOC_PREFIX + key);
    if (raw !== held.seen) {
      held.seen = raw;
      const stored = parseStored(raw);
      const state = stored && fromBase64(stored.s);
      if (state) applyDocUpdate(held.doc, state, ORIGIN.window);
    }
    const log = this.kv.getItem(LOG_PREFIX + key);
    if (log !== held.seenLog) {
      held.seenLog = log;
      for (const update of parseLog(log)) applyDocUpdate(held.doc, update, ORIGIN.window);
    }
  }

  /**
   * Stores the document, merged with whatever another window stored meanwhile. An edit is
   * appended to the note's log of updates, a few bytes; now and then the log is folded into the
   * stored state, which is written whole only then.
   */
  private persist(key: NoteKey, held: Held, update?: Uint8Array): boolean {
    this.mergeStored(key, held);
    try {
      this.storeAck(key, held);
      const log = this.kv.getItem(LOG_PREFIX + key);
      const entries = log === null ? [] : (JSON.parse(log) as unknown[]);
      const stored = this.kv.getItem(DOC_PREFIX + key);
      if (update && stored !== null && entries.length < LOG_MAX && (log?.length ?? 0) < LOG_CHARS) {
        entries.push(toBase64(update));
        const text = JSON.stringify(entries);
        this.kv.setItem(LOG_PREFIX + key, text);
        // While paused, what others appended is still to be read in: it is not marked seen.
        if (!held.waiting) held.seenLog = text;
        return true;
      }
      if (held.waiting && stored !== null) {
        // Paused, with no update to append: the stored state is left for after the pause.
        return true;
      }
      held.encoded ??= toBase64(encodeDoc(held.doc));
      const text = JSON.stringify({ s: held.encoded } satisfies StoredDoc);
      this.kv.setItem(DOC_PREFIX + key, text);
      held.seen = text;
      // Everything the log held is in the state just written (read in above).
      this.kv.removeItem(LOG_PREFIX + key);
      held.seenLog = null;
      return true;
    } catch (error) {
      this.onWriteRefused(DOC_PREFIX + key, error);
      return false;
    }
  }

  /** Stores what the service has acknowledged, when it says more than what is stored. */
  private storeAck(key: NoteKey, held: Held): void {
    if (!held.ack) return;
    const ackText = toBase64(encodeAck(held.ack));
    if (ackText === held.seenAck) return;
    this.kv.setItem(ACK_PREFIX + key, ackText);
    held.seenAck = ackText;
  }

  private persistAck(key: NoteKey, held: Held): void {
    this.mergeStored(key, held);
    try {
      this.storeAck(key, held);
    } catch (error) {
      this.onWriteRefused(ACK_PREFIX + key, error);
    }
  }

  /**
   * The note's first document, made from its texts: only whoever makes the note does this (a
   * note from the service gets its document from there). A note with one keeps it.
   */
  create(key: NoteKey, texts: Partial<NoteTexts>, acknowledged = false): Y.Doc {
    const existing = this.hold(key);
    if (existing) return existing.doc;
    const doc = newNoteDoc(texts);
    const held = heldDoc(doc, acknowledged ? ackOf(doc) : undefined, null);
    this.held.set(key, held);
    this.persist(key, held);
    return doc;
  }

  /**
   * Takes a document from the service for a note the device has none of: `update` is all of it.
   * A document already here merges with it instead.
   */
  adopt(key: NoteKey, update: Uint8Array, ack?: Uint8Array): boolean {
    const held = this.hold(key);
    if (held) return this.applyRemote(key, update, ack);
    const doc = loadDoc();
    if (!applyDocUpdate(doc, update, ORIGIN.remote)) return false;
    const fresh = heldDoc(doc, decodeAck(ack), null);
    this.held.set(key, fresh);
    this.persist(key, fresh);
    this.broadcast(key, update);
    return true;
  }

  /**
   * Makes the note's texts read as given (fields left out stay), by the smallest change, as this
   * window's edit. Answers the update made (none when nothing changed), after storing it.
   */
  write(key: NoteKey, texts: Partial<NoteTexts>): Uint8Array | undefined {
    const held = this.hold(key);
    if (!held) return undefined;
    const update = writeTexts(held.doc, texts, ORIGIN.local);
    if (update) this.stored(key, held, update);
    return update;
  }

  /**
   * One edit of a text at a place: `remove` characters at `index` replaced by `insert`, as the
   * text area reported it. Answers the update made, after storing it.
   */
  edit(
    key: NoteKey,
    field: keyof NoteTexts,
    index: number,
    remove: number,
    insert: string,
  ): Uint8Array | undefined {
    const held = this.hold(key);
    if (!held) return undefined;
    const update = changeOf(
      held.doc,
      () => replaceIn(held.doc.getText(field), index, remove, insert),
      ORIGIN.local,
    );
    if (update) this.stored(key, held, update);
    return update;
  }

  /**
   * Holds back every update from elsewhere for the note until `resume`: while an input method
   * composes, the text under it must not move. The window's own edits go on as usual.
   */
  pause(key: NoteKey): void {
    const held = this.hold(key);
    if (held && !held.waiting) held.waiting = [];
  }

  /** Takes in what waited, in the order it came, and what other windows stored meanwhile. */
  resume(key: NoteKey): void {
    const held = this.held.get(key);
    if (!held?.waiting) return;
    const waiting = held.waiting;
    held.waiting = undefined;
    this.mergeStored(key, held);
    for (const { update, ack } of waiting) this.applyRemote(key, update, ack);
    if (!waiting.length) this.persist(key, held);
  }

  /** An update from the service; false when it does not decode (nothing changes then). */
  applyRemote(key: NoteKey, update: Uint8Array, ack?: Uint8Array): boolean {
    const held = this.hold(key);
    // A part of a document is no document: the device waits for the whole one.
    if (!held) return false;
    if (held.waiting) {
      try {
        Y.decodeUpdate(update);
      } catch {
        return false;
      }
      held.waiting.push({ update, ack });
      return true;
    }
    // Level with the service before, level after: what the service sent, it has.
    const level = !ack && held.ack !== undefined && !holdsUnacknowledged(held.doc, held.ack);
    const version = held.version;
    if (!applyDocUpdate(held.doc, update, ORIGIN.remote)) return false;
    // An update waiting for one it builds on changes nothing yet, but must be kept all the same.
    const changed = held.version !== version || waitsForMore(held.doc);
    const taken = decodeAck(ack);
    if (taken) held.ack = held.ack ? mergeAcks(held.ack, taken) : taken;
    else if (level && changed) held.ack = ackOf(held.doc);
    // An echo of what the document holds already changes nothing to store or pass on.
    if (!changed && !taken) return true;
    if (changed) this.persist(key, held, update);
    else this.persistAck(key, held);
    if (changed) this.broadcast(key, update);
    return true;
  }

  /** The service has acknowledged what `ack` names: it need not be sent again. */
  acknowledge(key: NoteKey, ack: Uint8Array): void {
    const held = this.hold(key);
    const taken = decodeAck(ack);
    if (!held || !taken) return;
    held.ack = held.ack ? mergeAcks(held.ack, taken) : taken;
    this.persistAck(key, held);
  }

  private stored(key: NoteKey, held: Held, update: Uint8Array): void {
    this.persist(key, held, update);
    this.broadcast(key, update);
  }

  private broadcast(key: NoteKey, update: Uint8Array): void {
    this.channel?.post({ key, update: toBase64(update) });
  }

  texts(key: NoteKey): NoteTexts | undefined {
    const doc = this.open(key);
    return doc ? textsOf(doc) : undefined;
  }

  /** Whether the document holds updates that wait for one they build on, which it lacks. */
  incomplete(key: NoteKey): boolean {
    const held = this.hold(key);
    return held !== undefined && waitsForMore(held.doc);
  }

  /** Whether the document holds text the service has not acknowledged. */
  pending(key: NoteKey): boolean {
    const held = this.hold(key);
    return held !== undefined && holdsUnacknowledged(held.doc, held.ack);
  }

  /** What to send the service: the state vector, and all the service has not acknowledged. */
  outgoing(key: NoteKey): Outgoing | undefined {
    const held = this.hold(key);
    if (!held) return undefined;
    const since = held.ack ? ackVector(held.ack) : undefined;
    return { sv: stateVectorOf(held.doc), update: missingFrom(held.doc, since) };
  }

  /** The state vector alone, to ask the service for what the device lacks. */
  stateVector(key: NoteKey): Uint8Array | undefined {
    const doc = this.open(key);
    return doc ? stateVectorOf(doc) : undefined;
  }

  /** The note is gone: its document goes with it. */
  forget(key: NoteKey): void {
    const held = this.held.get(key);
    held?.doc.destroy();
    this.held.delete(key);
    for (const prefix of DOC_KEY_PREFIXES) this.kv.removeItem(prefix + key);
  }

  /** A note moves to another key (a note made signed out goes to the account); false when refused. */
  move(from: NoteKey, to: NoteKey): boolean {
    if (this.kv.getItem(DOC_PREFIX + from) === null) return true;
    try {
      for (const prefix of DOC_KEY_PREFIXES) {
        const raw = this.kv.getItem(prefix + from);
        if (raw !== null) this.kv.setItem(prefix + to, raw);
      }
    } catch (error) {
      this.onWriteRefused(DOC_PREFIX + to, error);
      return false;
    }
    this.forget(from);
    return true;
  }

  /** Stops following the other windows. */
  close(): void {
    this.stopListening();
    for (const held of this.held.values()) held.doc.destroy();
    this.held.clear();
  }
}

/** The field of a record that says which texts of its document it shows. */
export const TEXT_PRINT = "textPrint";

function printOf(title: string, contents: string): string {
  let h = 0x811c9dc5;
  const source = title + "\u0000" + contents;
  for (let i = 0; i < source.length; i++) h = Math.imul(h ^ source.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36) + "." + source.length;
}

/** A record's field as text: absent reads as empty. */
export const textOf = (value: unknown) =>
  value === undefined || value === null ? "" : String(value);

/** A record's texts, as a document takes them. */
export const textsOfRecord = (record: { title?: unknown; contents?: unknown }): NoteTexts => ({
  title: textOf(record.title),
  contents: textOf(record.contents),
});

/** The record showing the document's texts, marked as such. */
export function showingTexts<R extends Record<string, unknown>>(record: R, texts: NoteTexts): R {
  return { ...record, ...texts, [TEXT_PRINT]: printOf(texts.title, texts.contents) };
}

/**
 * Whether the record's texts were written outside the document (by a version of the app from
 * before documents, say): a record shown from its document says so, and still reads the same.
 */
export function writtenOutsideDoc(record: Record<string, unknown>): boolean {
  const print = printOf(textOf(record.title), textOf(record.contents));
  return record[TEXT_PRINT] !== print;
}

const shared = new WeakMap<KeyValueStore, NoteDocs>();

/**
 * The one set of documents of a window on `kv`, for callers not given theirs: every part of a
 * window must hold the same documents, or one would write over another's edits.
 */
export function docsOf(kv: KeyValueStore): NoteDocs {
  let docs = shared.get(kv);
  if (!docs) shared.set(kv, (docs = new NoteDocs(kv)));
  return docs;
}

/** Makes `docs` the window's documents on its store (the one with the channel to other windows). */
export function windowDocs(kv: KeyValueStore, docs: NoteDocs): NoteDocs {
  shared.set(kv, docs);
  return docs;
}

function parseStored(raw: string | null): StoredDoc | undefined {
  if (raw === null) return undefined;
  try {
    const value = JSON.parse(raw) as Partial<StoredDoc> | null;
    if (!value || typeof value.s !== "string") return undefined;
    return { s: value.s, ...(typeof value.a === "string" ? { a: value.a } : {}) };
  } catch {
    return undefined;
  }
}

export { fromBase64, toBase64 };
