/*
 * Draws one call control as a round button above its caption and keeps no state: the parent
 * decides `on`, `danger` and `disabled`, and hears of taps through `onTap`. The label serves as
 * the button's accessible name and as the visible caption, which is hidden from assistive
 * technology so that it is not read twice.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { NORLY_DANGER } from "../../theme/norly-palette";
import { argbToCss } from "../../theme/colors";

interface Props {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /** Filled with the primary colour. */
  on?: boolean;
  /** The red end button. */
  danger?: boolean;
  /**
   * Blocks the button and also fades the whole column, caption included, to 38 %.
   */
  disabled?: boolean;
}

/** A 58 px round call control with its label under it (at most two lines). */
export function RoundCallButton({
  icon,
  label,
  onTap,
  on = false,
  danger = false,
  disabled,
}: Props) {
  // `danger` wins over `on` for fill, text colour and border. It also leaves `aria-pressed` out,
  // so the end button is not announced as a toggle.
  return (
    <Box
      sx={{
        width: 76,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.75,
        opacity: disabled ? 0.38 : 1,
      }}
    >
      <ButtonBase
        aria-label={label}
        aria-pressed={danger ? undefined : on}
        disabled={disabled}
        onClick={onTap}
        sx={(t) => ({
          width: 58,
          height: 58,
          borderRadius: "50%",
          bgcolor: danger ? argbToCss(NORLY_DANGER) : on ? "primary.main" : t.norly.surfaceRaised,
          color: danger ? "#fff" : on ? "primary.contrastText" : "text.primary",
          border: danger || on ? "none" : `1px solid ${t.norly.border}`,
        })}
      >
        {icon}
      </ButtonBase>
      <Typography
        aria-hidden
        sx={{
          fontSize: 12,
          fontWeight: 600,
          textAlign: "center",
          lineHeight: 1.25,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
