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
  playing: boolean;
  actions: ContentActions;
}

/** The content of a single message, by kind. */
export function _MessageContent({ message, color, playing, actions }: Props) {
  switch (message.kind) {
    case "text":
      return <p className="nb-text">{message.text}</p>;
    case "audio":
      return (
        <_AudioMessageContent message={message} playing={playing} onToggle={actions.toggleAudio} />
      );
    case "video":
      return <_VideoMessageContent message={message} color={color} onOpen={actions.openVideo} />;
    case "image":
      return <_ImageMessageContent message={message} onOpen={actions.openGallery} />;
    case "document":
      return (
        <_AttachmentCard
          icon="document"
          title={message.text}
          subtitle="Скачать и открыть"
          onTap={() => actions.openDocument(message)}
        />
      );
    case "location":
      return <_AttachmentCard icon="location" title={message.text} subtitle="Геолокация" />;
    case "contact":
      return <_AttachmentCard icon="person" title={message.text} subtitle="Контакт" />;
  }
}
