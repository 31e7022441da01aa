import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { NorlyTheme } from "../theme/norly-theme";
import { useReducedMotion } from "../theme/norly-motion";
import { prepareCanvas, useAreaSize, type AreaSize } from "./canvas";
import { FROZEN_T, fallingLetters } from "./shapes";
import { NORLY_FONT_FAMILY } from "../theme/app-theme";

interface Props {
  /** How many letters fall. */
  count: number;
  /** Multiplies every letter's opacity. */
  factor: number;
  /** One full cycle of the animation, in milliseconds. */
  periodMs: number;
}

/** Draws one frame of the falling letters (`FallingNPainter`). */
export function paintFallingN(
  canvas: HTMLCanvasElement,
  size: AreaSize,
  t: number,
  color: string,
  count: number,
  factor: number,
): void {
  const ctx = prepareCanvas(canvas, size);
  if (!ctx) return;
  ctx.fillStyle = color;
  ctx.textBaseline = "top";
  for (const l of fallingLetters(t, count, factor, size.width, size.height)) {
    ctx.save();
    ctx.globalAlpha = Math.min(1, Math.max(0, l.opacity));
    ctx.translate(l.x, l.y);
    ctx.rotate(l.rotation);
    ctx.font = `700 ${l.size}px ${NORLY_FONT_FAMILY}`;
    ctx.fillText("n", 0, 0);
    ctx.restore();
  }
}

/**
 * An input-transparent layer of slowly falling brand letters in the muted colour,
 * stacked under other content. Under reduced motion it holds still at t = 0.36.
 */
export function FallingNBackdrop({ count, factor, periodMs }: Props) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useAreaSize(canvas);
  const color = NorlyTheme.of(useTheme()).mutedText;
  const reduced = useReducedMotion();
  // The clock survives resizes and colour changes, so the letters never jump back.
  const startedAt = useRef<number | null>(null);

  useEffect(() => {
    const el = canvas.current;
    if (!el || size.width <= 0 || size.height <= 0) return undefined;
    if (reduced || typeof requestAnimationFrame !== "function") {
      paintFallingN(el, size, FROZEN_T, color, count, factor);
      return undefined;
    }
    startedAt.current ??= performance.now();
    const started = startedAt.current;
    let frame = requestAnimationFrame(function tick(now) {
      const t = ((((now - started) % periodMs) + periodMs) % periodMs) / periodMs;
      paintFallingN(el, size, t, color, count, factor);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [size, reduced, color, count, factor, periodMs]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      data-testid="falling-n-backdrop"
      data-frozen={reduced || undefined}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
