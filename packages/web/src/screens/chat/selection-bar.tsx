import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import ShortcutOutlined from "@mui/icons-material/ShortcutOutlined";

interface Props {
  count: number;
  /** Forwarding applies (no one-shot message among the chosen). */
  canForward: boolean;
  onClose: () => void;
  onCopy: () => void;
  onForward: () => void;
  onDelete: () => void;
}

/** The top bar while messages are selected: how many, and what can be done with them together. */
export function _SelectionBar({ count, canForward, onClose, onCopy, onForward, onDelete }: Props) {
  return (
    <Box
      component="header"
      data-testid="selection-bar"
      sx={{
        height: 60,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.5,
        bgcolor: "background.default",
      }}
    >
      <IconButton aria-label="Отменить выбор" onClick={onClose}>
        <CloseOutlined />
      </IconButton>
      <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
        Выбрано: {count}
      </Typography>
      <IconButton aria-label="Скопировать" onClick={onCopy}>
        <ContentCopy />
      </IconButton>
      <IconButton aria-label="Переслать" disabled={!canForward} onClick={onForward}>
        <ShortcutOutlined />
      </IconButton>
      <IconButton aria-label="Удалить" onClick={onDelete}>
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}
