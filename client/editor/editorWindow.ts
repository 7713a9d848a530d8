import { LOCAL_OWNER, ownerOf, stampOf, type NoteRecord, type NoteStore } from "../notes/noteStore";
import { DEFAULT_COLOR } from "../notes/palette";
import {
  changeRight,
  editable,
  fetchShareList,
  mayAsk,
  share,
  type SharedNote,
} from "../notes/sharing";
import {
  answeredVersion,
  baseOf,
  copyContext,
  keepUnconfirmedApart,
  newerThan,
  rebase,
} from "../notes/remoteVersion";
import type * as Y from "yjs";
import { changedRangeAt, mergeDocUpdates, type TextField } from "../../server/noteDoc";
import { mapOffset } from "../../server/textMerge";
import {
  docsOf,
  fromBase64,
  ORIGIN,
  showingTexts,
  textsOfRecord,
  toBase64,
  writtenOutsideDoc,
  type NoteDocs,
} from "../notes/noteDocs";
import { PLAIN_FIELDS, takeEntryAnswer } from "../notes/noteSync";
import type { Clock } from "../platform/clock";
import type { Connectivity } from "../platform/connectivity";
import { Lifetime } from "../platform/lifetime";
import type { LiveSocket, LiveTransport } from "../platform/liveTransport";
import type { WindowHost } from "../platform/windowHost";
import { probeBackoff } from "../service/backoff";
import type { ServiceClient, ServiceResult } from "../service/serviceClient";
import type { ServiceAnswer } from "../service/types";
import { createTokenizer, type Tokenizer } from "../service/tokenizer";
import { hasUser, userIdOf } from "../service/user";
import { UpdateQueue } from "../service/updateQueue";
import type { ShareEntry } from "../service/types";
import type { Renderer } from "../ui/renderGate";
import type { ToastHost } from "../ui/toastHost";
import { createEditorState, type EditorState } from "./editorState";

/** What the editor window is given by its platform. */
export interface EditorDeps {
  store: NoteStore;
  service: ServiceClient;
  connectivity: Connectivity;
  clock: Clock;
  windowHost: WindowHost;
  transport: LiveTransport;
  toasts: ToastHost;
  /** The service origin, for the live channel. */
  origin: string;
  /** The page's address; its hash names the note. */
  address: string;
  /** Loads the page again, same address. */
  reload(): void;
  /** Goes back in the page history, leaving the page. */
  back(): void;
  /** How long to wait before asking a silent service again; none: stop asking. */
  probeDelay?: (attempt: number) => number | undefined;
  /** Tells the view to draw; resolves once it has (tests: at once). */
  view: Renderer;
  /** The device's note documents; by default on the store's own key-value store. */
  docs?: NoteDocs;
}

/** How long an update sent on the live connection waits for its answer. */
const SOCKET_ANSWER_MS = 10_000;

/** Sends in a row that brought nothing new before the page stops and waits for the next change. */
const MAX_IDLE_SENDS = 2;

/** A selection in the text area: offsets of its start and end (equal for a caret). */
export interface Selection {
  start: number;
  end: number;
}

/** The text area, as far as the caret goes. */
export interface CaretHolder {
  /** The selection, or none when the text area has none to give. */
  selection(): Selection | undefined;
  placeSelection(selection: Selection): void;
  /** Shows a text from elsewhere with the selection at once; false when it cannot. */
  showText?(value: string, selection: Selection): boolean;
}

/** How long after the token check the share list is asked for. */
export const SHARE_LIST_DELAY_MS = 1000;

/** The fields of a live message that only address the note. */
const ADDRESS_FIELDS = ["user_id", "note_id", "channel"];

/** The page that edits one note: its state, start-up, changes and live channel. */
export class EditorWindow {
  readonly state: EditorState;
  readonly life = new Lifetime();
  readonly $tokenizer: Tokenizer;
  private readonly service: ServiceClient;
  private socket: LiveSocket | undefined;
  private textArea: CaretHolder | undefined;
  /** The selection to put back once the view shows a text taken from the service. */
  private pendingCaret: Selection | undefined;
  /** The service's stamp of the version the text here is built on. */
  private serviceBase: number | undefined;
  /**
   * The device is online but a request got no answer: changes are kept here and
   * the service is asked again until it answers.
   */
  private silent = false;
  /** Stamp of the newest update the service confirmed. */
  private confirmedStamp = -Infinity;
  /** The note's updates: one in flight, the newest whole note waiting behind it. */
  private readonly updates = new UpdateQueue<ServiceResult>();
  /**
   * While an input method composes a syllable, the text area's text is not replaced (that
   * would break the syllable off): the page neither sends nor takes a version until it ends.
   */
  private composing = false;
  /**
   * The newest push that came while an update was under way. The service may have taken it
   * after that update, so the answer lacks it: the answer then gives way to it.
   */
  private passedOver: { fields: NoteRecord; stamp: number } | undefined;
  /** What waits for the composition to end: an answer to take, keystrokes to send. */
  private afterComposing: {
    answer?: { local: NoteRecord; next: NoteRecord; stamp: number };
    send?: boolean;
  } = {};

