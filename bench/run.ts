/*
 * Runs the benches one after another and writes their results to the console. Most hand back
 * figures, which `print` turns into lines with a verdict; the others are called bare, and nothing
 * they return is used here. Top-level `await` keeps the order: a bench's promise settles before
 * the next bench is called, so their timings don't compete for the machine. Nothing catches a
 * rejection, so a bench that throws ends the run after the earlier results are out.
 */
import { benchCrdt } from "./crdt";
import { benchEditorKeystroke } from "./editorKeystroke";
import { benchEditorTyping } from "./editorTyping";
import { benchIntroLighthouse } from "./introLighthouse";
import { benchLighthouse } from "./lighthouse";
import { benchListLoad, type Figure } from "./listLoad";
import { benchClusterPush } from "./clusterPush";
import { benchLivePush } from "./livePush";
import { benchLivePushPaths } from "./livePushPaths";
import { benchMerge } from "./merge";
import { benchSearch } from "./search";
import { benchServiceStart } from "./serviceStart";
import { benchSignInTiming } from "./signInTiming";
import { benchStartupCost } from "./startupCost";
import { benchFloods } from "./floods";
import { benchServiceList } from "./serviceList";
import { benchHeavyAccount } from "./heavyAccount";
import { benchPushCurve } from "./pushCurve";

/** Prints each figure with its ratio and target; a missed target is marked. */
function print(title: string, figures: Figure[]): void {
  console.log(title);
  for (const f of figures) {
    // The unrounded ratio decides, so 1.004 against a target of 1 reads `×1.00` and is still
    // MISSED. A NaN ratio fails the comparison too.
    const verdict = f.ratio <= f.target ? "ok" : "MISSED";
    // `shown` replaces the ratio and target in the text, but the verdict still comes from those
    // two numbers.
    const against = f.shown ?? `×${f.ratio.toFixed(2)} (target ≤ ×${f.target})`;
    console.log(`  ${f.name}: ${f.value}, ${against} ${verdict}` + (f.note ? `; ${f.note}` : ""));
  }
}

// The argument is awaited before `print` is entered, so a title appears once its bench has
// finished, not while it runs.
print(
  "Service start (median of 7 each): compiled, plain node, against tsx at run time",
  await benchServiceStart(),
);
print("Note list load, against merely reading and parsing the records", benchListLoad());
print("The service's list answer and updates, against their floors", await benchServiceList());
print(
  "A heavy account in Chromium: a new device's sign-in, a cold start, a phone's return visit",
  await benchHeavyAccount(),
);
print("List search, per keystroke and in memory", benchSearch());
print(
  "Start-up, sign-in, typing and the list in Chromium: what they cost against what changed",
  await benchStartupCost(),
);
print("The service's three-way merge of two writers' changes", benchMerge());
benchEditorKeystroke();
await benchEditorTyping();
print(
  "Note text as a CRDT: keystrokes on the wire and on screen, the service's cost",
  await benchCrdt(),
);
print(
  "One update pushed to live sockets, the writer's answer against a note nobody follows",
  await benchLivePush(),
);
await benchLivePushPaths();
print(
  "Users on one node (SQLite), each editing every 3 s: updates and their pushes",
  await benchPushCurve(),
);
/**
 * Kept in a variable because the result has two parts: figures to judge, and notes printed below
 * them without a verdict.
 */
const paint = await benchLighthouse();
print("Lighthouse (mobile preset) on the main window as `npm start` serves it", paint.figures);
for (const line of paint.notes) console.log(`  ${line}`);
const intro = await benchIntroLighthouse(3, false);
print("Lighthouse (mobile preset) on the promotional page at /intro/", intro.figures);
for (const line of intro.notes) console.log(`  ${line}`);
await benchClusterPush();
await benchSignInTiming();
await benchFloods();
