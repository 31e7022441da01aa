import type { ServerMessageEvent } from "../../api/realtime-events";
import type { ServerDeletedMessage, ServerReceipt } from "../../api/server-records";
import { Message, type Reactions } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import {
  _mergedExtensions,
  _refreshChatPreviewFromMessages,
  _setChatPreview,
} from "./message-history";
import { _noteMessageExpiry } from "./message-expiry";
import {
  _echoCandidate,
  _isExpired,
  _isLocalId,
  _keepLocalOnesBelow,
  _statusRank,
  _wasDeleted,
} from "./message-sync";
import { _chatInFront, _sendReadMark } from "./reading";
import { _accountById, _ensureServerChat } from "../chats/chats";
import { _cancelLocalMessage } from "./messaging-send";
import { _isChatMuted } from "../chats/mute";

/**
 * What arrives from the server for messages (new and edited messages, deletions,
 * receipts, reactions) and the user's own reactions, deletions and pins. Each
 * incoming event costs O(1) in the size of the chat: messages are found through the
 * list's id index, and the echo of an own message is matched among the chat's
 * unconfirmed local messages only.
 */

/**
 * A "message:new" or "message:edited" event. A message that arrives in the chat in
 * front of a visible window is read at once instead of counting as unread (and
 * raises no notification). Receiving a message does not mark the chat's history
 * as loaded: only a completed history fetch does, so the older messages still
 * come when the chat is opened. A message deleted meanwhile or already expired is
 * not stored.
 */
export function receiveServerMessage(c: ControllerHost, event: ServerMessageEvent): void {
  const s = c.state;
  const me = c.session.currentUserId;
  if (me === undefined || !c.session.currentUser) return;
  if (event.receiverId !== "" && event.receiverId !== me && event.senderId !== me) return;
  if (event.receiverId === "" && !c.chats.byId(event.chatId)) {
    // Group traffic of a chat not known yet: the chat reload brings it.
    void c.chats.load();
    return;
  }
  if (_wasDeleted(c, event.id) || _isExpired(event.expiresAt, c.now().getTime())) return;
  const chat = _ensureServerChat(c, event.chatId, event.senderId, event.receiverId);
  const fromMe = event.senderId === me;
  const list = c.messages.listFor(chat.id);
  _noteMessageExpiry(c, event.expiresAt);

  if (list.has(event.id)) {
    // An edit, or the echo of a message the send's answer has already confirmed.
    list.update(
      event.id,
      (m) =>
        new Message({
          ...m.copyWith({
            text: event.text,
            kind: event.kind,
            mediaPath: event.mediaUrl,
            senderName: event.senderName,
            senderUsername: event.senderUsername,
            durationMs: event.durationMs,
            expiresAt: event.expiresAt,
            reactions: event.reactions,
            status: fromMe ? m.status : "delivered",
          }),
          ..._mergedExtensions(m, event),
        }),
    );
    // The preview follows only when the changed message is the chat's latest.
    _refreshChatPreviewFromMessages(c, chat.id);
    c.notifyListeners();
    return;
  }

  const message = Message.fromServer(event, fromMe, fromMe ? "sent" : "delivered");
  const candidate = fromMe ? _echoCandidate(list.localEntries(), message) : undefined;
  if (candidate === undefined && fromMe && isCancelledEcho(c, message)) return;
  if (candidate === undefined) {
    list.append(message);
  } else {
    const status = c.messages.earlyReceipts.statusFor(
      chat.id,
      message.id,
      message.time,
      "sent",
      _statusRank,
    );
    list.replaceAt(candidate, status === "sent" ? message : message.copyWith({ status }));
    list.removeOthersWithId(message.id, candidate);
    _keepLocalOnesBelow(list, list.indexOf(message.id));
  }
  if (!fromMe) c.chats.stopTyping(chat.id, event.senderId);
  const readNow = !fromMe && _chatInFront(c, chat.id);
  // A service line ("… покинул(а) группу") is nobody's unread message and rings no bell.
  const counts = !fromMe && !readNow && message.kind !== "service";
  _setChatPreview(c, chat.id, event.text, event.createdAt, { addUnread: counts });
  c.notifyListeners();
  if (readNow) _sendReadMark(c, chat.id);
  if (counts && c.preferences.settings.notificationsEnabled && !_isChatMuted(chat, c.now())) {
    const title = _accountById(s, event.senderId)?.name ?? "Norly";
    c.native.showMessageNotification(event.text, title);
  }
  void c.chats.load();
}

/** The echo of a message the user deleted while its send was on its way: not shown. */
function isCancelledEcho(c: ControllerHost, echo: Message): boolean {
  const cancelled = c.messages.cancelledMessages();
  if (cancelled.length === 0) return false;
  const entries = cancelled.map((message, index) => ({ index, message }));
  return _echoCandidate(entries, echo) !== undefined;
}

