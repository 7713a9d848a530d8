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
  // The record was parsed for this load alone, so it becomes the item itself:
  // copying it field by field would cost more than reading it.
  const item = record as ListItem;
  item.id = key;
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
 * A place in the list once a load has had to sort while other items were being
 * replaced. `label` grows along the list, so it stands for the item's position
 * without renumbering the list at each move; `block` is the run of the title-
 * ordered list that holds the place, and none while the item's title has
 * changed since the last sort (the item then still stands where it stood).
 */
interface Slot {
  item: ListItem;
  label: number;
  block: Slot[] | undefined;
}

const BLOCK = 128;

/** Whether (title, label) stands before the slot in title order, equal titles by position. */
function standsBefore(title: string, label: number, slot: Slot): boolean {
  const other = titleOf(slot.item);
  return title < other || (title === other && label < slot.label);
}

function bySlotTitle(a: Slot, b: Slot): number {
  const x = titleOf(a.item);
  const y = titleOf(b.item);
  return x < y ? -1 : x > y ? 1 : a.label - b.label;
}

/**
 * The list while a load goes on sorting it. The items whose title is unchanged
 * since the last sort stand in title order in short blocks; the others wait
 * aside at their position. A stable sort then only has to move the waiting
 * items, each to the place that a binary search on title and position gives.
 */
class SortingList {
  private blocks: Slot[][] = [];
  private waiting: Slot[] = [];
  private readonly slots = new Map<NoteKey, Slot>();
  /** Keys that the list held more than once before the load; the first place counts. */
  private readonly repeated = new Map<NoteKey, Slot[]>();
  private lastLabel: number;
  /** An item was appended since the last sort. */
  private sortPending = false;

  /** Takes over a list that is in title order. */
  constructor(sorted: readonly ListItem[]) {
    for (let i = 0; i < sorted.length; i += BLOCK) {
      const block: Slot[] = [];
      for (let j = i; j < Math.min(i + BLOCK, sorted.length); j++) {
        const slot: Slot = { item: sorted[j], label: j, block };
        block.push(slot);
        this.register(sorted[j].id, slot);
      }
      this.blocks.push(block);
    }
    this.lastLabel = sorted.length - 1;
  }

  private register(key: NoteKey, slot: Slot): void {
    const first = this.slots.get(key);
    if (first === undefined) {
      this.slots.set(key, slot);
      return;
    }
    const all = this.repeated.get(key);
    if (all) all.push(slot);
    else this.repeated.set(key, [first, slot]);
  }

  private find(key: NoteKey): Slot | undefined {
    const all = this.repeated.get(key);
    if (all === undefined) return this.slots.get(key);
    // Which of the places comes first depends on the pending sort.
    if (this.sortPending) this.sort();
    return all.reduce((a, b) => (b.label < a.label ? b : a));
  }

  /** Replaces the item listed under the key in place, or appends it and sorts. */
  put(key: NoteKey, item: ListItem): void {
    const slot = this.find(key);
    if (slot === undefined) {
      const added: Slot = { item, label: ++this.lastLabel, block: undefined };
      this.slots.set(key, added);
      this.waiting.push(added);
      this.sortPending = true;
      return;
    }
    if (titleOf(slot.item) !== titleOf(item)) {
      // The item's position must be the one that the pending sort gives it.
      if (this.sortPending) this.sort();
      if (slot.block !== undefined) {
        this.takeOut(slot);
        this.waiting.push(slot);
      }
    }
    slot.item = item;
  }

