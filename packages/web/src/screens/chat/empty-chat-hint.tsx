/*
 * Shows a small card with an icon and a text chosen by the kind of chat, centred over the area it
 * is placed in. The caller decides when to show it; nothing here checks for messages.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import BookmarkBorderOutlined from "@mui/icons-material/BookmarkBorderOutlined";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";

export type EmptyChatKind = "saved" | "channel" | "chat";

/**
 * The `Record` type makes a new kind fail to compile until it has an entry here.
 */
const hints: Record<EmptyChatKind, { text: string; icon: typeof CampaignOutlined }> = {
  saved: { text: "Здесь можно хранить сообщения для себя", icon: BookmarkBorderOutlined },
  channel: { text: "В канале пока нет сообщений", icon: CampaignOutlined },
  chat: { text: "Сообщений пока нет", icon: ChatBubbleOutlineOutlined },
};

/** A short centred note over the wallpaper of a chat without messages. */
export function EmptyChatHint({ kind }: { kind: EmptyChatKind }) {
  // The icon is renamed with a capital letter because JSX treats a lowercase tag as a plain HTML
  // element.
  const { text, icon: Icon } = hints[kind];
  // The outer box stretches over its nearest positioned ancestor, so it ignores the pointer to let
  // clicks and scrolling reach what lies beneath.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        zIndex: 1,
        pointerEvents: "none",
      }}
    >
      <Box
        data-testid="empty-chat-hint"
        sx={(t) => ({
          maxWidth: 280,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
          px: 2.5,
          py: 2,
          bgcolor: t.norly.surfaceRaised,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "14px",
          textAlign: "center",
        })}
      >
        <Icon sx={{ fontSize: 30, color: "primary.main" }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: "text.primary", lineHeight: 1.35 }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
