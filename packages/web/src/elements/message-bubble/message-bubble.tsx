import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Message } from "@norly/core";
import { NorlyEasing, NorlyMotion, playAnimation } from "../../theme/norly-motion";
import { copyText } from "../../utils/clipboard";
import { useLongPress } from "../use-long-press";
import { _AlbumMessageContent } from "./album-content";
import { installComposeStyles } from "./compose-css";
import { _Caption, _ForwardedLine, _SelectionMark, ComposeIcon } from "./compose-parts";
import { useComposeScope, useComposeValue, type ComposeAction } from "./compose-scope";
import { locationOf, mapLinkFor } from "./message-summary";
import { _Quote } from "./quote";
import { useSwipeReply } from "./use-swipe-reply";
import { useBubbleScope } from "./bubble-scope";
import { _metaText, senderColor, senderLabel, statusGlyph } from "./bubble-style";
import { openImageGallery } from "./gallery-store";
import type { MessageAction } from "./message-actions";
import { _MessageContent, type ContentActions } from "./message-content";
import { _ReactionChips } from "./reaction-chips";
import { _UploadProgress, isLocalMedia } from "./upload-progress";

const ENTRANCE_MS = 180;

/** The compose marks of a row, read in one subscription. */
const SELECTING = 1;
const SELECTED = 2;
const HIGHLIGHTED = 4;

const statusLabels: Record<Message["status"], string> = {
  queued: "В очереди",
  sent: "Отправлено",
  delivered: "Доставлено",
  read: "Прочитано",
  failed: "Не отправлено",
};

interface Props {
  /** The first message of the group. */
  message: Message;
  /** The whole group, given only when it holds more than one photo. */
  album?: readonly Message[] | undefined;
  /** Play the entrance animation when mounted. */
  animate: boolean;
  /** The double-tap reaction. */
  onQuickReact?: ((message: Message) => void) | undefined;
}

