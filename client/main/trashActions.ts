import type { ListItem } from "../notes/listModel";
import type { NoteKey } from "../notes/noteStore";
import { DEFAULT_COLOR } from "../notes/palette";
import { addToTrash, takeFromTrash, type TrashEntry } from "../notes/trash";
import { noteOwner } from "../service/user";
import { NOTE_DELETED, UNDO } from "../texts";
import type { MainContext } from "./mainContext";

/** What putting notes into the trash and back uses of the window. */
export type TrashHost = Pick<
  MainContext,
  "state" | "deps" | "update" | "refresh" | "restoreDeleted"
>;

/** How long the Toast that offers to undo a delete stays. */
export const UNDO_MS = 5000;

/** The trash's copy of a note that is about to go, at its place in the list. */
export function trashEntryOf(item: ListItem, place: number, now: number): TrashEntry {
  return {
    key: item.id,
    title: typeof item.title === "string" ? item.title : "",
    color: typeof item.color === "string" ? item.color : "",
    contents: typeof item.contents === "string" ? item.contents : "",
    isLock: item.isLock === true,
    deleted: now,
    place,
  };
}

/** A delete has gone through: the note goes into the trash and a Toast offers it back. */
export function noteDeleted(host: TrashHost, entry: TrashEntry): void {
  const { store, clock, toasts } = host.deps;
  addToTrash(store, entry, clock.now());
  toasts.show(NOTE_DELETED, "bottom|right", {
    ms: UNDO_MS,
    action: { label: UNDO, run: () => host.restoreDeleted(entry) },
  });
}

/** A key for a note made now that no stored note has. */
function freshKey(host: TrashHost): NoteKey {
  const { state, deps } = host;
  const owner = noteOwner(state.user);
  let time = deps.clock.now();
  while (deps.store.readRecord(`${owner}-${time}`) !== undefined) time++;
  return `${owner}-${time}`;
}

/**
 * Brings the note back as a new note of the user, at its old place in the list, and
 * (signed in and online) on the service, through the note update. Nothing happens when
 * the entry has already left the trash (restored twice, or emptied meanwhile).
 */
export function restoreNote(host: TrashHost, entry: TrashEntry): NoteKey | undefined {
  const { state, deps } = host;
  const { store } = deps;
  if (!takeFromTrash(store, entry, deps.clock.now())) return undefined;
  const key = freshKey(host);
  const item: ListItem = {
    id: key,
    title: entry.title,
    color: entry.color || DEFAULT_COLOR,
    contents: entry.contents,
    isLock: entry.isLock,
  };
  const place = Math.min(entry.place, state.list.length);
  const next = state.list[place];
  state.list.splice(place, 0, item);
  const index = store.readIndex().filter((k) => k !== key);
  const at = next ? index.indexOf(next.id) : -1;
  if (at >= 0) index.splice(at, 0, key);
  else index.push(key);
  store.writeIndex(index);
  // A dragged order keeps the note where it stood.
  const saved = store.readSavedOrder();
  if (saved?.includes(entry.key))
    store.writeSavedOrder(saved.map((k) => (k === entry.key ? key : k)));
  void host.update(item, key);
  void host.refresh();
  return key;
}
