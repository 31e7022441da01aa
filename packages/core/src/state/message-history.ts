import type { ServerMessage } from "../api/server-records";
import { Message, type Reactions } from "../models/message";
import { debugLog } from "../services/debug-log";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";
import { _messageListFor, noMessages } from "./message-list";
import { _chatByIdOrNull, _replaceChat } from "./chats";
import { _savedChatId } from "./state-document";

/**
 * A chat's history: the server's copy merged into the local list, what the chat
 * screen reads, and the chat list's preview of the last message.
 */

/** The local form of a server message; own messages take their status from the receipt times. */
export function _messageFromServer(s: ControllerState, m: ServerMessage): Message {
  const fromMe = s._currentUserId !== undefined && m.senderId === s._currentUserId;
  return new Message({
    id: m.id,
    text: m.text,
    time: m.createdAt,
    fromMe,
    status: !fromMe ? "delivered" : m.readAt ? "read" : m.deliveredAt ? "delivered" : "sent",
    chatId: m.chatId,
    senderId: m.senderId,
    senderName: m.senderName,
    senderUsername: m.senderUsername,
    receiverId: m.receiverId,
    kind: m.kind,
    mediaPath: m.mediaUrl,
    thumbnailPath: undefined,
    durationMs: m.durationMs,
    expiresAt: m.expiresAt,
    reactions: m.reactions,
  });
}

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
  const s = c.state;
  const chat = _chatByIdOrNull(s, chatId);
  if (!chat) return;
  const handle = s.profileUsername.toLowerCase();
  const mentioned = addUnread && handle !== "" && text.toLowerCase().includes(handle);
  _replaceChat(
    s,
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
  let latest: Message | undefined;
  for (const m of c.state._messages.get(chatId)?.messages ?? []) {
    if (!latest || m.time.getTime() > latest.time.getTime()) latest = m;
  }
  if (latest) _setChatPreview(c, chatId, latest.text, latest.time);
  else _setChatPreview(c, chatId, "", c.now());
}

/**
 * The chat's messages for the chat screen, each with `fromMe` for the signed-in
 * user; starts the history load (once per chat and session). The same frozen
 * array is returned until the chat's messages change.
 */
export function messagesFor(c: ControllerHost, chatId: string): readonly Message[] {
  void _loadServerMessagesFor(c, chatId);
  return c.state._messages.get(chatId)?.view(c.state._currentUserId) ?? noMessages;
}

export function isTyping(s: ControllerState, chatId: string): boolean {
  return s._typingChatIds.has(chatId);
}

/**
 * Fetches the chat's history and merges it: new ids are appended, known ones take
 * the server's reactions (and its expiry, when it has one); then the list is
 * sorted by time. Messages the server does not return stay. Never overlaps for one
 * chat, runs once per chat until sign-out or a reconnect, and never for the
 * saved chat, whose messages are local only. Failures are ignored; an answer that
 * arrives after the session changed is dropped.
 */
export async function _loadServerMessagesFor(c: ControllerHost, chatId: string): Promise<void> {
  const s = c.state;
  const token = s._accessToken;
  if (
    token === "" ||
    s._loadingMessageChatIds.has(chatId) ||
    s._loadedMessageChatIds.has(chatId) ||
    chatId === _savedChatId(s._currentUserId)
  ) {
    return;
  }
  const generation = s._sessionGeneration;
  s._loadingMessageChatIds.add(chatId);
  try {
    const history = await c._api.fetchMessages(token, chatId);
    if (s._sessionGeneration !== generation) return;
    const list = _messageListFor(s, chatId);
    for (const server of history) {
      if (!list.has(server.id)) {
        list.append(_messageFromServer(s, server));
        continue;
      }
      const local = list.byId(server.id) as Message;
      const expiresAt = server.expiresAt ?? local.expiresAt;
      if (
        sameReactions(local.reactions, server.reactions) &&
        expiresAt?.getTime() === local.expiresAt?.getTime()
      ) {
        continue;
      }
      list.update(
        server.id,
        () => new Message({ ...local, reactions: server.reactions, expiresAt }),
      );
    }
    list.sortByTime();
    s._loadedMessageChatIds.add(chatId);
    c.notifyListeners();
  } catch (error) {
    debugLog("MESSAGES_LOAD_FAILED", error);
  } finally {
    if (s._sessionGeneration === generation) s._loadingMessageChatIds.delete(chatId);
  }
}

export function sameReactions(a: Reactions, b: Reactions): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
