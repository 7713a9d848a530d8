// Small text and date helpers. Dates lean on Intl's ko-KR data (weekday names, 오전/오후)
// rather than tables of our own.

const graphemes = new Intl.Segmenter("ko", { granularity: "grapheme" });

/**
 * `text` cut to at most `max` characters, with "…" when cut. A character is what the reader
 * sees as one (an emoji with its modifiers, a syllable typed as separate jamo), so a cut never
 * leaves half of one behind.
 */
export function trimText(text: string, max: number): string {
  const chars = Array.from(graphemes.segment(text.trim()), (s) => s.segment);
  if (chars.length <= max) return chars.join("");
  if (max < 1) return "";
  return chars.slice(0, max - 1).join("") + "…";
}

/** `n` written with at least `width` digits, zeros in front ("7", 2 → "07"). */
export function zeroFill(n: number, width: number): string {
  const whole = Math.trunc(n);
  // -0.5 is written as zero, without a sign.
  const sign = whole < 0 ? "-" : "";
  return sign + String(Math.abs(whole)).padStart(width, "0");
}

const dayPart = new Intl.DateTimeFormat("ko-KR", {
  hour: "numeric",
  minute: "2-digit",
  hour12: true,
});
const monthDay = new Intl.DateTimeFormat("ko-KR", { month: "long", day: "numeric" });
const weekday = new Intl.DateTimeFormat("ko-KR", { weekday: "short" });
const year = new Intl.DateTimeFormat("ko-KR", { year: "numeric" });

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The time of day as "오후 3:05". Recent locale data abbreviates the Korean day period as
 * "AM"/"PM", so the period is named from the hour; the rest of the order comes from Intl.
 */
export function formatTime(ms: number): string {
  if (!Number.isFinite(ms)) return "";
  const morning = new Date(ms).getHours() < 12;
  return dayPart
    .formatToParts(ms)
    .map((part) => (part.type === "dayPeriod" ? (morning ? "오전" : "오후") : part.value))
    .join("");
}

/**
 * A moment as the app shows it: "오늘 오후 3:05", "어제 오전 9:30", "12월 24일 (목) 오후 3:05",
 * with the year in front when it is not this year's ("2025년 12월 24일 (수) 오후 3:05").
 * A stamp that is no time at all (a stored value gone wrong) gives "" rather than throwing.
 */
export function formatDate(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return "";
  const time = formatTime(ms);
  const today = startOfDay(now);
  const day = startOfDay(ms);
  if (day === today) return `오늘 ${time}`;
  // One day back, measured on the calendar so a change of clock time does not matter.
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return `어제 ${time}`;
  const date = `${monthDay.format(ms)} (${weekday.format(ms)}) ${time}`;
  return new Date(ms).getFullYear() === new Date(now).getFullYear()
    ? date
    : `${year.format(ms)} ${date}`;
}
