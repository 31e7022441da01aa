/*
 * Pins the date texts to fixed inputs, with dates built from local parts so that the results do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { birthdayText, dayMonthText, isoDate, lastSeenText, shortTime } from "./date-format";

describe("isoDate", () => {
  it.each([
    [new Date(1990, 2, 5), "1990-03-05"],
    [new Date(2024, 11, 31), "2024-12-31"],
    [
      (() => {
        // A three-digit year shows the padding to four digits: 987 becomes "0987".
        const d = new Date(2000, 0, 9);
        d.setFullYear(987);
        return d;
      })(),
      "0987-01-09",
    ],
  ])("%s → %s", (date, expected) => {
    expect(isoDate(date)).toBe(expected);
  });
});

describe("birthdayText", () => {
  // Out-of-range months and days come back as given, while a valid date is found even inside other
  // text.
  it.each([
    ["1990-03-05", "5 марта 1990"],
    ["  2001-12-31  ", "31 декабря 2001"],
    ["2001-01-01T00:00:00.000Z", "1 января 2001"],
    ["родился 1985-07-20 утром", "20 июля 1985"],
    ["1990-13-05", "1990-13-05"],
    ["1990-00-05", "1990-00-05"],
    ["1990-03-32", "1990-03-32"],
    ["1990-03-00", "1990-03-00"],
    ["", ""],
    ["вчера", "вчера"],
  ])("%j → %j", (text, expected) => {
    expect(birthdayText(text)).toBe(expected);
  });
});

describe("date texts", () => {
  // At 08:00, 23:59 of the day before is only about eight hours back yet reads as yesterday,
  // because calendar days are counted, not hours.
  const now = new Date(2024, 0, 2, 8, 0);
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
