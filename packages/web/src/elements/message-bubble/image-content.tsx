import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import type { Message } from "@norly/core";
import { _AttachmentCard } from "./attachment-card";
import { _MessageImage } from "./message-image";

interface Props {
  message: Message;
  color: string;
  onOpen: (message: Message) => void;
}

/** A single photo, 210 x 156; a tap opens the gallery. Without a path: the "Фото" card. */
export function _ImageMessageContent({ message, color, onOpen }: Props) {
  if ((message.mediaPath ?? "") === "") {
    return (
      <_AttachmentCard
        icon={<ImageOutlined />}
        title={message.text}
        subtitle="Фото"
        color={color}
      />
    );
  }
  return (
    <ButtonBase
      aria-label="Открыть фото"
      onClick={() => onOpen(message)}
      sx={{ width: 210, height: 156, borderRadius: "16px", overflow: "hidden", display: "block" }}
    >
      <Box sx={{ width: "100%", height: "100%" }}>
        <_MessageImage path={message.mediaPath} />
      </Box>
    </ButtonBase>
  );
}
