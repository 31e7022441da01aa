/*
 * Offers the actions for one chat in a modal menu and reports the chosen one; carrying it out is
 * left to the caller. `chatMenuRows` turns the chat's flags into rows, and `_ChatActionMenu` draws
 * them inside a `ModalLayer`. A tap or the back action first stores a result, which starts the
 * exit, and `onDone` gets that result after the exit has ended. The caller can therefore open a
 * dialog next without the menu still being on screen.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import BlockOutlined from "@mui/icons-material/BlockOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import LockOpenOutlined from "@mui/icons-material/LockOpenOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import UnarchiveOutlined from "@mui/icons-material/UnarchiveOutlined";
import type { Chat } from "@norly/core";
import { isSavedChat } from "../chat/chat-view-model";
import { ModalLayer } from "./modal-layer";

/** What the chat action menu closes with. */
export type _ChatMenuAction =
  | "delete"
  | "togglePin"
  | "toggleBlock"
  | "toggleArchive"
  | "toggleHidden"
  | "toggleMute"
  | "leaveGroup";

/**
 * Marks the rows that delete the chat or leave the group.
 */
const DELETE_RED = "#ff6b6b";

interface Row {
  /**
   * The result the menu closes with when this row is tapped. It is also the React key, so no two
   * rows of one menu may share it.
   */
  readonly action: _ChatMenuAction;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * When false, the row stays in the menu but is faded and cannot be tapped.
   */
  readonly enabled: boolean;
}

/**
 * The menu's rows for the chat; only pinning is offered for the saved-messages chat.
 * A group is left rather than blocked.
 */
export function chatMenuRows(chat: Chat): Row[] {
  // False for the saved-messages chat, which disables its mute, archive, hide, block and delete
  // rows.
  const other = !isSavedChat(chat);
  // A channel is kept out even if it is flagged as a group too, so it gets no "leave" row.
  const group = chat.isGroup && !chat.isChannel;
  // The array order is the order on screen. Labels and icons name what a tap will do, not the
  // present state: a pinned chat reads "Открепить". The fifth place holds either leaving or
  // blocking, so a group or a personal chat has six rows, and a channel has five once its block
  // row is filtered out.
  const rows: Row[] = [
    {
      action: "togglePin",
      label: chat.pinned ? "Открепить" : "Закрепить",
      icon: chat.pinned ? <PushPinOutlined /> : <PushPin />,
      enabled: true,
    },
    {
      action: "toggleMute",
      label: chat.muted ? "Включить звук" : "Без звука",
      icon: chat.muted ? <NotificationsActiveOutlined /> : <NotificationsOffOutlined />,
      enabled: other,
    },
    {
      action: "toggleArchive",
      label: chat.archived ? "Вернуть из архива" : "В архив",
      icon: chat.archived ? <UnarchiveOutlined /> : <ArchiveOutlined />,
      enabled: other,
    },
    {
      action: "toggleHidden",
      label: chat.hidden ? "Убрать из скрытых" : "Скрыть с PIN",
      icon: chat.hidden ? <LockOpenOutlined /> : <LockOutlined />,
      enabled: other,
    },
    group
      ? {
          action: "leaveGroup",
          label: "Покинуть группу",
          icon: <LogoutOutlined />,
          enabled: true,
        }
      : {
          action: "toggleBlock",
          label: chat.blocked ? "Разблокировать" : "Заблокировать",
          icon: chat.blocked ? <LockOpenOutlined /> : <BlockOutlined />,
          enabled: other && !chat.isGroup,
        },
    { action: "delete", label: "Удалить чат", icon: <DeleteOutlined />, enabled: other },
  ];
  // A channel can be neither blocked nor left here.
  return chat.isChannel ? rows.filter((row) => row.action !== "toggleBlock") : rows;
}

function _ChatMenuButton({ row, onTap }: { row: Row; onTap: () => void }) {
  // The colour is set again under `.Mui-disabled` below, so a disabled row keeps its own colour
  // and is only faded to 52 %.
  const color =
    row.action === "delete" || row.action === "leaveGroup" ? DELETE_RED : "text.primary";
  return (
    <ButtonBase
      disabled={!row.enabled}
      onClick={onTap}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 2,
        py: 1.5,
        color,
        "&.Mui-disabled": { opacity: 0.52, color },
        "& .MuiSvgIcon-root": { fontSize: 20 },
      }}
    >
      {row.icon}
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: "inherit" }}>{row.label}</Typography>
    </ButtonBase>
  );
}

interface Props {
  chat: Chat;
  /** Runs once the menu has left, with the chosen row or none. */
  onDone: (action: _ChatMenuAction | undefined) => void;
}

/** The long-press menu of a chat tile, entering over 160 ms. */
export function _ChatActionMenu({ chat, onDone }: Props) {
  // `null` means the menu is open. The action is wrapped in an object because closing without a
  // choice is `undefined`, which must still differ from "not closed yet".
  const [result, setResult] = useState<{ action: _ChatMenuAction | undefined } | null>(null);
  // The first result wins: `r ?? { action }` keeps what is already stored, so a second tap or a
  // back action during the exit cannot change the choice.
  const close = (action: _ChatMenuAction | undefined) => setResult((r) => r ?? { action });
  // Setting a result turns `open` false, and only `onExited` passes it on. Calling `onDone`
  // straight from `close` would let the caller act while the menu is still leaving.
  return (
    <ModalLayer
      open={result === null}
      scrim={0.28}
      durationMs={160}
      from={{ transform: "translateY(8%) scale(0.92)", opacity: 1 }}
      onBack={() => close(undefined)}
      onExited={() => onDone(result?.action)}
      label={`Действия с чатом ${chat.name}`}
    >
      <Box
        role="menu"
        sx={(t) => ({
          width: "calc(100% - 48px)",
          maxWidth: 292,
          bgcolor: t.norly.surfaceRaised,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "12px",
          overflow: "hidden",
          py: 0.5,
        })}
      >
        {chatMenuRows(chat).map((row) => (
          <_ChatMenuButton key={row.action} row={row} onTap={() => close(row.action)} />
        ))}
      </Box>
    </ModalLayer>
  );
}
