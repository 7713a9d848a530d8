import * as listModel from "../notes/listModel";
import type { ListItem } from "../notes/listModel";
import type { NoteKey, NoteRecord } from "../notes/noteStore";
import { Lifetime } from "../platform/lifetime";
import { probeBackoff } from "../service/backoff";
import type { ServiceClient } from "../service/serviceClient";
import { checkToken, createTokenizer, type Tokenizer } from "../service/tokenizer";
import { showAlert } from "../ui/commonDialogs";
import { createStore, type Store } from "../ui/store";
import { startAdLoop } from "./adLoop";
import { createAppState, type AppState } from "./appState";
import type { MainContext } from "./mainContext";
import type { MainDeps } from "./mainDeps";
import { MainLiveChannel } from "./live";
import { HOME_ROUTE, ROUTES } from "./routes";
import { ListSearch } from "./screens/list/listSearch";
import { fetchNotices } from "./screens/noti/notiCtrl";
import {
  download,
  fetchMissingDocs,
  LocalChanges,
  requestList,
  updateNote,
  type ListRequest,
  type SyncDeps,
} from "./sync";
import { UpdateQueue } from "../service/updateQueue";
import type { ServiceResult } from "../service/serviceClient";
import { LOCAL_OWNER, ownerOf } from "../notes/noteStore";
import type { TrashEntry } from "../notes/trash";
import { restoreNote } from "./trashActions";

export { probeBackoff };

/** How often a window that heard the service again looks whether it may start afresh. */
const RESTART_CHECK_MS = 1000;

/**
 * One life of the main window: its state, its chains, its connection. A
 * restart ends it (its lifetime) and starts a new one on the same store and route.
 */
export class MainInstance implements MainContext {
  readonly state: AppState;
  readonly life = new Lifetime();
  readonly service: ServiceClient;
  readonly $tokenizer: Tokenizer;
  private readonly live: MainLiveChannel;
  private readonly syncDeps: SyncDeps;
  /**
   * How far the latest synchronisation's upload stage is, for the start-up
   * progress bar; none before an upload stage has begun. The bar reads it on
   * its own, so the uploads never wait for a refresh.
   */
  uploadProgress: { done: number; total: number } | undefined;
  /**
   * True until the start-up chain has ended: the list already shows from the
   * device while its synchronisation runs, and the progress bar says so.
   */
  starting = true;
  /** The window's note updates: one per note in flight, the newest waiting behind it. */
  readonly updates = new UpdateQueue<ServiceResult>();
  private readonly changes = new LocalChanges();
  private readonly pendingBases = new Map<NoteKey, number | undefined>();
  /** Ends once the start-up chain has; the list screen's own chain waits for it. */
  private readonly startedUp: Promise<void>;
  private startupEnded!: () => void;
  /** The synchronisation runs one at a time. */
  private downloads: Promise<void> = Promise.resolve();
  /** Whether the list screen has been entered in this life. */
  private listEntered = false;
  /** The list asked for beside the start-up's token check, for its synchronisation to take. */
  private listAhead: ListRequest | undefined;
  /** The list screen's search, kept while the window lives. */
  readonly listSearch = new ListSearch();

  constructor(
    /** The platform, for the screens' controllers. */
    readonly deps: MainDeps,
    private readonly host: MainWindow,
    /** Which life of the window this is, counted from 1: a new one builds its screen afresh. */
    readonly number = 1,
  ) {
    this.state = createAppState(deps.store.readToken());
    this.service = deps.service.until(this.life.signal);
    this.$tokenizer = createTokenizer({ ...deps, service: this.service });
    this.live = new MainLiveChannel({
      state: this.state,
      store: deps.store,
      clock: deps.clock,
      transport: deps.transport,
      origin: deps.origin,
      refresh: () => this.refresh(),
      busy: (key) => this.updates.busy(key),
      missingDoc: (key) => void fetchMissingDocs(this.syncDeps, [key]),
      notices: () => void this.notiList(),
    });
    this.life.onDispose(() => this.live.close());
    this.syncDeps = {
      state: this.state,
      store: deps.store,
      service: this.service,
      clock: deps.clock,
      tokenize: () => this.tokenize(),
      refresh: () => this.refresh(),
      uploadProgress: (done, total) => {
        if (!this.life.disposed) this.uploadProgress = { done, total };
      },
      updates: this.updates,
      changes: this.changes,
      pendingBases: this.pendingBases,
      takeListRequest: () => {
        const ahead = this.listAhead;
        this.listAhead = undefined;
        return ahead;
      },
    };
    this.startedUp = new Promise((resolve) => (this.startupEnded = resolve));
    // A restart drops the answers of updates under way: their notes must not be overwritten
    // by the service's older version before they have been sent again.
    this.life.onDispose(() => this.leaving());
  }

