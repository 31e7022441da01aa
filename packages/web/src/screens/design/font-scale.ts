/** The text-size slider: 0.86 to 1.24 in six equal steps. */
export const FONT_SCALE_MIN = 0.86;
export const FONT_SCALE_MAX = 1.24;
export const FONT_SCALE_STEPS = 6;
export const FONT_SCALE_STEP = (FONT_SCALE_MAX - FONT_SCALE_MIN) / FONT_SCALE_STEPS;

/** The slider's label: the scale in whole per cent, "100%". */
export function fontScaleLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The slider position for a stored scale, kept inside the slider's range. */
export function fontScaleSliderValue(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, scale));
}
