import type { ChatBackground } from "@norly/core";

/** Vector drawings computed from the size of the area, in CSS pixels. */
export type Shape =
  | {
      readonly kind: "line";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
    }
  | { readonly kind: "dot"; readonly x: number; readonly y: number; readonly r: number }
  | { readonly kind: "circle"; readonly x: number; readonly y: number; readonly r: number }
  | {
      readonly kind: "roundRect";
      readonly x: number;
      readonly y: number;
      readonly size: number;
      readonly radius: number;
    };

export interface Pattern {
  /** CSS colour of every shape. */
  readonly color: string;
  readonly strokeWidth: number;
  readonly shapes: readonly Shape[];
}

function steps(from: number, step: number, below: number): number[] {
  const out: number[] = [];
  for (let v = from; v < below; v += step) out.push(v);
  return out;
}

/** The wallpaper's pattern over its fill; `clean` has none. */
export function chatPattern(
  background: ChatBackground,
  w: number,
  h: number,
  dark: boolean,
): Pattern {
  switch (background) {
    case "midnight":
      return {
        color: dark ? "rgba(255, 255, 255, 0.035)" : "rgba(102, 115, 130, 0.08)",
        strokeWidth: 1,
        shapes: [
          ...steps(0, 42, w).map(
            (x) => ({ kind: "line", x1: x, y1: 0, x2: x + 120, y2: h }) as const,
          ),
          ...steps(18, 64, h).map(
            (y) => ({ kind: "line", x1: 0, y1: y, x2: w, y2: y - 40 }) as const,
          ),
        ],
      };
    case "clean":
      return { color: "transparent", strokeWidth: 0, shapes: [] };
    case "paper":
      return {
        color: dark ? "rgba(255, 255, 255, 0.035)" : "rgba(139, 123, 112, 0.09)",
        strokeWidth: 0,
        shapes: steps(18, 28, w).flatMap((x) =>
          steps(18, 28, h).map((y) => ({ kind: "dot", x, y, r: 1.4 }) as const),
        ),
      };
    case "mosaic":
      return {
        color: dark ? "rgba(255, 255, 255, 0.04)" : "rgba(104, 119, 138, 0.1)",
        strokeWidth: 1.1,
        shapes: steps(-20, 48, w).flatMap((x) =>
          steps(-20, 48, h).map((y) => ({ kind: "roundRect", x, y, size: 28, radius: 7 }) as const),
        ),
      };
  }
}

/** The diagonal lines and the column of rings of a profile banner. */
export function bannerPattern(color: string, w: number, h: number): Pattern {
  return {
    color,
    strokeWidth: 1.2,
    shapes: [
      ...steps(-40, 54, w).map(
        (x) => ({ kind: "line", x1: x, y1: 0, x2: x + 120, y2: h }) as const,
      ),
      ...steps(18, 48, h).map((y) => ({ kind: "circle", x: w - 42, y, r: 18 }) as const),
    ],
  };
}

/** Heights of the nine waveform bars, as fractions of the area's height. */
export const WAVE_LEVELS = [0.34, 0.62, 0.42, 0.78, 0.48, 0.68, 0.36, 0.58, 0.44] as const;

/** The waveform's bars: centre x, top and bottom (3 px wide with round caps). */
export function waveBars(w: number, h: number): { x: number; y1: number; y2: number }[] {
  return WAVE_LEVELS.map((v, i) => {
    const x = (w / 8) * i;
    const half = (h * v) / 2;
    return { x, y1: h / 2 - half, y2: h / 2 + half };
  });
}

/** The still frame shown when the platform asks for reduced motion. */
export const FROZEN_T = 0.36;

export interface FallingLetter {
  readonly x: number;
  readonly y: number;
  readonly opacity: number;
  /** Font size in CSS pixels. */
  readonly size: number;
  /** Rotation about the top-left corner, in radians. */
  readonly rotation: number;
}

const frac = (a: number) => a - Math.floor(a);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The falling brand letters at animation value `t` (0..1): each drifts sideways a
 * little and falls from 24 px above the area to 24 px below it at one of five
 * speeds, wrapping around. Nothing on an area without width or height.
 */
export function fallingLetters(
  t: number,
  count: number,
  factor: number,
  w: number,
  h: number,
): FallingLetter[] {
  if (w <= 0 || h <= 0) return [];
  const letters: FallingLetter[] = [];
  for (let i = 0; i < count; i++) {
    const x =
      w *
      clamp(frac(0.61803398875 * i) + 0.028 * Math.sin(2 * Math.PI * t + 1.73 * i), 0.015, 0.965);
    const y = frac(0.083 * i + t * (0.55 + 0.11 * (i % 5))) * (h + 48) - 24;
    letters.push({
      x,
      y,
      opacity: (0.035 + 0.018 * (i % 3)) * factor,
      size: 10 + 2.2 * (i % 4),
      rotation: 0.12 * Math.sin(47.13 * i),
    });
  }
  return letters;
}
