// The stable sort of notes by title, UTF-16 code unit by code unit (a proper prefix first,
// equal titles in the order they stood). What it must give is exactly the short reference
// sort `byTitle` of client/testing/titles.ts; everything here is there to give it fast.

/** What the sort reads of an item. */
export interface Titled {
  id: string;
  title?: unknown;
}

export function titleOf(item: Titled): string {
  // An item without a title sorts like the empty title, so the order stays consistent.
  return typeof item.title === "string" ? item.title : "";
}

/** Orders two titles by UTF-16 code units, a proper prefix first. */
function compareTitles(x: string, y: string): number {
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Binary digits needed to write the number. */
function bitLength(x: number): number {
  return x <= 0 ? 0 : 32 - Math.clz32(x);
}

/**
 * The titles in stable order (indices, equal titles by index) and each title's
 * rank in that order (equal titles share a rank).
 *
 * Comparing texts is slow next to comparing numbers, the more so for texts
 * beyond Latin-1. So the beginning that all titles share is skipped, the next
 * code units are replaced by their rank among the units that occur there, and
 * as many of them as fit go into one number together with the index; a plain
 * numeric sort of those numbers is the stable sort, except within runs of equal
 * numbers whose titles go on beyond the units taken, which are then compared
 * as texts.
 */
function orderTitles(titles: readonly string[]): { order: Int32Array; rank: Int32Array } {
  const n = titles.length;
  const order = new Int32Array(n);
  const rank = new Int32Array(n);
  if (n === 0) return { order, rank };
  const indexBits = bitLength(n - 1);
  const keyBits = 52 - indexBits; // the whole number stays exact in a double
  if (n < 64 || keyBits < 17) {
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((i, j) => compareTitles(titles[i], titles[j]) || i - j);
    let r = 0;
    for (let k = 0; k < n; k++) {
      if (k > 0 && titles[order[k]] !== titles[order[k - 1]]) r++;
      rank[order[k]] = r;
    }
    return { order, rank };
  }

  const first = titles[0];
  let shared = first.length;
  for (let i = 1; i < n && shared > 0; i++) {
    const title = titles[i];
    const end = Math.min(shared, title.length);
    let k = 0;
    while (k < end && title.charCodeAt(k) === first.charCodeAt(k)) k++;
    shared = k;
  }

  // Take column after column while the units seen so far still fit; 0 marks a title that has ended.
  // Code unit -> its rank among the units that occur in the columns taken; 0: none there.
  const ranks = new Int32Array(65536);
  const units: number[] = [];
  let columns = 0;
  let complete = false;
  for (;;) {
    const at = shared + columns;
    let any = false;
    for (let i = 0; i < n; i++) {
      const title = titles[i];
      if (at < title.length) {
        any = true;
        const unit = title.charCodeAt(at);
        if (ranks[unit] === 0) {
          ranks[unit] = 1;
          units.push(unit);
        }
      }
    }
    if (!any) {
      complete = true; // every title ends within the columns taken
      break;
    }
    if ((columns + 1) * bitLength(units.length) > keyBits) break;
    columns++;
  }
  const bits = bitLength(units.length);
  columns = Math.min(columns, Math.floor(keyBits / bits));
  if (columns < 1) columns = 1; // cannot happen while keyBits >= 17
  const sortedUnits = Uint16Array.from(units).sort();
  for (let k = 0; k < sortedUnits.length; k++) ranks[sortedUnits[k]] = k + 1;

  const base = 2 ** bits;
  const scale = 2 ** indexBits;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const title = titles[i];
    const len = title.length;
    let key = 0;
    for (let c = shared; c < shared + columns; c++) {
      key = key * base + (c < len ? ranks[title.charCodeAt(c)] : 0);
    }
    keys[i] = key * scale + i;
  }
  keys.sort();

  // Equal numbers mean equal titles, except where titles go on beyond the
  // columns taken: such a run is ordered as texts.
  const end = shared + columns;
  let r = -1;
  let previous = -1;
  let runStart = 0;
  for (let k = 0; k <= n; k++) {
    let key = -1;
    if (k < n) {
      const value = keys[k];
      key = Math.floor(value / scale);
      order[k] = value - key * scale;
    }
    if (key === previous) {
      rank[order[k]] = r;
      continue;
    }
    if (!complete && k - runStart > 1) r = settleRun(titles, order, rank, runStart, k, end);
    if (k === n) break;
    previous = key;
    runStart = k;
    r++;
    rank[order[k]] = r;
  }
  return { order, rank };
}

/**
 * Orders order[from..to), titles whose numbers are equal, as texts and ranks
 * them from the rank of the first; the last rank given.
 */
