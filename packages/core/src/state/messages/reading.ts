import { debugLog } from "../../services/debug-log";
import { _isSavedChat } from "../chats/chats";
import type { ControllerHost } from "../controller-host";
import { _dropExpiredMessages } from "./message-expiry";

/**
 * Reading: which chat the user is looking at, and telling the server when a chat
 * was read. A message that arrives in the chat in front of a visible window is
 * read at once; in a hidden window it counts as unread until the window is
 * visible again. The server learns of a read the way it always has, from a fetch
 * of the chat's history that reads it (one message long, so it costs little);
 * the history loads themselves never read.
 */

/** True when `chatId` is the chat in front and the window is visible. */
export function _chatInFront(c: ControllerHost, chatId: string): boolean {
  return c.messages.appVisible && c.messages.frontChatId === chatId;
}

/**
 * Notes that the chat screen of `chatId` is open; reads the chat when it is in
 * front of a visible window. The returned function notes that it closed (the
 * chat screen underneath, if any, comes to the front and is read if it has
 * unread messages).
 */
export function viewChat(c: ControllerHost, chatId: string): () => void {
  c.messages.chatShown(chatId);
  if (_chatInFront(c, chatId)) _readChat(c, chatId, { always: true });
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    const wasInFront = c.messages.chatClosed(chatId);
    const front = c.messages.frontChatId;
    if (wasInFront && front !== undefined && _chatInFront(c, front)) _readChat(c, front);
  };
}

/**
 * The host's window became visible or hidden. Becoming visible reads the chat in
 * front if messages came while hidden, and drops one-shot messages that expired
 * meanwhile (timers may have been held back while hidden).
 */
export function setAppVisible(c: ControllerHost, visible: boolean): void {
  if (!c.messages.setAppVisible(visible) || !visible) return;
  if (_dropExpiredMessages(c)) c.notifyListeners();
  const front = c.messages.frontChatId;
  if (front !== undefined) _readChat(c, front);
}

/**
 * Clears the chat's counters and tells the server it was read: always when
 * `always`, otherwise only when it had unread messages or mentions.
 */
export function _readChat(
  c: ControllerHost,
  chatId: string,
  { always = false }: { always?: boolean } = {},
): void {
  const chat = c.chats.byId(chatId);
  if (!chat) return;
  const unread = chat.unreadCount !== 0 || chat.mentionCount !== 0;
  if (unread) {
    c.chats.replace(chat.copyWith({ unreadCount: 0, mentionCount: 0 }));
    c.notifyListeners();
  }
  if (unread || always) _sendReadMark(c, chatId);
}

/**
 * Tells the server that the chat was read, so that its counters stay cleared and
 * the senders see "read" (not awaited, failures ignored). One mark per chat is on
 * its way at a time; marks asked for meanwhile are sent as one more when it lands.
 */
export function _sendReadMark(c: ControllerHost, chatId: string): void {
  const s = c.state;
  const token = c.session.accessToken;
  if (token === "" || _isSavedChat(s, chatId)) return;
  if (!c.messages.startReadMark(chatId)) return;
  const generation = c.session.generation;
  void (async () => {
    try {
      await c._api.fetchMessages(token, chatId, { limit: 1 });
    } catch (error) {
      debugLog("CHAT_READ_FAILED", error);
    }
    if (c.session.generation !== generation) return;
    if (c.messages.endReadMark(chatId)) _sendReadMark(c, chatId);
  })();
}
