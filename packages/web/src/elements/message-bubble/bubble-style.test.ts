/*
 * Checks the pure helpers that decide how a bubble looks and reads: fill, border and corners, text
 * colour, sender name and its colour, the meta line and media lengths. A second group checks which
 * entries a message's action menu offers, in order. The helpers take plain values, so nothing is
 * rendered. Expected colours are read from a built dark theme rather than written out, so a
 * palette change does not break these cases.
 */
import { eg } from "@norly/core/models/testing";
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "../../theme/app-theme";
import {
  _decoration,
  _formatDuration,
  _metaText,
  contentColor,
  senderColor,
  senderLabel,
  type BubbleColors,
} from "./bubble-style";
import { messageActionEntries } from "./message-actions";

const theme = buildAppTheme("dark", "graphite");
const colors: BubbleColors = {
  primary: theme.palette.primary.main,
  onPrimary: theme.palette.primary.contrastText,
  onSurface: theme.palette.text.primary,
  surfaceRaised: theme.norly.surfaceRaised,
  border: theme.norly.border,
  dark: true,
};

describe("bubble style", () => {
  it.each([
    [true, "soft", colors.onPrimary],
    [true, "filled", colors.onPrimary],
    [true, "outlined", colors.onSurface],
    [false, "filled", colors.onSurface],
  ] as const)("mine %s, style %s: content colour", (mine, style, expected) => {
    expect(contentColor(mine, style, colors)).toBe(expected);
  });

  // The radius string runs top-left, top-right, bottom-right, bottom-left, so my 6px corner is the
  // third value and the others' is the fourth.
  it("rounds every corner by the setting except the bottom one on the bubble's own side", () => {
    expect(_decoration(true, "soft", 18, colors).borderRadius).toBe("18px 18px 6px 18px");
    expect(_decoration(false, "soft", 16, colors).borderRadius).toBe("16px 16px 16px 6px");
  });

  it("fills my bubbles by style and others' with the raised surface", () => {
    expect(_decoration(true, "filled", 18, colors).background).toBe(colors.primary);
    expect(_decoration(false, "filled", 18, colors)).toMatchObject({
      background: colors.surfaceRaised,
      borderColor: colors.border,
    });
    // The outlined style makes a received bubble slightly translucent in the dark theme only; with
    // dark set to false the raised surface comes back unchanged.
    expect(_decoration(false, "outlined", 18, { ...colors, dark: false }).background).toBe(
      colors.surfaceRaised,
    );
    expect(_decoration(false, "outlined", 18, colors).background).not.toBe(colors.surfaceRaised);
  });

  // A name of spaces is trimmed to nothing, so the username stands in, and its leading "@@"
  // shrinks to a single "@".
  it.each([
    ["@@anna", "Анна", "Анна"],
    ["bob", "", "@bob"],
    ["@@anna", "  ", "@anna"],
    ["", "Анна", "Анна"],
    ["", "", ""],
  ])("username %j, name %j: sender %j", (senderUsername, senderName, expected) => {
    expect(senderLabel({ senderUsername, senderName })).toBe(expected);
  });

  it("gives each sender one colour of its theme, and different senders different ones", () => {
    const ids = Array.from({ length: 40 }, (_, i) => `u${i}`);
    for (const dark of [true, false]) {
      expect(ids.map((id) => senderColor(id, dark))).toEqual(
        ids.map((id) => senderColor(id, dark)),
      );
      // Seven is the length of both palettes, and these 40 ids reach every index; lengthening a
      // palette means changing this number.
      expect(new Set(ids.map((id) => senderColor(id, dark))).size).toBe(7);
    }
    expect(senderColor("u1", true)).not.toBe(senderColor("u1", false));
  });

  it("the meta line adds the expiry of a one-shot message", () => {
    const time = new Date(2024, 0, 1, 9, 5, 0);
    expect(_metaText({ time, expiresAt: undefined })).toBe("09:05");
    expect(_metaText({ time, expiresAt: new Date(2024, 0, 1, 9, 6, 0) })).toBe("09:05 • до 09:06");
  });

  // 1499 ms is 1.499 s and rounds to 1, while 1500 rounds to 2. Zero is raised to 1 second, and an
  // hour's 3600 s is held to 599, which is 9:59.
  it.each([
    [0, "0:01"],
    [1499, "0:01"],
    [1500, "0:02"],
    [65_400, "1:05"],
    [3_600_000, "9:59"],
  ])("_formatDuration(%i) = %s", (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe("message action entries", () => {
  const labels = (m: Parameters<typeof messageActionEntries>[0], canRetry = true) =>
    messageActionEntries(m, canRetry).map((e) => e.label);
  it("offers no retry for a refusal that sending again cannot get past", () => {
    expect(labels(eg.message({ fromMe: true, status: "failed" }), false)).toEqual([
      "Закрепить сообщение",
      "Скопировать",
      "Удалить у всех",
    ]);
  });
  it.each([
    [{ fromMe: false, status: "failed" }, ["Закрепить сообщение", "Скопировать"]],
    [{ fromMe: true, status: "sent" }, ["Закрепить сообщение", "Скопировать", "Удалить у всех"]],
    [
      { fromMe: true, status: "failed" },
      ["Закрепить сообщение", "Скопировать", "Отправить повторно", "Удалить у всех"],
    ],
  ] as const)("%o", (m, expected) => {
    expect(labels(eg.message(m))).toEqual(expected);
  });
});
