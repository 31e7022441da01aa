/*
 * Draws the update card of the chat list: falling letters at the back, a pressable area with the
 * version over them, and a separate dismiss button at the right edge. The card keeps no state and
 * never hides itself; it reports `onOpen` or `onDismiss`, and the parent decides whether it stays.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import type { MobileUpdateState } from "@norly/core/state/controller-state";
import { NorlyPressable } from "../../elements/norly-pressable";
import { FallingNBackdrop } from "../../painters/falling-n-backdrop";

interface Props {
  /**
   * The card reads only `versionName`, for both the visible title and the accessible label.
   */
  state: MobileUpdateState;
  /** A tap on the card: the details. */
  onOpen: () => void;
  /** "Напомнить позже". */
  onDismiss: () => void;
}

/** The card in the chat list offering a newer version. */
export function MobileUpdateBanner({ state, onOpen, onDismiss }: Props) {
  // The dismiss button is a sibling of the pressable area, not its child, so a click on it does
  // not bubble through that area and trigger `onOpen` as well. It is positioned absolutely over
  // the card, and the wider right padding of the row (`pr: 6` against `pl: 1.5`) keeps long text
  // from running under it. `overflow: "hidden"` clips the letters to the rounded corners, and the
  // text row is positioned and comes after the backdrop so that it is painted above it.
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Box
        data-testid="update-banner"
        sx={(t) => ({
          position: "relative",
          minHeight: 66,
          bgcolor: t.norly.surfaceRaised,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "14px",
          overflow: "hidden",
        })}
      >
        <FallingNBackdrop count={10} factor={0.78} periodMs={9000} />
        <NorlyPressable
          onTap={onOpen}
          borderRadius={14}
          ariaLabel={`Доступна версия ${state.versionName}`}
        >
          <Box
            sx={{
              position: "relative",
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              pl: 1.5,
              pr: 6,
              py: 1.25,
            }}
          >
            <Box
              sx={(t) => ({
                width: 40,
                height: 40,
                borderRadius: "12px",
                bgcolor: alpha(t.palette.primary.main, 0.13),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                flex: "none",
              })}
            >
              <Typography
                sx={{ fontSize: 22, fontWeight: 800, color: "primary.main", lineHeight: 1 }}
              >
                n
              </Typography>
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                sx={{ fontSize: 14.5, fontWeight: 700 }}
              >{`Доступна версия ${state.versionName}`}</Typography>
              <Typography noWrap sx={(t) => ({ fontSize: 12.5, color: t.norly.mutedText })}>
                Нажмите, чтобы узнать подробности
              </Typography>
            </Box>
          </Box>
        </NorlyPressable>
        <IconButton
          aria-label="Напомнить позже"
          onClick={onDismiss}
          sx={{ position: "absolute", right: 6, top: "50%", transform: "translateY(-50%)" }}
        >
          <CloseOutlined />
        </IconButton>
      </Box>
    </Box>
  );
}