  /** The device's note documents. */
  readonly docs: NoteDocs;
  /** The note's document, once it has one here: the text is then edited through it. */
  private doc: Y.Doc | undefined;
  private stopObserving: (() => void) | undefined;
  /** A document update is on its way to the service; another change waits for its answer. */
  private docSending = false;
  private docAgain = false;
  /** A plain field (colour) changed and has not reached the service yet. */
  private plainChanged = false;
  /** Answers in a row that left the document still ahead of the service with nothing typed. */
  private idleSends = 0;
  /** The document is being fetched from the service. */
  private fetchingDoc = false;
  /** The live connection follows the note's document and takes its updates. */
  private socketReady = false;
  /** The service took a change of this page's: the user may write the note. */
  private writeTaken = false;
  /** The next send asks what this page missed (the live connection was down). */
  private catchUpDue = false;
  /** This page's edits not sent yet, as the updates they made. */
  private unsent: Uint8Array[] = [];

  constructor(readonly deps: EditorDeps) {
    this.docs = deps.docs ?? docsOf(deps.store.kv);
    this.life.onDispose(() => this.stopObserving?.());
    this.state = createEditorState(
      deps.address,
      deps.store.readToken(),
      deps.connectivity.isOnline(),
    );
    this.service = deps.service.until(this.life.signal);
    this.$tokenizer = createTokenizer({ ...deps, service: this.service });
    this.life.onDispose(() => this.closeSocket());
  }

  // ---- drawing

  /** Tells the view to draw, and resolves once it has (never, once the page has ended). */
  refresh(): Promise<void> {
    return this.life.guard(this.deps.view.refresh());
  }

  /** The view hands over its text area while the editor view shows it. */
  attachTextArea(holder: CaretHolder | undefined): void {
    this.textArea = holder;
  }

  /** The selection waiting to be put back, once; the view takes it as soon as the text shows. */
  takePendingCaret(): Selection | undefined {
    const caret = this.pendingCaret;
    this.pendingCaret = undefined;
    return caret;
  }

  // ---- start-up

  start(): void {
    const { state, deps } = this;
    this.life.onDispose(
      deps.connectivity.watch((online) => {
        if (this.life.disposed) return;
        if (online) {
          deps.reload();
          return;
        }
        state.online = false;
        // One's own note can still be written, and so can a note the share list let the user
        // write, when its text is kept as a document: the change waits on the device and merges.
        state.editable =
          !state.openingToken ||
          this.ownsNote() ||
          (this.doc !== undefined &&
            (this.writeTaken ||
              (state.share_list !== undefined && editable(state.share_list, state.user, false))));
        void this.refresh();
      }),
    );
    this.onResume();
    // Opened once the note is read: a note kept as a document follows document updates.
    if (state.online && state.token) this.socketInit();
    // One's own note is there to be written at once; the share list decides only for others'.
    if (state.settings && this.ownsNote()) state.editable = true;
    state.view.target = state.mode === "setting" ? "settings" : "editor";
    void this.refresh();
    this.$tokenizer.token(this, () => this.tokenChecked(true));
  }

  /** The token check's continuation: the user may now be known, or the device signed out. */
  private tokenChecked(first: boolean): void {
    const { state } = this;
    if (!state.openingToken) {
      state.editable = true;
      void this.refresh();
      return;
    }
    if (this.ownsNote()) state.editable = !!state.settings;
    else if (hasUser(state.user) || !state.token) state.editable = false;
    void this.refresh();
    // Online with a token that neither came back confirmed nor refused: the service is silent.
    if (state.online && state.token && !hasUser(state.user)) this.serviceSilent();
    this.catchUp();
    if (first) this.life.setTimeout(() => this.shareList(), SHARE_LIST_DELAY_MS);
    else this.shareList();
  }

  /**
   * A note is the user's own when it was made on this device (signed out) or
   * its owner part is the signed-in user: known from the token check, or, before
   * it or offline, from the last check the device remembers.
   */
  ownsNote(): boolean {
    const { state } = this;
    const { store } = this.deps;
    if (!state.id) return false;
    if (state.user_id === LOCAL_OWNER) return true;
    const user = state.user;
    const id = userIdOf(user) ?? store.readAccount();
    return id !== undefined && id === state.user_id;
  }

  /** Whether a request got no answer while the device is online, so changes wait here. */
  get serviceSilentNow(): boolean {
    return this.silent;
  }

