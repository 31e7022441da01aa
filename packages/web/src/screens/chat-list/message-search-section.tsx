/*
 * Shows one message found by the chat-list search as a tappable row. `hitSender` decides whose
 * name leads the line, `snippetParts` cuts the text into plain and bold runs, and `hitTimeText`
 * gives the time; the row only lays these out. It holds no state, and a tap hands the whole hit
 * back through `onOpen`.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Chat } from "@norly/core";
import type { MessageSearchHit } from "@norly/core/state/messages/message-index";
import { AvatarBadge } from "../../elements/avatar-badge";
import { NorlyPressable } from "../../elements/norly-pressable";
import { hitTimeText, snippetParts } from "./message-snippet";

interface Props {
  hit: MessageSearchHit;
  /** The chat the message is in, as the list shows it. */
  chat: Chat;
  /**
   * Passed unchanged to `snippetParts`, which splits it into words itself.
   */
  query: string;
  /** The signed-in user's id: their messages are "Вы". */
  meId: string | undefined;
  /**
   * The row is wrapped in `memo`, which compares props by identity, so a handler created anew on
   * each parent render makes the row render again too.
   */
  onOpen: (hit: MessageSearchHit) => void;
}

/** Who wrote a found message, as its row names them. */
export function hitSender(hit: MessageSearchHit, chat: Chat, meId: string | undefined): string {
  const m = hit.message;
  // A known `meId` decides alone, and `fromMe` is only the fallback while there is no id. With
  // `meId` "u1", a message from "u2" is not "Вы" even if its `fromMe` is true.
  if (meId !== undefined ? m.senderId === meId : m.fromMe) return "Вы";
  // A blank sender name falls back to the chat's name in a one-to-one chat, where that names the
  // other person. In a group it would name the group, not the writer, so the result is an empty
  // string.
  return m.senderName.trim() || (chat.isGroup ? "" : chat.name);
}

/**
 * One message found by the chat-list search: the chat, who wrote it, a snippet with
 * the match in bold and when; a tap opens the chat at that message.
 */
export const MessageSearchRow = memo(function MessageSearchRow({
  hit,
  chat,
  query,
  meId,
  onOpen,
}: Props) {
  // When empty, the row leaves out the whole prefix, so no lone ": " appears before the snippet.
  const sender = hitSender(hit, chat, meId);
  // The runs are drawn in order and hold no state of their own, which is why their index can serve
  // as the React key.
  const parts = snippetParts(hit.message.text, query);
  return (
    <Box
      data-testid="message-hit"
      data-message-id={hit.message.id}
      sx={(t) => ({ borderBottom: `1px solid ${t.norly.border}` })}
    >
      <NorlyPressable onTap={() => onOpen(hit)} ariaLabel={`${chat.name}: ${hit.message.text}`}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
          <AvatarBadge
            label={chat.avatarLabel}
            color={chat.avatarColor}
            size={42}
            online={false}
            imagePath={chat.avatarPath}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600 }}>
                {chat.name}
              </Typography>
              <Typography
                sx={(t) => ({
                  flex: "none",
                  fontSize: 12,
                  fontWeight: 600,
                  color: t.norly.mutedText,
                })}
              >
                {hitTimeText(hit.message.time)}
              </Typography>
            </Box>
            <Typography
              noWrap
              data-testid="message-hit-snippet"
              sx={(t) => ({ fontSize: 13.2, color: t.norly.mutedText })}
            >
              {sender !== "" && (
                <Box component="span" sx={{ color: "text.primary", fontWeight: 600 }}>
                  {`${sender}: `}
                </Box>
              )}
              {parts.map((part, i) =>
                part.bold ? (
                  <Box component="b" key={i} sx={{ color: "text.primary", fontWeight: 800 }}>
                    {part.text}
                  </Box>
                ) : (
                  <span key={i}>{part.text}</span>
                ),
              )}
            </Typography>
          </Box>
        </Box>
      </NorlyPressable>
    </Box>
  );
});
