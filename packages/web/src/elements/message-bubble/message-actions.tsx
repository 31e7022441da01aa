import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import PushPin from "@mui/icons-material/PushPin";
import Refresh from "@mui/icons-material/Refresh";
import type { Message } from "@norly/core";
import { showNorlySheet } from "../norly-sheet";
import { RED_ACCENT } from "./bubble-style";

/** What the action sheet closes with: a reaction as "react:" + emoji, or one of the entries. */
export type MessageAction = `react:${string}` | "pin" | "copy" | "retry" | "delete";

interface Entry {
  readonly action: "pin" | "copy" | "retry" | "delete";
  readonly label: string;
  readonly icon: ReactNode;
  readonly danger?: boolean;
}

/**
 * The sheet's entries for the message: retry only under my failed ones whose send
 * can still succeed (`canRetry`), delete only under mine.
 */
export function messageActionEntries(
  message: Pick<Message, "fromMe" | "status">,
  canRetry = true,
): Entry[] {
  const entries: Entry[] = [
    { action: "pin", label: "Закрепить сообщение", icon: <PushPin /> },
    { action: "copy", label: "Скопировать", icon: <ContentCopy /> },
  ];
  if (message.fromMe && message.status === "failed" && canRetry) {
    entries.push({ action: "retry", label: "Отправить повторно", icon: <Refresh /> });
  }
  if (message.fromMe) {
    entries.push({
      action: "delete",
      label: "Удалить у всех",
      icon: <DeleteOutlined />,
      danger: true,
    });
  }
  return entries;
}

interface Props {
  message: Message;
  reactions: readonly string[];
  /** Sending the failed message again can succeed. */
  canRetry: boolean;
  close: (value?: MessageAction) => void;
}

/** The body of the per-message action sheet. */
export function MessageActionSheet({ message, reactions, canRetry, close }: Props) {
  return (
    <Box sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, pb: 1 }}>
        {reactions.map((emoji) => (
          <Chip
            key={emoji}
            label={emoji}
            aria-label={`Реакция ${emoji}`}
            onClick={() => close(`react:${emoji}`)}
            sx={{ fontSize: 20, height: 40, "& .MuiChip-label": { px: 1.5 } }}
          />
        ))}
      </Box>
      <List disablePadding>
        {messageActionEntries(message, canRetry).map((entry) => (
          <ListItemButton
            key={entry.action}
            onClick={() => close(entry.action)}
            sx={{ mx: 1, color: entry.danger ? RED_ACCENT : undefined }}
          >
            <ListItemIcon sx={{ color: entry.danger ? RED_ACCENT : undefined }}>
              {entry.icon}
            </ListItemIcon>
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Opens the action sheet; resolves with the chosen action, none when dismissed. */
export function _openActions(
  message: Message,
  reactions: readonly string[],
  canRetry: boolean,
): Promise<MessageAction | undefined> {
  return showNorlySheet<MessageAction>((close) => (
    <MessageActionSheet message={message} reactions={reactions} canRetry={canRetry} close={close} />
  ));
}
