import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { SxProps, Theme } from "@mui/material/styles";
import { NorlyEasing, useMotionDuration } from "../theme/norly-motion";
import { useLongPress } from "./use-long-press";

const PRESS_MS = 130;
const PRESSED_SCALE = 0.97;

interface Props {
  children?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** Corner radius of the ink and of the clipped highlight, in CSS pixels. */
  borderRadius?: number;
  /** Accessible name, for content that has no text of its own. */
  ariaLabel?: string;
  sx?: SxProps<Theme>;
}

/**
 * A tappable surface whose content shrinks slightly while pressed. Without a
 * tap action it does not react at all.
 */
export function NorlyPressable({
  children,
  onTap,
  onLongPress,
  borderRadius = 0,
  ariaLabel,
  sx,
}: Props) {
  const [pressed, setPressed] = useState(false);
  const duration = useMotionDuration(PRESS_MS);
  const longPress = useLongPress(onTap ? onLongPress : undefined);
  const enabled = Boolean(onTap);
  const release = () => setPressed(false);

  return (
    <ButtonBase
      component="div"
      disabled={!enabled}
      aria-label={ariaLabel}
      onClick={longPress.guardClick(onTap)}
      onPointerDown={(event) => {
        if (enabled) setPressed(true);
        longPress.onPointerDown(event);
      }}
      onPointerMove={longPress.onPointerMove}
      onPointerUp={() => {
        release();
        longPress.onPointerUp();
      }}
      onPointerCancel={() => {
        release();
        longPress.onPointerCancel();
      }}
      onPointerLeave={() => {
        release();
        longPress.onPointerLeave();
      }}
      onContextMenu={longPress.onContextMenu}
      sx={[
        {
          display: "block",
          width: "100%",
          textAlign: "inherit",
          borderRadius: `${borderRadius}px`,
          overflow: "hidden",
          backgroundColor: "transparent",
          // A disabled pressable still shows its content normally.
          "&.Mui-disabled": { opacity: 1, pointerEvents: "none" },
        },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        data-pressed={pressed || undefined}
        sx={{
          transform: pressed ? `scale(${PRESSED_SCALE})` : "scale(1)",
          transition: `transform ${duration}ms ${NorlyEasing.emphasized}`,
        }}
      >
        {children}
      </Box>
    </ButtonBase>
  );
}