  /** A request got no answer with the device online: ask again, ever less often. */
  private serviceSilent(): void {
    if (this.silent || this.life.disposed) return;
    this.silent = true;
    void this.refresh();
    this.probeAgain(0);
  }

  private probeAgain(attempt: number): void {
    const delay = (this.deps.probeDelay ?? probeBackoff)(attempt);
    if (delay === undefined) return;
    this.life.setTimeout(() => {
      // Offline, the platform's online event loads the page again.
      if (!this.state.online) return;
      void this.service.ad().then((result) => {
        if (result.ok) this.serviceBack();
        else this.probeAgain(attempt + 1);
      });
    }, delay);
  }

  /** The service answers again: the user is checked, the kept changes sent, the rights asked. */
  private serviceBack(): void {
    if (!this.silent) return;
    this.silent = false;
    void this.refresh();
    if (hasUser(this.state.user)) this.tokenChecked(false);
    else this.$tokenizer.token(this, () => this.tokenChecked(false));
  }

  /**
   * The note holds changes made while the service could not have them, and the
   * page is online now: they go at once, said to be made on the version they
   * were made on, so the service merges them into what it has meanwhile.
   */
  private catchUp(): void {
    const { state } = this;
    const { store } = this.deps;
    if (!state.online || this.silent || !state.settings) return;
    if (ownerOf(state.id) === LOCAL_OWNER) return;
    if (this.doc || store.unconfirmed(state.id) === undefined) return this.syncDoc();
    this.updater();
  }

  /** Loads the note from the store. */
  onResume(): void {
    const { state } = this;
    const { store, windowHost } = this.deps;
    store.readIndex(); // stores "[]" when the device has no index yet
    const record = state.id ? store.readRecord(state.id) : undefined;
    if (!record) {
      state.settings = undefined;
      windowHost.send("close-window", state.id);
      return;
    }
    if (!record.color) record.color = DEFAULT_COLOR;
    if (!record.type) record.type = "memo";
    // A note made on this device while signed out has its document made here, by its maker.
    if (ownerOf(state.id) === LOCAL_OWNER && !this.docs.has(state.id)) {
      this.docs.create(state.id, textsOfRecord(record));
    }
    state.settings = record;
    this.serviceBase = baseOf(record);
    this.bindDoc();
    // Listed only with its record behind it.
    if (store.writeRecord(state.id, state.settings)) store.appendToIndex(state.id);
  }

  /** Whether the note's text is edited through its document here. */
  get keepsDoc(): boolean {
    return this.doc !== undefined;
  }

  /**
   * Edits go through the note's document from now on, if the device has one: the page shows its
   * texts and follows its changes from elsewhere, the caret kept where it was.
   */
  private bindDoc(): void {
    const { state } = this;
    if (this.doc || !state.settings) return;
    const doc = this.docs.open(state.id);
    if (!doc) return;
    this.doc = doc;
    // Words stored outside the document and not yet sent go into it as the change they make.
    if (this.deps.store.unconfirmed(state.id) !== undefined && writtenOutsideDoc(state.settings)) {
      this.docs.write(state.id, textsOfRecord(state.settings));
    }
    state.settings = showingTexts(state.settings, this.docs.texts(state.id)!);
    const observe = (field: TextField) => {
      const text = doc.getText(field);
      const observer = (event: Y.YTextEvent) => {
        if (event.transaction.origin === ORIGIN.local) return;
        this.textFromElsewhere(field, text.toString(), event.delta);
      };
      text.observe(observer);
      return () => text.unobserve(observer);
    };
    const stops = [observe("title"), observe("contents")];
    this.stopObserving = () => stops.forEach((stop) => stop());
  }

  /** A text of the document changed elsewhere: the page shows it, the selection moved along. */
  private textFromElsewhere(field: TextField, value: string, delta: Y.YTextEvent["delta"]): void {
    const settings = this.state.settings;
    if (!settings || this.life.disposed) return;
    this.state.settings = showingTexts(settings, this.docs.texts(this.state.id)!);
    this.deps.store.writeRecord(this.state.id, this.state.settings);
    if (field !== "contents") return void this.refresh();
    // A caret still waiting for the view belongs to the text in state; the text area's own is stale.
    const selection = this.pendingCaret ?? this.textArea?.selection();
    const mapped = selection && {
      start: throughDelta(delta, selection.start),
      end: throughDelta(delta, selection.end),
    };
    if (mapped && this.textArea?.showText?.(value, mapped)) {
      this.pendingCaret = undefined;
      return void this.refresh();
    }
    this.pendingCaret = mapped;
    void this.refresh().then(() => {
      const mapped = this.takePendingCaret();
      if (mapped !== undefined) this.textArea?.placeSelection(mapped);
    });
  }

