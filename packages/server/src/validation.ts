/** Checks on account fields shared by registration and profile edits. */

const HANDLE = /^[a-z0-9_]{4,24}$/;

export function isValidLogin(login: string): boolean {
  return HANDLE.test(login);
}

/** Trims, lower-cases and drops one leading "@"; the stored form has no "@". */
export function normalizeUsernameInput(text: string): string {
  const lower = text.trim().toLowerCase();
  return lower.startsWith("@") ? lower.slice(1) : lower;
}

export function isValidUsername(username: string): boolean {
  return HANDLE.test(username);
}

/**
 * The date part (YYYY-MM-DD) of an ISO date or date-time when it names a real day and
 * gives an age of 13 to 100 whole years on `today`; otherwise null.
 */
export function validBirthday(text: string, now: number): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(
    text.trim(),
  );
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return null;
  }
  const today = new Date(now);
  let age = today.getUTCFullYear() - year;
  const m = today.getUTCMonth() + 1;
  if (m < month || (m === month && today.getUTCDate() < day)) age -= 1;
  if (age < 13 || age > 100) return null;
  return `${match[1]}-${match[2]}-${match[3]}`;
}

/** The id of one of our media files named by `url` ("/media/<id>.<ext>", absolute or not). */
export function mediaIdFromUrl(url: string): string | null {
  let path = url.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return null;
    }
  }
  const match = /^\/media\/([A-Za-z0-9_-]{32})(?:\.[a-z0-9]{1,8})?$/.exec(path);
  return match?.[1] ?? null;
}

/** Bidirectional embedding, override and isolate controls: they can make a name read as another. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/** True for text fit to be a name or title: no C0/C1 control characters, no bidi controls. */
export function isCleanName(text: string): boolean {
  return !/\p{Cc}/u.test(text) && !new RegExp(BIDI_CONTROLS.source, "u").test(text);
}

/** The text without bidirectional embedding, override and isolate controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/** True when the text holds a UTF-16 surrogate without its partner (not storable as UTF-8). */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDFFF]/u.test(text);
}

/** True when any key or text anywhere inside a parsed JSON value holds a lone surrogate. */
export function jsonHasIllFormedText(value: unknown): boolean {
  if (typeof value === "string") return hasLoneSurrogate(value);
  if (Array.isArray(value)) return value.some(jsonHasIllFormedText);
  if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (hasLoneSurrogate(key) || jsonHasIllFormedText(item)) return true;
    }
  }
  return false;
}
