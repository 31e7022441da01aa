import type { ReactNode } from "react";
import { NorlyEasing } from "../theme/norly-motion";

/**
 * A page pushed above the home screen with the app's one route transition:
 * the page slides in from 5.5 % of its width to the right, no fade, the page
 * underneath stays still.
 */
export interface AndroidPageRoute {
  readonly page: ReactNode;
  /** Forward transition length; the reduced-motion setting does not shorten it. */
  readonly forwardMs: number;
  readonly reverseMs: number;
}

/** Every in-app navigation pushes (or replaces with) a route made here. */
export function norlyPageRoute(page: ReactNode): AndroidPageRoute {
  return { page, forwardMs: 280, reverseMs: 180 };
}

export interface RouteAnimation {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
}

/**
 * The slide of `route` entering (forward) or leaving (reverse). With reduced
 * motion the offset shrinks to 1.5 % and the forward curve becomes a plain ease-out.
 */
export function routeAnimation(
  route: AndroidPageRoute,
  direction: "forward" | "reverse",
  reducedMotion: boolean,
): RouteAnimation {
  const offset = reducedMotion ? "1.5%" : "5.5%";
  const away = { transform: `translateX(${offset})` };
  const home = { transform: "translateX(0)" };
  if (direction === "forward") {
    return {
      keyframes: [away, home],
      options: {
        duration: route.forwardMs,
        easing: reducedMotion ? NorlyEasing.easeOut : NorlyEasing.emphasized,
        fill: "backwards",
      },
    };
  }
  return {
    keyframes: [home, away],
    options: { duration: route.reverseMs, easing: NorlyEasing.easeInCubic, fill: "forwards" },
  };
}
