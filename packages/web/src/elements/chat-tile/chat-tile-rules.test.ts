/*
 * Checks the rules that turn a chat's fields into its badge, preview line and flag icons, without
 * rendering a tile.
 */
import { eg } from "@norly/core/models/testing";
import { describe, expect, it } from "vitest";
import { chatBadgeText, chatFlags, chatPreview } from "./chat-tile-rules";

describe("chat tile rules", () => {
  it.each([
    [3, 1, "@1"],
    [3, 0, "3"],
    [0, 2, null],
    [12, 4, "@4"],
  ])("unread %i, mentions %i: badge %s", (unreadCount, mentionCount, expected) => {
    expect(chatBadgeText({ unreadCount, mentionCount })).toBe(expected);
  });

  // Blocking wins the text, yet the draft still sets primary; a draft of spaces trims to nothing
  // and falls back to the last message.
  it.each([
    [{ blocked: true, draft: "hi" }, "Чат заблокирован", true, 500],
    [{ draft: "  later  ", lastMessage: "x" }, "Черновик: later", true, 500],
    [{ draft: "   ", lastMessage: "Привет", unreadCount: 2 }, "Привет", false, 600],
  ])("%o previews as %s", (fields, text, primary, weight) => {
    expect(chatPreview(eg.chat(fields))).toEqual({ text, primary, weight });
  });

  it("lists the flag icons in their fixed order", () => {
    expect(chatFlags(eg.chat({ blocked: true, pinned: true, hidden: true }))).toEqual([
      "hidden",
      "pinned",
      "blocked",
    ]);
    expect(chatFlags(eg.chat())).toEqual([]);
  });
});
