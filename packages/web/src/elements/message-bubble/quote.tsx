import { useCallback, useSyncExternalStore } from "react";
import type { Message } from "@norly/core";
import { useBubbleScope } from "./bubble-scope";
import { useComposeScope } from "./compose-scope";
import { summaryOf } from "./message-summary";

interface Props {
  chatId: string;
  replyToId: string;
}

/**
 * The message a reply answers, above the reply's own content: its author and its
 * first line (or what it holds). A tap shows the original; one that is gone says
 * "Сообщение удалено". It follows the controller itself, so the quote fills in
 * when the original arrives with older history.
 */
export function _Quote({ chatId, replyToId }: Props) {
  const { controller } = useBubbleScope();
  const compose = useComposeScope();
  const quoted = useSyncExternalStore(controller.subscribe, () =>
    controller.messageById(chatId, replyToId),
  );
  const state = useSyncExternalStore(controller.subscribe, () =>
    quoted ? "found" : controller.quotedMessageState(chatId, replyToId),
  );
  const author = quoted ? authorOf(quoted, controller.currentUser?.id, controller.profileName) : "";
  const text = state === "deleted" ? "Сообщение удалено" : quoted ? summaryOf(quoted) : "Сообщение";
  const onTap = useCallback(() => compose?.onQuoteTap(replyToId), [compose, replyToId]);
  return (
    <button
      type="button"
      className="nb-quote"
      data-testid="message-quote"
      data-state={state}
      aria-label={`Ответ на сообщение: ${text}`}
      disabled={state === "deleted" || !compose}
      onClick={(event) => {
        // The bubble's own tap handling (selection) does not take this tap.
        event.stopPropagation();
        onTap();
      }}
    >
      {author !== "" && <span className="nb-quote-author">{author}</span>}
      <span className="nb-quote-text">{text}</span>
    </button>
  );
}

/** Who wrote the quoted message, as the quote names them. */
export function authorOf(m: Message, viewerId: string | undefined, ownName: string): string {
  if (m.senderId !== "" && m.senderId === viewerId) return ownName || "Вы";
  return m.senderName || m.senderUsername || "";
}
