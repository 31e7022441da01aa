import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import PushPin from "@mui/icons-material/PushPin";
import type { Message } from "@norly/core";

interface Props {
  message: Message;
  onUnpin: () => void;
}

/** The pinned message above the conversation, with its unpin button. */
export function _PinnedMessageBar({ message, onUnpin }: Props) {
  return (
    <Box
      data-testid="pinned-bar"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 2,
        pr: 0.5,
        py: 0.75,
        bgcolor: t.norly.surface,
        borderBottom: `1px solid ${t.norly.border}`,
        flex: "none",
      })}
    >
      <PushPin sx={{ fontSize: 20, color: "primary.main" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: "primary.main" }}>
          Закреплено
        </Typography>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {message.text === "" ? "Сообщение" : message.text}
        </Typography>
      </Box>
      <IconButton aria-label="Открепить" onClick={onUnpin}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}
