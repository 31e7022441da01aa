import type { ServerChatSettingsChange } from "../../api/server-records";
import type { Chat, ChatChanges } from "../../models/chat";
import type { ChatBackground } from "../../models/enums";
import type { SyncedSetting } from "./chat-sync";
import { _chatBelongsToUser, _isSavedChat } from "./chats";
import type { ChatsView } from "./chats-view";
import type { ControllerHost } from "../controller-host";
import { _readChat, _sendReadMark } from "../messages/reading";
import type { ChatMessageLists } from "../messages/message-views";

/**
 * Per-chat settings and commands: pin, archive, hide, block, delete, read marks,
 * drafts and wallpaper, and the same settings arriving from the user's other
 * devices. Local state changes first and is notified; the server call follows
 * without being awaited (except for the wallpaper), and its failure leaves the
 * local change standing.
 */

type Toggle = (chat: Chat) => ChatChanges;

/** Applies a local change to a known chat and notifies; the changed chat, or undefined. */
function changeChat(
  c: ControllerHost,
  chatId: string,
  change: Toggle,
  refuseSaved: boolean,
): Chat | undefined {
  const chat = c.chats.byId(chatId);
  if (!chat || (refuseSaved && _isSavedChat(c.state, chatId))) return undefined;
  const next = chat.copyWith(change(chat));
  c.chats.replace(next);
  return next;
}

export function toggleChatPinned(c: ControllerHost, chatId: string): void {
  const next = changeChat(c, chatId, (chat) => ({ pinned: !chat.pinned }), false);
  if (!next) return;
  c.notifyListeners();
  void c.chats.changeSettings(chatId, ["pinned"]);
}

/** Archiving also unhides the chat and clears its counters; the server learns every flag that changed. */
export function toggleChatArchived(c: ControllerHost, chatId: string): void {
  const wasHidden = c.chats.byId(chatId)?.hidden ?? false;
  const next = changeChat(
    c,
    chatId,
    (chat) =>
      chat.archived
        ? { archived: false }
        : { archived: true, hidden: false, unreadCount: 0, mentionCount: 0 },
    true,
  );
  if (!next) return;
  c.notifyListeners();
  void c.chats.changeSettings(
    chatId,
    wasHidden && !next.hidden ? ["archived", "hidden"] : ["archived"],
  );
}

/** Hiding also unarchives the chat, clears its counters and locks the hidden folder again. */
export function toggleChatHidden(c: ControllerHost, chatId: string): void {
  const wasArchived = c.chats.byId(chatId)?.archived ?? false;
  const next = changeChat(
    c,
    chatId,
    (chat) =>
      chat.hidden
        ? { hidden: false }
        : { hidden: true, archived: false, unreadCount: 0, mentionCount: 0 },
    true,
  );
  if (!next) return;
  if (next.hidden) c.session.setHiddenChatsUnlocked(false);
  c.notifyListeners();
  // Hiding an archived chat also unarchives it, and the server must learn both.
  void c.chats.changeSettings(
    chatId,
    next.hidden && wasArchived ? ["hidden", "archived"] : ["hidden"],
  );
}

/** Blocking clears the counters; the server learns of it only for a direct chat with a known peer. */
export function toggleChatBlocked(c: ControllerHost, chatId: string): void {
  const next = changeChat(
    c,
    chatId,
    (chat) =>
      chat.blocked ? { blocked: false } : { blocked: true, unreadCount: 0, mentionCount: 0 },
    true,
  );
  if (!next) return;
  c.chats.typing.forget(chatId);
  c.notifyListeners();
  if (next.isGroup || next.userId === "") return;
  void c.chats.changeSettings(chatId, ["blocked"]);
}

/**
 * Removes the chat from this device with its history and its call-history entries.
 * The server is not told: a chat it still lists comes back with the next load.
 */
