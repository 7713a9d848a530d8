import { changedRange } from "./noteDoc.ts";

// Three-way merge of plain texts, for writers that send whole notes rather than document updates.
// Each side's change is taken as the one stretch of the base it replaced (common prefix and
// suffix kept), so the merge is linear in the texts' length whatever they hold: no input can make
// it search. Both sides' words always stand; nothing is ever replaced whole.

/**
 * `mine`'s change to `base` made on `theirs` as well. Changes to different stretches are both
 * made; where the two stretches overlap, what either removed goes and both insertions stand,
 * theirs first. The same change made on both sides counts once.
 */
export function mergeText(base: string, mine: string, theirs: string): string {
  if (mine === base || mine === theirs) return theirs;
  if (theirs === base) return mine;
  const m = changedRange(base, mine);
  const t = changedRange(base, theirs);
  const mEnd = m.index + m.remove;
  const tEnd = t.index + t.remove;
  const shift = t.insert.length - t.remove;
  if (m.index === t.index && m.remove === t.remove && m.insert === t.insert) return theirs;
  // Checked first: two insertions at one place meet both tests, and theirs comes first.
  if (m.index >= tEnd) {
    return theirs.slice(0, m.index + shift) + m.insert + theirs.slice(mEnd + shift);
  }
  // Two insertions at one place: theirs first, as below.
  const sameInsertion = m.remove === 0 && t.remove === 0 && m.index === t.index;
  if (mEnd <= t.index && !sameInsertion) {
    // Mine lies before theirs: its places in theirs are those of the base.
    return theirs.slice(0, m.index) + m.insert + theirs.slice(mEnd);
  }
  // The stretches overlap: every base letter between their outer ends was removed by one side.
  const lo = Math.min(m.index, t.index);
  const hi = Math.max(mEnd, tEnd);
  return theirs.slice(0, lo) + t.insert + m.insert + theirs.slice(hi + shift);
}

/**
 * Where a place in `before` is in `after`, the one changed stretch between them taken as a
 * replacement: a place before it stays, a place after it moves by the change in length, and a
 * place inside it goes to the stretch's end in `after`.
 */
export function mapOffset(before: string, after: string, offset: number): number {
  if (before === after) return offset;
  const { index, remove, insert } = changedRange(before, after);
  if (offset <= index) return offset;
  if (offset >= index + remove) return offset - remove + insert.length;
  return index + insert.length;
}
