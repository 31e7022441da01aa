/*
 * Checks the Russian date texts against a fixed clock, with dates built from local parts so the
 * time zone does not matter.
 */
import { describe, expect, it } from "vitest";
import { dayMonthText, lastSeenText, shortTime } from "./date-texts";

describe("date texts", () => {
  const now = new Date(2024, 0, 2, 8, 0);
  // 00:01 and 23:59 lie two minutes apart yet differ in wording, because calendar days count, not
  // elapsed hours.
  it.each([
    [undefined, "был недавно"],
    [new Date(2024, 0, 2, 0, 1), "был в 00:01"],
    [new Date(2024, 0, 1, 23, 59), "был вчера в 23:59"],
    [new Date(2023, 11, 31, 7, 5), "был 31 декабря в 07:05"],
    [new Date(2024, 0, 3, 9, 0), "был 3 января в 09:00"],
  ])("lastSeenText(%s)", (time, expected) => {
    expect(lastSeenText(time, now)).toBe(expected);
  });

  it("dayMonthText and shortTime", () => {
    expect(dayMonthText(new Date(2024, 4, 9))).toBe("9 мая");
    expect(shortTime(new Date(2024, 4, 9, 7, 3))).toBe("07:03");
  });
});