  // ---- changes

  contentChanged(text: string): void {
    const settings = this.state.settings;
    if (!settings) return;
    if (this.doc) return this.docTextChanged("contents", text);
    settings.contents = text;
    settings.updated = this.deps.clock.now();
    this.updater();
    // The text area shows what the state holds: it must hold the keystroke before the next one.
    void this.refresh();
  }

  title2Changed(text: string): void {
    const settings = this.state.settings;
    if (!settings) return;
    if (this.doc) return this.docTextChanged("title", text);
    settings.title = text;
    settings.updated = this.deps.clock.now();
    this.updater();
    void this.refresh();
  }

  color(name: string): void {
    const settings = this.state.settings;
    if (!settings) return;
    settings.updated = this.deps.clock.now();
    settings.color = name;
    if (this.doc) {
      this.plainChanged = true;
      this.deps.store.writeRecord(this.state.id, settings);
      this.sendDoc();
    } else this.updater();
    void this.refresh();
  }

  /**
   * A text area's change made as the one edit it was: the stretch that changed, placed at the
   * caret, goes into the document as an insertion and a removal; then it is stored and sent.
   */
  private docTextChanged(field: TextField, text: string): void {
    const settings = this.state.settings!;
    const before = typeof settings[field] === "string" ? (settings[field] as string) : "";
    const caret = field === "contents" ? this.textArea?.selection()?.end : undefined;
    const { index, remove, insert } = changedRangeAt(before, text, caret);
    const update = this.docs.edit(this.state.id, field, index, remove, insert);
    if (update) this.unsent.push(update);
    const shown = showingTexts(settings, this.docs.texts(this.state.id)!);
    shown.updated = this.deps.clock.now();
    this.state.settings = shown;
    this.deps.store.writeRecord(this.state.id, shown);
    this.sendDoc();
    // The text area shows what the state holds: it must hold the keystroke before the next one.
    void this.refresh();
  }

  /**
   * Sends what the service has not acknowledged of the document (and a changed colour): at once
   * when nothing is on its way, else once the answer has come. Offline, signed out or while the
   * service is silent, it waits on the device, marked, for the next synchronisation.
   */
  private sendDoc(catchUp = false): void {
    const { state } = this;
    const { store } = this.deps;
    if (!this.doc || !state.settings) return;
    if (!state.openingToken || !state.online || ownerOf(state.id) === LOCAL_OWNER) {
      this.markUnconfirmed();
      if (ownerOf(state.id) === LOCAL_OWNER || !state.online) state.editable = true;
      return;
    }
    if (this.silent) return this.markUnconfirmed();
    if (this.composing) {
      this.afterComposing.send = true;
      return;
    }
    if (catchUp) this.catchUpDue = true;
    if (this.docSending) {
      this.docAgain = true;
      return;
    }
    const out = this.docs.outgoing(state.id);
    if (!out) return;
    this.docSending = true;
    this.docAgain = false;
    const id = state.id;
    const plain: NoteRecord = {};
    const sentPlain = this.plainChanged;
    if (sentPlain) {
      for (const name of PLAIN_FIELDS) {
        if (state.settings[name] !== undefined)
          (plain as Record<string, unknown>)[name] = state.settings[name];
      }
    }
    this.plainChanged = false;
    const before = store.unconfirmedBeforeSending(id);
    // A keystroke goes on the live connection when it is up: a few dozen bytes, not a request.
    // A catch-up asks with the state vector, so the answer brings what this page missed.
    const asking = this.catchUpDue;
    this.catchUpDue = false;
    const viaSocket =
      !asking &&
      !sentPlain &&
      this.socketReady &&
      this.socket?.request !== undefined &&
      this.unsent.length > 0;
    // On the live connection only the edits made since the last send go: small however much
    // was deleted before. A request carries all the service has not acknowledged.
    const typed = viaSocket ? mergeDocUpdates(this.unsent) : undefined;
    this.unsent = [];
    const sent: Promise<ServiceResult> =
      typed && this.socket
        ? this.requestOnSocket(this.socket, { id, doc: toBase64(typed) })
        : this.service.docUpdate(plain, id, state.openingToken, {
            doc: toBase64(out.update),
            sv: toBase64(out.sv),
          });
    void sent.then((result) => {
      this.docSending = false;
      if (!result.ok) {
        if (sentPlain) this.plainChanged = true;
        this.markUnconfirmed();
        // The live connection failed it: a request carries all of it now.
        if (viaSocket && !this.socketReady) return this.sendDoc();
        if (result.reason !== "status") this.serviceSilent();
        return;
      }
      this.docAnswered(result.answer, before, sentPlain);
    });
  }

