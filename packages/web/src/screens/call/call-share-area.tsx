import ScreenShareOutlined from "@mui/icons-material/ScreenShareOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { CallVideo } from "./call-video";

interface Props {
  /** The other side's shared screen, while one is shown. */
  remoteStream: MediaStream | undefined;
  /** This side is sharing its screen. */
  sharing: boolean;
}

/**
 * The remote screen (black 16:9 box, at most 360 high, the picture fitted inside) while
 * the other side shares; otherwise, while this side shares, a card saying so; else nothing.
 */
export function CallShareArea({ remoteStream, sharing }: Props) {
  if (remoteStream) {
    return (
      <Box
        sx={{
          mx: "auto",
          width: "min(100%, 640px)",
          aspectRatio: "16 / 9",
          maxHeight: 360,
          bgcolor: "#000",
          borderRadius: "12px",
          overflow: "hidden",
        }}
      >
        <CallVideo
          stream={remoteStream}
          label="Экран собеседника"
          testId="remote-screen-video"
          fit="contain"
        />
      </Box>
    );
  }
  if (!sharing) return null;
  return (
    <Box
      sx={(t) => ({
        mx: "auto",
        maxWidth: 360,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: "12px",
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
      })}
    >
      <ScreenShareOutlined sx={{ color: "primary.main" }} />
      <Typography sx={{ fontWeight: 600 }}>Идёт демонстрация экрана</Typography>
    </Box>
  );
}
