/*
 * Checks that missing and retired palette colours are replaced by each reader's own default while
 * other colours pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { migratedAvatarColor, migratedBannerAccent, migratedBannerColor } from "./legacy-colors";

/**
 * Repeats the module's set, which isn't exported, so a change to the palette has to be made here
 * too.
 */
const retired = [0xff1f5c3a, 0xff2a6f47, 0xff3fc26a, 0xff58c77a, 0xff91b85f, 0xff48c6a2];

describe("legacy colour migration", () => {
  it.each([
    ["avatar", migratedAvatarColor, 0xff40566b],
    ["banner colour", migratedBannerColor, 0xff15191f],
    ["banner accent", migratedBannerAccent, 0xff7f9fbc],
  ])("%s: missing and every retired colour give the default", (_label, migrate, fallback) => {
    expect(migrate(undefined)).toBe(fallback);
    expect(migrate(null)).toBe(fallback);
    for (const color of retired) expect(migrate(color)).toBe(fallback);
    expect(migrate(0xffaa3355)).toBe(0xffaa3355);
  });

  it("retires the old dark-green banner only as a banner colour", () => {
    expect(migratedBannerColor(0xff123d2a)).toBe(0xff15191f);
    expect(migratedAvatarColor(0xff123d2a)).toBe(0xff123d2a);
    expect(migratedBannerAccent(0xff123d2a)).toBe(0xff123d2a);
  });

  // `| 0` turns 0xff3fc26a into -12598678; the reader must undo this before the palette lookup, or
  // the retired colour would not match.
  it("reads a signed 32-bit colour as its unsigned ARGB value", () => {
    expect(migratedAvatarColor(0xff3fc26a | 0)).toBe(0xff40566b);
    expect(migratedAvatarColor(0xffaa3355 | 0)).toBe(0xffaa3355);
  });
});
