/*
 * Draws the centred icon, title and explanation shown in place of an empty chat list. The title,
 * the text and the choice of icon come from a single `emptyStateText` call, so the rules about
 * folders and search live there and this component only lays out the answer.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import SearchOffOutlined from "@mui/icons-material/SearchOffOutlined";
import type { ChatFolderFilter } from "@norly/core";
import { emptyStateText } from "./chat-list-model";

interface Props {
  folder: ChatFolderFilter;
  /** The trimmed, lower-cased search text. */
  query: string;
}

/** What an empty list says, by search and folder. */
export function _FolderEmptyState({ folder, query }: Props) {
  const { searchOff, title, text } = emptyStateText(folder, query);
  // With `searchOff` true the crossed-out magnifier is drawn, otherwise the chat bubble.
  const Icon = searchOff ? SearchOffOutlined : ChatBubbleOutlineOutlined;
  return (
    <Box
      data-testid="folder-empty-state"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        px: 4,
        py: 6,
        gap: 1,
      }}
    >
      <Icon sx={{ fontSize: 52, color: "primary.main" }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{title}</Typography>
      <Typography sx={(t) => ({ color: t.norly.mutedText, maxWidth: 320 })}>{text}</Typography>
    </Box>
  );
}
