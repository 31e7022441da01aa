import Typography from "@mui/material/Typography";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import type { Message } from "@norly/core";
import { _AttachmentCard } from "./attachment-card";
import { _AudioMessageContent } from "./audio-content";
import { _ImageMessageContent } from "./image-content";
import { _VideoMessageContent } from "./video-content";

/** What the content of a bubble can ask for. */
export interface ContentActions {
  openGallery: (message: Message) => void;
  openDocument: (message: Message) => void;
  toggleAudio: (message: Message) => void;
  openVideo: (message: Message) => void;
}

interface Props {
  message: Message;
  color: string;
  fontScale: number;
  playing: boolean;
  actions: ContentActions;
}

/** The content of a single message, by kind. */
export function _MessageContent({ message, color, fontScale, playing, actions }: Props) {
  switch (message.kind) {
    case "text":
      return (
        <Typography
          sx={{
            color,
            fontSize: 15.5 * fontScale,
            fontWeight: 500,
            lineHeight: 1.26,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {message.text}
        </Typography>
      );
    case "audio":
      return (
        <_AudioMessageContent
          message={message}
          color={color}
          playing={playing}
          onToggle={actions.toggleAudio}
        />
      );
    case "video":
      return <_VideoMessageContent message={message} color={color} onOpen={actions.openVideo} />;
    case "image":
      return <_ImageMessageContent message={message} color={color} onOpen={actions.openGallery} />;
    case "document":
      return (
        <_AttachmentCard
          icon={<InsertDriveFileOutlined />}
          title={message.text}
          subtitle="Скачать и открыть"
          color={color}
          onTap={() => actions.openDocument(message)}
        />
      );
    case "location":
      return (
        <_AttachmentCard
          icon={<LocationOnOutlined />}
          title={message.text}
          subtitle="Геолокация"
          color={color}
        />
      );
    case "contact":
      return (
        <_AttachmentCard
          icon={<PersonOutlined />}
          title={message.text}
          subtitle="Контакт"
          color={color}
        />
      );
  }
}
