// Finding notes by what they say. A query is split into words; a note matches when
// every word is found in its title or body (a locked note: its title only). Each word
// becomes one regular expression, so a keystroke costs one native scan per note and
// nothing beyond the notes' own text is held:
// - Latin letters match in any case, and query and text are compared in NFC, so
//   decomposed Hangul input finds precomposed text;
// - a Hangul initial consonant matches itself or any syllable that starts with it
//   ("ㅎㄱ" finds 한국 and 학교, not 하늘);
// - the last syllable of the last word, while it may still be being typed, matches
//   any syllable it can grow into, and with its final consonant moved on to the
//   next syllable ("하" finds 한, "국" finds 구구 on its way).
import {
  assemble,
  canBeChoseong,
  combineCharacter,
  disassemble,
  disassembleCompleteCharacter,
  getChoseong,
} from "es-hangul";
import { lockFlag } from "./listModel";

/** What the search reads of a note. */
export interface SearchableNote {
  title?: unknown;
  contents?: unknown;
  isLock?: unknown;
}

export interface Query {
  /** One expression per word, all of which must be found. */
  readonly words: readonly RegExp[];
  /** The same, global, for finding every place a word stands (highlights). */
  readonly every: readonly RegExp[];
}

const FIRST_SYLLABLE = 0xac00;
const LAST_SYLLABLE = 0xd7a3;
/** Syllables sharing an initial consonant stand in one run of this many. */
const PER_INITIAL = 21 * 28;

const hex = (code: number) => "\\u" + code.toString(16).padStart(4, "0");
const escape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");

const isSyllable = (char: string) => {
  const code = char.charCodeAt(0);
  return char.length === 1 && code >= FIRST_SYLLABLE && code <= LAST_SYLLABLE;
};

/** A compatibility initial consonant (ㄱ…ㅎ), as an IME types it alone. */
const isInitial = (char: string) => char.length === 1 && canBeChoseong(char);

/** Consecutive character codes as the inside of a character class. */
function classOf(codes: number[]): string {
  let out = "";
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    out += j > i ? `${hex(codes[i])}-${hex(codes[j])}` : hex(codes[i]);
    i = j + 1;
  }
  return out;
}

/** The initial itself, or any syllable that starts with it. */
function initialPattern(initial: string): string {
  const first = combineCharacter(initial, "ㅏ").charCodeAt(0);
  return `[${hex(initial.charCodeAt(0))}${hex(first)}-${hex(first + PER_INITIAL - 1)}]`;
}

const grown = new Map<string, string>();

/** Any syllable whose letters begin with this one's: 하 → 하, 학, 한, …; 호 → 호, 화, 회, … */
function growingPattern(syllable: string): string {
  let pattern = grown.get(syllable);
  if (pattern !== undefined) return pattern;
  const letters = disassemble(syllable);
  const initial = disassembleCompleteCharacter(syllable)!.choseong;
  const first = combineCharacter(initial, "ㅏ").charCodeAt(0);
  const codes: number[] = [];
  for (let code = first; code < first + PER_INITIAL; code++) {
    if (disassemble(String.fromCharCode(code)).startsWith(letters)) codes.push(code);
  }
  pattern = `[${classOf(codes)}]`;
  // The final consonant may yet move on: 국 is also 구 and a syllable starting with ㄱ.
  if (disassembleCompleteCharacter(syllable)!.jongseong !== "") {
    const last = letters[letters.length - 1];
    const rest = assemble([letters.slice(0, -1)]);
    if (isInitial(last) && rest.length === 1 && isSyllable(rest)) {
      pattern = `(?:${pattern}|${escape(rest)}${initialPattern(last)})`;
    }
  }
  if (grown.size > 256) grown.clear();
  grown.set(syllable, pattern);
  return pattern;
}

/** An initial left alone after NFC (a decomposed one) as the consonant an IME types. */
function compatible(char: string): string {
  const code = char.charCodeAt(0);
  return code >= 0x1100 && code <= 0x1112 ? getChoseong(char) : char;
}

function wordPattern(word: string, growing: boolean): string {
  const chars = Array.from(word, compatible);
  return chars
    .map((char, i) => {
      if (isInitial(char)) return initialPattern(char);
      if (growing && i === chars.length - 1 && isSyllable(char)) return growingPattern(char);
      return escape(char);
    })
    .join("");
}

/** The query's words as expressions; undefined for a query of blanks, which filters nothing. */
export function compileQuery(query: string): Query | undefined {
  const text = query.normalize("NFC");
  const words = text.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return undefined;
  // A query ending in a blank has its last word finished.
  const open = !/\s$/.test(text);
  const patterns = words.map((word, i) => wordPattern(word, open && i === words.length - 1));
  return {
    words: patterns.map((p) => new RegExp(p, "i")),
    every: patterns.map((p) => new RegExp(p, "gi")),
  };
}