  private takeOut(slot: Slot): void {
    const block = slot.block!;
    block.splice(block.indexOf(slot), 1);
    if (block.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
    slot.block = undefined;
  }

  /** Where (title, label) goes among the ordered items: a block and an offset in it. */
  private placeOf(slot: Slot): [number, number] {
    const title = titleOf(slot.item);
    const blocks = this.blocks;
    if (blocks[0].length === 0) return [0, 0]; // every ordered item has been retitled
    // The last block whose first item stands before the slot.
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (standsBefore(title, slot.label, blocks[mid][0])) hi = mid;
      else lo = mid + 1;
    }
    if (lo === 0) return [0, 0];
    const block = blocks[lo - 1];
    let a = 1;
    let b = block.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (standsBefore(title, slot.label, block[mid])) b = mid;
      else a = mid + 1;
    }
    return [lo - 1, a];
  }

  /** The stable sort by title: every waiting item moves to its place. */
  sort(): void {
    this.sortPending = false;
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    this.waiting = [];
    if (this.blocks.length === 0) this.blocks.push([]);
    waiting.sort(bySlotTitle);
    // All places first, against the ordered items alone; then the insertions,
    // from the back, so the places still to fill keep their offsets.
    const places = waiting.map((slot) => this.placeOf(slot));
    let relabel = false;
    let end = waiting.length;
    let touched = -1;
    while (end > 0) {
      const [b, offset] = places[end - 1];
      let start = end - 1;
      while (start > 0 && places[start - 1][0] === b && places[start - 1][1] === offset) start--;
      if (touched !== b) {
        if (touched >= 0) this.split(touched);
        touched = b;
      }
      const group = waiting.slice(start, end);
      relabel = !this.insert(b, offset, group) || relabel;
      end = start;
    }
    this.split(touched);
    if (relabel) this.relabel();
  }

  /** Inserts the group at the place and numbers it between its neighbours; false when the numbers run out. */
  private insert(b: number, offset: number, group: Slot[]): boolean {
    const blocks = this.blocks;
    const block = blocks[b];
    const before = offset > 0 ? block[offset - 1] : b > 0 ? blocks[b - 1].at(-1) : undefined;
    const after = offset < block.length ? block[offset] : blocks[b + 1]?.[0];
    const k = group.length;
    let fits = true;
    if (after === undefined) {
      const from = before === undefined ? 0 : before.label + 1;
      group.forEach((slot, i) => (slot.label = from + i));
      this.lastLabel = Math.max(this.lastLabel, from + k - 1);
    } else if (before === undefined) {
      group.forEach((slot, i) => (slot.label = after.label - k + i));
    } else {
      const step = (after.label - before.label) / (k + 1);
      let last = before.label;
      group.forEach((slot, i) => {
        slot.label = before.label + step * (i + 1);
        if (!(slot.label > last && slot.label < after.label)) fits = false;
        last = slot.label;
      });
    }
    for (const slot of group) slot.block = block;
    if (k <= 64) block.splice(offset, 0, ...group);
    else {
      const moved = block.splice(offset);
      for (const slot of group) block.push(slot);
      for (const slot of moved) block.push(slot);
    }
    return fits;
  }

  /** Cuts a block that grew too long into blocks of the usual length. */
  private split(b: number): void {
    const block = this.blocks[b];
    if (block.length <= 2 * BLOCK) return;
    const pieces: Slot[][] = [];
    for (let i = BLOCK; i < block.length; i += BLOCK) {
      const piece = block.slice(i, i + BLOCK);
      for (const slot of piece) slot.block = piece;
      pieces.push(piece);
    }
    block.length = BLOCK;
    this.blocks.splice(b + 1, 0, ...pieces);
  }

  /** Numbers every place afresh; only after a sort, when no item is waiting. */
  private relabel(): void {
    let label = 0;
    for (const block of this.blocks) for (const slot of block) slot.label = label++;
    this.lastLabel = label - 1;
  }

  /** Writes the items into the list in list order. */
  writeTo(list: ListItem[]): void {
    if (this.sortPending) this.sort();
    const aside = this.waiting.sort((a, b) => a.label - b.label);
    let n = 0;
    let j = 0;
    for (const block of this.blocks) {
      for (const slot of block) {
        while (j < aside.length && aside[j].label < slot.label) list[n++] = aside[j++].item;
        list[n++] = slot.item;
      }
    }
    while (j < aside.length) list[n++] = aside[j++].item;
    list.length = n;
  }
}

/**
 * Rebuilds the list in place from the store. The result is that of taking the
 * index key by key, replacing an item already listed at its position and
 * otherwise appending it and sorting the whole list by title. Consecutive
 * appends need only one sort, and replacing an item by one with the same title
 * commutes with a stable sort, so the list sorts once at the end unless a
 * replacement changes a title while a sort is pending. From then on the load
 * keeps the list as a `SortingList`, where each sort moves only the appended and
 * retitled items.
 */
export function load(list: ListItem[], store: NoteStore, ctx: ListContext): void {
  const index = store.readIndex();
  const seen = new Set<NoteKey>();
  let positions: Map<NoteKey, number> | undefined;
  let positionsRead = false;
  const at = new Map<NoteKey, number>();
  let repeated: Set<NoteKey> | undefined;
  list.forEach((item, i) => {
    if (!at.has(item.id)) at.set(item.id, i);
    else (repeated ??= new Set()).add(item.id);
  });
  let sortPending = false;
  let sorting: SortingList | undefined;

  for (const key of index) {
    const record = store.readRecord(key);
    if (record === undefined) continue;
    if (!positionsRead) {
      positions = savedPositions(store);
      positionsRead = true;
    }
    const item = buildItem(key, record, ctx, store, positions);
    seen.add(key);
    if (sorting !== undefined) {
      sorting.put(key, item);
      continue;
    }
    const place = at.get(key);
    if (place === undefined) {
      at.set(key, list.length);
      list.push(item);
      sortPending = true;
    } else if (sortPending && (repeated?.has(key) || titleOf(list[place]) !== titleOf(item))) {
      sort(list);
      sorting = new SortingList(list);
      sorting.put(key, item);
    } else {
      list[place] = item;
    }
  }
  if (sorting !== undefined) sorting.writeTo(list);
  else if (sortPending) sort(list);

  // Items whose record has gone leave the list; the rest keep their order.
  let kept = 0;
  for (const item of list) {
    if (seen.has(item.id) || store.readRecord(item.id) !== undefined) list[kept++] = item;
  }
  list.length = kept;
}
