/*
 * Lists the given chats as full-width rows and hands the clicked one to `close`. It neither
 * filters nor sorts, so the caller decides who appears and in what order.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { Chat } from "@norly/core";
import { AvatarBadge } from "../../elements/avatar-badge";

interface Props {
  candidates: readonly Chat[];
  /**
   * Called here only with the clicked chat. The argument is optional, so the type also admits
   * closing without a choice, but nothing in this component does that.
   */
  close: (chat?: Chat) => void;
}

/** The people of the user's personal chats, to send one as a contact. */
export function ContactSheet({ candidates, close }: Props) {
  // An empty list shows a note in place of rows. Rows are keyed by chat id, so ids must be unique
  // within `candidates`.
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>Выберите контакт</Typography>
      {candidates.length === 0 && (
        <Typography sx={(t) => ({ color: t.norly.mutedText, py: 2 })}>
          Пока нет контактов из чатов
        </Typography>
      )}
      {candidates.map((chat) => (
        <ButtonBase
          key={chat.id}
          onClick={() => close(chat)}
          sx={{
            width: "100%",
            justifyContent: "flex-start",
            gap: 1.5,
            py: 1,
            borderRadius: "10px",
          }}
        >
          <AvatarBadge
            label={chat.avatarLabel}
            color={chat.avatarColor}
            size={42}
            online={chat.online}
            imagePath={chat.avatarPath}
          />
          <Box sx={{ minWidth: 0, textAlign: "left" }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {chat.name}
            </Typography>
            <Typography noWrap sx={(t) => ({ fontSize: 12.5, color: t.norly.mutedText })}>
              {chat.username}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}
