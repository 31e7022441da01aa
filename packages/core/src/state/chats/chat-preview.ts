import type { Message } from "../../models/message";
import type { ControllerHost } from "../controller-host";
import type { ChatMessageLists } from "../messages/message-views";

/** The preview line of a chat in the list: its latest message and when it came. */

/**
 * Sets the chat's preview. With `addUnread`, counts one more unread message, and one
 * more mention when the text names the user's "@" name in any letter case. The
 * caller notifies.
 */
export function _setChatPreview(
  c: ControllerHost,
  chatId: string,
  text: string,
  time: Date,
  { addUnread = false }: { addUnread?: boolean } = {},
): void {
  const chat = c.chats.byId(chatId);
  if (!chat) return;
  const handle = c.session.profile.profileUsername.toLowerCase();
  const mentioned = addUnread && handle !== "" && text.toLowerCase().includes(handle);
  c.chats.replace(
    chat.copyWith({
      lastMessage: text,
      lastTime: time,
      unreadCount: addUnread ? chat.unreadCount + 1 : chat.unreadCount,
      mentionCount: mentioned ? chat.mentionCount + 1 : chat.mentionCount,
    }),
  );
}

/** The preview of the chat's latest message by time, or "" (now) when it has none. */
export function _refreshChatPreviewFromMessages(c: ControllerHost, chatId: string): void {
  const lists: ChatMessageLists = c.messages;
  let latest: Message | undefined;
  for (const m of lists.list(chatId)?.messages ?? []) {
    if (!latest || m.time.getTime() > latest.time.getTime()) latest = m;
  }
  if (latest) _setChatPreview(c, chatId, latest.text, latest.time);
  else _setChatPreview(c, chatId, "", c.now());
}
