/*
 * Checks the ISO-8601 reader and writer against instants built with Date. Text with a zone is
 * compared with Date.UTC values, so the result doesn't depend on the machine's time zone. Months
 * in those calls count from 0, so 4 is May.
 */
import { describe, expect, it } from "vitest";
import { parseDateTime, writeDateTime } from "./date-time";

describe("parseDateTime", () => {
  it.each([
    ["UTC with Z", "2024-05-01T10:20:30Z", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["milliseconds", "2024-05-01T10:20:30.123Z", Date.UTC(2024, 4, 1, 10, 20, 30, 123)],
    [
      "microseconds cut to ms",
      "2024-05-01T10:20:30.123456Z",
      Date.UTC(2024, 4, 1, 10, 20, 30, 123),
    ],
    ["one fraction digit", "2024-05-01T10:20:30.5Z", Date.UTC(2024, 4, 1, 10, 20, 30, 500)],
    ["positive offset", "2024-05-01T13:20:30+03:00", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["negative offset, basic", "2024-05-01T05:50:30-0430", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["offset across midnight", "2024-05-01T01:00:00+03", Date.UTC(2024, 3, 30, 22)],
    ["space separator", "2024-05-01 10:20:30Z", Date.UTC(2024, 4, 1, 10, 20, 30)],
    ["basic format", "20240501T102030Z", Date.UTC(2024, 4, 1, 10, 20, 30)],
  ])("%s", (_label, text, millis) => {
    expect(parseDateTime(text)?.getTime()).toBe(millis);
  });

  // Expected values come from the local Date constructor, so these rows hold in whatever zone the
  // tests run.
  it.each([
    ["date only", "2024-05-01", new Date(2024, 4, 1)],
    ["zone-less date-time", "2024-05-01T10:20:30.250", new Date(2024, 4, 1, 10, 20, 30, 250)],
    ["minutes only", "2024-05-01T10:20", new Date(2024, 4, 1, 10, 20)],
    ["leap day", "2024-02-29", new Date(2024, 1, 29)],
  ])("%s reads as local time", (_label, text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Date would roll 2023-02-29 over to 1 March, so the parser must check day ranges itself.
  // "2024-5-1" fails because the pattern needs two-digit fields, and "Zjunk" because it is
  // anchored at the end.
  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T25:00:00",
    "2024-05-01T10:61",
    "2024-05-01T10:00:00+25:00",
    "2024-5-1",
    "2024-05-01T10:00:00Zjunk",
  ])("gives undefined for %j", (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });

  it("gives undefined for a non-string", () => {
    expect(parseDateTime(1714558830000)).toBeUndefined();
    expect(parseDateTime(null)).toBeUndefined();
  });
});

describe("writeDateTime", () => {
  it("writes UTC with a trailing Z and reads back the same instant", () => {
    // 45 ms must be padded to ".045"; read back as a fraction, "045" is 45 again.
    const instant = new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 45));
    expect(writeDateTime(instant)).toBe("2024-05-01T10:20:30.045Z");
    expect(parseDateTime(writeDateTime(instant))).toEqual(instant);
  });
});