export function deleteChat(c: ControllerHost, chatId: string): void {
  const s = c.state;
  if (_isSavedChat(s, chatId)) return;
  const known = c.chats.byId(chatId) !== undefined;
  const callPrefix = `${chatId}__`;
  const hasCalls = c.calls.history.some((call) => call.id.startsWith(callPrefix));
  const lists: ChatMessageLists = c.messages;
  if (!known && !hasCalls && !lists.hasList(chatId)) return;
  c.chats.typing.forget(chatId);
  lists.dropList(chatId);
  if (hasCalls) c.calls.removeEntriesWhere((call) => call.id.startsWith(callPrefix));
  if (known) c.chats.remove(chatId);
  c.notifyListeners();
}

/** Clears the chat's unread and mention counters and, when it had any, tells the server it was read. */
export function markRead(c: ControllerHost, chatId: string): void {
  _readChat(c, chatId);
}

/**
 * Clears the counters of every chat of the user with unread messages (one
 * notification) and tells the server of each, as reading one chat does, so that
 * the next chat list keeps them cleared and the senders see "read".
 */
export function markAllRead(c: ControllerHost): void {
  const userId = c.session.currentUserId;
  if (userId === undefined) return;
  const read: string[] = [];
  const chats = c.chats.all.map((chat) => {
    if (chat.unreadCount <= 0 || !_chatBelongsToUser(chat, userId)) return chat;
    read.push(chat.id);
    return chat.copyWith({ unreadCount: 0, mentionCount: 0 });
  });
  if (read.length === 0) return;
  c.chats.setAll(chats);
  c.notifyListeners();
  for (const chatId of read) _sendReadMark(c, chatId);
}

/** Replaces the draft when it differs; no notification, no server call. */
export function _setChatDraftLocal(chats: ChatsView, chatId: string, draft: string): void {
  const chat = chats.byId(chatId);
  if (!chat || chat.draft === draft) return;
  chats.replace(chat.copyWith({ draft }));
}

export function updateChatDraft(c: ControllerHost, chatId: string, draft: string): void {
  const chat = c.chats.byId(chatId);
  if (!chat || chat.draft === draft) return;
  _setChatDraftLocal(c.chats, chatId, draft);
  c.notifyListeners();
  void c.chats.changeSettings(chatId, ["draft"]);
}

/** Sets the chat's own background ("" for none, the default one); waits for the server. */
export async function updateChatWallpaper(
  c: ControllerHost,
  chatId: string,
  background?: ChatBackground,
): Promise<void> {
  const wallpaper = background ?? "";
  const chat = c.chats.byId(chatId);
  if (!chat || chat.wallpaper === wallpaper) return;
  c.chats.replace(chat.copyWith({ wallpaper }));
  c.notifyListeners();
  await c.chats.changeSettings(chatId, ["wallpaper"]);
}

/**
 * Settings of a chat changed on another device of the user ("chat:settings"). Only
 * members of the right type count; others keep the stored value. An unknown chat
 * reloads the chat list instead.
 */
export function _applyServerChatSettings(
  c: ControllerHost,
  change: ServerChatSettingsChange,
): void {
  const chatId = change.chatId;
  if (chatId === "") return;
  const chat = c.chats.byId(chatId);
  if (!chat) {
    void c.chats.load();
    return;
  }
  // A change made here that the server has not taken yet will overwrite the
  // server's value when it lands: the local value stands until then.
  const sync = c.chats.settings;
  const mark = sync.mark();
  const unlessPending = <T>(setting: SyncedSetting, value: T | undefined) =>
    sync.localWins(chatId, setting, mark) ? undefined : value;
  const muted = unlessPending("muted", change.muted);
  const next = chat.copyWith({
    // Unmuted elsewhere: a timed mute of this device ends with it.
    ...(muted === false ? { mutedUntil: undefined } : {}),
    pinned: unlessPending("pinned", change.pinned),
    archived: unlessPending("archived", change.archived),
    hidden: unlessPending("hidden", change.hidden),
    muted,
    draft: unlessPending("draft", change.draft),
    wallpaper: unlessPending("wallpaper", change.wallpaper),
  });
  if (next.sameAs(chat)) return;
  c.chats.replace(next);
  c.notifyListeners();
}
