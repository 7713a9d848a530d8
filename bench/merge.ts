// The service's three-way merge of one long note: two writers' changes made on the same
// version, far apart (one near the start, one near the end) and, as the worst ordinary case,
// a rewritten paragraph in the middle against typing at the end.
import { mergeNote } from "../server/merge.ts";
import type { Figure } from "./listLoad";
import { median } from "./stats";

const TARGET_MS = 10;
const LENGTH = 100_000;

function longText(): string {
  const line = "오늘 회의에서 정한 일: 자료 정리, 일정 공유, 다음 주 발표 준비. Notes 123\n";
  return line.repeat(Math.ceil(LENGTH / line.length)).slice(0, LENGTH);
}

function time(run: () => unknown, rounds = 30): number {
  for (let i = 0; i < 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function benchMerge(): Figure[] {
  const base = longText();
  const note = (contents: string) => ({ title: "긴 메모", color: "yellow", contents });
  const cases: [string, string, string][] = [
    [
      "one word near the start against one near the end",
      base.slice(0, 100) + "추가" + base.slice(100),
      base.slice(0, LENGTH - 100) + "끝에" + base.slice(LENGTH - 100),
    ],
    [
      "a rewritten paragraph in the middle against typing at the end",
      base.slice(0, 50_000) + "새로 쓴 문단입니다. ".repeat(40) + base.slice(52_000),
      base + "마지막 줄",
    ],
  ];
  return cases.map(([name, mine, theirs]) => {
    const merged = mergeNote(note(base), note(theirs), note(mine));
    if (!merged) throw new Error(`the bench's merge failed: ${name}`);
    const ms = time(() => mergeNote(note(base), note(theirs), note(mine)));
    return {
      name: `merge of a 100,000-character note, ${name}`,
      value: `${ms.toFixed(2)} ms (median)`,
      ratio: ms / TARGET_MS,
      target: 1,
      note: `target ≤ ${TARGET_MS} ms`,
    };
  });
}
