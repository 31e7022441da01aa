/*
 * Renders the profile header of the settings as one large button. Name, colour, picture path and
 * presence are read from the controller during render, and a tap is passed up through
 * `onOpenEditor`, so this component does no navigation itself.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useController } from "../../scope/app-scope";
import { AvatarBadge } from "../../elements/avatar-badge";
import { avatarLetterOf } from "../profile/profile-data";

interface Props {
  onOpenEditor: () => void;
}

/** The avatar, name and presence line at the top of the settings; a tap opens the editor. */
export function SettingsIdentity({ onOpenEditor }: Props) {
  const controller = useController();
  // This one string drives both the text line and the avatar's `online` flag, which compares
  // against the same literal. Change the wording in both places, or the flag will stay false.
  const presence = controller.showOnlineStatus ? "в сети" : "статус скрыт";
  return (
    <ButtonBase
      aria-label="Изменить профиль"
      onClick={onOpenEditor}
      sx={{ borderRadius: "12px", py: 2, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <AvatarBadge
        label={avatarLetterOf(controller.profileName)}
        color={controller.profileAvatarColor}
        imagePath={controller.profileAvatarPath}
        size={106}
        online={presence === "в сети"}
      />
      <Box sx={{ textAlign: "center" }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{controller.profileName}</Typography>
        <Typography sx={(t) => ({ fontSize: 14, color: t.norly.mutedText })}>{presence}</Typography>
      </Box>
    </ButtonBase>
  );
}