  /**
   * The window is going away (a restart, or the page is left). A note whose
   * update is under way or waiting may never reach the service: it is marked,
   * so the next synchronisation sends it instead of taking the service's version.
   */
  leaving(): void {
    const { store } = this.deps;
    for (const key of this.updates.busyKeys()) {
      if (ownerOf(key) !== LOCAL_OWNER && store.readRecord(key) !== undefined) {
        store.markUnconfirmed(key, this.pendingBases.get(key));
      }
    }
  }

  /** Tells the view to draw, and resolves once it has (never, once this life has ended). */
  refresh(): Promise<void> {
    return this.life.guard(this.host.render());
  }

  // ---- creation and the start-up chain

  start(): void {
    this.state.loadingStatus = true;
    void this.startupChain();
    this.startAdLoop();
  }

  private async startupChain(): Promise<void> {
    // The notes on the device show before any request, in the first drawing of the screen;
    // the rest runs behind it.
    listModel.load(this.state.list, this.deps.store, this.state);
    this.state.loadingStatus = false;
    this.enterScreen(this.deps.router.current());
    this.life.onDispose(this.deps.router.subscribe((route) => this.enterScreen(route)));
    // The probe, the token check, the notices and the list do not wait for each other: the
    // list and the notices go with the held token, which the service checks on each request.
    if (this.state.token && this.deps.connectivity.isOnline()) {
      this.listAhead = requestList(this.syncDeps);
    }
    const probed = Promise.all([this.online(), this.init(), this.tokenize()]);
    const notices = this.notiList();
    await probed;
    // Signed out or offline, the list shown is the list: nothing to read again.
    if (this.state.token && this.state.online === true) {
      // Whose notes are shared is known now.
      await this.load();
      await this.download();
      await this.load();
    }
    // Not taken (signed out or offline after all): a later run asks afresh.
    this.listAhead = undefined;
    this.starting = false;
    await notices;
    await this.socket();
    this.startupEnded();
  }

  /** The ad loop runs beside the chain; its first cycle starts at creation. */
  private startAdLoop(): void {
    (this.deps.adLoop ?? startAdLoop)({
      state: this.state,
      life: this.life,
      service: this.service,
      refresh: () => this.refresh(),
    });
  }

  // ---- root events

  /** The reachability probe: any answer from the service means online. */
  async online(): Promise<void> {
    const result = await this.service.ad();
    this.state.online = result.ok;
    if (!result.ok) this.probeAgain(0);
    await this.refresh();
  }

  /**
   * The device is online but the service did not answer (it restarted, a captive
   * portal): ask again, ever less often, and start afresh once it answers, as a
   * connectivity change would. Offline, the platform's online event does that.
   */
  private probeAgain(attempt: number): void {
    const delay = (this.deps.probeDelay ?? probeBackoff)(attempt);
    if (delay === undefined) return;
    this.life.setTimeout(() => {
      if (!this.deps.connectivity.isOnline()) return;
      void this.service.ad().then((result) => {
        if (result.ok) this.restartWhenIdle();
        else this.probeAgain(attempt + 1);
      });
    }, delay);
  }

  /** Starts afresh, but not over a title being typed or a dialog being filled in. */
  private restartWhenIdle(): void {
    const { page } = this.state;
    const busy =
      this.deps.dialogs.current() !== undefined || page === "newMemo" || page === "editMemo";
    if (!busy) this.host.restart();
    else this.life.setTimeout(() => this.restartWhenIdle(), RESTART_CHECK_MS);
  }

