import { useLayoutEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { paintPattern, prepareCanvas, useAreaSize } from "./canvas";
import { bannerPattern } from "./shapes";

interface Props {
  /** CSS colour of the strokes. */
  color: string;
}

/** The diagonal pattern of a profile banner; fills its parent and ignores input. */
export function BannerPattern({ color }: Props) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useAreaSize(canvas);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el && prepareCanvas(el, size);
    if (ctx) paintPattern(ctx, bannerPattern(color, size.width, size.height));
  }, [color, size]);

  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
