/*
 * Checks the snippet cutting and the time wording of found messages with tables of input and
 * expected output. Both suites call the functions directly, and the time cases pass a fixed `now`
 * so that results do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { hitTimeText, snippetParts } from "./message-snippet";

/**
 * Flattens the parts into one string with bold runs in square brackets, so a case can be read at a
 * glance.
 */
const shown = (text: string, query: string) =>
  snippetParts(text, query)
    .map((p) => (p.bold ? `[${p.text}]` : p.text))
    .join("");

describe("snippetParts", () => {
  it.each([
    ["Привет, как дела?", "прив", "[Прив]ет, как дела?"],
    ["Привет, как дела?", "дела привет", "[Привет], как [дела]?"],
    ["Ёлка и елка", "елк", "[Ёлк]а и [елк]а"],
    ["переход и ход", "ход", "переход и [ход]"],
    ["нет совпадений", "да", "нет совпадений"],
    [
      "Это очень длинное сообщение, в котором нужное слово встречается далеко: встреча завтра",
      "встреча",
      "…котором нужное слово [встреча]ется далеко: [встреча] завтра",
    ],
    ["строка\nвторая   строка", "вто", "строка [вто]рая строка"],
  ])("%j for %j → %j", (text, query, expected) => {
    expect(shown(text, query)).toBe(expected);
  });
});

describe("hitTimeText", () => {
  // Months count from zero, so this is 15 June 2025, 18:00.
  const now = new Date(2025, 5, 15, 18, 0);
  it.each([
    [new Date(2025, 5, 15, 9, 5), "09:05"],
    [new Date(2025, 2, 8, 9, 5), "8 марта"],
    [new Date(2024, 11, 31, 23, 0), "31.12.2024"],
  ])("%s → %s", (time, expected) => {
    expect(hitTimeText(time, now)).toBe(expected);
  });
});
