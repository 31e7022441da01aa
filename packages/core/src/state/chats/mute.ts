import type { Chat } from "../../models/chat";
import { _changeChatSettings } from "./chat-sync";
import { _chatByIdOrNull, _replaceChat } from "./chats";
import type { ControllerHost } from "../controller-host";

/**
 * Muting one chat: no sound and no notification from it, for a while or until the
 * user turns it on again. The flag is shared with the server (and so with the
 * user's other devices); the end of a timed mute is kept on this device, in the
 * state file, and the mute ends by itself then (here, and on the server, which this
 * device tells). A mute whose end passed while the app was closed ends at start.
 */

/** setTimeout's longest delay; a later end re-arms when this one fires. */
const maxDelayMs = 2 ** 31 - 1;

/** True while the chat is muted: the flag, unless its end has passed. */
export function _isChatMuted(chat: Chat, now: Date): boolean {
  return chat.muted && (chat.mutedUntil === undefined || chat.mutedUntil > now);
}

/**
 * Mutes the chat for `forMs` milliseconds, or until it is turned on again when
 * `forMs` is undefined. Unknown chats and the saved chat are left alone.
 */
export function muteChat(c: ControllerHost, chatId: string, forMs?: number): void {
  const s = c.state;
  const chat = _chatByIdOrNull(s, chatId);
  if (!chat || chatId === `saved_${c.session.currentUserId ?? ""}`) return;
  const mutedUntil =
    forMs === undefined || !(forMs > 0) ? undefined : new Date(c.now().getTime() + forMs);
  _replaceChat(s, chat.copyWith({ muted: true, mutedUntil }));
  c.notifyListeners();
  _armMuteTimer(c);
  if (!chat.muted) sendMuted(c, chatId);
}

/** Turns the chat's sound and notifications on again. */
export function unmuteChat(c: ControllerHost, chatId: string): void {
  const s = c.state;
  const chat = _chatByIdOrNull(s, chatId);
  if (!chat || (!chat.muted && chat.mutedUntil === undefined)) return;
  _replaceChat(s, chat.copyWith({ muted: false, mutedUntil: undefined }));
  c.notifyListeners();
  _armMuteTimer(c);
  sendMuted(c, chatId);
}

/** The flag goes to the server like every shared chat setting (sent again until it lands). */
function sendMuted(c: ControllerHost, chatId: string): void {
  void _changeChatSettings(c, chatId, ["muted"]);
}

/**
 * Ends every timed mute whose end has passed (notifying once) and arms the timer
 * for the next one. Runs at start, after every mute and when the timer fires.
 */
export function _armMuteTimer(c: ControllerHost): void {
  const s = c.state;
  if (s._muteTimer !== undefined) clearTimeout(s._muteTimer);
  s._muteTimer = undefined;
  if (s._disposed) return;
  const now = c.now();
  let next = Infinity;
  const ended: string[] = [];
  for (const chat of s._chats) {
    if (!chat.mutedUntil) continue;
    if (!_isChatMuted(chat, now)) ended.push(chat.id);
    else next = Math.min(next, chat.mutedUntil.getTime());
  }
  for (const chatId of ended) {
    const chat = _chatByIdOrNull(s, chatId);
    if (!chat) continue;
    _replaceChat(s, chat.copyWith({ muted: false, mutedUntil: undefined }));
    if (chat.muted) sendMuted(c, chatId);
  }
  if (ended.length > 0) c.notifyListeners();
  if (next === Infinity) return;
  s._muteTimer = setTimeout(
    () => {
      s._muteTimer = undefined;
      _armMuteTimer(c);
    },
    Math.min(maxDelayMs, Math.max(0, next - now.getTime())),
  );
}
