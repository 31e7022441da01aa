import Box from "@mui/material/Box";
import { AvatarBadge } from "../../elements/avatar-badge";

interface Props {
  avatarLabel: string;
  /** ARGB. */
  avatarColor: number;
}

/** The other party's avatar, while no camera of theirs fills the screen. */
export function CallPicture({ avatarLabel, avatarColor }: Props) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <AvatarBadge label={avatarLabel} color={avatarColor} size={112} online />
    </Box>
  );
}
