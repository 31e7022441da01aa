import { useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { NorlyEasing, NorlyMotion, playAnimation } from "../../theme/norly-motion";

interface Props {
  /** New content (a different key) plays the entrance. */
  switchKey: string;
  /** Length of the entrance before the reduced-motion rule. */
  durationMs: number;
  children?: ReactNode;
}

/**
 * Swaps its content with the call screen's one entrance: the new content rises from
 * 12 % of its height below its place and grows from 92 % to full size, overshooting a little.
 */
export function PopInSwitch({ switchKey, durationMs, children }: Props) {
  const ref = useRef<HTMLDivElement | null>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    return playAnimation(
      ref.current,
      [{ transform: "translateY(12%) scale(0.92)" }, { transform: "translateY(0) scale(1)" }],
      { duration: NorlyMotion.duration(durationMs), easing: NorlyEasing.easeOutBack },
    );
  }, [switchKey, durationMs]);
  return (
    <Box ref={ref} data-switch-key={switchKey} sx={{ width: "100%" }}>
      {children}
    </Box>
  );
}
