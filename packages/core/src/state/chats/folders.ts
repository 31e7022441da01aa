import type { Chat } from "../../models/chat";
import type { ChatFolderFilter } from "../../models/enums";
import type { UserAccount } from "../../models/user-account";
import { _chatBelongsToUser, _displayChatFor, _peerAccountFor, _sameChat } from "./chats";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import { _savedChatId } from "../persistence/state-document";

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
  /** Position of the stored chat in the store's list: the order of chats that tie. */
  readonly order: number;
  /** The sort key of the display form: pinned first, then the later time first. */
  readonly pinned: boolean;
  readonly time: number;
}

interface ListCache {
  chats: readonly Chat[] | undefined;
  accounts: readonly UserAccount[] | undefined;
  userId: string | undefined;
  list: readonly Chat[];
  /** By chat id, for the chats in `list`. */
  displays: Map<string, DisplayEntry>;
  /** False when stored chats share an id: then every change rebuilds the list. */
  patchable: boolean;
  /** The entry behind each display form handed out, for searching the sorted lists. */
  entries: WeakMap<Chat, DisplayEntry>;
  /** The last single-chat change of `list`, which the folder lists can follow in the same way. */
  patch: ListPatch | undefined;
  folders: Map<ChatFolderFilter, FolderEntry>;
}

interface ListPatch {
  readonly from: readonly Chat[];
  readonly to: readonly Chat[];
  readonly removed: DisplayEntry | undefined;
  readonly added: DisplayEntry | undefined;
}

interface FolderEntry {
  readonly source: readonly Chat[];
  readonly unlocked: boolean;
  readonly list: readonly Chat[];
}

/** What the lists are read from: the state (user, accounts, unlock) and the chat store. */
export type ChatListSource = Pick<ControllerHost, "state" | "chats">;

const caches = new WeakMap<ControllerHost["chats"], ListCache>();

function cacheOf(c: ChatListSource): ListCache {
  let cache = caches.get(c.chats);
  if (!cache) {
    cache = {
      chats: undefined,
      accounts: undefined,
      userId: undefined,
      list: empty,
      displays: new Map(),
      patchable: false,
      entries: new WeakMap(),
      patch: undefined,
      folders: new Map(),
    };
    caches.set(c.chats, cache);
  }
  return cache;
}

/**
 * The current user's chats in display form: pinned before unpinned, then the
 * latest `lastTime` first (ties keep the stored order). Empty when nobody is signed in.
 * When a single stored chat was replaced (a new message, a toggle) its entry is moved
 * within the previous list instead of sorting the whole list again.
 */
export function chats(c: ChatListSource): readonly Chat[] {
  const s = c.state;
  const stored = c.chats.all;
  const cache = cacheOf(c);
  const userId = s.session.currentUserId;
  const previous = cache.chats;
  if (previous === stored && cache.accounts === s.session.accounts && cache.userId === userId) {
    return cache.list;
  }
  let next: readonly Chat[];
  if (userId === undefined) {
    next = empty;
  } else {
    const at =
      cache.patchable &&
      cache.accounts === s.session.accounts &&
      cache.userId === userId &&
      previous
        ? singleReplacement(previous, stored)
        : -1;
    next =
      at >= 0 ? patchedList(s, stored, cache, userId, at) : displayList(s, stored, cache, userId);
  }
  cache.chats = stored;
  cache.accounts = s.session.accounts;
  cache.userId = userId;
  if (!sameElements(next, cache.list)) cache.list = next;
  return cache.list;
}

/** The index of the one chat replaced by a chat with the same id; -1 for any other change. */
function singleReplacement(before: readonly Chat[], after: readonly Chat[]): number {
  if (before.length !== after.length) return -1;
  let at = -1;
  for (let i = 0; i < after.length; i++) {
    if (before[i] === after[i]) continue;
    if (at >= 0 || before[i]?.id !== after[i]?.id) return -1;
    at = i;
  }
  return at;
}

function sortKey(display: Chat): { pinned: boolean; time: number } {
  const time = display.lastTime.getTime();
  return { pinned: display.pinned, time: Number.isNaN(time) ? -Infinity : time };
}

/** Negative when `a` comes before `b`. */
function compareEntries(a: DisplayEntry, b: DisplayEntry): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.time !== b.time) return a.time > b.time ? -1 : 1;
  return a.order - b.order;
}

