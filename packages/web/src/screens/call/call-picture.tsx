import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AvatarBadge } from "../../elements/avatar-badge";

interface Props {
  /** Show the camera preview box instead of the avatar. */
  preview: boolean;
  cameraOn: boolean;
  name: string;
  avatarLabel: string;
  /** ARGB. */
  avatarColor: number;
}

/** The avatar of the other party, or during an active video call the 210 × 280 preview box. */
export function CallPicture({ preview, cameraOn, name, avatarLabel, avatarColor }: Props) {
  if (!preview) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <AvatarBadge label={avatarLabel} color={avatarColor} size={112} online />
      </Box>
    );
  }
  return (
    <Box
      data-testid="camera-preview"
      sx={(t) => ({
        mx: "auto",
        width: 210,
        height: 280,
        borderRadius: "18px",
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        color: t.norly.mutedText,
      })}
    >
      {cameraOn ? (
        <>
          <VideocamOutlined sx={{ fontSize: 40 }} />
          <Typography sx={{ fontWeight: 600, color: "text.primary" }}>{name}</Typography>
        </>
      ) : (
        <VideocamOffOutlined sx={{ fontSize: 40 }} aria-label="Камера выключена" />
      )}
    </Box>
  );
}
