/*
 * Checks the text-size slider's labels and that its steps add up to the maximum.
 */
import { describe, expect, it } from "vitest";
import { FONT_SCALE_MAX, FONT_SCALE_MIN, FONT_SCALE_STEP, fontScaleLabel } from "./font-scale";

describe("font scale slider", () => {
  it("labels every one of its seven positions in whole per cent, 86% to 124%", () => {
    const labels = Array.from({ length: 7 }, (_, i) =>
      fontScaleLabel(FONT_SCALE_MIN + i * FONT_SCALE_STEP),
    );
    expect(labels).toEqual(["86%", "92%", "99%", "105%", "111%", "118%", "124%"]);
    // 1 is not a slider position: it falls between 99% and 105%.
    expect(fontScaleLabel(1)).toBe("100%");
    expect(FONT_SCALE_MIN + 6 * FONT_SCALE_STEP).toBeCloseTo(FONT_SCALE_MAX);
  });
});