  /**
   * A document update sent on the live connection, answered there; no answer within the
   * request time-out counts as none, and the connection is not used again until it reconnects.
   */
  private requestOnSocket(socket: LiveSocket, data: unknown): Promise<ServiceResult> {
    return new Promise((resolve) => {
      let done = false;
      const timer = this.life.setTimeout(() => {
        if (done) return;
        done = true;
        if (this.socket === socket) this.socketReady = false;
        resolve({ ok: false, reason: "network" });
      }, SOCKET_ANSWER_MS);
      socket.request!("update", data, (answer) => {
        if (done) return;
        done = true;
        timer();
        if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
          resolve({ ok: false, reason: "not-an-object" });
        } else if ((answer as ServiceAnswer).status !== true && !(answer as ServiceAnswer).auth) {
          // Not signed in on this connection (yet): the request goes the usual way.
          this.socketReady = false;
          resolve({ ok: false, reason: "network" });
        } else resolve({ ok: true, answer: answer as ServiceAnswer });
      });
    });
  }

  private docAnswered(answer: ServiceAnswer, before: number | undefined, sentPlain: boolean): void {
    const { state } = this;
    const { store } = this.deps;
    const id = state.id;
    const outcome = takeEntryAnswer(this.docs, id, answer);
    state.editable = outcome.kind === "taken";
    this.writeTaken = outcome.kind === "taken";
    if (outcome.kind === "gone") return this.noteGone();
    if (outcome.kind === "refused") {
      const said = outcome.contents;
      const toasts = this.deps.toasts;
      if (typeof said === "string" && said && !toasts.current().some((t) => t.text === said)) {
        toasts.show(said, "bottom|right");
      }
      if (sentPlain) this.plainChanged = true;
      return void this.refresh();
    }
    if (outcome.kind === "taken" && outcome.note && !this.plainChanged && state.settings) {
      // The service orders the plain fields: its colour and lock stand unless changed here since.
      let changed = false;
      for (const name of PLAIN_FIELDS) {
        const value = outcome.note[name];
        // "false" from the service is the record's false.
        if (value === undefined || String(value) === String(state.settings[name] ?? false))
          continue;
        (state.settings as Record<string, unknown>)[name] = value;
        changed = true;
      }
      const stamp = stampOf(outcome.note.updated);
      if (stamp !== undefined) this.serviceBase = stamp;
      // A large note's record is not written again for an answer that changes nothing in it.
      if (changed) store.writeRecord(id, state.settings);
    }
    const ahead = this.docs.pending(id);
    if (!ahead && !this.plainChanged && !this.docAgain) {
      store.confirmUnconfirmed(id, before);
      this.idleSends = 0;
    } else if (this.docAgain || this.plainChanged || this.idleSends++ < MAX_IDLE_SENDS) {
      this.sendDoc();
    } else {
      // The service keeps answering without taking it all: the next synchronisation tries again.
      this.markUnconfirmed();
    }
    void this.refresh();
  }

  /**
   * Brings the document level with the service's: sends what it has not acknowledged and takes
   * what the device lacks. A note with no document here gets the service's.
   */
  private syncDoc(): void {
    const { state } = this;
    if (!state.online || this.silent || !state.openingToken || !state.settings) return;
    if (ownerOf(state.id) === LOCAL_OWNER) return;
    if (this.doc) return this.sendDoc(true);
    if (this.fetchingDoc) return;
    this.fetchingDoc = true;
    const id = state.id;
    void this.service.noteSync([{ id, sv: "" }], state.openingToken).then((result) => {
      this.fetchingDoc = false;
      if (!result.ok) {
        if (result.reason !== "status") this.serviceSilent();
        return;
      }
      const entries = Array.isArray(result.answer.contents) ? result.answer.contents : [];
      const answer = entries.find((e: { id?: unknown }) => e && e.id === id) as
        ServiceAnswer | undefined;
      if (!answer || answer.status !== true) return;
      // Changes made here before the document came went out whole; they are in it by now,
      // unless more waits: then the whole note goes first, and the document after it.
      if (this.deps.store.unconfirmed(id) !== undefined || this.updates.busy(id)) return;
      const update = fromBase64(answer.doc);
      if (!update || !this.docs.adopt(id, update, fromBase64(answer.ack))) return;
      this.bindDoc();
      void this.refresh();
      // Pushes now bring document updates.
      if (this.socket) this.socketInit();
    });
  }

  /**
   * Stores the note and, signed in and online, sends it whole: at once when
   * none of its updates is in flight, otherwise as soon as that one is answered,
   * then as the newest text on the newest version the page has.
   */
  updater(): void {
    const { state } = this;
    const { store } = this.deps;
    const settings = state.settings;
    if (!settings) return;
    if (this.doc) {
      store.writeRecord(state.id, settings);
      return this.sendDoc();
    }
    const stored = store.writeRecord(state.id, settings);
    if (!state.openingToken || !state.id || !state.online) {
      if (stored) this.markUnconfirmed();
      state.editable = true;
      void this.refresh();
      return;
    }
    // A note made while signed out is the main window's to move to the account first.
    if (ownerOf(state.id) === LOCAL_OWNER) return;
    // The service is silent: the change waits here, and goes out once it answers.
    if (this.silent) {
      if (stored) this.markUnconfirmed();
      return;
    }
    if (this.composing) {
      this.afterComposing.send = true;
      return;
    }
    const { id, openingToken } = state;
    let before: number | undefined;
    let sent: NoteRecord = {};
    void this.updates.push(id, {
      send: () => {
        sent = { ...(state.settings ?? settings) };
        before = store.unconfirmedBeforeSending(id);
        return this.service.editorUpdate(sent, id, openingToken);
      },
      answered: (result) => this.updateAnswered(result, sent, before, stored),
    });
  }

  /**
   * The page is going away. An update still unanswered or waiting may never
   * reach the service, and the main window's next synchronisation would then put the
   * service's older version over the stored note: it is marked instead, so the
   * stored one is kept and sent again.
   */
  leaving(): void {
    const { state } = this;
    const unsent =
      this.updates.busy(state.id) ||
      this.afterComposing.send === true ||
      this.docSending ||
      (this.doc !== undefined && this.docs.pending(state.id));
    if (unsent && state.settings && this.deps.store.readRecord(state.id)) {
      this.markUnconfirmed();
    }
  }

  /** The note holds changes the service has not confirmed; no push or merge overwrites them. */
  private markUnconfirmed(): void {
    const { store } = this.deps;
    const id = this.state.id;
    // Notes made while signed out never were on the service: nothing there can overwrite them.
    if (id && ownerOf(id) !== LOCAL_OWNER) store.markUnconfirmed(id, this.serviceBase);
  }

  private updateAnswered(
    result: ServiceResult,
    sent: NoteRecord,
    before: number | undefined,
    stored: boolean,
  ): void {
    const { state } = this;
    const { store, windowHost } = this.deps;
    const at = stampOf(sent.updated) ?? -Infinity;
    const held = this.passedOver;
    this.passedOver = undefined;
    if (!result.ok) {
      // A later update the service confirmed covers this one: it sent the whole note.
      if (stored && at > this.confirmedStamp) this.markUnconfirmed();
      if (result.reason !== "status") this.serviceSilent();
      return;
    }
    const { status, auth, contents: said } = result.answer;
    state.editable = status === true;
    if (status === true) {
      this.confirmedStamp = Math.max(this.confirmedStamp, at);
      store.confirmUnconfirmed(state.id, before);
      this.takeAnswer(result.answer, sent, held);
      // The whole note is in: from now on its text goes as document updates.
      if (!this.updates.busy(state.id) && store.unconfirmed(state.id) === undefined) {
        this.syncDoc();
      }
    }
    if (auth === "none") {
      this.noteGone();
    } else if (auth === "contents_null") {
      const contents = state.settings?.contents;
      if (typeof contents === "string" && contents !== "") {
        windowHost.send("new-window");
        windowHost.send("close-window", state.id);
      } else {
        state.editable = true;
      }
    }
    // A refused change says why in the service's words; one Toast at a time, not one per keystroke.
    const refused = status !== true && auth !== "none" && auth !== "contents_null";
    if (refused && typeof said === "string" && said) {
      const toasts = this.deps.toasts;
      if (!toasts.current().some((toast) => toast.text === said)) toasts.show(said, "bottom|right");
    }
    void this.refresh();
  }

  /**
   * The service's answer holds the note as it now stands, merged with what
   * others changed meanwhile: the page takes it over, with the keystrokes made
   * since the update went out laid onto it. A version the service replaced
   * without merging is kept as a note of its own.
   */
  private takeAnswer(
    answer: { note?: unknown; replaced?: unknown },
    sent: NoteRecord,
    held: { fields: NoteRecord; stamp: number } | undefined,
  ): void {
    const { state } = this;
    let version = answeredVersion(answer);
    // A push the service took after this update holds the update too, and what came after it.
    if (held && newerThan(held.stamp, version?.stamp)) version = held;
    const local = state.settings;
    if (!version || version.stamp === undefined || !local) return;
    if (!newerThan(version.stamp, this.serviceBase)) return;
    const next = rebase(sent, local, version.fields);
    if (this.composing) {
      this.afterComposing.answer = { local: { ...local }, next, stamp: version.stamp };
      return;
    }
    this.adopt(next, version.stamp);
  }

  /** An input method starts composing in the text area. */
  compositionStarted(): void {
    this.composing = true;
    if (this.doc) this.docs.pause(this.state.id);
  }

  /**
   * The composition has ended: an answer that came meanwhile is taken, with what was
   * composed laid onto it, and what was typed (or a push passed over) goes out.
   */
  compositionEnded(): void {
    if (!this.composing) return;
    this.composing = false;
    if (this.doc) {
      const { send } = this.afterComposing;
      this.afterComposing = {};
      // What came meanwhile goes in now, after the composed syllables.
      this.docs.resume(this.state.id);
      if (send || this.docs.pending(this.state.id)) this.sendDoc();
      return;
    }
    const { answer, send } = this.afterComposing;
    this.afterComposing = {};
    const local = this.state.settings;
    if (answer && local) this.adopt(rebase(answer.local, local, answer.next), answer.stamp);
    if (send) this.updater();
  }

  /**
   * The page's note becomes `next`, the service's version of `stamp` (or the
   * keystrokes made here laid onto it), and the selection follows the text: what
   * came in before it moves it on, what came in after it does not.
   */
  private adopt(next: NoteRecord, stamp: number | undefined): void {
    const { state } = this;
    const { store } = this.deps;
    const settings = state.settings;
    if (!settings) return;
    const before = typeof settings.contents === "string" ? settings.contents : "";
    const after = typeof next.contents === "string" ? next.contents : "";
    // A caret still waiting for the view belongs to the text in state; the text area's own is stale.
    const selection = this.pendingCaret ?? this.textArea?.selection();
    if ("minify" in settings) next.minify = settings.minify;
    else delete next.minify;
    if (stamp !== undefined) next.base = stamp;
    state.settings = next;
    store.writeRecord(state.id, next);
    if (stamp !== undefined) this.serviceBase = stamp;
    if (before === after && selection) return void this.refresh();
    this.pendingCaret = selection && {
      start: mapOffset(before, after, selection.start),
      end: mapOffset(before, after, selection.end),
    };
    void this.refresh().then(() => {
      const mapped = this.takePendingCaret();
      if (mapped !== undefined) this.textArea?.placeSelection(mapped);
    });
  }

  /**
   * The note is gone: off the device, and the window asked to close. Changes
   * here that the service never confirmed first become a note of their own;
   * with no room for that the note stays as it is.
   */
  private noteGone(): void {
    const { state } = this;
    const { store, windowHost } = this.deps;
    const apart = keepUnconfirmedApart(store, state.id, copyContext(state.user, this.deps.clock));
    if (apart.kind === "unresolved") return;
    store.deleteRecord(state.id);
    this.stopObserving?.();
    this.stopObserving = undefined;
    this.doc = undefined;
    this.docs.forget(state.id);
    windowHost.send("close-window", state.id);
    // Where the window stays open, nothing may write the note back.
    state.settings = undefined;
  }

  // ---- sharing

  /** Fetches the share list; it decides whether the user may edit. */
  shareList(): void {
    const { state } = this;
    if (!mayAsk(this.sharedNote()) || this.silent) return; // silent: asked once it answers again
    void fetchShareList(this.service, state.id, state.openingToken).then((listed) => {
      if (!listed.ok) {
        if (listed.reason !== "status" && listed.reason !== "refused") this.serviceSilent();
        return;
      }
      state.share_list = listed.entries;
      state.owner_info = listed.owner;
      state.editable = editable(listed.entries, state.user, this.ownsNote());
      void this.refresh();
    });
  }

  /** The note as sharing sees it: the page's opening token and the platform's connectivity. */
  private sharedNote(): SharedNote {
    const { id, openingToken, online, share_list } = this.state;
    return { id, token: openingToken, online, entries: share_list };
  }

  /** The share input's text. */
  shareInput(text: string): void {
    this.state.share = { ...this.state.share, email: text };
    void this.refresh();
  }

  /**
   * Shares the note with an address, or, given its entry, changes that share's right.
   * Settles once the answer has come (or the request has failed). Whatever the answer
   * says, the input empties and the list, fetched again, decides whether the user may edit.
   */
  share(address: string, entry?: ShareEntry): Promise<void> {
    return this.afterShare(share(this.shareDeps(), this.sharedNote(), address, entry));
  }

  /** A share row's select: the entry takes the chosen right and is sent back. */
  changeRight(entry: ShareEntry, auth: string): Promise<void> {
    return this.afterShare(changeRight(this.shareDeps(), this.sharedNote(), entry, auth));
  }

  private shareDeps() {
    return { service: this.service, toasts: this.deps.toasts };
  }

  private async afterShare(sent: Promise<ServiceResult | undefined>): Promise<void> {
    const result = await sent;
    if (!result?.ok) return;
    this.state.share = {};
    void this.refresh();
    this.shareList();
  }

  // ---- toolbar

  close(): void {
    if (this.state.view.target === "settings") {
      this.state.view.target = "editor";
      void this.refresh();
      return;
    }
    this.deps.back();
  }

  settings(): void {
    this.state.view.target = this.state.view.target === "editor" ? "settings" : "editor";
    void this.refresh();
  }

  // ---- live channel

  socketInit(): void {
    const { state, deps } = this;
    this.closeSocket();
    const socket = deps.transport.connect(deps.origin);
    this.socket = socket;
    this.socketReady = false;
    socket.on("connect", () => {
      const docs = this.doc !== undefined;
      const subscription = {
        channel: state.id,
        token: state.openingToken,
        ...(docs ? { docs: true } : {}),
      };
      if (docs && socket.request) {
        // Once the service has joined the socket to the note, keystrokes can go on it, and
        // what was missed before comes with a synchronisation asked only now: an update made
        // between an earlier answer and the joining would reach neither.
        socket.request("message", subscription, (answer) => {
          if (this.socket !== socket || this.life.disposed) return;
          const joined = (answer as { channel?: unknown } | null)?.channel;
          if (Array.isArray(joined) && joined.includes(state.id)) this.socketReady = true;
          this.syncDoc();
        });
        return;
      }
      socket.emit("message", subscription);
      // What was missed while the connection was down comes with a synchronisation.
      if (docs && this.socket === socket) this.syncDoc();
    });
    socket.on("disconnect", () => {
      if (this.socket === socket) this.socketReady = false;
    });
    socket.on("message", (data) => {
      if (this.socket === socket && !this.life.disposed) this.onLiveMessage(data);
    });
  }

  private onLiveMessage(data: unknown): void {
    if (data === null || typeof data !== "object") return;
    const { state } = this;
    const { store } = this.deps;
    const message = { ...(data as NoteRecord) };
    if (message.method === "delete") {
      this.noteGone();
      void this.refresh();
      return;
    }
    const settings = state.settings;
    if (!settings) return;
    if (this.doc) return this.docPushed(message);
    const incoming = stampOf(message.updated);
    if (!newerThan(incoming, this.serviceBase)) return;
    for (const field of ADDRESS_FIELDS) delete message[field];
    // An update under way comes back with this version merged in, unless the service took this
    // one after it: the answer decides which of the two the page takes.
    if (this.updates.busy(state.id)) {
      if (incoming !== undefined && newerThan(incoming, this.passedOver?.stamp)) {
        this.passedOver = { fields: message, stamp: incoming };
      }
      return;
    }
    // A syllable being composed is not broken off: the version comes with the next answer.
    if (this.composing) {
      this.afterComposing.send = true;
      return;
    }
    // Changes here the service has not confirmed go now, made on the version they were made on.
    if (store.unconfirmed(state.id) !== undefined) {
      this.updater();
      return;
    }
    this.adopt(message, incoming);
  }

  /**
   * A push for a note edited through its document: its update goes into the document (twice or
   * out of order is harmless), and the service's colour and lock stand unless changed here.
   */
  private docPushed(message: NoteRecord): void {
    const { state } = this;
    const update = fromBase64(message.doc);
    if (update) this.docs.applyRemote(state.id, update);
    const incoming = stampOf(message.updated);
    const settings = state.settings;
    if (!settings || this.plainChanged || !newerThan(incoming, this.serviceBase)) return;
    let changed = false;
    for (const name of PLAIN_FIELDS) {
      if (message[name] !== undefined && message[name] !== settings[name]) {
        (settings as Record<string, unknown>)[name] = message[name];
        changed = true;
      }
    }
    if (incoming !== undefined) this.serviceBase = incoming;
    if (changed) {
      this.deps.store.writeRecord(state.id, settings);
      void this.refresh();
    }
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.disconnect();
  }

  /** Ends the page's timers, follow-ups and connection. */
  dispose(): void {
    this.life.dispose();
  }
}

/**
 * Where a place in a text is after a change given as Yjs deltas: text inserted before it moves
 * it on, text inserted at it does not, and a place inside removed text goes to where it was.
 */
export function throughDelta(delta: Y.YTextEvent["delta"], offset: number): number {
  let at = 0;
  let moved = offset;
  for (const op of delta) {
    if (at > offset) break;
    if (op.retain !== undefined) at += op.retain;
    else if (op.insert !== undefined) {
      const length = typeof op.insert === "string" ? op.insert.length : 1;
      if (at < offset) moved += length;
    } else if (op.delete !== undefined) {
      if (at < offset) moved -= Math.min(op.delete, offset - at);
      at += op.delete;
    }
  }
  return moved;
}
