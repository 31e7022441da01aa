/*
 * Draws a small sample chat for the design settings, so that wallpaper, bubble shape and text size
 * are seen on real message bubbles. The two messages are built once per mount, while the look is
 * read from the controller on each render and handed down through the bubble scope.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import { Message } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { MessageBubbleScope } from "../../elements/message-bubble/bubble-scope";
import { MessageBubble } from "../../elements/message-bubble/message-bubble";
import { ChatBackgroundView } from "../../painters/chat-background-view";

/** The two read messages of the preview: one received two minutes ago, one sent now. */
function previewMessages(now: Date): [Message, Message] {
  // Goes through the JSON parser, hence the time as an ISO string. Both messages share one made-up
  // chat id.
  const message = (id: string, text: string, time: Date, fromMe: boolean) =>
    Message.fromJson({
      id,
      text,
      time: time.toISOString(),
      fromMe,
      status: "read",
      kind: "text",
      chatId: "design_preview",
    });
  // Oldest first, since the bubbles are drawn downwards in this order. With now at 12:00 the first
  // is stamped 11:58, 120,000 ms earlier.
  return [
    message(
      "preview_in",
      "Строго, спокойно и по-системному.",
      new Date(now.getTime() - 120_000),
      false,
    ),
    message("preview_out", "При этом Norly остаётся узнаваемым.", now, true),
  ];
}

/**
 * A 226 px panel: the current chat wallpaper with two read messages in the current
 * bubble settings. It only shows; the bubbles take no input here.
 */
export function DesignPreview() {
  const controller = useController();
  // The initialiser runs once, so a render after a settings change keeps the same messages and
  // times.
  const [messages] = useState(() => previewMessages(new Date()));
  // `inert` keeps the bubbles out of the focus order and away from screen readers; `pointerEvents`
  // stops hover and taps.
  return (
    <Box
      data-testid="design-preview"
      data-wallpaper={controller.chatBackground}
      inert
      sx={(t) => ({
        height: 226,
        borderRadius: "12px",
        border: `1px solid ${t.norly.border}`,
        overflow: "hidden",
        pointerEvents: "none",
      })}
    >
      <ChatBackgroundView background={controller.chatBackground}>
        <MessageBubbleScope
          controller={controller}
          bubbleStyle={controller.bubbleStyle}
          bubbleRadius={controller.bubbleRadius}
          fontScale={controller.fontScale}
          playingMessageId={undefined}
          favoriteReactions={controller.favoriteReactions}
          senderLines={false}
        >
          <Box
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              justifyContent: "flex-end",
              gap: 1,
              p: 1.5,
            }}
          >
            {messages.map((m) => (
              <MessageBubble key={m.id} message={m} animate={false} />
            ))}
          </Box>
        </MessageBubbleScope>
      </ChatBackgroundView>
    </Box>
  );
}