/** A message deleted on the server: gone from the chat, with the server's preview when it sends one. */
export function receiveDeletedServerMessage(
  c: ControllerHost,
  deleted: ServerDeletedMessage,
): void {
  c.messages.noteDeleted(deleted.id);
  const list = c.messages.list(deleted.chatId);
  if (list) {
    list.removeId(deleted.id);
    _refreshChatPreviewFromMessages(c, deleted.chatId);
  }
  if (deleted.lastMessage !== "" && deleted.lastTime) {
    _setChatPreview(c, deleted.chatId, deleted.lastMessage, deleted.lastTime);
  }
  c.notifyListeners();
  void c.chats.load();
}

/**
 * A delivery or read receipt of another user. "message:delivered" names one
 * message; "message:read" reads every own message of the chat that is not failed.
 */
export function _applyMessageReceipt(c: ControllerHost, receipt: ServerReceipt): void {
  const { chatId } = receipt;
  if (chatId === "" || receipt.readerId === c.session.currentUserId) return;
  const list = c.messages.list(chatId);
  if (!list) return;
  if (receipt.kind === "receiptDelivered") {
    const { messageId } = receipt;
    if (messageId === "") return;
    const m = list.byId(messageId);
    if (!m) {
      c.messages.earlyReceipts.noteDelivered(chatId, messageId);
      return;
    }
    // A late delivery receipt never takes back "read".
    if (m.status === "delivered" || m.status === "read") return;
    list.update(messageId, (found) => found.copyWith({ status: "delivered" }));
    c.notifyListeners();
  } else {
    const { readAt } = receipt;
    if (readAt) c.messages.earlyReceipts.noteRead(chatId, readAt);
    if (_markOwnMessagesRead(list.messages, readAt, (index, m) => list.replaceAt(index, m))) {
      c.notifyListeners();
    }
  }
}

/**
 * A read receipt: own messages the server holds (not local ones still on their
 * way, nor failed ones), created up to the read time when the receipt gives one,
 * become read.
 */
function _markOwnMessagesRead(
  messages: readonly Message[],
  readAt: Date | undefined,
  replace: (index: number, message: Message) => void,
): boolean {
  const limit = readAt?.getTime() ?? Infinity;
  let changed = false;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (!m.fromMe || _isLocalId(m.id) || m.time.getTime() > limit) continue;
    if (m.status === "read" || m.status === "failed") continue;
    replace(i, m.copyWith({ status: "read" }));
    changed = true;
  }
  return changed;
}

/** Replaces the message's reaction counts. */
export function _applyMessageReactions(
  c: ControllerHost,
  chatId: string,
  messageId: string,
  reactions: Reactions,
): void {
  const list = c.messages.list(chatId);
  if (!list?.update(messageId, (m) => m.copyWith({ reactions }))) return;
  c.notifyListeners();
}

/**
 * Counts the reaction at once (one more, even when the user had chosen it), then
 * takes the server's counts. Failures leave the local count.
 */
export async function reactToMessage(
  c: ControllerHost,
  message: Message,
  emoji: string,
): Promise<void> {
  if (emoji === "") return;
  const list = c.messages.list(message.chatId);
  const counted = list?.update(message.id, (m) =>
    m.copyWith({ reactions: { ...m.reactions, [emoji]: (m.reactions[emoji] ?? 0) + 1 } }),
  );
  if (counted) c.notifyListeners();
  const token = c.session.accessToken;
  if (token === "") return;
  try {
    const counts = await c._api.reactToMessage(token, message.chatId, message.id, emoji);
    _applyMessageReactions(c, message.chatId, message.id, counts);
  } catch (error) {
    debugLog("MESSAGE_REACTION_FAILED", error);
  }
}

/**
 * Removes an own message for everyone; when the server refuses, it comes back. A
 * message the server has not confirmed yet (its local id) is only removed here:
 * no send or retry of it goes out, and one already on its way is deleted on the
 * server as soon as it is answered.
 */
export async function deleteMessageForEveryone(c: ControllerHost, message: Message): Promise<void> {
  const token = c.session.accessToken;
  const list = c.messages.list(message.chatId);
  if (!message.fromMe || !list) return;
  if (_isLocalId(message.id)) {
    _cancelLocalMessage(c, message.chatId, message.id);
    return;
  }
  if (token === "") return;
  const removed = list.removeId(message.id);
  c.messages.noteDeleted(message.id);
  _refreshChatPreviewFromMessages(c, message.chatId);
  c.notifyListeners();
  try {
    await c._api.deleteMessage(token, message.chatId, message.id);
  } catch (error) {
    debugLog("MESSAGE_DELETE_FAILED", error);
    c.messages.forgetDeleted(message.id);
    const back = c.messages.listFor(message.chatId);
    for (const m of removed) if (!back.has(m.id)) back.append(m);
    back.sortByTime();
    _refreshChatPreviewFromMessages(c, message.chatId);
    c.notifyListeners();
  }
}

/** Pins the message in the chat, or unpins it when it is the pinned one. */
export async function pinMessage(
  c: ControllerHost,
  chatId: string,
  message: Message,
): Promise<void> {
  const chat = c.chats.byId(chatId);
  if (!chat) return;
  const pinnedMessageId = chat.pinnedMessageId === message.id ? "" : message.id;
  c.chats.replace(chat.copyWith({ pinnedMessageId }));
  c.notifyListeners();
  await c.chats.changeSettings(chatId, ["pinnedMessageId"]);
}