function settleRun(
  titles: readonly string[],
  order: Int32Array,
  rank: Int32Array,
  from: number,
  to: number,
  end: number,
): number {
  let r = rank[order[from]];
  let longer = false;
  for (let k = from; k < to && !longer; k++) longer = titles[order[k]].length > end;
  if (!longer) return r; // all end within the columns: equal titles
  order.subarray(from, to).sort((i, j) => compareTitles(titles[i], titles[j]) || i - j);
  rank[order[from]] = r;
  for (let k = from + 1; k < to; k++) {
    if (titles[order[k]] !== titles[order[k - 1]]) r++;
    rank[order[k]] = r;
  }
  return r;
}

/** Sorts the list in place by title, stable; stores nothing. */
export function sortByTitle<T extends Titled>(list: T[]): void {
  const n = list.length;
  const titles = new Array<string>(n);
  for (let i = 0; i < n; i++) titles[i] = titleOf(list[i]);
  const { order } = orderTitles(titles);
  const items = list.slice();
  for (let i = 0; i < n; i++) list[i] = items[order[i]];
}

/**
 * A place in the list once a load has had to sort while other items were being
 * replaced. `label` grows along the list, so it stands for the item's position
 * without renumbering the list at each move; `block` is the run of the title-
 * ordered list that holds the place, and none while the item's title has
 * changed since the last sort (the item then still stands where it stood).
 */
interface Slot<T> {
  item: T;
  /** The title's rank among all titles of the load, so titles compare as numbers. */
  rank: number;
  label: number;
  block: Slot<T>[] | undefined;
}

const BLOCK = 128;
/** Places are numbered block * PLACE + offset; offsets stay below 2 * BLOCK. */
const PLACE = 2 ** 20;

/** Whether (rank, label) stands before the slot in title order, equal titles by position. */
type Place = Pick<Slot<unknown>, "rank" | "label">;

function standsBefore(rank: number, label: number, slot: Place): boolean {
  return rank < slot.rank || (rank === slot.rank && label < slot.label);
}

function bySlotTitle(a: Place, b: Place): number {
  return a.rank - b.rank || a.label - b.label;
}

/**
 * The list while a load goes on sorting it. The items whose title is unchanged
 * since the last sort stand in title order in short blocks; the others wait
 * aside at their position. A stable sort then only has to move the waiting
 * items, each to the place that a binary search on title and position gives.
 */
class SortingList<T extends Titled> {
  private blocks: Slot<T>[][] = [];
  private waiting: Slot<T>[] = [];
  /** Arrays kept for the next sort, so that sorting a few items allocates nothing. */
  private spare: Slot<T>[] = [];
  private readonly places: number[] = [];
  private readonly slots = new Map<string, Slot<T>>();
  /** Keys that the list held more than once before the load; the first place counts. */
  private readonly repeated = new Map<string, Slot<T>[]>();
  private lastLabel: number;
  /** An item was appended since the last sort. */
  private sortPending = false;

  /** Takes over a list that is in title order, with the ranks of its titles. */
  constructor(sorted: readonly T[], ranks: ArrayLike<number>) {
    for (let i = 0; i < sorted.length; i += BLOCK) {
      const block: Slot<T>[] = [];
      for (let j = i; j < Math.min(i + BLOCK, sorted.length); j++) {
        const slot: Slot<T> = { item: sorted[j], rank: ranks[j], label: j, block };
        block.push(slot);
        this.register(sorted[j].id, slot);
      }
      this.blocks.push(block);
    }
    this.lastLabel = sorted.length - 1;
  }

  private register(key: string, slot: Slot<T>): void {
    const first = this.slots.get(key);
    if (first === undefined) {
      this.slots.set(key, slot);
      return;
    }
    const all = this.repeated.get(key);
    if (all) all.push(slot);
    else this.repeated.set(key, [first, slot]);
  }

  private find(key: string): Slot<T> | undefined {
    const all = this.repeated.get(key);
    if (all === undefined) return this.slots.get(key);
    // Which of the places comes first depends on the pending sort.
    if (this.sortPending) this.sort();
    return all.reduce((a, b) => (b.label < a.label ? b : a));
  }

  /** Replaces the item listed under the key in place, or appends it and sorts. */
  put(key: string, item: T, rank: number): void {
    const slot = this.find(key);
    if (slot === undefined) {
      const added: Slot<T> = { item, rank, label: ++this.lastLabel, block: undefined };
      this.slots.set(key, added);
      this.waiting.push(added);
      this.sortPending = true;
      return;
    }
    if (slot.rank !== rank) {
      // The item's position must be the one that the pending sort gives it.
      if (this.sortPending) this.sort();
      if (slot.block !== undefined) {
        this.takeOut(slot);
        this.waiting.push(slot);
      }
    }
    slot.item = item;
    slot.rank = rank;
  }

