// The list search with 5,000 notes of a few hundred characters: the time each keystroke's
// filtering takes, and what the search holds in memory against the size of the notes' text.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { NoteSearch } from "../client/notes/search";
import type { Figure } from "./listLoad";
import { median, quantile } from "./stats";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const WORDS = [
  "회의",
  "한국",
  "학교",
  "하늘",
  "일정",
  "예산",
  "보고서",
  "점심",
  "주간",
  "프로젝트",
  "고객",
  "메모",
  "정리",
  "확인",
  "다음",
  "회사",
  "여행",
  "준비",
  "사진",
  "운동",
  "Meeting",
  "Budget",
  "review",
  "Seoul",
  "draft",
  "TODO",
  "call",
  "Notes",
  "plan",
  "weekly",
];

/** A small fixed generator, so every run searches the same notes. */
function random(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function notes(n: number) {
  const next = random(7);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  return Array.from({ length: n }, (_, i) => {
    const body: string[] = [];
    let length = 0;
    const wanted = 200 + Math.floor(next() * 200);
    while (length < wanted) {
      const w = word() + (next() < 0.1 ? "\n" : " ");
      body.push(w);
      length += w.length;
    }
    return {
      id: `1-${1700000000000 + i}`,
      title: `${word()} ${word()} ${i}`,
      contents: body.join(""),
      isLock: i % 10 === 0,
    };
  });
}

/** Bytes the strings take in the engine: one per unit for Latin-1 text, two otherwise. */
const bytesOf = (text: string) =>
  ([...text].some((c) => c.charCodeAt(0) > 0xff) ? 2 : 1) * text.length;

/** The queries as an IME hands them over, keystroke by keystroke. */
const TYPED = [
  [
    "ㅎ",
    "호",
    "회",
    "회ㅇ",
    "회의",
    "회의 ",
    "회의 ㅇ",
    "회의 예",
    "회의 옜",
    "회의 예사",
    "회의 예산",
  ],
  ["ㅎ", "ㅎㄱ", "ㅎㄱ ", "ㅎㄱ m", "ㅎㄱ me", "ㅎㄱ mee", "ㅎㄱ meet"],
  ["b", "bu", "bud", "budg", "budge", "budget"],
];

export function benchSearch(): Figure[] {
  const list = notes(5000);
  const text = list.reduce((sum, n) => sum + bytesOf(n.title) + bytesOf(n.contents), 0);

  // Memory: everything the search holds once it has looked at every note.
  gc();
  const before = process.memoryUsage().heapUsed;
  const search = new NoteSearch();
  search.filter(list, "ㅎ");
  gc();
  const held = process.memoryUsage().heapUsed - before;

  // Each keystroke over every note (as after deleting a letter: nothing to narrow from), the
  // first one after the list changed (every note prepared again as well), and the keystrokes
  // as typed (each after the one before).
  const full: number[] = [];
  const changed: number[] = [];
  const typed: number[] = [];
  const warm = new NoteSearch();
  for (let round = 0; round < 15; round++) {
    for (const sequence of TYPED) {
      const live = new NoteSearch();
      for (const query of sequence) {
        warm.filter(list, "");
        let start = performance.now();
        warm.filter(list, query);
        full.push(performance.now() - start);
        start = performance.now();
        new NoteSearch().filter(list, query);
        changed.push(performance.now() - start);
        start = performance.now();
        live.filter(list, query);
        typed.push(performance.now() - start);
      }
    }
  }
  // Keep the measured search alive until here.
  const matched = search.filter(list, "회의 예산").length;

  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`;
  const p95 = (values: number[]) => quantile(values, 0.95);
  const keystroke = (name: string, values: number[], note = "ratio to 16 ms"): Figure => ({
    name,
    value: `${ms(p95(values))} (median ${ms(median(values))}, max ${ms(Math.max(...values))})`,
    ratio: p95(values) / 16,
    target: 1,
    note,
  });
  return [
    keystroke("one keystroke over all 5,000 notes (p95)", full),
    keystroke(
      "the first keystroke after the list changed, every note prepared again (p95)",
      changed,
    ),
    keystroke(
      "one keystroke as typed, narrowing the results before (p95)",
      typed,
      `ratio to 16 ms; "회의 예산" finds ${matched}`,
    ),
    {
      name: "what the search holds, against the notes' text",
      value: `${kib(held)} against ${kib(text)}`,
      ratio: held / text,
      target: 1,
    },
  ];
}