  /** The connectivity watch: a change that contradicts the probe restarts the window. */
  async init(): Promise<void> {
    const unwatch = this.deps.connectivity.watch((online) => {
      if (this.life.disposed) return;
      if (online ? this.state.online !== true : this.state.online === true) this.host.restart();
    });
    this.life.onDispose(unwatch);
    await this.refresh();
  }

  async tokenize(): Promise<void> {
    await checkToken(this.$tokenizer, this);
    await this.refresh();
  }

  /** Fetches the share notices into `noti`; an unanswered request leaves it as it was. */
  async notiList(): Promise<void> {
    await fetchNotices(this);
  }

  async load(): Promise<void> {
    listModel.load(this.state.list, this.deps.store, this.state);
    await this.refresh();
  }

  sort(): void {
    listModel.sort(this.state.list);
  }

  sortChange(): void {
    listModel.sortChange(this.state.list, this.deps.store);
  }

  async download(): Promise<void> {
    const run = this.downloads.then(() => download(this.syncDeps));
    this.downloads = run;
    await run;
    await this.refresh();
  }

  update(item: Partial<ListItem> & NoteRecord, key: NoteKey): Promise<void> {
    return updateNote(this.syncDeps, item, key);
  }

  socket(): Promise<void> {
    return this.live.open();
  }

  /** The alert dialog: one message and "확인". */
  alert(message: string): Promise<void> {
    return showAlert(this.deps.dialogs, message);
  }

  /** Ends this life and starts afresh on the list, as a sign-in does. */
  restartAtList(): void {
    this.host.restartAtList();
  }

  /** Brings a deleted note back, in the life of the window that is current by then. */
  restoreDeleted(entry: TrashEntry): void {
    restoreNote(this.host.instance, entry);
  }

  // ---- screens

  /** Builds the route's screen afresh: its first act is to set `page`. */
  private enterScreen(route: string): void {
    if (this.life.disposed || this.state.loadingStatus) return;
    const page = ROUTES[route] ?? ROUTES[HOME_ROUTE];
    this.state.page = page;
    void this.refresh();
    if (page === "list") void this.listEntryChain();
  }

  /** The list screen's own chain, run on every entry to it. */
  private async listEntryChain(): Promise<void> {
    await this.startedUp;
    // A share made while the window was open shows on the badge without a restart; the first
    // entry follows the start-up chain's own fetch.
    const again = this.listEntered;
    this.listEntered = true;
    // The start-up chain has just synchronised: the first entry asks for no second list.
    if (!again) return;
    await this.tokenize();
    if (this.state.token && this.state.online === true) void this.notiList();
    await this.download();
    await this.load();
    await this.socket();
  }
}

/** The main window across restarts: it holds the current life and tells the view to draw. */
export class MainWindow {
  /** The current life; the view draws it, and a restart replaces it. */
  readonly current: Store<MainInstance | undefined> = createStore<MainInstance | undefined>(
    undefined,
  );
  private lives = 0;

  constructor(readonly deps: MainDeps) {}

  get instance(): MainInstance {
    return this.current.get()!;
  }

  start(): MainInstance {
    const instance = new MainInstance(this.deps, this, ++this.lives);
    this.current.set(instance);
    instance.start();
    void this.render();
    return instance;
  }

  /** Drops the current life (state, screens, connection, timers, follow-ups) and starts afresh. */
  restart(): MainInstance {
    this.stop();
    return this.start();
  }

  /** Sign-in and sign-out: the list is shown after the new start-up. */
  restartAtList(): MainInstance {
    this.stop();
    // The user changes: an undo offered to the one before is not the new one's to take.
    this.deps.toasts.dismissActions();
    this.deps.router.replace(HOME_ROUTE);
    return this.start();
  }

  private stop(): void {
    this.instance.life.dispose();
    this.deps.dialogs.closeAll();
  }

  /** The page is being left: see `MainInstance.leaving`. */
  leaving(): void {
    this.instance.leaving();
  }

  render(): Promise<void> {
    return this.deps.view.refresh();
  }
}
