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
