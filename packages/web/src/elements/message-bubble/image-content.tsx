import type { Message } from "@norly/core";
import { _AttachmentCard } from "./attachment-card";
import { _MessageImage } from "./message-image";

interface Props {
  message: Message;
  onOpen: (message: Message) => void;
}

/** A single photo, 210 x 156; a tap opens the gallery. Without a path: the "Фото" card. */
export function _ImageMessageContent({ message, onOpen }: Props) {
  if ((message.mediaPath ?? "") === "") {
    return <_AttachmentCard icon="image" title={message.text} subtitle="Фото" />;
  }
  return (
    <button
      type="button"
      className="nb-press nb-photo"
      aria-label="Открыть фото"
      onClick={() => onOpen(message)}
    >
      <_MessageImage path={message.mediaPath} />
    </button>
  );
}
