import type { Chat } from "../models/chat";
import type { ChatFolderFilter } from "../models/enums";
import type { UserAccount } from "../models/user-account";
import { _chatBelongsToUser, _displayChatFor, _peerAccountFor, _sameChat } from "./chats";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";
import { _savedChatId } from "./state-document";

/**
 * The chat list as screens read it and its folders. The lists are cached: they are
 * rebuilt only when the chats, the accounts, the current user or the hidden-folder
 * unlock change, and a rebuild that yields the same chats hands out the previous
 * array, so a list's identity changes exactly when its content does. Display forms
 * are reused per chat while their stored chat and peer account stay the same.
 */

const empty: readonly Chat[] = Object.freeze([]);

interface DisplayEntry {
  readonly stored: Chat;
  readonly account: UserAccount | undefined;
  readonly display: Chat;
}

interface ListCache {
  chats: readonly Chat[] | undefined;
  accounts: readonly UserAccount[] | undefined;
  userId: string | undefined;
  list: readonly Chat[];
  displays: Map<string, DisplayEntry>;
  folders: Map<ChatFolderFilter, FolderEntry>;
}

interface FolderEntry {
  readonly source: readonly Chat[];
  readonly unlocked: boolean;
  readonly list: readonly Chat[];
}

const caches = new WeakMap<ControllerState, ListCache>();

function cacheOf(s: ControllerState): ListCache {
  let cache = caches.get(s);
  if (!cache) {
    cache = {
      chats: undefined,
      accounts: undefined,
      userId: undefined,
      list: empty,
      displays: new Map(),
      folders: new Map(),
    };
    caches.set(s, cache);
  }
  return cache;
}

/**
 * The current user's chats in display form: pinned before unpinned, then the
 * latest `lastTime` first (ties keep the stored order). Empty when nobody is signed in.
 */
export function chats(s: ControllerState): readonly Chat[] {
  const cache = cacheOf(s);
  const userId = s._currentUserId;
  if (cache.chats === s._chats && cache.accounts === s._accounts && cache.userId === userId) {
    return cache.list;
  }
  cache.chats = s._chats;
  cache.accounts = s._accounts;
  cache.userId = userId;
  const next = userId === undefined ? empty : displayList(s, cache, userId);
  if (!sameElements(next, cache.list)) cache.list = next;
  return cache.list;
}

function displayList(s: ControllerState, cache: ListCache, userId: string): readonly Chat[] {
  const previous = cache.displays;
  const displays = new Map<string, DisplayEntry>();
  const rows: { chat: Chat; pinned: boolean; time: number; order: number }[] = [];
  for (const stored of s._chats) {
    if (!_chatBelongsToUser(stored, userId)) continue;
    const display = displayOf(s, previous.get(stored.id), stored, userId);
    displays.set(stored.id, display);
    const time = display.display.lastTime.getTime();
    rows.push({
      chat: display.display,
      pinned: display.display.pinned,
      time: Number.isNaN(time) ? -Infinity : time,
      order: rows.length,
    });
  }
  cache.displays = displays;
  rows.sort((a, b) =>
    a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.time - a.time || a.order - b.order,
  );
  return Object.freeze(rows.map((row) => row.chat));
}

function displayOf(
  s: ControllerState,
  previous: DisplayEntry | undefined,
  stored: Chat,
  userId: string,
): DisplayEntry {
  const account = _peerAccountFor(s, stored, userId);
  if (previous && previous.stored === stored && previous.account === account) return previous;
  let display = _displayChatFor(s, stored, userId);
  if (previous && _sameChat(previous.display, display)) display = previous.display;
  return { stored, account, display };
}

function sameElements(a: readonly Chat[], b: readonly Chat[]): boolean {
  return a.length === b.length && a.every((chat, i) => chat === b[i]);
}

/** Whether a chat is shown in a folder; `saved` is the current user's saved chat id. */
export function _inFolder(
  chat: Chat,
  folder: ChatFolderFilter,
  saved: string,
  hiddenUnlocked: boolean,
): boolean {
  if (folder === "hidden") return chat.hidden && hiddenUnlocked;
  if (chat.hidden) return false;
  if (folder === "archived") return chat.archived;
  if (chat.archived) return false;
  switch (folder) {
    case "all":
      return true;
    case "personal":
      return !chat.isGroup && chat.id !== saved;
    case "groups":
      return chat.isGroup && !chat.isChannel;
    case "channels":
      return chat.isChannel;
    case "unread":
      return chat.unreadCount > 0;
  }
}

/** The chat list filtered by the folder's rule, in the same order; cached like `chats`. */
export function chatsForFolder(s: ControllerState, folder: ChatFolderFilter): readonly Chat[] {
  const source = chats(s);
  const cache = cacheOf(s);
  const unlocked = s._hiddenChatsUnlocked;
  const entry = cache.folders.get(folder);
  if (entry && entry.source === source && entry.unlocked === unlocked) return entry.list;
  const saved = _savedChatId(s._currentUserId);
  const filtered = source.filter((chat) => _inFolder(chat, folder, saved, unlocked));
  const list =
    entry && sameElements(filtered, entry.list)
      ? entry.list
      : filtered.length === source.length
        ? source
        : Object.freeze(filtered);
  cache.folders.set(folder, { source, unlocked, list });
  return list;
}

/** The PIN of the hidden folder: the user's `hidden_pin` preference, else the build's default. */
export function _hiddenChatPin(c: ControllerHost): string {
  const pin = c.state._preferences.hidden_pin;
  if (typeof pin === "string") return pin;
  if (typeof pin === "number" && Number.isFinite(pin)) return String(pin);
  return c.config.defaultHiddenChatPin;
}

/** Opens the hidden folder for this run when the trimmed PIN (at least 4 characters) matches. */
export function unlockHiddenChats(c: ControllerHost, pin: string): boolean {
  const entered = pin.trim();
  if (entered.length < 4 || entered !== _hiddenChatPin(c)) return false;
  c.state._hiddenChatsUnlocked = true;
  c.notifyListeners();
  return true;
}
