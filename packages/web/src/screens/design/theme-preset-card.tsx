/*
 * Shows one theme preset as a pressable card with a small sample of its colours. The card keeps no
 * selection itself: the parent passes `selected` and is told of a tap through `onSelect`. Texts
 * and colours are looked up by preset, and the sample follows the light or dark mode now in force.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { keyframes, useTheme } from "@mui/material/styles";
import type { NorlyThemePreset } from "@norly/core";
import { NorlyPressable } from "../../elements/norly-pressable";
import { argbToCss } from "../../theme/colors";
import { NorlyEasing, useMotionDuration } from "../../theme/norly-motion";
import { NorlyPalettes, NorlyPresetInfos } from "../../theme/norly-palette";

/**
 * Plays when the check mark mounts: when a card becomes selected, and also when the page opens
 * with it already selected.
 */
const turnIn = keyframes`
  from { transform: rotate(-90deg) scale(0.6); opacity: 0; }
  to { transform: rotate(0) scale(1); opacity: 1; }
`;

interface Props {
  preset: NorlyThemePreset;
  selected: boolean;
  onSelect: () => void;
}

/** One palette to choose: its swatch, name and description; the current one is outlined and checked. */
export function ThemePresetCard({ preset, selected, onSelect }: Props) {
  const theme = useTheme();
  const info = NorlyPresetInfos[preset];
  const palette = NorlyPalettes[preset];
  // Only the swatch's background and border depend on the mode; the accent dot has one colour for
  // both.
  const shade = theme.palette.mode === "light" ? palette.light : palette.dark;
  // 320 ms is the requested length; the check mark's animation runs for whatever the hook returns.
  const turnMs = useMotionDuration(320);
  // Selection is drawn as an outline, which takes no layout space, so going from 1px to 1.4px does
  // not shift the content. `aria-current` is left out altogether on an unselected card.
  return (
    <NorlyPressable onTap={onSelect} borderRadius={10} ariaLabel={info.title}>
      <Box
        data-preset={preset}
        aria-current={selected || undefined}
        sx={(t) => ({
          display: "flex",
          alignItems: "center",
          gap: 1.75,
          p: 1.5,
          borderRadius: "10px",
          bgcolor: t.norly.surface,
          outline: selected
            ? `1.4px solid ${t.palette.primary.main}`
            : `1px solid ${t.norly.border}`,
          outlineOffset: "-1px",
        })}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flex: "none",
            borderRadius: "10px",
            bgcolor: argbToCss(shade.background),
            border: `1px solid ${argbToCss(shade.border)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Box
            sx={{ width: 18, height: 18, borderRadius: "50%", bgcolor: argbToCss(palette.accent) }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{info.title}</Typography>
          <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>
            {info.subtitle}
          </Typography>
        </Box>
        {selected && (
          <CheckCircle
            aria-hidden
            sx={{
              color: "primary.main",
              animation: `${turnIn} ${turnMs}ms ${NorlyEasing.emphasized}`,
            }}
          />
        )}
      </Box>
    </NorlyPressable>
  );
}
