/*
 * Draws a chat as a pressable row and reports taps and long presses back to its owner with the
 * chat itself. What the badge, the preview and the flags say is decided in chat-tile-rules; the
 * tile maps those results to icons, colours and weights. It keeps no state, and memo skips a
 * render while its props stay the same references, so a changed chat has to arrive as a new object
 * to be drawn.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import BlockOutlined from "@mui/icons-material/BlockOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PushPin from "@mui/icons-material/PushPin";
import type { Chat } from "@norly/core";
import { shortTime } from "../../utils/date-format";
import { AvatarBadge } from "../avatar-badge";
import { NorlyPressable } from "../norly-pressable";
import { chatBadgeText, chatFlags, chatPreview, type TileFlag } from "./chat-tile-rules";

/**
 * Typed by TileFlag, so a flag added to the rules does not compile until it has an icon and a
 * label here. The order on screen comes from chatFlags, not from this map. The labels are read out
 * by screen readers, as the icons carry no text.
 */
const flagIcons: Record<TileFlag, { icon: typeof PushPin; label: string }> = {
  hidden: { icon: LockOutlined, label: "Скрыт" },
  archived: { icon: ArchiveOutlined, label: "В архиве" },
  pinned: { icon: PushPin, label: "Закреплён" },
  muted: { icon: NotificationsOffOutlined, label: "Без звука" },
  blocked: { icon: BlockOutlined, label: "Заблокирован" },
};

interface Props {
  /**
   * Compared by reference in memo: a chat mutated in place leaves the old row on screen.
   */
  chat: Chat;
  /**
   * Receives the chat, so a list can hand the same function to its rows; a new closure on each
   * render of the list would defeat memo.
   */
  onOpen: (chat: Chat) => void;
  /** Long press: the chat's action menu. */
  onMenu: (chat: Chat) => void;
  /** Who is typing there ("печатает…"), shown in place of the preview. */
  typing?: string | undefined;
}

/** One row of the chat list: avatar, name with state icons and time, preview and unread badge. */
export const ChatTile = memo(function ChatTile({ chat, onOpen, onMenu, typing }: Props) {
  // Colours the time only; the badge and the preview's weight test the unread count themselves in
  // the rules.
  const unread = chat.unreadCount > 0;
  // Typing hides the blocked text, the draft and the last message alike, and is styled like a
  // draft but at weight 600. An empty string counts as nobody typing and falls back to
  // chatPreview.
  const preview = typing ? { text: typing, primary: true, weight: 600 } : chatPreview(chat);
  // Null means no badge element at all, so it is compared with null below. Muting changes the
  // badge's colours but not its text: 3 unread in a muted chat still reads "3".
  const badge = chatBadgeText(chat);
  return (
    <Box
      data-testid="chat-tile"
      data-chat-id={chat.id}
      sx={(t) => ({ borderBottom: `1px solid ${t.norly.border}` })}
    >
      <NorlyPressable
        onTap={() => onOpen(chat)}
        onLongPress={() => onMenu(chat)}
        ariaLabel={chat.name}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25 }}>
          <AvatarBadge
            label={chat.avatarLabel}
            color={chat.avatarColor}
            size={50}
            online={chat.online && !chat.blocked}
            imagePath={chat.avatarPath}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              <Typography
                noWrap
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 15.5,
                  fontWeight: 600,
                  color: "text.primary",
                }}
              >
                {chat.name}
              </Typography>
              {chatFlags(chat).map((flag) => {
                // Renamed to a capital letter because JSX takes a lowercase tag for a plain HTML
                // element.
                const { icon: Icon, label } = flagIcons[flag];
                // The flag works as a key since chatFlags returns each flag at most once.
                return (
                  <Icon
                    key={flag}
                    aria-label={label}
                    data-flag={flag}
                    sx={(t) => ({ fontSize: 15, color: t.norly.mutedText })}
                  />
                );
              })}
              <Typography
                sx={(t) => ({
                  ml: 0.5,
                  fontSize: 12,
                  fontWeight: 600,
                  color: unread ? t.palette.primary.main : t.norly.mutedText,
                  flex: "none",
                })}
              >
                {shortTime(chat.lastTime)}
              </Typography>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
              <Typography
                noWrap
                data-testid="chat-tile-preview"
                sx={(t) => ({
                  flex: 1,
                  minWidth: 0,
                  fontSize: 13.2,
                  fontWeight: preview.weight,
                  color: preview.primary ? t.palette.primary.main : t.norly.mutedText,
                })}
              >
                {preview.text}
              </Typography>
              {badge !== null && (
                <Box
                  data-testid="unread-badge"
                  data-muted={chat.muted || undefined}
                  sx={(t) => ({
                    minWidth: 24,
                    height: 24,
                    px: "7px",
                    boxSizing: "border-box",
                    borderRadius: "12px",
                    // A muted chat's count is there to see, not to call for attention.
                    bgcolor: chat.muted ? t.norly.mutedText : t.palette.primary.main,
                    color: chat.muted
                      ? t.palette.background.default
                      : t.palette.primary.contrastText,
                    fontSize: 12,
                    fontWeight: 700,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    flex: "none",
                  })}
                >
                  {badge}
                </Box>
              )}
            </Box>
          </Box>
        </Box>
      </NorlyPressable>
    </Box>
  );
});
