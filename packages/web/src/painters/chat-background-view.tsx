/*
 * Paints a chat wallpaper as a CSS background colour taken from the theme, a canvas pattern over
 * it, and the content on top. The measured size of the outer box drives the layout effect that
 * redraws the pattern, while the fill is worked out on each render.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTheme, type Theme } from "@mui/material/styles";
import type { ChatBackground } from "@norly/core";
import { argbToCss, cssToArgb, lerpArgb } from "../theme/colors";
import { NorlyTheme } from "../theme/norly-theme";
import { paintPattern, prepareCanvas, useAreaSize } from "./canvas";
import { chatPattern } from "./shapes";

/** The wallpaper's fill colour in the theme. */
export function chatBackgroundFill(background: ChatBackground, theme: Theme): string {
  const dark = theme.palette.mode === "dark";
  const page = theme.palette.background.default;
  const norly = NorlyTheme.of(theme);
  // Mixes the page colour toward the raised surface; the amounts used below are small, so the
  // wallpaper stays close to the page.
  const toward = (amount: number) =>
    argbToCss(lerpArgb(cssToArgb(page), cssToArgb(norly.surfaceRaised), amount));
  switch (background) {
    case "midnight":
      return page;
    case "clean":
      return norly.surface;
    case "paper":
      return toward(dark ? 0.025 : 0.04);
    case "mosaic":
      return toward(dark ? 0.04 : 0.06);
  }
}

interface Props {
  background: ChatBackground;
  children?: ReactNode;
}

/** Fills the area with the wallpaper, draws its pattern, and lays the content over it. */
export function ChatBackgroundView({ background, children }: Props) {
  const theme = useTheme();
  const area = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useAreaSize(area);
  const dark = theme.palette.mode === "dark";

  // The first pass sees the 0 by 0 size that useAreaSize starts with; the measured size then runs
  // it again. prepareCanvas clears the canvas before each drawing, so no strokes of the previous
  // wallpaper remain, and "clean", which has no shapes, leaves it blank.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ctx = prepareCanvas(el, size);
    if (ctx) paintPattern(ctx, chatPattern(background, size.width, size.height, dark));
  }, [background, dark, size]);

  return (
    <Box
      ref={area}
      data-wallpaper={background}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        backgroundColor: chatBackgroundFill(background, theme),
      }}
    >
      <Box
        component="canvas"
        ref={canvas}
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          pointerEvents: "none",
        }}
      />
      <Box sx={{ position: "relative", width: "100%", height: "100%" }}>{children}</Box>
    </Box>
  );
}
