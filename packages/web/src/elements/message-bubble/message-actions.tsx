import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import CheckBoxOutlined from "@mui/icons-material/CheckBoxOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ReplyOutlined from "@mui/icons-material/ReplyOutlined";
import ShortcutOutlined from "@mui/icons-material/ShortcutOutlined";
import PushPin from "@mui/icons-material/PushPin";
import Refresh from "@mui/icons-material/Refresh";
import type { Message } from "@norly/core";
import { showNorlySheet } from "../norly-sheet";
import { RED_ACCENT } from "./bubble-style";

type EntryAction =
  "reply" | "edit" | "pin" | "copy" | "forward" | "select" | "retry" | "deleteForMe" | "delete";

/** What the action sheet closes with: a reaction as "react:" + emoji, or one of the entries. */
export type MessageAction = `react:${string}` | EntryAction;

/** Which of the chat screen's entries apply to the message (none outside a chat screen). */
export interface ComposeEntries {
  readonly reply: boolean;
  readonly edit: boolean;
  readonly forward: boolean;
}

interface Entry {
  readonly action: EntryAction;
  readonly label: string;
  readonly icon: ReactNode;
  readonly danger?: boolean;
}

/**
 * The sheet's entries for the message: answer, edit and forward where the chat
 * screen says they apply, retry only under my failed ones whose send can still
 * succeed (`canRetry`), delete for everyone only under mine.
 */
export function messageActionEntries(
  message: Pick<Message, "fromMe" | "status">,
  canRetry = true,
  compose?: ComposeEntries,
): Entry[] {
  const entries: Entry[] = [];
  if (compose?.reply) entries.push({ action: "reply", label: "Ответить", icon: <ReplyOutlined /> });
  if (compose?.edit) entries.push({ action: "edit", label: "Изменить", icon: <EditOutlined /> });
  entries.push(
    { action: "pin", label: "Закрепить сообщение", icon: <PushPin /> },
    { action: "copy", label: "Скопировать", icon: <ContentCopy /> },
  );
  if (compose?.forward) {
    entries.push({ action: "forward", label: "Переслать", icon: <ShortcutOutlined /> });
  }
  if (compose) entries.push({ action: "select", label: "Выбрать", icon: <CheckBoxOutlined /> });
  if (message.fromMe && message.status === "failed" && canRetry) {
    entries.push({ action: "retry", label: "Отправить повторно", icon: <Refresh /> });
  }
  if (compose) {
    entries.push({
      action: "deleteForMe",
      label: "Удалить у меня",
      icon: <DeleteSweepOutlined />,
      danger: true,
    });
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
  compose?: ComposeEntries | undefined;
  close: (value?: MessageAction) => void;
}

/** The body of the per-message action sheet. */
export function MessageActionSheet({ message, reactions, canRetry, compose, close }: Props) {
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
        {messageActionEntries(message, canRetry, compose).map((entry) => (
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
  compose?: ComposeEntries,
): Promise<MessageAction | undefined> {
  return showNorlySheet<MessageAction>((close) => (
    <MessageActionSheet
      message={message}
      reactions={reactions}
      canRetry={canRetry}
      compose={compose}
      close={close}
    />
  ));
}
