import { ownerOf, type NoteKey, type NoteRecord, type NoteStore } from "./noteStore";
import { placeByTitle, sortByTitle, titleOf } from "./titleSort";

/** One row of the main window's note list. */
export interface ListItem extends NoteRecord {
  id: NoteKey;
  isLock: boolean;
  shared?: true;
  sortIndex?: number;
  /** Set in memory by the note-info screen: the owner shares the note. */
  share?: boolean;
}

/** What `load` needs to know about the window. */
export interface ListContext {
  online: boolean | undefined;
  token: string | undefined;
  user: { id?: unknown } | undefined;
}

/** The sort index of every note while no drag order has been saved yet. */
export const NO_SAVED_ORDER = 9999999;

/** The record's lock flag as a boolean: true, 1, "true" or a text reading as the number 1. */
export function lockFlag(value: unknown): boolean {
  if (value === true || value === 1 || value === "true") return true;
  return typeof value === "string" && value.trim() !== "" && Number(value) === 1;
}

/** Sorts the list in place by title, stable; stores nothing. */
export function sort(list: ListItem[]): void {
  sortByTitle(list);
}

/** The list's ids in list order, as the saved drag order. */
export function sortChange(list: readonly ListItem[], store: NoteStore): boolean {
  return store.writeSavedOrder(list.map((item) => item.id));
}

/** 1-based positions in the saved order; the last position of a repeated key wins. */
function savedPositions(store: NoteStore): Map<NoteKey, number> | undefined {
  const saved = store.readSavedOrder();
  if (saved === undefined) return undefined;
  const positions = new Map<NoteKey, number>();
  saved.forEach((key, i) => positions.set(key, i + 1));
  return positions;
}

/** The signed-in user's id as text when notes of other owners count as shared, else none. */
function sharingUser(ctx: ListContext): string | undefined {
  const userId = ctx.user?.id;
  if (ctx.online !== true || !ctx.token || userId === undefined || userId === null)
    return undefined;
  return String(userId);
}

function buildItem(
  key: NoteKey,
  record: NoteRecord,
  userText: string | undefined,
  store: NoteStore,
  positions: Map<NoteKey, number> | undefined,
): ListItem {
  // The record was parsed for this load alone, so it becomes the item itself:
  // copying it field by field would cost more than reading it.
  const item = record as ListItem;
  item.id = key;
  if (userText !== undefined && ownerOf(key) !== userText) {
    item.shared = true;
  } else if ("shared" in item) {
    delete item.shared; // only when a stored record carries one: delete slows the object down
  }
  item.isLock = lockFlag(record.isLock);
  if (positions === undefined) {
    item.sortIndex = NO_SAVED_ORDER;
  } else {
    const position = positions.get(key);
    if (position !== undefined) item.sortIndex = position;
  }
  return item;
}

/**
 * Rebuilds the list in place from the store. The result is that of taking the
 * index key by key, replacing an item already listed at its position and
 * otherwise appending it and sorting the whole list by title. Consecutive
 * appends need only one sort, and replacing an item by one with the same title
 * commutes with a stable sort, so the list sorts once at the end unless a
 * replacement changes a title while a sort is pending. From then on the rest of
 * the index goes to `placeByTitle`, whose sorts move only the appended and
 * retitled items.
 */
export function load(list: ListItem[], store: NoteStore, ctx: ListContext): void {
  const index = store.readIndex();
  const userText = sharingUser(ctx);
  let positions: Map<NoteKey, number> | undefined;
  let positionsRead = false;
  // The list as it was, to tell the items that this load has not replaced.
  const before = list.slice();
  let replaced = 0;
  const at = new Map<NoteKey, number>();
  let repeated: Set<NoteKey> | undefined;
  for (let i = 0; i < before.length; i++) {
    const id = before[i].id;
    if (!at.has(id)) at.set(id, i);
    else (repeated ??= new Set()).add(id);
  }
  let sortPending = false;
  let unreplaced: Set<ListItem> | undefined;
  let sorted = false;

  for (let k = 0; k < index.length; k++) {
    const key = index[k];
    const record = store.readRecord(key);
    if (record === undefined) continue;
    if (!positionsRead) {
      positions = savedPositions(store);
      positionsRead = true;
    }
    const item = buildItem(key, record, userText, store, positions);
    const place = at.get(key);
    if (place === undefined) {
      at.set(key, list.length);
      list.push(item);
      sortPending = true;
      continue;
    }
    if (place < before.length && list[place] === before[place]) replaced++;
    if (sortPending && (repeated?.has(key) || titleOf(list[place]) !== titleOf(item))) {
      unreplaced = unreplacedItems(list, before);
      const rest = [item];
      const restKeys = [key];
      for (let j = k + 1; j < index.length; j++) {
        const later = store.readRecord(index[j]);
        if (later === undefined) continue;
        rest.push(buildItem(index[j], later, userText, store, positions));
        restKeys.push(index[j]);
      }
      placeByTitle(list, rest, restKeys);
      sorted = true;
      break;
    }
    list[place] = item;
  }
  if (!sorted) {
    if (replaced < before.length) unreplaced = unreplacedItems(list, before);
    if (sortPending) sortByTitle(list);
  }

  // Items whose record has gone leave the list; the rest keep their order. Only
  // an item that this load has not replaced can be one of them.
  if (unreplaced === undefined || unreplaced.size === 0) return;
  let kept = 0;
  for (const item of list) {
    if (!unreplaced.has(item) || store.readRecord(item.id) !== undefined) list[kept++] = item;
  }
  list.length = kept;
}

/** The items that still stand where they stood before the load, in a list not sorted since. */
function unreplacedItems(list: readonly ListItem[], before: readonly ListItem[]): Set<ListItem> {
  const items = new Set<ListItem>();
  for (let i = 0; i < before.length; i++) if (list[i] === before[i]) items.add(before[i]);
  return items;
}
