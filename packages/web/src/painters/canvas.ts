import { useEffect, useState, type RefObject } from "react";
import type { Pattern } from "./shapes";

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The element's content size, following every resize. */
export function useAreaSize(ref: RefObject<HTMLElement | null>): AreaSize {
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Sizes the canvas backing store to the area at the device's pixel ratio and
 * returns a context drawing in CSS pixels; none where canvas is unavailable.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  size: AreaSize,
): CanvasRenderingContext2D | null {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const w = Math.max(0, Math.round(size.width * ratio));
  const h = Math.max(0, Math.round(size.height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    // Test DOMs without canvas throw here; there is nothing to draw on.
    return null;
  }
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  return ctx;
}

/** Strokes lines, circles and squares and fills dots of the pattern. */
export function paintPattern(ctx: CanvasRenderingContext2D, pattern: Pattern): void {
  if (pattern.shapes.length === 0) return;
  ctx.strokeStyle = pattern.color;
  ctx.fillStyle = pattern.color;
  ctx.lineWidth = pattern.strokeWidth;
  const stroke = new Path2D();
  const fill = new Path2D();
  for (const s of pattern.shapes) {
    switch (s.kind) {
      case "line":
        stroke.moveTo(s.x1, s.y1);
        stroke.lineTo(s.x2, s.y2);
        break;
      case "circle":
        stroke.moveTo(s.x + s.r, s.y);
        stroke.arc(s.x, s.y, s.r, 0, Math.PI * 2);
        break;
      case "roundRect":
        stroke.roundRect(s.x, s.y, s.size, s.size, s.radius);
        break;
      case "dot":
        fill.moveTo(s.x + s.r, s.y);
        fill.arc(s.x, s.y, s.r, 0, Math.PI * 2);
        break;
    }
  }
  ctx.stroke(stroke);
  ctx.fill(fill);
}
