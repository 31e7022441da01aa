/*
 * Checks the entrance animation's values for a move to an earlier section, a move to a later one,
 * and a move with reduced motion.
 */
import { describe, expect, it } from "vitest";
import { sectionTransition } from "./section-transition";

describe("sectionTransition", () => {
  it("from profile to chats starts 12 px to the left, anchored at the left edge", () => {
    // Index 2 to 0 is not a rise, so direction is -1 and the shift is 12 * -1 = -12.
    const t = sectionTransition(2, 0, false);
    expect(t.direction).toBe(-1);
    expect(t.keyframes[0]).toEqual({
      transform: "translateX(-12px) scale(0.995)",
      transformOrigin: "left center",
    });
    expect(t.options).toMatchObject({ duration: 280, easing: "cubic-bezier(0.2, 0, 0, 1)" });
  });

  it("from chats to calls starts 12 px to the right, anchored at the right edge", () => {
    const t = sectionTransition(0, 1, false);
    expect(t.direction).toBe(1);
    expect(t.keyframes[0]).toMatchObject({
      transform: "translateX(12px) scale(0.995)",
      transformOrigin: "right center",
    });
    // The last frame must be the resting position, or the section would jump when the animation
    // ends.
    expect(t.keyframes[1]).toMatchObject({ transform: "translateX(0px) scale(1)" });
  });

  it("with reduced motion shifts 5 px over 90 ms with a plain ease-out", () => {
    // Skipping over a section does not lengthen the move: 0 to 2 gives 5 * 1 = 5, as 0 to 1 would.
    const t = sectionTransition(0, 2, true);
    expect(t.keyframes[0]).toMatchObject({ transform: "translateX(5px) scale(0.995)" });
    expect(t.options).toMatchObject({ duration: 90, easing: "cubic-bezier(0, 0, 0.58, 1)" });
  });
});
