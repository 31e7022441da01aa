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
  /**
   * The tag of an element this page shares with the one it opens from (see
   * shared-element.ts): the element moves between the pages while they cross-fade,
   * instead of the slide.
   */
  readonly sharedElement?: string | undefined;
}

/** Every in-app navigation pushes (or replaces with) a route made here. */
export function norlyPageRoute(
  page: ReactNode,
  options: { sharedElement?: string | undefined } = {},
): AndroidPageRoute {
  return { page, forwardMs: 280, reverseMs: 180, sharedElement: options.sharedElement };
}

export interface RouteAnimation {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
}

/**
 * The slide of `route` entering (forward) or leaving (reverse). With reduced
 * motion the offset shrinks to 1.5 % and the forward curve becomes a plain ease-out.
 * A route with a shared element fades instead, or leaves the motion to the view
 * transition (none: the page is in place at once).
 */
export function routeAnimation(
  route: AndroidPageRoute,
  direction: "forward" | "reverse",
  reducedMotion: boolean,
  sharedTransitions = false,
): RouteAnimation | null {
  if (route.sharedElement !== undefined) {
    // A shared element: the view transition moves it and cross-fades the pages; where
    // there is none, the page only fades; with reduced motion nothing moves.
    if (reducedMotion || sharedTransitions) return null;
    const forward = direction === "forward";
    return {
      keyframes: forward ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
      options: {
        duration: forward ? route.forwardMs : route.reverseMs,
        easing: NorlyEasing.easeOut,
        fill: forward ? "backwards" : "forwards",
      },
    };
  }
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
