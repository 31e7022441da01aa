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
