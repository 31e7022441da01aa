import { searchWords } from "@norly/core/state/messages/message-index";
import { dayMonthText, shortTime } from "../../utils/date-format";

/** One run of a snippet; `bold` where a word of the query matched. */
export interface SnippetPart {
  readonly text: string;
  readonly bold: boolean;
}

/** Characters kept before the first match when the snippet has to start later. */
const LEAD = 18;

const wordPattern = /[\p{L}\p{N}]+/gu;

/**
 * The text of a found message as the search shows it: the beginnings of its words
 * that match the query's words in bold, starting a little before the first match
 * (with "…") when that lies far into the text.
 */
export function snippetParts(text: string, query: string): SnippetPart[] {
  const flat = text.replace(/\s+/g, " ").trim();
  const needles = searchWords(query);
  const lower = flat.toLowerCase().replace(/ё/g, "е");
  // Lower-casing changes the length of a few characters: then the text goes as it is.
  if (needles.length === 0 || lower.length !== flat.length) return [{ text: flat, bold: false }];
  const ranges: [number, number][] = [];
  for (const word of lower.matchAll(wordPattern)) {
    let longest = 0;
    for (const needle of needles) {
      if (needle.length > longest && word[0].startsWith(needle)) longest = needle.length;
    }
    if (longest > 0) ranges.push([word.index, word.index + longest]);
  }
  const first = ranges[0];
  let start = 0;
  if (first && first[0] > LEAD + 8) {
    const space = flat.lastIndexOf(" ", first[0] - LEAD);
    start = space < 0 ? first[0] - LEAD : space + 1;
  }
  const parts: SnippetPart[] = start > 0 ? [{ text: "…", bold: false }] : [];
  let at = start;
  for (const [from, to] of ranges) {
    if (from < start) continue;
    if (from > at) parts.push({ text: flat.slice(at, from), bold: false });
    parts.push({ text: flat.slice(from, to), bold: true });
    at = to;
  }
  if (at < flat.length) parts.push({ text: flat.slice(at), bold: false });
  return parts;
}

/** When a found message was written: the time today, the day this year, else the date. */
export function hitTimeText(time: Date, now: Date = new Date()): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (sameDay) return shortTime(time);
  if (time.getFullYear() === now.getFullYear()) return dayMonthText(time);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(time.getDate())}.${pad(time.getMonth() + 1)}.${time.getFullYear()}`;
}
