/*
 * Turns one message into the inside of its bubble by picking a component from the message's kind.
 * Nothing is opened or played here: a tap comes back through a callback of ContentActions with the
 * message itself, and the owner of the bubble decides what it does. Albums do not pass through it;
 * MessageBubble draws those with another component.
 */
import type { Message } from "@norly/core";
import { _AttachmentCard } from "./attachment-card";
import { _AudioMessageContent } from "./audio-content";
import { _DocumentMessageContent } from "./document-content";
import { _LocationMessageContent } from "./location-content";
import { _ImageMessageContent } from "./image-content";
import { _VideoMessageContent } from "./video-content";

/** What the content of a bubble can ask for. */
export interface ContentActions {
  openGallery: (message: Message) => void;
  openDocument: (message: Message) => void;
  toggleAudio: (message: Message) => void;
  openVideo: (message: Message) => void;
  /** Opens the map at a location message's place. */
  openLocation?: (message: Message) => void;
  /** Opens the chat of the person a contact message names. */
  openContact?: ((message: Message) => void) | undefined;
}

interface Props {
  message: Message;
  /**
   * Handed on for videos only.
   */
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
      return <_DocumentMessageContent message={message} onOpen={actions.openDocument} />;
    case "location":
      // Wrapped because openLocation is optional: without it a tap does nothing, yet the component
      // still gets a handler.
      return (
        <_LocationMessageContent message={message} onOpen={(m) => actions.openLocation?.(m)} />
      );
    case "contact": {
      // Read into a constant so that the closure keeps it as defined. Without a handler onTap is
      // left out altogether, not passed as undefined.
      const open = actions.openContact;
      return (
        <_AttachmentCard
          icon="person"
          title={message.text}
          subtitle="Контакт"
          {...(open ? { onTap: () => open(message) } : {})}
        />
      );
    }
  }
}
