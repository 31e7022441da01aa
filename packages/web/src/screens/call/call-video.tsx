import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";

interface Props {
  stream: MediaStream;
  /** The accessible name of the picture ("Камера собеседника", …). */
  label: string;
  testId: string;
  /** "cover" fills the box (a camera), "contain" shows the whole picture (a screen). */
  fit?: "cover" | "contain";
  /** Mirrored like a mirror, as people expect of their own front camera. */
  mirrored?: boolean;
}

/**
 * One video of the call, playing its stream muted (the voice plays through the call's
 * audio players). A refused autoplay leaves the element waiting for the next gesture.
 */
export function CallVideo({ stream, label, testId, fit = "cover", mirrored = false }: Props) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    void el.play?.()?.catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      data-testid={testId}
      aria-label={label}
      autoPlay
      playsInline
      muted
      sx={{
        width: "100%",
        height: "100%",
        objectFit: fit,
        display: "block",
        bgcolor: "#000",
        transform: mirrored ? "scaleX(-1)" : undefined,
      }}
    />
  );
}
