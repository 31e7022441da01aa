/*
 * Lays out avatars with names in a sideways scrolling row, one fixed-width cell per chat, in the
 * order given.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Chat } from "@norly/core";
import { AvatarBadge } from "../../elements/avatar-badge";

/** Contacts online now, in a horizontal row; not interactive. */
export function _OnlineStrip({ chats }: { chats: readonly Chat[] }) {
  // Nothing is filtered here: `online` is set on each avatar whatever the chat says, so the caller
  // must pass only contacts who are online. An empty array still takes up the 104 px height, so
  // leaving the strip out is also up to the caller.
  return (
    <Box
      data-testid="online-strip"
      aria-label="В сети"
      sx={{
        height: 104,
        display: "flex",
        gap: "10px",
        px: 2,
        overflowX: "auto",
        alignItems: "center",
        scrollbarWidth: "none",
      }}
    >
      {chats.map((chat) => (
        <Box
          key={chat.id}
          sx={{
            width: 72,
            flex: "none",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 0.75,
          }}
        >
          <AvatarBadge
            label={chat.avatarLabel}
            color={chat.avatarColor}
            size={58}
            online
            imagePath={chat.avatarPath}
          />
          <Typography
            noWrap
            sx={{ width: "100%", textAlign: "center", fontSize: 12, fontWeight: 700 }}
          >
            {chat.name}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
