import type { Chat } from "@norly/core";

/** The unread badge: the unread count, or "@" + mentions when there are any; none without unread. */
export function chatBadgeText(chat: Pick<Chat, "unreadCount" | "mentionCount">): string | null {
  if (chat.unreadCount <= 0) return null;
  return chat.mentionCount >= 1 ? `@${chat.mentionCount}` : String(chat.unreadCount);
}

export interface TilePreview {
  readonly text: string;
  /** Shown in the primary colour (a draft), otherwise muted. */
  readonly primary: boolean;
  readonly weight: 500 | 600;
}

/** The tile's second line: blocked, else the draft, else the last message. */
export function chatPreview(
  chat: Pick<Chat, "blocked" | "draft" | "lastMessage" | "unreadCount">,
): TilePreview {
  const draft = chat.draft.trim();
  const text = chat.blocked
    ? "Чат заблокирован"
    : draft !== ""
      ? `Черновик: ${draft}`
      : chat.lastMessage;
  return { text, primary: draft !== "", weight: chat.unreadCount > 0 ? 600 : 500 };
}

export type TileFlag = "hidden" | "archived" | "pinned" | "muted" | "blocked";

/** The small icons after the name, in their fixed order, only those that apply. */
export function chatFlags(chat: Pick<Chat, TileFlag>): TileFlag[] {
  const order: readonly TileFlag[] = ["hidden", "archived", "pinned", "muted", "blocked"];
  return order.filter((flag) => chat[flag]);
}
