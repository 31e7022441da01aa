import { NorlyEasing } from "../../theme/norly-motion";

export interface SectionTransition {
  /** +1 when moving to a later section, -1 to an earlier one. */
  readonly direction: 1 | -1;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
}

/**
 * The entrance of a newly selected section: it starts 12 px (5 with reduced
 * motion) toward the side it comes from, scaled to 0.995 around the centre of
 * that side's opposite edge, and settles in place. No fade.
 */
export function sectionTransition(
  from: number,
  to: number,
  reducedMotion: boolean,
): SectionTransition {
  const direction = to > from ? 1 : -1;
  const shift = (reducedMotion ? 5 : 12) * direction;
  const origin = direction === 1 ? "right center" : "left center";
  return {
    direction,
    keyframes: [
      { transform: `translateX(${shift}px) scale(0.995)`, transformOrigin: origin },
      { transform: "translateX(0px) scale(1)", transformOrigin: origin },
    ],
    options: {
      duration: reducedMotion ? 90 : 280,
      easing: reducedMotion ? NorlyEasing.easeOut : NorlyEasing.emphasized,
    },
  };
}
