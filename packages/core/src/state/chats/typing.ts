import type { ServerTypingNotice } from "../../api/server-records";
import { debugLog } from "../../services/debug-log";
import { _accountById, _chatBelongsToUser, _chatByIdOrNull, _isSavedChat } from "./chats";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";

/**
 * "Someone is typing": the notices of other people, shown for a few seconds after
 * the last one and ended at once by their message, and the notices this device
 * sends while the user writes (at most one per chat every few seconds). All of it
 * is run state: nothing is saved, sign-out forgets it.
 */

/** How long a person counts as typing after their last notice. */
export const typingShowMs = 5000;
/** The least time between two notices this device sends for one chat. */
export const typingSendIntervalMs = 3000;

const noNames: readonly string[] = Object.freeze([]);
const nameCaches = new WeakMap<
  ControllerState,
  Map<string, { typers: ReadonlyMap<string, number>; accounts: unknown; names: readonly string[] }>
>();

/**
 * A "typing" event: `user_id` types in `chat_id`. Notices of the user themself, of
 * chats this account does not hold and of blocked chats are ignored.
 */
export function _applyTypingNotice(c: ControllerHost, notice: ServerTypingNotice): void {
  const s = c.state;
  const me = c.session.currentUserId;
  const { chatId, userId } = notice;
  if (me === undefined || chatId === "" || userId === "" || userId === me) return;
  const chat = _chatByIdOrNull(s, chatId);
  if (!chat || chat.blocked || !_chatBelongsToUser(chat, me)) return;
  const typers = new Map(s._typingUsers.get(chatId));
  const fresh = !typers.has(userId);
  // Re-inserted, so that the order is the order of the latest notices.
  typers.delete(userId);
  typers.set(userId, c.now().getTime() + typingShowMs);
  s._typingUsers = new Map(s._typingUsers).set(chatId, typers);
  const wasTyping = s._typingChatIds.has(chatId);
  s._typingChatIds.add(chatId);
  armTypingTimer(c);
  if (fresh || !wasTyping) c.notifyView();
}

/** `userId`'s message arrived in the chat: they no longer type there. */
export function _stopTyping(c: ControllerHost, chatId: string, userId: string): void {
  const s = c.state;
  const typers = s._typingUsers.get(chatId);
  if (!typers?.has(userId)) return;
  const rest = new Map(typers);
  rest.delete(userId);
  setTypers(s, chatId, rest);
  armTypingTimer(c);
  c.notifyView();
}

function setTypers(s: ControllerState, chatId: string, typers: ReadonlyMap<string, number>): void {
  const next = new Map(s._typingUsers);
  if (typers.size === 0) {
    next.delete(chatId);
    s._typingChatIds.delete(chatId);
  } else {
    next.set(chatId, typers);
  }
  s._typingUsers = next;
}

/** Ends the notices that have run out and arms the timer for the next one. */
function armTypingTimer(c: ControllerHost): void {
  const s = c.state;
  if (s._typingTimer !== undefined) clearTimeout(s._typingTimer);
  s._typingTimer = undefined;
  let next = Infinity;
  for (const typers of s._typingUsers.values()) {
    for (const until of typers.values()) next = Math.min(next, until);
  }
  if (next === Infinity || s._disposed) return;
  s._typingTimer = setTimeout(
    () => {
      s._typingTimer = undefined;
      const now = c.now().getTime();
      let changed = false;
      for (const [chatId, typers] of s._typingUsers) {
        const rest = new Map([...typers].filter(([, until]) => until > now));
        if (rest.size === typers.size) continue;
        setTypers(s, chatId, rest);
        changed = true;
      }
      armTypingTimer(c);
      if (changed) c.notifyView();
    },
    Math.max(0, next - c.now().getTime()),
  );
}

/**
 * The names of the people typing in the chat, latest notice last; the same array
 * until it changes. A person whose account is not held shows as "Участник".
 */
export function typingNames(s: ControllerState, chatId: string): readonly string[] {
  const typers = s._typingChatIds.has(chatId) ? s._typingUsers.get(chatId) : undefined;
  if (!typers || typers.size === 0) return noNames;
  let caches = nameCaches.get(s);
  if (!caches) nameCaches.set(s, (caches = new Map()));
  const cached = caches.get(chatId);
  if (cached && cached.typers === typers && cached.accounts === s.session.accounts)
    return cached.names;
  const names = Object.freeze(
    [...typers.keys()].map((id) => _accountById(s, id)?.name || "Участник"),
  );
  caches.set(chatId, { typers, accounts: s.session.accounts, names });
  return names;
}

/**
 * The user is writing in the chat: tells its other members, at most once every
 * `typingSendIntervalMs`. Nothing is sent without a session, for the saved chat, a
 * blocked chat or a channel the user may not post in. Failures are ignored.
 */
export function noteTyping(c: ControllerHost, chatId: string): void {
  const s = c.state;
  const token = c.session.accessToken;
  const me = c.session.currentUserId;
  if (token === "" || me === undefined || _isSavedChat(s, chatId)) return;
  const chat = _chatByIdOrNull(s, chatId);
  if (!chat || chat.blocked || (chat.isChannel && !chat.adminIds.includes(me))) return;
  const sent = s._typingSentAt;
  const now = c.now().getTime();
  const last = sent.get(chatId);
  if (last !== undefined && now - last < typingSendIntervalMs && now >= last) return;
  sent.set(chatId, now);
  c._api.sendTyping(token, chatId).catch((error: unknown) => debugLog("TYPING_FAILED", error));
}
