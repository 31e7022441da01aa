/** Russian month names in the genitive case, January first. */
const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;

/** A local date as year-month-day: "0987-03-05", the year padded to four digits. */
export function isoDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

/**
 * A birthday for display: the first "YYYY-MM-DD" in the trimmed text as
 * "5 марта 1990". Text without such a date, or with a month outside 1–12 or a
 * day outside 1–31, is returned unchanged.
 */
export function birthdayText(text: string): string {
  const match = /(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!match) return text;
  const [, year, month, day] = match;
  const monthIndex = Number(month) - 1;
  const dayNumber = Number(day);
  const monthName = MONTHS_GENITIVE[monthIndex];
  if (!monthName || dayNumber < 1 || dayNumber > 31) return text;
  return `${dayNumber} ${monthName} ${year}`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Hour and minute of the local time, zero-padded, 24-hour: "09:05". */
export function shortTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** The day of the month and the month in the genitive: "5 марта". */
export function dayMonthText(time: Date): string {
  return `${time.getDate()} ${MONTHS_GENITIVE[time.getMonth()] ?? ""}`;
}

/** Whole local calendar days from `time`'s date to `today`'s date. */
function calendarDaysBetween(time: Date, today: Date): number {
  const a = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** When a person was last online, by calendar day in local time. */
export function lastSeenText(time: Date | undefined, now: Date = new Date()): string {
  if (!time) return "был недавно";
  const days = calendarDaysBetween(time, now);
  if (days === 0) return `был в ${shortTime(time)}`;
  if (days === 1) return `был вчера в ${shortTime(time)}`;
  return `был ${dayMonthText(time)} в ${shortTime(time)}`;
}

/**
 * Elapsed call time as minutes within the hour and seconds within the minute:
 * "05:09". An hour or more wraps (61 min 5 s shows "01:05").
 */
export function timerText(elapsedSeconds: number): string {
  const whole = Math.max(0, Math.floor(elapsedSeconds));
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}
