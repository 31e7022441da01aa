import { type Chat, chatBelongsToUser, directChat } from "../../models/chat";
import type { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import type { ChatMessageLists } from "../messages/message-views";
import { _savedChatId } from "../persistence/state-document";
import type { ChatsView } from "./chats-view";

/**
 * The chats of the signed-in user: lookups, the display form that fills a direct
 * chat from the peer's known account, chats created for incoming messages and
 * opened by the user. The list is the chat store's (`c.chats`, which also merges
 * the server's list); changes end with a notification, except where a caller
 * notifies for several changes at once.
 */

/** The direct chat of two users: "chat_" + the two ids in text order, joined by "_". */
export function _conversationId(a: string, b: string): string {
  return a < b ? `chat_${a}_${b}` : `chat_${b}_${a}`;
}

export function _accountById(s: ControllerState, id: string): UserAccount | undefined {
  return s.session.accounts.find((account) => account.id === id);
}

/** True for the current user's saved-messages chat. */
export function _isSavedChat(s: ControllerState, chatId: string): boolean {
  return s.session.currentUserId !== undefined && chatId === _savedChatId(s.session.currentUserId);
}

/** Whether the chat is one of `userId`'s (see `chatBelongsToUser`). */
export const _chatBelongsToUser = chatBelongsToUser;

/** The first participant other than `ownId`; else the chat's `userId` unless it is `ownId`; else "". */
export function _peerIdFor(chat: Chat, ownId: string): string {
  const peer = chat.participantIds.find((id) => id !== ownId);
  if (peer !== undefined) return peer;
  return chat.userId === ownId ? "" : chat.userId;
}

/** Whom a message in the chat goes to: the user themself in the saved chat, else the peer ("" for groups and unknown chats). */
export function _receiverIdFor(chats: ChatsView, chatId: string, ownId: string): string {
  if (chatId === _savedChatId(ownId)) return ownId;
  const chat = chats.byId(chatId);
  return chat ? _peerIdFor(chat, ownId) : "";
}

export function _isChatBlocked(chats: ChatsView, chatId: string): boolean {
  return chats.byId(chatId)?.blocked ?? false;
}

/**
 * How `viewerId` sees the chat: a direct chat whose peer account is known takes
 * the peer's avatar and banner colours and fills its empty profile texts from the
 * account; the phone is never shown. Groups, the viewer's saved chat and chats
 * with an unknown peer are shown as stored.
 */
export function _displayChatFor(
  s: ControllerState,
  chat: Chat,
  viewerId: string | undefined,
): Chat {
  const account = _peerAccountFor(s, chat, viewerId);
  return account ? displayWith(chat, account) : chat;
}

/** The known account whose profile fills the chat's display form, if any. */
export function _peerAccountFor(
  s: ControllerState,
  chat: Chat,
  viewerId: string | undefined,
): UserAccount | undefined {
  if (viewerId === undefined || chat.isGroup || chat.id === _savedChatId(viewerId))
    return undefined;
  return _accountById(s, _peerIdFor(chat, viewerId));
}

function displayWith(chat: Chat, account: UserAccount): Chat {
  const or = (own: string, fallback: string) => (own === "" ? fallback : own);
  return chat.copyWith({
    name: or(chat.name, account.name),
    avatarLabel: account.avatarLabel,
    avatarColor: account.avatarColor,
    avatarPath: or(chat.avatarPath, account.avatarPath),
    username: or(chat.username, account.username),
    birthday: or(chat.birthday, account.birthday),
    location: or(chat.location, account.location),
    bannerPath: or(chat.bannerPath, account.bannerPath),
    statusText: or(chat.statusText, account.status),
    lastSeen: chat.lastSeen ?? account.lastSeen,
    bannerColor: account.bannerColor,
    bannerAccent: account.bannerAccent,
    userId: account.id,
    phone: "",
    phoneHidden: true,
  });
}

/** The display form for the current user; an unknown id is a programming error. */
export function chatById(c: ControllerHost, chatId: string): Chat {
  const chat = c.chats.byId(chatId);
  if (!chat) throw new Error(`Chat not found: ${chatId}`);
  return _displayChatFor(c.state, chat, c.session.currentUserId);
}

/** Gives the chat an empty history unless it has one already. */
export function _ensureMessageList(c: ControllerHost, chatId: string): void {
  const lists: ChatMessageLists = c.messages;
  lists.listFor(chatId);
}

/** The same record by value: same fields, same instants, same id lists. */
export function _sameChat(a: Chat, b: Chat): boolean {
  return a.sameAs(b);
}

/**
 * The chat an incoming message belongs to; an unknown one is added as a direct
 * chat with the peer (the other of sender and receiver), filled from the peer's
 * known account. The caller notifies.
 */
export function _ensureServerChat(
  c: ControllerHost,
  chatId: string,
  senderId: string,
  receiverId: string,
): Chat {
  const s = c.state;
  const stored = c.chats.byId(chatId);
  if (stored) return stored;
  const peerId = senderId === s.session.currentUserId ? receiverId : senderId;
  const a = _accountById(s, peerId);
  const chat = directChat({
    id: chatId,
    userId: peerId,
    participantIds: [senderId, receiverId],
    lastTime: c.now(),
    name: a?.name,
    avatarLabel: a?.avatarLabel,
    avatarColor: a?.avatarColor ?? c.preferences.settings.primaryColor,
    online: a?.online,
    username: a?.username,
    avatarPath: a?.avatarPath,
    birthday: a?.birthday,
    location: a?.location,
    statusText: a?.status,
    lastSeen: a?.lastSeen,
    bannerColor: a?.bannerColor,
    bannerAccent: a?.bannerAccent,
    bannerPath: a?.bannerPath,
  });
  c.chats.add(chat);
  _ensureMessageList(c, chatId);
  return chat;
}

/**
 * After a profile change of `userId`: every chat with that participant takes the
 * profile fields of its display form. The caller notifies.
 */
export function _refreshChatsForAccount(c: ControllerHost, userId: string): void {
  const s = c.state;
  let changed = false;
  const chats = c.chats.all.map((chat) => {
    if (!chat.participantIds.includes(userId)) return chat;
    const d = _displayChatFor(s, chat, s.session.currentUserId);
    const next = chat.copyWith({
      name: d.name,
      avatarLabel: d.avatarLabel,
      avatarColor: d.avatarColor,
      avatarPath: d.avatarPath,
      username: d.username,
      birthday: d.birthday,
      location: d.location,
      statusText: d.statusText,
      bannerColor: d.bannerColor,
      bannerAccent: d.bannerAccent,
      bannerPath: d.bannerPath,
      lastSeen: d.lastSeen ?? chat.lastSeen,
      phoneHidden: true,
    });
    if (_sameChat(next, chat)) return chat;
    changed = true;
    return next;
  });
  if (changed) c.chats.setAll(chats);
}

/**
 * Opens the direct chat with `account`, creating it locally (and on the server,
 * not awaited) when it does not exist yet; its display form.
 */
export function startChatWithUser(c: ControllerHost, account: UserAccount): Chat {
  const s = c.state;
  const me = s.session.currentUserId;
  if (me === undefined || !s.session.currentUser) throw new Error("User must be authenticated");
  const id = _conversationId(me, account.id);
  let chat = c.chats.byId(id);
  if (!chat) {
    chat = directChat({
      id,
      userId: account.id,
      participantIds: [me, account.id],
      lastTime: c.now(),
      name: account.name,
      avatarLabel: account.avatarLabel,
      avatarColor: account.avatarColor,
      online: account.online,
      username: account.username,
      avatarPath: account.avatarPath,
      birthday: account.birthday,
      statusText: account.status,
      bannerColor: account.bannerColor,
      bannerAccent: account.bannerAccent,
      bannerPath: account.bannerPath,
    });
    c.chats.add(chat);
    _ensureMessageList(c, id);
    const token = c.session.accessToken;
    if (token !== "") _detach("CHAT_CREATE_FAILED", c._api.createChat(token, account.id));
    c.notifyListeners();
  }
  return _displayChatFor(s, chat, me);
}

/** Lets a started server call run on; its failure is only logged, local state stands. */
export function _detach(tag: string, effect: Promise<unknown>): void {
  effect.catch((error: unknown) => debugLog(tag, error));
}
