/**
 * ARGB colour helpers. Records and settings carry colours as 32-bit ARGB
 * integers; the view layer speaks CSS. Every function here treats its input as
 * an unsigned 32-bit value and returns one.
 */

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** Builds an ARGB value from its four channels (each 0–255, rounded and clamped). */
export function argbFrom(a: number, r: number, g: number, b: number): number {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

export function alphaOf(argb: number): number {
  return channel(argb, 24);
}

/** Linear interpolation of every channel, `t` = 0 gives `a`, 1 gives `b`. */
export function lerpArgb(a: number, b: number, t: number): number {
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return argbFrom(mix(24), mix(16), mix(8), mix(0));
}

/** The colour moved `amount` (0–1) of the way toward black. */
export function mixTowardBlack(argb: number, amount: number): number {
  return lerpArgb(argb, BLACK, amount);
}

/** The colour moved `amount` (0–1) of the way toward white. */
export function mixTowardWhite(argb: number, amount: number): number {
  return lerpArgb(argb, WHITE, amount);
}

/** The colour with its alpha replaced by `opacity` (0–1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((clampByte(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/** "#rrggbb" for an opaque colour, otherwise "rgba(r, g, b, a)" with a rounded to 3 places. */
export function argbToCss(argb: number): string {
  const a = alphaOf(argb);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * Reads the forms `argbToCss` writes ("#rgb", "#rrggbb", "#rrggbbaa", "rgb(…)",
 * "rgba(…)"). Anything else is a programming error and throws.
 */
export function cssToArgb(css: string): number {
  const text = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (hex?.[1]) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
    const r = parseInt(digits.slice(0, 2), 16);
    const g = parseInt(digits.slice(2, 4), 16);
    const b = parseInt(digits.slice(4, 6), 16);
    const a = digits.length === 8 ? parseInt(digits.slice(6, 8), 16) : 255;
    return argbFrom(a, r, g, b);
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(
    text,
  );
  if (fn?.[1] && fn[2] && fn[3]) {
    const alpha = fn[4] === undefined ? 1 : Number(fn[4]);
    return argbFrom(alpha * 255, Number(fn[1]), Number(fn[2]), Number(fn[3]));
  }
  throw new Error(`Not a colour: ${css}`);
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance as WCAG defines it (alpha ignored), 0 for black to 1 for white. */
export function relativeLuminance(argb: number): number {
  return (
    0.2126 * linearChannel(channel(argb, 16)) +
    0.7152 * linearChannel(channel(argb, 8)) +
    0.0722 * linearChannel(channel(argb, 0))
  );
}

/**
 * A colour counts as dark when (L + 0.05)² ≤ 0.15, L being its relative
 * luminance: the point where white text contrasts better than near-black.
 */
export function isDarkColor(argb: number): boolean {
  const l = relativeLuminance(argb);
  return (l + 0.05) ** 2 <= 0.15;
}

/** WCAG contrast ratio of two colours (alpha ignored), 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` as it shows over the opaque `background` (its alpha composited). */
export function compositeOver(color: number, background: number): number {
  const a = alphaOf(color) / 255;
  const mix = (shift: number) => channel(color, shift) * a + channel(background, shift) * (1 - a);
  return argbFrom(255, mix(16), mix(8), mix(0));
}

/**
 * `color`, or the nearest shade of it (moved toward black or toward white, whichever
 * needs less) with at least `min` contrast against every one of `backgrounds`
 * (opaque). When neither way reaches `min`, the end with the higher contrast.
 */
export function readableOn(color: number, backgrounds: readonly number[], min: number): number {
  const worst = (c: number) => Math.min(...backgrounds.map((b) => contrastRatio(c, b)));
  if (worst(color) >= min) return color;
  let fallback = color;
  for (let step = 1; step <= 50; step++) {
    const t = step / 50;
    for (const candidate of [mixTowardBlack(color, t), mixTowardWhite(color, t)]) {
      if (worst(candidate) >= min) return candidate;
      if (worst(candidate) > worst(fallback)) fallback = candidate;
    }
  }
  return fallback;
}
