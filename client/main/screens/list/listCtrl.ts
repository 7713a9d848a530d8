import type { ListItem } from "../../../notes/listModel";
import type { NoteKey } from "../../../notes/noteStore";
import { DELETE_OWN_TEXT, DELETE_SHARED_TEXT, NO_CONNECTION } from "../../../texts";
import { confirmDelete } from "../../../ui/commonDialogs";
import type { AppState } from "../../appState";
import { releaseLock } from "../../dialogs/releaseLock";
import type { MainContext } from "../../mainContext";
import { navigation } from "../../navigation";
import { noteDeleted, trashEntryOf } from "../../trashActions";

/** What the list screen uses of the window. */
export type ListHost = Pick<
  MainContext,
  "state" | "deps" | "service" | "update" | "sortChange" | "notiList" | "refresh" | "restoreDeleted"
>;

export type NoticeRow = "signin" | "offline" | "empty" | "verify" | "refused";

/** The notice rows above the notes, in screen order. */
export function noticeRows(
  state: Pick<AppState, "online" | "token" | "list" | "noti" | "user">,
): NoticeRow[] {
  const rows: NoticeRow[] = [];
  // The list shows before the probe has answered: until it says otherwise the window counts as
  // online, so no offline row flashes up at each start and moves the notes under the finger.
  const online = state.online !== false;
  if (online && !state.token) rows.push("signin");
  if (!online) rows.push("offline");
  if (state.list.length === 0) rows.push("empty");
  if (online && (state.noti?.length ?? 0) > 0 && !state.user?.secret_code) rows.push("verify");
  if (state.list.some(isRefused)) rows.push("refused");
  return rows;
}

/** A note the service refused with a reason: it stays on the device only. */
const isRefused = (item: Record<string, unknown>) => typeof item.refusedFor === "string";

/** The notes the service refused with a reason. */
export function refusedNotes<T extends Record<string, unknown>>(list: readonly T[]): T[] {
  return list.filter(isRefused);
}

/** The icons at the right of a note row, from left to right. */
export function rowIcons(
  state: Pick<AppState, "online" | "token">,
  isLock: boolean,
): ("lock" | "lock_open" | "delete" | "settings")[] {
  const icons: ("lock" | "lock_open" | "delete" | "settings")[] = [];
  if (state.token) icons.push(isLock === true ? "lock" : "lock_open");
  if (state.online === true) icons.push("delete", "settings");
  return icons;
}

export interface ListCtrlOptions {
  /** Replaces the main window by another page of the client (the editor). */
  openPage(url: string): void;
}

/**
 * The list screen's behaviour. Rows hand in only a NoteKey, and each action
 * works on the item the list holds at that moment: a load in between
 * replaces items, and the row may still show the one before.
 */
export class ListCtrl {
  private readonly deleting = new Set<NoteKey>();

  constructor(
    readonly host: ListHost,
    private readonly options: ListCtrlOptions,
  ) {}

  item(id: NoteKey): ListItem | undefined {
    return this.host.state.list.find((item) => item.id === id);
  }

  /** Shows the release-lock dialog; the action runs only when the service accepts the password. */
  releaseLock(action: () => void): Promise<void> {
    return releaseLock(this.host, action);
  }

  /** Opens the note in the editor, after the password when it is locked. */
  open(id: NoteKey): Promise<void> {
    const item = this.item(id);
    if (!item) return Promise.resolve();
    const go = () => this.options.openPage(`memo.html#${item.id}`);
    if (item.isLock === true) return this.releaseLock(go);
    go();
    return Promise.resolve();
  }

  /** Locks at once; unlocks after the password. */
  lock(id: NoteKey): Promise<void> {
    const item = this.item(id);
    if (!item) return Promise.resolve();
    if (item.isLock === true) {
      return this.releaseLock(() => {
        const current = this.item(id) ?? item;
        current.isLock = false;
        this.itemChanged(current);
      });
    }
    item.isLock = true;
    this.itemChanged(item);
    return Promise.resolve();
  }

  /** Stamps the item and sends it, without waiting; the row shows the change at once. */
  itemChanged(item: ListItem): void {
    item.updated = this.host.deps.clock.now();
    void this.host.update(item, item.id);
    void this.host.refresh();
  }

  settings(id: NoteKey): void {
    navigation.noteInfo(this.host, this.item(id));
  }

  /** Asks, then deletes at the service and, on any answer, on the device. */
  async delete(id: NoteKey): Promise<void> {
    const item = this.item(id);
    if (!item || this.deleting.has(id)) return;
    const { state, deps } = this.host;
    this.deleting.add(id);
    let trashed: ReturnType<typeof trashEntryOf> | undefined;
    try {
      const text = item.shared === true ? DELETE_SHARED_TEXT : DELETE_OWN_TEXT;
      if (!(await confirmDelete(deps.dialogs, text))) return;
      // Its place now: the service's push of the deletion can take the row before the answer comes.
      const place = state.list.findIndex((listed) => listed.id === id);
      const entry = trashEntryOf(this.item(id) ?? item, Math.max(0, place), deps.clock.now());
      const result = await this.host.service.deleteNote(state.token ?? "", id);
      if (!result.ok) {
        // No answer: the note stays, and the user learns why nothing happened.
        deps.toasts.show(NO_CONNECTION, "bottom|right");
        return;
      }
      trashed = entry;
      deps.store.deleteRecord(id);
      let kept = 0;
      for (const listed of state.list) if (listed.id !== id) state.list[kept++] = listed;
      state.list.length = kept;
      deps.store.writeIndex(indexAfterDelete(state.list, deps.store.readIndex(), deps.store, id));
    } finally {
      this.deleting.delete(id);
    }
    if (trashed) noteDeleted(this.host, trashed);
    await this.host.refresh();
    await this.host.notiList();
  }

  /** The end of a drag: the moved row takes the place of the one it was dropped on. */
  moved(activeId: NoteKey, overId: NoteKey | undefined): void {
    if (overId === undefined || activeId === overId) return;
    const list = this.host.state.list;
    const from = list.findIndex((item) => item.id === activeId);
    const to = list.findIndex((item) => item.id === overId);
    if (from < 0 || to < 0) return;
    const [moving] = list.splice(from, 1);
    list.splice(to, 0, moving);
    this.host.sortChange();
    void this.host.refresh();
  }
}

/**
 * The index as the displayed list's keys, in display order. A key the index
 * holds with a record that the list does not show yet (a note another window
 * added since the last load) is kept behind them, so no note is lost.
 */
export function indexAfterDelete(
  list: readonly ListItem[],
  stored: readonly NoteKey[],
  store: { readRecord(key: NoteKey): unknown },
  deleted: NoteKey,
): NoteKey[] {
  const keys = list.map((item) => item.id);
  const shown = new Set(keys);
  for (const key of stored) {
    if (key === deleted || shown.has(key)) continue;
    if (store.readRecord(key) === undefined) continue;
    keys.push(key);
    shown.add(key);
  }
  return keys;
}

export function listCtrl(host: ListHost, options: ListCtrlOptions): ListCtrl {
  return new ListCtrl(host, options);
}
