/*
 * Draws a fixed bar with an icon, two lines of text and a close button. It holds no playback
 * state: pressing the button only calls `onStop`, and the bar stays until the parent stops
 * rendering it.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import GraphicEqOutlined from "@mui/icons-material/GraphicEqOutlined";

/** The bar shown while a voice message plays; the close button stops it. */
export function _AudioMiniPlayer({ onStop }: { onStop: () => void }) {
  // `flex: "none"` keeps the bar from being squeezed in a flex parent, while `minWidth: 0` lets
  // the text column shrink below its content's width. `alpha` computes on a real colour value, not
  // a palette path such as "primary.main", so those styles read the theme through a callback.
  return (
    <Box
      data-testid="audio-mini-player"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 2,
        pr: 0.5,
        py: 0.75,
        bgcolor: t.norly.surface,
        borderBottom: `1px solid ${t.norly.border}`,
        flex: "none",
      })}
    >
      <Box
        sx={(t) => ({
          width: 34,
          height: 34,
          borderRadius: "50%",
          bgcolor: alpha(t.palette.primary.main, 0.16),
          color: "primary.main",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        })}
      >
        <GraphicEqOutlined />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Голосовое сообщение</Typography>
        <Typography
          sx={(t) => ({
            fontSize: 12,
            fontWeight: 700,
            color: alpha(t.palette.text.primary, 0.56),
          })}
        >
          Воспроизведение
        </Typography>
      </Box>
      <IconButton aria-label="Остановить" onClick={onStop}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}
