/*
 * Checks the keyframes and timings that routeAnimation returns for routes built by norlyPageRoute,
 * as plain data with no DOM. The first two cases share a route without a shared element and so
 * take the slide branch; the last builds its own tagged route to reach the fade and the null
 * results.
 */
import { describe, expect, it } from "vitest";
import { norlyPageRoute, routeAnimation } from "./page-route";

describe("routeAnimation", () => {
  const route = norlyPageRoute(null);

  it("slides in from 5.5 % over 280 ms with the emphasised easing, out over 180 ms ease-in-cubic", () => {
    const forward = routeAnimation(route, "forward", false)!;
    expect(forward.keyframes).toEqual([
      { transform: "translateX(5.5%)" },
      { transform: "translateX(0)" },
    ]);
    expect(forward.options).toMatchObject({ duration: 280, easing: "cubic-bezier(0.2, 0, 0, 1)" });
    const reverse = routeAnimation(route, "reverse", false)!;
    // Leaving runs from home to the offset, so the offset is the last keyframe here and the first
    // one when entering.
    expect(reverse.keyframes.at(-1)).toEqual({ transform: "translateX(5.5%)" });
    expect(reverse.options).toMatchObject({
      duration: 180,
      easing: "cubic-bezier(0.55, 0.055, 0.675, 0.19)",
    });
  });

  it("with reduced motion slides 1.5 % with ease-out but keeps the route durations", () => {
    const forward = routeAnimation(route, "forward", true)!;
    expect(forward.keyframes[0]).toEqual({ transform: "translateX(1.5%)" });
    expect(forward.options).toMatchObject({ duration: 280, easing: "cubic-bezier(0, 0, 0.58, 1)" });
    expect(routeAnimation(route, "reverse", true)?.options.duration).toBe(180);
  });

  it("with a shared element fades, or leaves the motion to the view transition, or to none", () => {
    const shared = norlyPageRoute(null, { sharedElement: "chat-avatar-c1" });
    const fade = routeAnimation(shared, "forward", false, false);
    expect(fade?.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    expect(fade?.options.duration).toBe(280);
    expect(routeAnimation(shared, "reverse", false, false)?.keyframes.at(-1)).toEqual({
      opacity: 0,
    });
    // Each call raises just one of the two flags, since either alone must give null.
    expect(routeAnimation(shared, "forward", false, true)).toBeNull();
    expect(routeAnimation(shared, "forward", true, false)).toBeNull();
  });
});
