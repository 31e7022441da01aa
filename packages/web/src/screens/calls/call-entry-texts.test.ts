/*
 * Pins the wording of a history line and the way a chat id is cut from an entry id, each with a
 * table of cases.
 */
import { CallEntry, type CallEntryFields } from "@norly/core";
import { describe, expect, it } from "vitest";
import { callEntryLine, chatIdOfCallEntry } from "./call-entry-texts";

/**
 * The time is built in local time (month 0 is January), so "09:04" holds in whatever time zone the
 * tests run.
 */
function entry(changes: Partial<CallEntryFields> = {}): CallEntry {
  return CallEntry.create({
    id: "chat_a_b__call_1",
    name: "Аня",
    avatarLabel: "А",
    time: new Date(2026, 0, 2, 9, 4),
    ...changes,
  });
}

describe("call history texts", () => {
  it.each([
    [{}, "Исходящий • Аудио • 09:04"],
    [{ incoming: true, kind: "video" as const }, "Входящий • Видео • 09:04"],
    [{ incoming: true, missed: true }, "Пропущенный • Аудио • 09:04"],
    [{ durationMs: 83_400 }, "Исходящий • Аудио • 09:04 • 01:23"],
  ])("%o reads %s", (changes, line) => {
    // 83 400 ms is 83.4 s, which reads "01:23".
    expect(callEntryLine(entry(changes))).toBe(line);
  });

  it.each([
    ["chat_a_b__local_call_1", "chat_a_b"],
    ["group_1__c__d", "group_1"],
    ["no_separator", "no_separator"],
  ])("entry %s belongs to chat %s", (id, chatId) => {
    // Single underscores stay; the cut is at the first "__", so "group_1__c__d" gives "group_1".
    expect(chatIdOfCallEntry(id)).toBe(chatId);
  });
});
