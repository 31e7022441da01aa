import { describe, expect, it } from "vitest";
import { birthdayText, isoDate } from "./date-format";

describe("isoDate", () => {
  it.each([
    [new Date(1990, 2, 5), "1990-03-05"],
    [new Date(2024, 11, 31), "2024-12-31"],
    [
      (() => {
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
