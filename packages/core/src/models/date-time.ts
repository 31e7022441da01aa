/**
 * Date-times in stored records are ISO-8601 text. Instants are written in UTC with
 * a trailing "Z"; the reader is lenient and yields undefined for anything it cannot
 * parse, so a damaged value falls back to the record's default instead of failing.
 */

/** ISO-8601 text of an instant in UTC, e.g. "2024-05-01T10:00:00.000Z". */
export function writeDateTime(value: Date): string {
  return value.toISOString();
}

/** The ISO-8601 text of an optional date-time, or null (the stored form of "none"). */
export function writeOptionalDateTime(value: Date | undefined): string | null {
  return value === undefined ? null : writeDateTime(value);
}

// Date (extended or basic), optional time after "T", "t" or a space, optional
// fraction (any number of digits; beyond milliseconds they are dropped) and
// optional zone: "Z", or an offset of hours with optional minutes.
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses ISO-8601 date or date-time text. Text without a zone (including a date
 * alone) is local time; text with "Z" or an offset is that instant. Out-of-range
 * fields (month 13, 30 February, 25 o'clock) and any other text give undefined.
 */
export function parseDateTime(text: unknown): Date | undefined {
  if (typeof text !== "string") return undefined;
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (day > daysInMonth(year, month)) return undefined;

  const hasZone = zulu !== undefined || sign !== undefined;
  if (hasZone) {
    const offsetHours = Number(oh ?? 0);
    const offsetMinutes = Number(om ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    return checked(utc);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return checked(local);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Dates outside the range a Date can hold are invalid: treat them as unparsable. */
function checked(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date;
}
