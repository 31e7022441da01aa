import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import DoneAll from "@mui/icons-material/DoneAll";
import Done from "@mui/icons-material/Done";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Schedule from "@mui/icons-material/Schedule";
import type { Message } from "@norly/core";
import { NorlyTheme } from "../../theme/norly-theme";
import { NorlyEasing, NorlyMotion, playAnimation } from "../../theme/norly-motion";
import { copyText } from "../../utils/clipboard";
import { useLongPress } from "../use-long-press";
import { _AlbumMessageContent } from "./album-content";
import { useBubbleScope } from "./bubble-scope";
import {
  RED_ACCENT,
  _decoration,
  _metaText,
  contentColor,
  senderLabel,
  statusIcon,
  type BubbleColors,
  type StatusIcon,
} from "./bubble-style";
import { openImageGallery } from "./gallery-store";
import { _openActions, type MessageAction } from "./message-actions";
import { _MessageContent, type ContentActions } from "./message-content";
import { _ReactionChips } from "./reaction-chips";
import { _UploadProgress, isLocalMedia } from "./upload-progress";

const ENTRANCE_MS = 180;
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

const statusLabels: Record<Message["status"], string> = {
  queued: "В очереди",
  sent: "Отправлено",
  delivered: "Доставлено",
  read: "Прочитано",
  failed: "Не отправлено",
};

const statusIcons: Record<StatusIcon, typeof Done> = {
  clock: Schedule,
  check: Done,
  doubleCheck: DoneAll,
  error: ErrorOutlineOutlined,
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
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  album,
  animate,
  onQuickReact,
}: Props) {
  const theme = useTheme();
  const norly = NorlyTheme.of(theme);
  const scope = useBubbleScope();
  const { controller, bubbleStyle, bubbleRadius, fontScale } = scope;
  const mine = message.fromMe;
  const colors: BubbleColors = {
    primary: theme.palette.primary.main,
    onPrimary: theme.palette.primary.contrastText,
    onSurface: theme.palette.text.primary,
    surfaceRaised: norly.surfaceRaised,
    border: norly.border,
    dark: theme.palette.mode === "dark",
  };
  const decoration = _decoration(mine, bubbleStyle, bubbleRadius, colors);
  const color = contentColor(mine, bubbleStyle, colors);
  const sender = !mine && scope.senderLines ? senderLabel(message) : "";

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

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
    }),
    [controller],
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
          if (message.fromMe) void controller.deleteMessageForEveryone(message);
          break;
      }
    },
    [controller, message],
  );

  const openSheet = useCallback(() => {
    navigator.vibrate?.(20);
    const canRetry = controller.canRetryMessage(message);
    void _openActions(message, scope.favoriteReactions, canRetry).then((action) => {
      if (action && alive.current) apply(action);
    });
  }, [apply, controller, message, scope.favoriteReactions]);
  const longPress = useLongPress(openSheet);

  const status = mine ? statusIcon(message.status, color) : null;
  const StatusGlyph = status ? statusIcons[status.icon] : null;
  const failure = mine ? controller.failureTextFor(message) : undefined;
  const uploading = mine && message.status === "queued" && isLocalMedia(message.mediaPath);

  return (
    <Box
      data-testid="message-bubble"
      data-message-id={message.id}
      data-mine={mine || undefined}
      data-status={mine ? message.status : undefined}
      sx={{
        display: "flex",
        justifyContent: mine ? "flex-end" : "flex-start",
        pl: mine ? "54px" : "12px",
        pr: mine ? "12px" : "54px",
        py: "4px",
      }}
    >
      <Box
        ref={bubble}
        onDoubleClick={() => onQuickReact?.(message)}
        onPointerDown={longPress.onPointerDown}
        onPointerMove={longPress.onPointerMove}
        onPointerUp={longPress.onPointerUp}
        onPointerCancel={longPress.onPointerCancel}
        onPointerLeave={longPress.onPointerLeave}
        onContextMenu={longPress.onContextMenu}
        data-style={bubbleStyle}
        sx={{
          // 78 % of the conversation's width (the screen on a phone), within the row.
          maxWidth: "min(78cqw, 100%)",
          minWidth: 0,
          boxSizing: "border-box",
          pl: "13px",
          pt: "10px",
          pr: "10px",
          pb: "7px",
          background: decoration.background,
          border: `1px solid ${decoration.borderColor}`,
          borderRadius: decoration.borderRadius,
          transformOrigin: mine ? "bottom right" : "bottom left",
          transition: `background-color 220ms ${EASE_OUT_CUBIC}, border-color 220ms ${EASE_OUT_CUBIC}, border-radius 220ms ${EASE_OUT_CUBIC}, padding 220ms ${EASE_OUT_CUBIC}`,
          // A double tap reacts and a long press opens the actions (copy among them).
          userSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        {sender !== "" && (
          <Typography
            noWrap
            data-testid="sender-line"
            sx={{
              color: alpha(color, 0.78),
              fontSize: 12.5 * fontScale,
              fontWeight: 700,
              mb: "4px",
            }}
          >
            {sender}
          </Typography>
        )}
        {album ? (
          <_AlbumMessageContent album={album} onOpen={actions.openGallery} />
        ) : (
          <_MessageContent
            message={message}
            color={color}
            fontScale={fontScale}
            playing={scope.playingMessageId === message.id}
            actions={actions}
          />
        )}
        {uploading && <_UploadProgress messageId={message.id} color={color} />}
        {failure !== undefined && (
          <Typography
            data-testid="failure-reason"
            sx={{ mt: "6px", color: RED_ACCENT, fontSize: 12.5 * fontScale, fontWeight: 600 }}
          >
            {failure}
          </Typography>
        )}
        {Object.keys(message.reactions).length > 0 && (
          <Box sx={{ mt: "7px" }}>
            <_ReactionChips reactions={message.reactions} color={color} />
          </Box>
        )}
        <Box sx={{ mt: "5px", display: "flex", alignItems: "center", justifyContent: "flex-end" }}>
          <Typography
            component="span"
            sx={{ color: alpha(color, 0.68), fontSize: 11.5 * fontScale, fontWeight: 600 }}
          >
            {_metaText(message)}
          </Typography>
          {status && StatusGlyph && (
            <StatusGlyph
              data-testid="message-status"
              aria-label={statusLabels[message.status]}
              sx={{ ml: "4px", fontSize: 16, color: status.color }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
});
