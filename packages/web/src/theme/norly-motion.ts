import { useSyncExternalStore } from "react";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(REDUCED_MOTION_QUERY);
}

/** Easing curves as CSS timing functions. */
export const NorlyEasing = {
  /** The standard emphasised easing. */
  emphasized: "cubic-bezier(0.2, 0, 0, 1)",
  easeOut: "cubic-bezier(0, 0, 0.58, 1)",
  easeInCubic: "cubic-bezier(0.55, 0.055, 0.675, 0.19)",
  /** Ease-out that overshoots its target slightly before settling. */
  easeOutBack: "cubic-bezier(0.175, 0.885, 0.32, 1.275)",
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
