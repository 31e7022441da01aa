import DoneAll from "@mui/icons-material/DoneAll";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import type { ChatBackground } from "@norly/core";
import { argbToCss, cssToArgb, lerpArgb } from "../../theme/colors";
import { shortTime } from "../call/call-texts";

interface Props {
  background: ChatBackground;
  fontScale: number;
  /** ARGB. */
  primaryColor: number;
  /** The bubbles' corner radius. */
  bubbleRadius: number;
}

/**
 * The wallpaper's fill: the page background, the surface, or the background a few per
 * cent toward the raised surface.
 */
function wallpaperFill(background: ChatBackground, dark: boolean, t: Theme) {
  const page = cssToArgb(t.palette.background.default);
  const raised = cssToArgb(t.norly.surfaceRaised);
  switch (background) {
    case "clean":
      return t.norly.surface;
    case "paper":
      return argbToCss(lerpArgb(page, raised, dark ? 0.025 : 0.04));
    case "mosaic":
      return argbToCss(lerpArgb(page, raised, dark ? 0.04 : 0.06));
    default:
      return t.palette.background.default;
  }
}

/**
 * A 226 px panel: the chat wallpaper with an incoming and an outgoing read message.
 * TODO: draw it with the shared chat background view and message bubbles once they land.
 */
export function DesignPreview({ background, fontScale, primaryColor, bubbleRadius }: Props) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const now = new Date();
  const twoMinutesAgo = new Date(now.getTime() - 2 * 60_000);
  const bubble = (text: string, time: Date, mine: boolean) => (
    <Box
      sx={(t) => ({
        alignSelf: mine ? "flex-end" : "flex-start",
        maxWidth: "78%",
        px: 1.5,
        py: 1,
        borderRadius: `${bubbleRadius}px`,
        bgcolor: mine ? argbToCss(primaryColor) : t.norly.surfaceRaised,
        color: mine ? t.palette.getContrastText(argbToCss(primaryColor)) : "text.primary",
      })}
    >
      <Typography sx={{ fontSize: 15 * fontScale, lineHeight: 1.35 }}>{text}</Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 0.5 }}>
        <Typography sx={{ fontSize: 11.5 * fontScale, opacity: 0.68, fontWeight: 600 }}>
          {shortTime(time)}
        </Typography>
        {mine && <DoneAll sx={{ fontSize: 16, opacity: 0.8 }} aria-label="Прочитано" />}
      </Box>
    </Box>
  );
  return (
    <Box
      data-testid="design-preview"
      data-wallpaper={background}
      sx={(t) => ({
        height: 226,
        borderRadius: "12px",
        border: `1px solid ${t.norly.border}`,
        bgcolor: wallpaperFill(background, dark, t),
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        gap: 1,
        p: 1.5,
        overflow: "hidden",
      })}
    >
      {bubble("Строго, спокойно и по-системному.", twoMinutesAgo, false)}
      {bubble("При этом Norly остаётся узнаваемым.", now, true)}
    </Box>
  );
}