/** Text made only of these is in NFC already: Latin up to U+02FF and the Hangul syllables. */
// eslint-disable-next-line no-control-regex
const SURELY_NFC = /^[\u0000-\u02ff\uac00-\ud7a3]*$/;

/** The text in NFC; the same string when it already is, as notes nearly always are. */
export function normalized(text: string): string {
  if (SURELY_NFC.test(text)) return text;
  const nfc = text.normalize("NFC");
  return nfc === text ? text : nfc;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** Whether every word is in the title or (unless the note is locked) the body. */
export function matches(query: Query, title: string, contents: string, locked: boolean): boolean {
  for (const word of query.words) {
    if (word.test(title)) continue;
    if (locked || !word.test(contents)) return false;
  }
  return true;
}

/** Where the words stand in the text, as [start, end) ranges in order, overlaps merged. */
export function matchRanges(query: Query, text: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const word of query.every) {
    word.lastIndex = 0;
    for (let m = word.exec(text); m; m = word.exec(text)) {
      if (m[0] === "") {
        word.lastIndex++;
        continue;
      }
      ranges.push([m.index, m.index + m[0].length]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** A piece of text with the places to highlight in it. */
export interface Marked {
  text: string;
  ranges: [number, number][];
}

/** How much of the body a snippet shows before its first match. */
const LEAD = 16;
const SNIPPET_LENGTH = 160;

/**
 * One line of the body around the first place a word stands that the title lacks;
 * undefined when the title holds every word (or the note is locked).
 */
export function snippet(
  query: Query,
  title: string,
  contents: string,
  locked: boolean,
): Marked | undefined {
  if (locked) return undefined;
  let at = -1;
  for (let i = 0; i < query.words.length; i++) {
    if (query.words[i].test(title)) continue;
    const word = query.every[i];
    word.lastIndex = 0;
    const m = word.exec(contents);
    if (m && (at < 0 || m.index < at)) at = m.index;
  }
  if (at < 0) return undefined;
  let start = Math.max(0, at - LEAD);
  // Start at a word where one begins close by, and never in the middle of a pair of surrogates.
  const blank = contents.slice(start, at).search(/\s\S*$/);
  if (start > 0 && blank >= 0) start += blank + 1;
  if (start > 0 && /[\uDC00-\uDFFF]/.test(contents[start])) start--;
  const end = Math.min(contents.length, at + SNIPPET_LENGTH);
  const piece = contents.slice(start, end).replace(/\s/g, " ");
  const lead = start > 0 ? "…" : "";
  const text = lead + piece;
  const ranges = matchRanges(query, piece).map(
    ([a, b]) => [a + lead.length, b + lead.length] as [number, number],
  );
  return { text, ranges };
}

/** A note's text as the search compares it: only a reference unless NFC changed it. */
interface Prepared {
  title: string;
  contents: string;
  locked: boolean;
  /** What the note held when prepared, to see that it changed in place. */
  raw: [unknown, unknown, unknown];
}

const holds = (p: Prepared, note: SearchableNote) =>
  p.raw[0] === note.title && p.raw[1] === note.contents && p.raw[2] === note.isLock;

/**
 * The search over the note list. Each note's text is prepared once (put in NFC, which
 * nearly always leaves the very same string) and again only when it changes; a query
 * that extends the one before only looks through the notes that matched it.
 */
export class NoteSearch<T extends SearchableNote = SearchableNote> {
  private prepared = new WeakMap<T, Prepared>();
  private last: { query: string; list: readonly T[]; results: T[] } | undefined;

  /** The note's text as compared. */
  text(note: T): Prepared {
    let held = this.prepared.get(note);
    if (held && holds(held, note)) return held;
    held = {
      title: normalized(textOf(note.title)),
      contents: normalized(textOf(note.contents)),
      locked: lockFlag(note.isLock),
      raw: [note.title, note.contents, note.isLock],
    };
    this.prepared.set(note, held);
    return held;
  }

  /** The notes that match, in the list's order; the whole list for a blank query. */
  filter(list: readonly T[], query: string): T[] {
    const compiled = compileQuery(query);
    if (!compiled) {
      this.last = undefined;
      return [...list];
    }
    const last = this.last;
    // Narrowing is only safe while the notes are the same ones, unchanged.
    const from =
      last && query.startsWith(last.query) && this.sameNotes(last.list, list) ? last.results : list;
    const results: T[] = [];
    for (const note of from) {
      const t = this.text(note);
      if (matches(compiled, t.title, t.contents, t.locked)) results.push(note);
    }
    this.last = { query, list: [...list], results };
    return results;
  }

  private sameNotes(before: readonly T[], now: readonly T[]): boolean {
    if (before.length !== now.length) return false;
    for (let i = 0; i < now.length; i++) {
      const held = this.prepared.get(now[i]);
      if (before[i] !== now[i] || !held || !holds(held, now[i])) return false;
    }
    return true;
  }
}
