import type { NoteKey, NoteRecord, NoteStore } from "./noteStore";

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

function titleOf(item: ListItem): string {
  // An item without a title sorts like the empty title, so the order stays consistent.
  return typeof item.title === "string" ? item.title : "";
}

/** Ascending by title, UTF-16 code unit by code unit; stable. */
export function byTitle(a: ListItem, b: ListItem): number {
  const x = titleOf(a);
  const y = titleOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Sorts the list in place by title; stores nothing. */
export function sort(list: ListItem[]): void {
  list.sort(byTitle);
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

function buildItem(
  key: NoteKey,
  record: NoteRecord,
  ctx: ListContext,
  store: NoteStore,
  positions: Map<NoteKey, number> | undefined,
): ListItem {
  const item = { ...record, id: key } as ListItem;
  const userId = ctx.user?.id;
  if (
    ctx.online === true &&
    !!ctx.token &&
    userId !== undefined &&
    userId !== null &&
    store.ownerOf(key) !== String(userId)
  ) {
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
 * otherwise appending and re-sorting the whole list. The re-sort is deferred
 * until something depends on its order: a replacement that changes a title
 * while a sort is pending, or the end of the load. Replacing an item with an
 * equal title commutes with a stable sort, so it needs no sort first.
 */
export function load(list: ListItem[], store: NoteStore, ctx: ListContext): void {
  const index = store.readIndex();
  const seen = new Set<NoteKey>();
  let positions: Map<NoteKey, number> | undefined;
  let positionsRead = false;
  let at = new Map<NoteKey, number>();
  list.forEach((item, i) => at.set(item.id, i));
  let sortPending = false;

  const flushSort = () => {
    sort(list);
    at = new Map();
    list.forEach((item, i) => at.set(item.id, i));
    sortPending = false;
  };

  for (const key of index) {
    const record = store.readRecord(key);
    if (record === undefined) continue;
    if (!positionsRead) {
      positions = savedPositions(store);
      positionsRead = true;
    }
    const item = buildItem(key, record, ctx, store, positions);
    seen.add(key);
    const place = at.get(key);
    if (place === undefined) {
      at.set(key, list.length);
      list.push(item);
      sortPending = true;
    } else {
      if (sortPending && titleOf(list[place]) !== titleOf(item)) {
        flushSort();
        list[at.get(key)!] = item;
      } else {
        list[place] = item;
      }
    }
  }
  if (sortPending) sort(list);

  // Items whose record has gone leave the list; the rest keep their order.
  let kept = 0;
  for (const item of list) {
    if (seen.has(item.id) || store.readRecord(item.id) !== undefined) list[kept++] = item;
  }
  list.length = kept;
}
