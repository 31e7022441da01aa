/*
 * Checks how long an animation runs under each answer of the reduced-motion media query, using a
 * fake `window`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NorlyMotion } from "./norly-motion";

function stubReducedMotion(matches: boolean) {
  vi.stubGlobal("window", {
    // Only the exact reduced-motion query can match, so a misspelt query in the code would fail
    // the reduced cases.
    matchMedia: (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)" && matches,
      addEventListener() {},
      removeEventListener() {},
    }),
  });
}

describe("NorlyMotion.duration", () => {
  // Without this the fake `window` would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, 130, 130],
    [false, 280, 280],
    [true, 130, 90],
    [true, 280, 90],
  ])("reduced motion %s: %i ms becomes %i ms", (reduced, base, expected) => {
    stubReducedMotion(reduced);
    expect(NorlyMotion.duration(base)).toBe(expected);
  });

  it("keeps the base duration where no media query is available", () => {
    vi.stubGlobal("window", undefined);
    expect(NorlyMotion.duration(220)).toBe(220);
  });
});
