import type { CallEntry } from "@norly/core";
import { shortTime, timerText } from "../../utils/date-format";

/**
 * "Пропущенный • Видео • 14:05": direction, kind and time of a history entry, then how
 * long the call talked when it did ("Исходящий • Аудио • 14:05 • 01:23").
 */
export function callEntryLine(entry: CallEntry): string {
  const direction = entry.missed ? "Пропущенный" : entry.incoming ? "Входящий" : "Исходящий";
  const kind = entry.kind === "video" ? "Видео" : "Аудио";
  const line = `${direction} • ${kind} • ${shortTime(entry.time)}`;
  return entry.durationMs === undefined ? line : `${line} • ${timerText(entry.durationMs / 1000)}`;
}

/** The chat of a history entry: its id up to the first "__" (the whole id when there is none). */
export function chatIdOfCallEntry(entryId: string): string {
  const cut = entryId.indexOf("__");
  return cut < 0 ? entryId : entryId.slice(0, cut);
}
