import {
  cleanupSemantic,
  DIFF_DELETE,
  DIFF_EQUAL,
  DIFF_INSERT,
  makeDiff,
} from "@sanity/diff-match-patch";

// Three-way merge of plain texts, used by the note service and by both windows of the client.
// Both sides' changes are taken as edits of the common base and laid into it at their exact
// places, so a note in any script merges the same way. (The library's own patch application
// counts places in UTF-8 bytes and loses or refuses them in Korean text.)

/** A diff stops looking for the smallest edit after this long (seconds) and settles for a larger one. */
const DIFF_TIMEOUT_S = 0.004;

interface Edit {
  /** The base's range [start, end) replaced by `text`. */
  start: number;
  end: number;
  text: string;
}

function diffOf(a: string, b: string) {
  return makeDiff(a, b, { timeout: DIFF_TIMEOUT_S, checkLines: true });
}

/**
 * The changes from `base` to `changed`, as edits in order along the base. Letters that two
 * rewrites happen to share ("v1" to "device" keeps the "v") do not split a rewrite in two, so
 * two rewrites of one stretch clash instead of interleaving.
 */
function editsOf(base: string, changed: string): Edit[] {
  const edits: Edit[] = [];
  let at = 0;
  let open: Edit | undefined;
  for (const [kind, text] of cleanupSemantic(diffOf(base, changed))) {
    if (kind === DIFF_EQUAL) {
      open = undefined;
      at += text.length;
      continue;
    }
    if (!open) {
      open = { start: at, end: at, text: "" };
      edits.push(open);
    }
    if (kind === DIFF_DELETE) {
      at += text.length;
      open.end = at;
    } else if (kind === DIFF_INSERT) {
      open.text += text;
    }
  }
  return edits;
}

const sameEdit = (a: Edit, b: Edit) => a.start === b.start && a.end === b.end && a.text === b.text;

/**
 * `mine`'s changes to `base` made on `theirs` as well; undefined when both sides changed the same
 * stretch of the base differently. Where both insert at one place, theirs comes first.
 */
export function mergeText(base: string, mine: string, theirs: string): string | undefined {
  if (mine === base || mine === theirs) return theirs;
  if (theirs === base) return mine;
  const edits = [
    ...editsOf(base, theirs).map((edit) => ({ edit, side: 0 })),
    ...editsOf(base, mine).map((edit) => ({ edit, side: 1 })),
  ];
  // Along the base; at one place, insertions before replacements, theirs before mine.
  edits.sort(
    (x, y) =>
      x.edit.start - y.edit.start ||
      Number(x.edit.end > x.edit.start) - Number(y.edit.end > y.edit.start) ||
      x.side - y.side,
  );
  let out = "";
  let cursor = 0;
  let last: Edit | undefined;
  for (const { edit } of edits) {
    if (edit.start < cursor) {
      // Both removed or rewrote the same stretch: the same change counts once, another is a clash.
      if (last && sameEdit(last, edit)) continue;
      return undefined;
    }
    out += base.slice(cursor, edit.start) + edit.text;
    cursor = edit.end;
    last = edit;
  }
  return out + base.slice(cursor);
}

/**
 * Where a place in `before` is in `after`: text inserted before it moves it on, text inserted
 * at it or after it does not, and a place inside removed text goes to where the removal was.
 */
export function mapOffset(before: string, after: string, offset: number): number {
  if (before === after) return offset;
  let from = 0;
  let to = 0;
  for (const [kind, text] of diffOf(before, after)) {
    if (kind === DIFF_EQUAL) {
      if (offset <= from + text.length) return to + (offset - from);
      from += text.length;
      to += text.length;
    } else if (kind === DIFF_DELETE) {
      if (offset < from + text.length) return to;
      from += text.length;
    } else {
      if (offset === from) return to;
      to += text.length;
    }
  }
  return Math.min(to, after.length);
}
