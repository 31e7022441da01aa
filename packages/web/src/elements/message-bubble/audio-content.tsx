import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import type { Message } from "@norly/core";
import { Waveform } from "../../painters/waveform";
import { _formatDuration } from "./bubble-style";

interface Props {
  message: Message;
  color: string;
  playing: boolean;
  onToggle: (message: Message) => void;
}

/** A voice message: play or pause, the waveform and the length. */
export function _AudioMessageContent({ message, color, playing, onToggle }: Props) {
  return (
    <ButtonBase
      aria-label={playing ? "Пауза" : "Слушать"}
      data-playing={playing || undefined}
      onClick={() => onToggle(message)}
      sx={{
        borderRadius: "16px",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
      }}
    >
      <Box
        sx={{
          width: 34,
          height: 34,
          flex: "none",
          borderRadius: "50%",
          bgcolor: alpha(color, 0.16),
          color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& .MuiSvgIcon-root": { fontSize: 22 },
        }}
      >
        {playing ? <PauseRounded /> : <PlayArrowRounded />}
      </Box>
      <Box sx={{ width: 10 }} />
      <Waveform color={alpha(color, 0.68)} />
      <Box sx={{ width: 8 }} />
      <Typography sx={{ color: alpha(color, 0.82), fontSize: 12.5, fontWeight: 600 }}>
        {_formatDuration(message.durationMs)}
      </Typography>
    </ButtonBase>
  );
}