/**
 * One display group of a chat: a message of any kind or a photo album, in the
 * bubble style of the settings, with the sender line in groups, reactions, the
 * time and delivery line, a double-tap reaction and a long-press action sheet.
 * It is drawn with the static classes of bubble-css.ts; its colours come from
 * the enclosing scope.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  album,
  animate,
  onQuickReact,
}: Props) {
  installComposeStyles();
  const scope = useBubbleScope();
  const { controller, bubbleStyle } = scope;
  const compose = useComposeScope();
  const store = compose?.store;
  // One subscription per row (rows mount by the screenful while the list scrolls).
  const marks = useComposeValue(
    store,
    (c) =>
      (c.selecting ? SELECTING : 0) |
      (c.selected.has(message.id) ? SELECTED : 0) |
      (c.highlighted === message.id ? HIGHLIGHTED : 0),
  );
  const selecting = (marks & SELECTING) !== 0;
  const selected = (marks & SELECTED) !== 0;
  const highlighted = (marks & HIGHLIGHTED) !== 0;
  const mine = message.fromMe;
  const color = mine ? scope.contentColors.mine : scope.contentColors.theirs;
  const sender = !mine && scope.senderLines ? senderLabel(message) : "";

  // Set while the bubble is on screen (React clears it when the row unmounts).
  const bubble = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!animate) return undefined;
    const reduced = NorlyMotion.prefersReducedMotion();
    const side = mine ? 1 : -1;
    const dx = side * (reduced ? 4 : 10);
    const dy = reduced ? 0 : 2;
    return playAnimation(
      bubble.current,
      [
        { transform: `translate(${dx}px, ${dy}px) scale(0.985)` },
        { transform: "translate(0, 0) scale(1)" },
      ],
      {
        duration: NorlyMotion.duration(ENTRANCE_MS, reduced),
        easing: reduced ? NorlyEasing.easeOut : NorlyEasing.emphasized,
      },
    );
    // Plays once, when the bubble appears.
  }, []);

  const actions = useMemo<ContentActions>(
    () => ({
      openGallery: (m) =>
        void openImageGallery(
          m,
          (id) => controller.messagesFor(id),
          (current) => void controller.openDocumentMessage(current),
        ),
      openDocument: (m) => void controller.openDocumentMessage(m),
      toggleAudio: (m) => void controller.toggleAudioPlayback(m),
      openVideo: (m) => void controller.openVideoMessage(m),
      openLocation: (m) => {
        const at = locationOf(m.text);
        const link = at && mapLinkFor(controller.config.mapLinkTemplate, at);
        if (link) void controller.nativeMedia.openUrl(link);
      },
      openContact: compose ? (m) => compose.onOpenContact(m) : undefined,
    }),
    [controller, compose],
  );

  const apply = useCallback(
    (action: MessageAction) => {
      if (action.startsWith("react:")) {
        void controller.reactToMessage(message, action.slice("react:".length));
        return;
      }
      switch (action) {
        case "pin":
          void controller.pinMessage(message.chatId, message);
          break;
        case "copy":
          void copyText(message.text);
          break;
        case "retry":
          void controller.retryMessage(message);
          break;
        case "delete":
          // The chat screen asks first; without one the message goes at once.
          if (compose) compose.onAction("delete", message);
          else if (message.fromMe) void controller.deleteMessageForEveryone(message);
          break;
        default:
          compose?.onAction(action as ComposeAction, message);
      }
    },
    [controller, compose, message],
  );

  const openSheet = useCallback(() => {
    navigator.vibrate?.(20);
    // While messages are being selected a long press adds or removes this one.
    if (store?.selecting) {
      store.toggle(message);
      return;
    }
    const canRetry = controller.canRetryMessage(message);
    const entries = compose
      ? {
          reply: !message.id.startsWith("msg_"),
          edit: controller.canEditMessage(message),
          forward: message.expiresAt === undefined && message.kind !== "service",
        }
      : undefined;
    // The sheet's code loads with the first long press.
    void import("./message-actions")
      .then(({ _openActions }) => _openActions(message, scope.favoriteReactions, canRetry, entries))
      .then((action) => {
        if (action && bubble.current) apply(action);
      });
  }, [apply, compose, controller, message, scope.favoriteReactions, store]);
  const longPress = useLongPress(openSheet);
  const replyHint = useRef<HTMLSpanElement | null>(null);
  const canSwipe = !!compose && !selecting && !message.id.startsWith("msg_");
  const swipe = useSwipeReply(
    bubble,
    replyHint,
    compose && canSwipe ? () => compose.onAction("reply", message) : undefined,
  );
  // The hint under a swiped bubble is drawn from the first touch on: a chat mounts
  // rows by the screenful while it scrolls, and most are never swiped.
  const [touched, setTouched] = useState(false);

  const status = mine ? statusGlyph(message.status) : undefined;
  const failure = mine ? controller.failureTextFor(message) : undefined;
  const uploading = mine && message.status === "queued" && isLocalMedia(message.mediaPath);
  const photos = album ?? (message.kind === "image" ? [message] : undefined);

  return (
    <div
      className="nb-row"
      data-testid="message-bubble"
      data-message-id={message.id}
      data-mine={mine || undefined}
      data-status={mine ? message.status : undefined}
      data-selecting={selecting || undefined}
      data-selected={selected || undefined}
      data-highlighted={highlighted || undefined}
      onClickCapture={(event) => {
        // While selecting, a tap anywhere on the row adds or removes the message.
        if (!store?.selecting) return;
        event.preventDefault();
        event.stopPropagation();
        store.toggle(message);
      }}
    >
      {selecting && <_SelectionMark selected={selected} />}
      {touched && (
        <span ref={replyHint} className="nb-reply-hint">
          <ComposeIcon name="reply" />
        </span>
      )}
      <div
        ref={bubble}
        className="nb-bubble"
        onDoubleClick={() => onQuickReact?.(message)}
        onPointerDown={(event) => {
          if (event.pointerType === "touch" && canSwipe) setTouched(true);
          longPress.onPointerDown(event);
          swipe.onPointerDown(event);
        }}
        onPointerMove={(event) => {
          longPress.onPointerMove(event);
          swipe.onPointerMove(event);
        }}
        onPointerUp={(event) => {
          longPress.onPointerUp();
          swipe.onPointerUp(event);
        }}
        onPointerCancel={() => {
          longPress.onPointerCancel();
          swipe.onPointerCancel();
        }}
        onPointerLeave={longPress.onPointerLeave}
        onContextMenu={longPress.onContextMenu}
        data-style={bubbleStyle}
        data-mine={mine || undefined}
      >
        {sender !== "" && (
          <p
            className="nb-sender"
            data-testid="sender-line"
            style={{ color: senderColor(message.senderId || sender, scope.dark) }}
          >
            {sender}
          </p>
        )}
        {message.forwardedFromName !== undefined && (
          <_ForwardedLine name={message.forwardedFromName} />
        )}
        {message.replyToId !== undefined && (
          <_Quote chatId={message.chatId} replyToId={message.replyToId} />
        )}
        {album ? (
          <_AlbumMessageContent album={album} onOpen={actions.openGallery} />
        ) : (
          <_MessageContent
            message={message}
            color={color}
            playing={scope.playingMessageId === message.id}
            actions={actions}
          />
        )}
        {photos && <_Caption photos={photos} />}
        {uploading && <_UploadProgress message={message} />}
        {failure !== undefined && (
          <p className="nb-failure" data-testid="failure-reason">
            {failure}
          </p>
        )}
        {Object.keys(message.reactions).length > 0 && (
          <_ReactionChips reactions={message.reactions} />
        )}
        <div className="nb-footer">
          {message.editedAt ? `изменено ${_metaText(message)}` : _metaText(message)}
          {status && (
            <span
              className="nb-icon nb-status"
              role="img"
              data-testid="message-status"
              data-icon={status}
              data-status={message.status}
              aria-label={statusLabels[message.status]}
            />
          )}
        </div>
      </div>
    </div>
  );
});
