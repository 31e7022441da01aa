import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { Chat } from "@norly/core";
import { AvatarBadge } from "../../elements/avatar-badge";
import { usePresenceLive } from "../../scope/app-scope";
import { useConnectionLine } from "../../elements/connection-status";
import { chatAvatarTag } from "../../navigation/shared-element";
import { chatStatusLine } from "./chat-view-model";

interface Props {
  chat: Chat;
  /** Opens the other party's profile; absent for groups and the saved-messages chat. */
  onAvatarTap?: (() => void) | undefined;
  /** Who is typing ("печатает…"), shown instead of the status line. */
  typing?: string | undefined;
}

/**
 * The chat's avatar, name and presence line, in the top bar. While the stream is not
 * connected the line tells that instead, and the other side is not shown online.
 */
export function _ChatTitle({ chat, onAvatarTap, typing }: Props) {
  const connectionLine = useConnectionLine();
  const live = usePresenceLive();
  const shown = live ? chat : chat.copyWith({ online: false });
  const highlighted =
    connectionLine === undefined && (shown.online || chat.isGroup || typing !== undefined);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, minWidth: 0 }}>
      <ButtonBase
        aria-label="Профиль собеседника"
        disabled={!onAvatarTap}
        onClick={onAvatarTap}
        sx={{ borderRadius: "50%", flex: "none" }}
      >
        <AvatarBadge
          label={chat.avatarLabel}
          color={chat.avatarColor}
          size={40}
          online={shown.online}
          imagePath={chat.avatarPath}
          sharedTag={onAvatarTap ? chatAvatarTag(chat.id) : undefined}
        />
      </ButtonBase>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, lineHeight: 1.2 }}>
          {chat.name}
        </Typography>
        <Typography
          noWrap
          data-testid="chat-status-line"
          role={connectionLine ? "status" : undefined}
          sx={(t) => ({
            fontSize: 12,
            fontWeight: 700,
            // Offline in the muted colour, which stays readable on both schemes' bars.
            color: highlighted ? t.palette.primary.main : t.norly.mutedText,
          })}
        >
          {connectionLine ?? typing ?? chatStatusLine(shown)}
        </Typography>
      </Box>
    </Box>
  );
}
