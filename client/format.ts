// Small text and date helpers. Dates lean on Intl's ko-KR data (weekday names, 오전/오후)
// rather than tables of our own.

/** `text` cut to at most `max` characters (by code point), with "…" when cut. */
export function trimText(text: string, max: number): string {
  const chars = Array.from(text.trim());
  if (chars.length <= max) return chars.join("");
  return chars.slice(0, Math.max(0, max - 1)).join("") + "…";
}

/** `n` written with at least `width` digits, zeros in front ("7", 2 → "07"). */
export function zeroFill(n: number, width: number): string {
  const sign = n < 0 ? "-" : "";
  return sign + String(Math.abs(Math.trunc(n))).padStart(width, "0");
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
  const morning = new Date(ms).getHours() < 12;
  return dayPart
    .formatToParts(ms)
    .map((part) => (part.type === "dayPeriod" ? (morning ? "오전" : "오후") : part.value))
    .join("");
}

/**
 * A moment as the app shows it: "오늘 오후 3:05", "어제 오전 9:30", "12월 24일 (목) 오후 3:05",
 * with the year in front when it is not this year's ("2025년 12월 24일 (수) 오후 3:05").
 */
export function formatDate(ms: number, now: number = Date.now()): string {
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
