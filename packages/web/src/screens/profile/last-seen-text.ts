import { shortTime } from "../call/call-texts";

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

/** "5 марта": the day of the month and the month in the genitive. */
export function dayMonthText(time: Date): string {
  return `${time.getDate()} ${MONTHS_GENITIVE[time.getMonth()] ?? ""}`;
}

/** Whole local calendar days from `time` to `now` (0 today, 1 yesterday). */
function calendarDaysBetween(time: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(now) - day(time)) / 86_400_000);
}

/** "был в 14:05", "был вчера в 14:05", "был 5 марта в 14:05", or "был недавно" without a time. */
export function lastSeenText(time: Date | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return "был недавно";
  const days = calendarDaysBetween(time, now);
  if (days === 0) return `был в ${shortTime(time)}`;
  if (days === 1) return `был вчера в ${shortTime(time)}`;
  return `был ${dayMonthText(time)} в ${shortTime(time)}`;
}
