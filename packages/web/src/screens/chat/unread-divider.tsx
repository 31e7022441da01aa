import { useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Chat, Message, MessageView } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";

/** "Непрочитанные сообщения": the line above the first message that was unread on opening. */
export function UnreadDivider() {
  // Spaced with padding, not margins: a list item's measured height must hold all of it.
  return (
    <Box sx={{ py: "6px" }}>
      <Box
        data-testid="unread-divider"
        role="separator"
        aria-label="Непрочитанные сообщения"
        sx={(t) => ({
          display: "flex",
          justifyContent: "center",
          py: "5px",
          bgcolor: t.norly.surface,
          borderTop: `1px solid ${t.norly.border}`,
          borderBottom: `1px solid ${t.norly.border}`,
        })}
      >
        <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: "primary.main" }}>
          Непрочитанные сообщения
        </Typography>
      </Box>
    </Box>
  );
}

/** Another person's message that counts as unread (service lines do not). */
export function isIncoming(m: Message): boolean {
  return !m.fromMe && m.kind !== "service";
}

/**
 * Where the unread messages of the chat began when it was opened: counting the
 * unread ones back from the newest incoming message the chat had then (later ones
 * arrived while it was open and were read at once). Undefined when it cannot be
 * told yet (the history is still to come) or when there are not that many.
 */
export function firstUnreadId(
  view: Pick<MessageView, "length" | "at">,
  unread: number,
  lastTime: number,
): { found: Message | undefined; oldestIncoming: Message | undefined } {
  let counted = 0;
  let oldest: Message | undefined;
  for (let i = view.length - 1; i >= 0; i--) {
    const m = view.at(i);
    if (!isIncoming(m) || m.time.getTime() > lastTime) continue;
    counted += 1;
    oldest = m;
    if (counted === unread) return { found: m, oldestIncoming: m };
  }
  return { found: undefined, oldestIncoming: oldest };
}

export interface UnreadOnOpen {
  /** The first message unread on opening, under the divider; undefined for none (yet). */
  readonly anchorId: string | undefined;
  /** Messages from this time on are new to the user (for the count below the view). */
  readonly newSince: number;
  /** The chat had unread messages, but where they begin is not known yet (history to come). */
  readonly pending: boolean;
}

/**
 * The unread messages the chat had when its screen opened, remembered for as long
 * as the screen stays (the chat is read at once, so its counter goes to 0). The
 * divider's place is found as soon as the messages it needs are held, or once the
 * history has come.
 */
export function useUnreadOnOpen(
  controller: AppController,
  chat: Chat,
  view: Pick<MessageView, "length" | "at">,
): UnreadOnOpen {
  const opening = useRef<{
    unread: number;
    lastTime: number;
    anchor: Message | undefined;
    settled: boolean;
  } | null>(null);
  opening.current ??= {
    unread: chat.unreadCount,
    lastTime: chat.lastTime.getTime(),
    anchor: undefined,
    settled: chat.unreadCount <= 0,
  };
  const o = opening.current;
  if (!o.settled) {
    const { found, oldestIncoming } = firstUnreadId(view, o.unread, o.lastTime);
    if (found) {
      o.anchor = found;
      o.settled = true;
    } else if (controller.hasLoadedHistory(chat.id)) {
      // Fewer held than the counter said: they all are unread.
      o.anchor = oldestIncoming;
      o.settled = true;
    }
  }
  const newSince = o.anchor ? o.anchor.time.getTime() : o.lastTime + 1;
  return { anchorId: o.anchor?.id, newSince, pending: !o.settled };
}