function displayList(
  s: ControllerState,
  list: readonly Chat[],
  cache: ListCache,
  userId: string,
): readonly Chat[] {
  const previous = cache.displays;
  const displays = new Map<string, DisplayEntry>();
  const entries: DisplayEntry[] = [];
  let patchable = true;
  list.forEach((stored, order) => {
    if (!_chatBelongsToUser(stored, userId)) return;
    const entry = entryFor(s, previous.get(stored.id), stored, userId, order);
    if (displays.has(stored.id)) patchable = false;
    displays.set(stored.id, entry);
    entries.push(entry);
  });
  entries.sort(compareEntries);
  cache.displays = displays;
  cache.patchable = patchable;
  cache.patch = undefined;
  for (const entry of entries) cache.entries.set(entry.display, entry);
  return Object.freeze(entries.map((entry) => entry.display));
}

/** The previous list with the entry of the chat at `at` taken out and put back in its place. */
function patchedList(
  s: ControllerState,
  storedList: readonly Chat[],
  cache: ListCache,
  userId: string,
  at: number,
): readonly Chat[] {
  const stored = storedList[at] as Chat;
  const old = cache.displays.get(stored.id);
  const added = _chatBelongsToUser(stored, userId)
    ? entryFor(s, old, stored, userId, at)
    : undefined;
  const list = movedEntry(cache, cache.list, old, added);
  if (!list) return displayList(s, storedList, cache, userId);
  if (old) cache.displays.delete(stored.id);
  if (added) {
    cache.displays.set(stored.id, added);
    cache.entries.set(added.display, added);
  }
  const next = Object.freeze(list);
  cache.patch = { from: cache.list, to: next, removed: old, added };
  return next;
}

/**
 * A copy of the sorted list without `removed` and with `added` in its place;
 * undefined when `removed` is not found in it.
 */
function movedEntry(
  cache: ListCache,
  list: readonly Chat[],
  removed: DisplayEntry | undefined,
  added: DisplayEntry | undefined,
): Chat[] | undefined {
  const next = [...list];
  if (removed) {
    let index = lowerBound(cache, next, removed);
    if (next[index] !== removed.display) index = next.indexOf(removed.display);
    if (index < 0) return undefined;
    next.splice(index, 1);
  }
  if (added) next.splice(lowerBound(cache, next, added), 0, added.display);
  return next;
}

/** The first position in the sorted list whose entry does not come before `entry`. */
function lowerBound(cache: ListCache, list: readonly Chat[], entry: DisplayEntry): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const other = cache.entries.get(list[mid] as Chat) as DisplayEntry;
    if (compareEntries(other, entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function entryFor(
  s: ControllerState,
  previous: DisplayEntry | undefined,
  stored: Chat,
  userId: string,
  order: number,
): DisplayEntry {
  const account = _peerAccountFor(s, stored, userId);
  if (previous && previous.stored === stored && previous.account === account) {
    return previous.order === order ? previous : { ...previous, order };
  }
  let display = _displayChatFor(s, stored, userId);
  if (previous && _sameChat(previous.display, display)) display = previous.display;
  return { stored, account, display, order, ...sortKey(display) };
}

function sameElements(a: readonly Chat[], b: readonly Chat[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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

/**
 * The chat list filtered by the folder's rule, in the same order; cached like `chats`.
 * After a single-chat change of the list the folder follows it the same way.
 */
export function chatsForFolder(c: ChatListSource, folder: ChatFolderFilter): readonly Chat[] {
  const s = c.state;
  const source = chats(c);
  const cache = cacheOf(c);
  const unlocked = s.session.hiddenChatsUnlocked;
  const entry = cache.folders.get(folder);
  if (entry && entry.source === source && entry.unlocked === unlocked) return entry.list;
  const saved = _savedChatId(s.session.currentUserId);
  const shown = (e: DisplayEntry | undefined) =>
    e !== undefined && _inFolder(e.display, folder, saved, unlocked) ? e : undefined;
  const patch = cache.patch;
  let filtered: Chat[] | undefined;
  if (entry && entry.unlocked === unlocked && patch?.from === entry.source && patch.to === source) {
    filtered = movedEntry(cache, entry.list, shown(patch.removed), shown(patch.added));
  }
  filtered ??= source.filter((chat) => _inFolder(chat, folder, saved, unlocked));
  const list =
    entry && sameElements(filtered, entry.list)
      ? entry.list
      : sameElements(filtered, source)
        ? source
        : Object.freeze(filtered);
  cache.folders.set(folder, { source, unlocked, list });
  return list;
}
