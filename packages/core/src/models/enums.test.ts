/*
 * Checks how stored names turn into enum members: an exact member name passes through, and
 * anything else gives the reader's default or the fallback the caller passed. The last test pins
 * positions in the `values` lists.
 */
import { describe, expect, it } from "vitest";
import {
  callKindFrom,
  ChatFolderFilter,
  MessageKind,
  messageKindFrom,
  MessageStatus,
  messageStatusFrom,
  NorlyThemePreset,
  themePreferenceFrom,
} from "./enums";

describe("enum readers", () => {
  // Matching is case-sensitive, so "Image" falls back to "text" just as an unknown name does.
  it.each([
    ["member name", messageKindFrom, "image", "image"],
    ["unknown name", messageKindFrom, "sticker", "text"],
    ["non-string", messageKindFrom, 3, "text"],
    ["case differs", messageKindFrom, "Image", "text"],
    ["member name", messageStatusFrom, "read", "read"],
    ["unknown name", messageStatusFrom, "seen", "sent"],
    ["absent", messageStatusFrom, undefined, "sent"],
    ["member name", callKindFrom, "video", "video"],
    ["unknown name", callKindFrom, "screen", "audio"],
  ] as const)("%s via %o", (_label, read: (v: unknown) => string, input, expected) => {
    expect(read(input)).toBe(expected);
  });

  it("takes the caller's fallback for a name that is no member", () => {
    expect(themePreferenceFrom("sepia", "system")).toBe("system");
    expect(themePreferenceFrom("light", "system")).toBe("light");
  });

  // An index is just a position in `values`, so inserting or reordering members shifts the later
  // ones; "contact" is seventh, hence 6.
  it("keeps the member order that gives each member its index", () => {
    expect(MessageKind.values.indexOf("contact")).toBe(6);
    expect(MessageStatus.values).toEqual(["queued", "sent", "delivered", "read", "failed"]);
    expect(NorlyThemePreset.values[1]).toBe("warmCharcoal");
    expect(ChatFolderFilter.values.at(-1)).toBe("hidden");
  });
});
