import type { ChatList } from "../../api/api-client";
import { Chat, chatBelongsToUser, directChat } from "../../models/chat";
import type { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import { _localSettingWins, _settingsMark, type SyncedSetting } from "./chat-sync";
import type { ControllerHost } from "../controller-host";
import type { ChatListReload, ControllerState } from "../controller-state";
import type { ChatMessageLists } from "../messages/message-views";
import { sameAccount } from "../session/session-store";
import { _savedChatId } from "../persistence/state-document";

/**
 * The chats of the signed-in user: lookups, the display form that fills a direct
 * chat from the peer's known account, the merge of the server's chat list, chats
 * created for incoming messages and opened by the user. Changes replace `_chats`
 * (never change it in place) and end with a notification, except where a caller
 * notifies for several changes at once.
 */

/** The direct chat of two users: "chat_" + the two ids in text order, joined by "_". */
export function _conversationId(a: string, b: string): string {
  return a < b ? `chat_${a}_${b}` : `chat_${b}_${a}`;
}

export function _chatByIdOrNull(s: ControllerState, chatId: string): Chat | undefined {
  return s._chats.find((chat) => chat.id === chatId);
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
export function _receiverIdFor(s: ControllerState, chatId: string, ownId: string): string {
  if (chatId === _savedChatId(ownId)) return ownId;
  const chat = _chatByIdOrNull(s, chatId);
  return chat ? _peerIdFor(chat, ownId) : "";
}

export function _isChatBlocked(s: ControllerState, chatId: string): boolean {
  return _chatByIdOrNull(s, chatId)?.blocked ?? false;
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
export function chatById(s: ControllerState, chatId: string): Chat {
  const chat = _chatByIdOrNull(s, chatId);
  if (!chat) throw new Error(`Chat not found: ${chatId}`);
  return _displayChatFor(s, chat, s.session.currentUserId);
}

/** Replaces the stored chat with the same id (no notification); false when there is none. */
export function _replaceChat(s: ControllerState, next: Chat): boolean {
  const index = s._chats.findIndex((chat) => chat.id === next.id);
  if (index < 0) return false;
  if (s._chats[index] === next) return true;
  const chats = [...s._chats];
  chats[index] = next;
  s._chats = chats;
  return true;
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
 * Merges the server's chat list into the stored one. A chat new to the device is
 * appended as the server gives it. A known chat takes the server's fields, its
 * settings shared by the user's devices included (pin, archive, hidden, block,
 * draft, wallpaper, pinned message, mute): the server is the one place the devices
 * share. A setting changed here that the server has not taken yet, or changed
 * after this request started, keeps its local value (chat-sync). Device-side
 * fields (a timed mute's end, phone, banner colours and visibility flags) stay, and so does the
 * block of a group, which only this device knows. Chats the server does not list
 * stay. Failures leave the list as it was; an answer that arrives after the
 * session changed is dropped, so one user's chats never land in another's.
 */
export function _loadServerChats(c: ControllerHost): Promise<void> {
  const s = c.state;
  const reload = s._chatListReload;
  if (!reload || reload.generation !== c.session.generation) return startChatListReload(c);
  if (!reload.queued) {
    let resolve: (value: Promise<void> | void) => void = () => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    reload.queued = { promise, resolve };
  }
  return reload.queued.promise;
}

/**
 * Reloads that overlap coalesce: one in flight and at most one queued behind it,
 * which every later request joins, so that a burst of events reads the list twice
 * at most. A reload of an earlier session neither blocks nor is joined.
 */
function startChatListReload(c: ControllerHost): Promise<void> {
  const s = c.state;
  const reload: ChatListReload = {
    generation: c.session.generation,
    running: Promise.resolve(),
    queued: undefined,
  };
  s._chatListReload = reload;
  reload.running = loadServerChatsOnce(c).finally(() => {
    const queued = reload.queued;
    if (s._chatListReload !== reload) {
      queued?.resolve();
      return;
    }
    s._chatListReload = undefined;
    if (queued) queued.resolve(startChatListReload(c));
  });
  return reload.running;
}

async function loadServerChatsOnce(c: ControllerHost): Promise<void> {
  const s = c.state;
  const userId = c.session.currentUserId;
  const token = c.session.accessToken;
  if (userId === undefined || !c.session.currentUser || token === "") return;
  const generation = c.session.generation;
  const mark = _settingsMark(s);
  let list: ChatList;
  try {
    list = await c._api.fetchChats(token);
  } catch (error) {
    debugLog("CHATS_LOAD_FAILED", error);
    return;
  }
  const { chats: fetched, participants, members } = list;
  if (c.session.generation !== generation || c.session.currentUserId !== userId) return;
  let changed = false;
  for (const account of participants) changed = c.session.upsertAccount(account) || changed;
  const groupMembers = new Map(
    fetched.flatMap((chat) => {
      const people = members.get(chat.id);
      return chat.isGroup && people ? [[chat.id, people] as const] : [];
    }),
  );
  if (!sameMembers(s._chatMembers, groupMembers)) {
    s._chatMembers = groupMembers;
    changed = true;
  }

  const chats = [...s._chats];
  const index = new Map(chats.map((chat, i) => [chat.id, i]));
  for (const server of fetched) {
    if (server.id === "" || (!server.isGroup && server.userId === "")) continue;
    const participantIds = server.isGroup ? server.participantIds : [userId, server.userId];
    const at = index.get(server.id);
    if (at === undefined) {
      index.set(server.id, chats.length);
      chats.push(server.copyWith({ participantIds, phoneHidden: true }));
      continue;
    }
    const stored = chats[at] as Chat;
    const merged = mergedChat(stored, server, participantIds, (setting) =>
      _localSettingWins(s, stored.id, setting, mark),
    );
    if (!_sameChat(merged, stored)) chats[at] = merged;
  }
  if (chats.length !== s._chats.length || chats.some((chat, i) => chat !== s._chats[i])) {
    s._chats = chats;
    changed = true;
  }
  // One notice for the whole load, and none when it changed nothing.
  if (changed) c.notifyListeners();
}

function sameMembers(
  a: ReadonlyMap<string, readonly UserAccount[]>,
  b: ReadonlyMap<string, readonly UserAccount[]>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [chatId, people] of a) {
    const other = b.get(chatId);
    if (!other || other.length !== people.length) return false;
    if (people.some((person, i) => !sameAccount(person, other[i] as UserAccount))) return false;
  }
  return true;
}

function mergedChat(
  stored: Chat,
  server: Chat,
  participantIds: readonly string[],
  localWins: (setting: SyncedSetting) => boolean,
): Chat {
  const pick = <K extends SyncedSetting>(setting: K): Chat[K] =>
    localWins(setting) ? stored[setting] : server[setting];
  return new Chat({
    ...server,
    id: stored.id,
    pinned: pick("pinned"),
    archived: pick("archived"),
    hidden: pick("hidden"),
    draft: pick("draft"),
    wallpaper: pick("wallpaper"),
    pinnedMessageId: pick("pinnedMessageId"),
    blocked: stored.isGroup || server.isGroup ? stored.blocked : pick("blocked"),
    // The end of a timed mute is known to the device that set it only.
    muted: pick("muted"),
    mutedUntil: pick("muted") ? stored.mutedUntil : undefined,
    phone: stored.phone,
    bannerColor: stored.bannerColor,
    bannerAccent: stored.bannerAccent,
    birthdayHidden: stored.birthdayHidden,
    onlineHidden: stored.onlineHidden,
    bannerHidden: stored.bannerHidden,
    lastSeen: server.lastSeen ?? stored.lastSeen,
    participantIds,
    phoneHidden: true,
  });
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
  const stored = _chatByIdOrNull(s, chatId);
  if (stored) return stored;
  const peerId = senderId === c.session.currentUserId ? receiverId : senderId;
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
  s._chats = [...s._chats, chat];
  _ensureMessageList(c, chatId);
  return chat;
}

/**
 * After a profile change of `userId`: every chat with that participant takes the
 * profile fields of its display form. The caller notifies.
 */
export function _refreshChatsForAccount(s: ControllerState, userId: string): void {
  let changed = false;
  const chats = s._chats.map((chat) => {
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
  if (changed) s._chats = chats;
}

/**
 * Opens the direct chat with `account`, creating it locally (and on the server,
 * not awaited) when it does not exist yet; its display form.
 */
export function startChatWithUser(c: ControllerHost, account: UserAccount): Chat {
  const s = c.state;
  const me = c.session.currentUserId;
  if (me === undefined || !c.session.currentUser) throw new Error("User must be authenticated");
  const id = _conversationId(me, account.id);
  let chat = _chatByIdOrNull(s, id);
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
    s._chats = [...s._chats, chat];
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
