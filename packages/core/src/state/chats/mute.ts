import type { ControllerHost } from "../controller-host";

/**
 * Muting one chat: no sound and no notification from it, for a while or until the
 * user turns it on again. The flag is shared with the server (and so with the
 * user's other devices); the end of a timed mute is kept on this device, in the
 * state file, and the mute ends by itself then (here, and on the server, which this
 * device tells). A mute whose end passed while the app was closed ends at start.
 */

export { isChatMuted as _isChatMuted } from "./chat-store";

/**
 * Mutes the chat for `forMs` milliseconds, or until it is turned on again when
 * `forMs` is undefined. Unknown chats and the saved chat are left alone.
 */
export function muteChat(c: ControllerHost, chatId: string, forMs?: number): void {
  const chat = c.chats.byId(chatId);
  if (!chat || chatId === `saved_${c.session.currentUserId ?? ""}`) return;
  const mutedUntil =
    forMs === undefined || !(forMs > 0) ? undefined : new Date(c.now().getTime() + forMs);
  c.chats.replace(chat.copyWith({ muted: true, mutedUntil }));
  c.notifyListeners();
  c.chats.armMuteTimer();
  if (!chat.muted) sendMuted(c, chatId);
}

/** Turns the chat's sound and notifications on again. */
export function unmuteChat(c: ControllerHost, chatId: string): void {
  const chat = c.chats.byId(chatId);
  if (!chat || (!chat.muted && chat.mutedUntil === undefined)) return;
  c.chats.replace(chat.copyWith({ muted: false, mutedUntil: undefined }));
  c.notifyListeners();
  c.chats.armMuteTimer();
  sendMuted(c, chatId);
}

/** The flag goes to the server like every shared chat setting (sent again until it lands). */
function sendMuted(c: ControllerHost, chatId: string): void {
  void c.chats.changeSettings(chatId, ["muted"]);
}
