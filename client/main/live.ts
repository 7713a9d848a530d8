import * as listModel from "../notes/listModel";
import type { ListItem } from "../notes/listModel";
import { docsOf, fromBase64, showingTexts, type NoteDocs } from "../notes/noteDocs";
import { stampOf, type NoteRecord, type NoteStore } from "../notes/noteStore";
import { baseOf, copyContext, keepUnconfirmedApart, newerThan } from "../notes/remoteVersion";
import { systemClock, type Clock } from "../platform/clock";
import type { LiveSocket, LiveTransport } from "../platform/liveTransport";
import type { AppState } from "./appState";

export interface PushMessage {
  method?: unknown;
  user_id?: unknown;
  note_id?: unknown;
  updated?: unknown;
  title?: unknown;
  color?: unknown;
  contents?: unknown;
  isLock?: unknown;
  [field: string]: unknown;
}

/** The push that tells a main window to fetch its share notices again. */
export const NOTICE_METHOD = "share-noti";

/**
 * Applies one push to the list and the store; true when something changed.
 * "Newer" is the service's order: the push's stamp against the version the
 * note was built on. A note holding changes the service has not confirmed, or
 * with an update of this window under way, is not overwritten: those changes
 * go up on their own version and come back merged. A deletion keeps the
 * device's changes as a note of their own. A push for a note the list does
 * not hold (one made on another device since the last synchronisation) is
 * left to the next synchronisation, which brings it whole.
 */
export function applyPush(
  state: AppState,
  store: NoteStore,
  message: PushMessage,
  clock: Clock = systemClock,
  busy: (key: string) => boolean = () => false,
  docs: NoteDocs = docsOf(store.kv),
  missingDoc: (key: string) => void = () => {},
): boolean {
  if (message === null || typeof message !== "object") return false;
  const key = `${String(message.user_id)}-${String(message.note_id)}`;

  if (message.method === "delete") {
    // A note this device never had (made and deleted elsewhere): nothing to do.
    if (store.readRecord(key) === undefined && !state.list.some((item) => item.id === key)) {
      return false;
    }
    const apart = keepUnconfirmedApart(store, key, copyContext(state.user, clock));
    if (apart.kind === "unresolved") return false; // no room to keep the changes apart: keep the note
    store.deleteRecord(key);
    let kept = 0;
    for (const item of state.list) if (item.id !== key) state.list[kept++] = item;
    state.list.length = kept;
    if (apart.kind === "kept") listModel.load(state.list, store, state);
    return true;
  }

  const item = state.list.find((listed) => listed.id === key);
  if (!item) return false;
  const held = baseOf(item) ?? baseOf(store.readRecord(key));
  const incoming = stampOf(message.updated);
  if (typeof message.doc === "string") {
    // A part of a document the device has none of: the whole one is asked for.
    if (!docs.has(key)) {
      missingDoc(key);
      return false;
    }
    const taken = applyDocPush(store, docs, item, key, message, held);
    // An earlier push never came: what the document lacks is asked for.
    if (docs.incomplete(key)) missingDoc(key);
    return taken;
  }
  if (!newerThan(incoming, held)) return false;
  if (busy(key) || store.unconfirmed(key) !== undefined) return false;

  item.title = message.title as string;
  item.color = message.color as string;
  item.contents = message.contents as string;
  item.isLock = message.isLock === "true";
  if (incoming !== undefined) item.base = incoming;

  const record = store.readRecord(key);
  if (record) {
    record.title = message.title as string;
    record.color = message.color as string;
    record.contents = message.contents as string;
    record.isLock = message.isLock;
    if (incoming !== undefined) record.base = incoming;
    store.writeRecord(key, record);
  }
  return true;
}

/**
 * A push that carries a document update: it goes into the note's document (twice or out of
 * order is harmless) and the list shows the document's texts; colour and lock are the
 * service's when newer, unless changed here and not yet sent. A note with no document here
 * gets it with the next synchronisation.
 */
function applyDocPush(
  store: NoteStore,
  docs: NoteDocs,
  item: ListItem,
  key: string,
  message: PushMessage,
  held: number | undefined,
): boolean {
  const update = fromBase64(message.doc);
  if (!update || !docs.applyRemote(key, update)) return false;
  const texts = docs.texts(key)!;
  const record = store.readRecord(key) ?? {};
  const next: NoteRecord = showingTexts(record, texts);
  item.title = texts.title;
  item.contents = texts.contents;
  item.textPrint = next.textPrint;
  const incoming = stampOf(message.updated);
  if (newerThan(incoming, held) && store.unconfirmed(key) === undefined) {
    if (message.color !== undefined) item.color = next.color = message.color as string;
    if (message.isLock !== undefined) {
      next.isLock = message.isLock;
      item.isLock = message.isLock === "true";
    }
    if (incoming !== undefined) item.base = next.base = incoming;
  }
  store.writeRecord(key, next);
  return true;
}

export interface LiveDeps {
  state: AppState;
  store: NoteStore;
  clock: Clock;
  transport: LiveTransport;
  origin: string;
  refresh(): Promise<void>;
  /** Whether the window has an update of the note under way. */
  busy?(key: string): boolean;
  /** A note was shared with the user: the notices are fetched again. */
  notices?(): void;
  /** A push came for a note whose document the device lacks: it is fetched. */
  missingDoc?(key: string): void;
}

/**
 * The main window's one live connection, following every note of the user and those shared with
 * them with one subscription, so however many notes there are it uploads no list of keys, and a
 * note made later (here or on another device) needs no new subscription. A connection already
 * held for the same token is kept: replacing it would lose what is pushed while the new one
 * subscribes.
 */
export class MainLiveChannel {
  private held: LiveSocket | undefined;
  private followed: string | undefined;

  constructor(private readonly deps: LiveDeps) {}

  /** The root event `socket`: opens (or reopens) the connection when signed in and online. */
  async open(): Promise<void> {
    const { state, store, clock, transport, origin } = this.deps;
    if (state.token && state.online === true && !(this.held && state.token === this.followed)) {
      this.close();
      const socket = transport.connect(origin);
      this.held = socket;
      this.followed = state.token;
      socket.on("message", (data) => {
        if (this.held !== socket) return;
        const message = data as PushMessage;
        if (message && typeof message === "object" && message.method === NOTICE_METHOD) {
          this.deps.notices?.();
          return;
        }
        const busy = (key: string) => this.deps.busy?.(key) ?? false;
        const missing = (key: string) => this.deps.missingDoc?.(key);
        // A note the list does not hold yet (made on another device) is not applied: the next
        // synchronisation brings it whole.
        if (applyPush(state, store, message, clock, busy, docsOf(store.kv), missing)) {
          void this.deps.refresh();
        }
      });
      socket.on("disconnect", () => {});
      socket.on("connect", () => {
        // Pushes bring document updates: a note's texts come level through its document.
        socket.emit("message", { user: true, token: state.token, docs: true });
      });
    }
    await this.deps.refresh();
  }

  close(): void {
    const socket = this.held;
    this.held = undefined;
    socket?.disconnect();
  }
}
