import { useSyncExternalStore } from "react";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(REDUCED_MOTION_QUERY);
}

/**
 * An elastic ease-out (the curve overshoots and rings around its target
 * before settling), sampled into a CSS `linear()` timing function.
 */
function elasticOutEasing(period = 0.4, samples = 48): string {
  const s = period / 4;
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const v =
      t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * Math.PI * 2) / period) + 1;
    points.push(v.toFixed(4));
  }
  return `linear(${points.join(", ")})`;
}

/** Easing curves as CSS timing functions. */
export const NorlyEasing = {
  /** The standard emphasised easing. */
  emphasized: "cubic-bezier(0.2, 0, 0, 1)",
  easeOut: "cubic-bezier(0, 0, 0.58, 1)",
  easeInCubic: "cubic-bezier(0.55, 0.055, 0.675, 0.19)",
  /** Ease-out that overshoots its target slightly before settling. */
  easeOutBack: "cubic-bezier(0.175, 0.885, 0.32, 1.275)",
  elasticOut: elasticOutEasing(),
} as const;

/**
 * Motion rules shared by every animation: when the platform asks for reduced
 * motion, an animation keeps its effect but runs in `reducedMs`.
 */
export const NorlyMotion = {
  reducedMs: 90,

  /** Whether the platform's reduced-motion setting is on right now. */
  prefersReducedMotion(): boolean {
    return reducedMotionQuery()?.matches ?? false;
  },

  /** `base` in milliseconds, or 90 when animations are reduced. */
  duration(base: number, reduced: boolean = NorlyMotion.prefersReducedMotion()): number {
    return reduced ? NorlyMotion.reducedMs : base;
  },
} as const;

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  if (!query) return () => {};
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** The reduced-motion setting, re-rendering the caller when it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    NorlyMotion.prefersReducedMotion,
    () => false,
  );
}

/** `NorlyMotion.duration(base)` that follows changes of the setting. */
export function useMotionDuration(base: number): number {
  return NorlyMotion.duration(base, useReducedMotion());
}

/**
 * Plays a Web Animation on `el` where the platform has them; returns a
 * cancel function. `onFinish` runs when the animation completes (at once where
 * animations are unavailable), never after a cancel.
 */
export function playAnimation(
  el: Element | null,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
  onFinish?: () => void,
): () => void {
  if (!el || typeof el.animate !== "function") {
    onFinish?.();
    return () => {};
  }
  const animation = el.animate(keyframes, options);
  let live = true;
  animation.finished.then(
    () => live && onFinish?.(),
    // A cancelled animation rejects its promise; that is the expected end.
    () => {},
  );
  return () => {
    live = false;
    animation.cancel();
  };
}
