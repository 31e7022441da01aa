import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ReplyOutlined from "@mui/icons-material/ReplyOutlined";
import type { ComposeMode } from "../../elements/message-bubble/compose-scope";
import { summaryOf } from "../../elements/message-bubble/message-summary";

interface Props {
  mode: NonNullable<ComposeMode>;
  /** Who wrote the answered message, as the bar names them. */
  author: string;
  onClose: () => void;
}

/**
 * Above the composer while it answers or edits a message: who is answered (or
 * "Редактирование"), the message's first line or what it holds, and a close
 * button that ends the answer or the edit.
 */
export function _ComposeBar({ mode, author, onClose }: Props) {
  const editing = mode.kind === "edit";
  return (
    <Box
      data-testid={editing ? "edit-bar" : "reply-bar"}
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        bgcolor: t.norly.surface,
        borderTop: `1px solid ${t.norly.border}`,
        flex: "none",
      })}
    >
      {editing ? (
        <EditOutlined sx={{ fontSize: 22, color: "primary.main" }} />
      ) : (
        <ReplyOutlined sx={{ fontSize: 22, color: "primary.main" }} />
      )}
      <Box
        sx={(t) => ({
          flex: 1,
          minWidth: 0,
          pl: 1,
          borderLeft: `2px solid ${t.palette.primary.main}`,
        })}
      >
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: "primary.main" }}>
          {editing ? "Редактирование" : author === "" ? "Ответ" : `Ответ ${author}`}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 500 }}>
          {summaryOf(mode.message) || "Сообщение"}
        </Typography>
      </Box>
      <IconButton aria-label={editing ? "Отменить изменение" : "Отменить ответ"} onClick={onClose}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}
