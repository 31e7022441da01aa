import type { ControllerHost } from "../controller-host";
import { _refreshChatPreviewFromMessages } from "../chats/chat-preview";

/**
 * One-shot messages disappear when they expire, also on a device that missed the
 * server's deletion (it was closed at the time): one timer, armed for the earliest
 * expiry held, removes them while the app runs; the restore and every save drop
 * those whose time passed meanwhile.
 */

/** setTimeout's longest delay; a later expiry re-arms when this one fires. */
const maxDelayMs = 2 ** 31 - 1;

/**
 * Removes every expired message from every chat and fixes the previews that showed
 * one. No notification; true when anything was removed.
 */
export function _dropExpiredMessages(c: ControllerHost): boolean {
  const now = c.now().getTime();
  let removedAny = false;
  for (const [chatId, list] of c.messages.lists) {
    const next = list.nextExpiry();
    if (next === undefined || next > now) continue;
    const removed = list.removeExpired(now);
    if (removed.length === 0) continue;
    removedAny = true;
    const chat = c.chats.byId(chatId);
    const previewGone =
      chat !== undefined && removed.some((m) => m.time.getTime() >= chat.lastTime.getTime());
    if (previewGone) _refreshChatPreviewFromMessages(c, chatId);
  }
  return removedAny;
}

/** Arms the timer for `expiresAt` unless it is already armed for an earlier time. */
export function _noteMessageExpiry(c: ControllerHost, expiresAt: Date | undefined): void {
  if (!expiresAt) return;
  const at = expiresAt.getTime();
  if (c.messages.expiryArmedBy(at)) return;
  arm(c, at);
}

/** Arms the timer for the earliest expiry held, or stops it when nothing expires. */
export function _armMessageExpiry(c: ControllerHost): void {
  let next: number | undefined;
  for (const list of c.messages.lists.values()) {
    const at = list.nextExpiry();
    if (at !== undefined && (next === undefined || at < next)) next = at;
  }
  if (next === undefined) {
    _stopMessageExpiry(c);
    return;
  }
  arm(c, next);
}

export function _stopMessageExpiry(c: ControllerHost): void {
  c.messages.stopExpiry();
}

function arm(c: ControllerHost, at: number): void {
  const delay = Math.min(maxDelayMs, Math.max(0, at - c.now().getTime()));
  c.messages.armExpiry(at, delay, () => {
    if (_dropExpiredMessages(c)) c.notifyListeners();
    _armMessageExpiry(c);
  });
}