  private takeOut(slot: Slot<T>): void {
    const block = slot.block!;
    block.splice(block.indexOf(slot), 1);
    if (block.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
    slot.block = undefined;
  }

  /** Where (rank, label) goes among the ordered items: a block and an offset in it, as block * 2^20 + offset. */
  private placeOf(slot: Slot<T>): number {
    const rank = slot.rank;
    const blocks = this.blocks;
    if (blocks[0].length === 0) return 0; // every ordered item has been retitled
    // The last block whose first item stands before the slot.
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (standsBefore(rank, slot.label, blocks[mid][0])) hi = mid;
      else lo = mid + 1;
    }
    if (lo === 0) return 0;
    const block = blocks[lo - 1];
    let a = 1;
    let b = block.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (standsBefore(rank, slot.label, block[mid])) b = mid;
      else a = mid + 1;
    }
    return (lo - 1) * PLACE + a;
  }

  /** The stable sort by title: every waiting item moves to its place. */
  sort(): void {
    this.sortPending = false;
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    this.waiting = this.spare;
    this.spare = waiting;
    if (this.blocks.length === 0) this.blocks.push([]);
    if (waiting.length > 1) waiting.sort(bySlotTitle);
    // All places first, against the ordered items alone; then the insertions,
    // from the back, so the places still to fill keep their offsets.
    const places = this.places;
    places.length = 0;
    for (const slot of waiting) places.push(this.placeOf(slot));
    let relabel = false;
    let end = waiting.length;
    let touched = -1;
    while (end > 0) {
      const place = places[end - 1];
      let start = end - 1;
      while (start > 0 && places[start - 1] === place) start--;
      const b = Math.floor(place / PLACE);
      if (touched !== b) {
        if (touched >= 0) this.split(touched);
        touched = b;
      }
      relabel = !this.insert(b, place - b * PLACE, waiting, start, end) || relabel;
      end = start;
    }
    waiting.length = 0;
    this.split(touched);
    if (relabel) this.relabel();
  }

  /**
   * Inserts waiting[start..end) at the place and numbers them between their
   * neighbours; false when the numbers run out.
   */
  private insert(
    b: number,
    offset: number,
    waiting: Slot<T>[],
    start: number,
    end: number,
  ): boolean {
    const blocks = this.blocks;
    const block = blocks[b];
    const before = offset > 0 ? block[offset - 1] : b > 0 ? blocks[b - 1].at(-1) : undefined;
    const after = offset < block.length ? block[offset] : blocks[b + 1]?.[0];
    const k = end - start;
    let fits = true;
    if (after === undefined) {
      const from = before === undefined ? 0 : before.label + 1;
      for (let i = 0; i < k; i++) waiting[start + i].label = from + i;
      this.lastLabel = Math.max(this.lastLabel, from + k - 1);
    } else if (before === undefined) {
      for (let i = 0; i < k; i++) waiting[start + i].label = after.label - k + i;
    } else {
      const step = (after.label - before.label) / (k + 1);
      let last = before.label;
      for (let i = 0; i < k; i++) {
        const label = before.label + step * (i + 1);
        if (!(label > last && label < after.label)) fits = false;
        waiting[start + i].label = last = label;
      }
    }
    for (let i = start; i < end; i++) waiting[i].block = block;
    if (k === 1) block.splice(offset, 0, waiting[start]);
    else {
      const moved = block.splice(offset);
      for (let i = start; i < end; i++) block.push(waiting[i]);
      for (const slot of moved) block.push(slot);
    }
    return fits;
  }

  /** Cuts a block that grew too long into blocks of the usual length. */
  private split(b: number): void {
    const block = this.blocks[b];
    if (block.length <= 2 * BLOCK) return;
    const pieces: Slot<T>[][] = [];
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
  writeTo(list: T[]): void {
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
 * Sorts the list by title, then takes `rest` item by item: one whose key
 * (`restKeys`) the list holds replaces it at its place (a repeated key: its
 * first place), any other is appended and the list sorted again. The result is
 * that of doing it step by step, but every title is ranked first, so the sorts
 * compare numbers, and each one moves only the appended and retitled items.
 */
export function placeByTitle<T extends Titled>(
  list: T[],
  rest: readonly T[],
  restKeys: readonly string[],
): void {
  const n = list.length;
  const titles = new Array<string>(n + rest.length);
  for (let i = 0; i < n; i++) titles[i] = titleOf(list[i]);
  for (let i = 0; i < rest.length; i++) titles[n + i] = titleOf(rest[i]);
  const { rank } = orderTitles(titles);
  // The pending sort of the list, by rank and then position, as one numeric sort.
  const scale = 2 ** bitLength(n);
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = rank[i] * scale + i;
  packed.sort();
  const items = new Array<T>(n);
  const ranks = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const r = Math.floor(packed[k] / scale);
    items[k] = list[packed[k] - r * scale];
    ranks[k] = r;
  }
  const sorting = new SortingList(items, ranks);
  for (let i = 0; i < rest.length; i++) sorting.put(restKeys[i], rest[i], rank[n + i]);
  sorting.writeTo(list);
}
