import type { ListItem } from "../notes/listModel";
import type { NoteKey, NoteRecord } from "../notes/noteStore";
import type { TrashEntry } from "../notes/trash";
import type { Lifetime } from "../platform/lifetime";
import type { ServiceClient } from "../service/serviceClient";
import type { Tokenizer } from "../service/tokenizer";
import type { AppState } from "./appState";
import type { MainDeps } from "./mainDeps";
import type { ListSearch } from "./screens/list/listSearch";

/**
 * What the screens, dialogs and actions of one life of the main window are given:
 * its state, the platform, and the root events they run. Each action takes the part
 * of it that it uses.
 */
export interface MainContext {
  readonly state: AppState;
  /** The platform: the note store, routes, dialogs, Toasts, clock, links. */
  readonly deps: MainDeps;
  /** Requests whose answers die with this life. */
  readonly service: ServiceClient;
  readonly life: Lifetime;
  readonly $tokenizer: Tokenizer;
  /** The list screen's search, kept while the window lives. */
  readonly listSearch: ListSearch;
  /** Tells the view to draw, and resolves once it has (never, once this life has ended). */
  refresh(): Promise<void>;
  /** The note update: stores one note and sends it to the service. */
  update(item: Partial<ListItem> & NoteRecord, key: NoteKey): Promise<void>;
  /** Rebuilds the list from the store. */
  load(): Promise<void>;
  /** Fetches the share notices into `noti`. */
  notiList(): Promise<void>;
  /** Saves the list's order after a drag. */
  sortChange(): void;
  /** The alert dialog: one message and "확인". */
  alert(message: string): Promise<void>;
  /** Ends this life and starts afresh on the list, as a sign-in does. */
  restartAtList(): void;
  /** Brings a deleted note back, in the life of the window that is current by then. */
  restoreDeleted(entry: TrashEntry): void;
}

/** What every screen of the main window is drawn with. */
export interface ScreenProps {
  main: MainContext;
}
