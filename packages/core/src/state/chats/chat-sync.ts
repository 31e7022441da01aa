import type { ChatSettingsUpdate } from "../../api/api-client";
import { isApiException } from "../../api/api-exception";
import { chatBelongsToUser, type Chat, type SyncedSetting } from "../../models/chat";
import { debugLog } from "../../services/debug-log";

import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import type { SettingsChangeLog } from "./settings-change-log";

/**
 * The chat settings that the user's devices share through the server. A change
 * made here stays pending until the server has taken it: while it is pending (or
 * when it is newer than a chat-list answer) the local value wins over the server's,
 * and it is sent again when the server is back (at every stream start). Pending
 * settings are kept in the state file, so a change made offline survives a
 * restart. Otherwise the server's value wins: it is the one place every device
 * of the user shares.
 */

export { syncedSettings, type SyncedSetting } from "../../models/chat";

function tracker(s: ControllerState): SettingsChangeLog {
  return s._settingsChanges;
}

/** A mark to pass to `_localSettingWins` for an answer whose request starts now. */
export function _settingsMark(s: ControllerState): number {
  return tracker(s).seq;
}

/**
 * True when the chat's local `setting` must stand over a server answer whose
 * request started at `mark`: the change has not reached the server yet, or it was
 * made after the request started.
 */
export function _localSettingWins(
  s: ControllerState,
  chatId: string,
  setting: SyncedSetting,
  mark: number,
): boolean {
  if (s._pendingChatSettings.get(chatId)?.has(setting)) return true;
  return (tracker(s).changed.get(chatId)?.get(setting) ?? 0) > mark;
}

/**
 * Notes local changes of the chat's settings (the chat already holds the new
 * values) and sends them; the promise settles when the server has answered (it
 * never rejects). The caller notifies.
 */
export function _changeChatSettings(
  c: ControllerHost,
  chatId: string,
  settings: readonly SyncedSetting[],
): Promise<void> {
  const s = c.state;
  const t = tracker(s);
  let changed = t.changed.get(chatId);
  if (!changed) t.changed.set(chatId, (changed = new Map()));
  const pending = new Set(s._pendingChatSettings.get(chatId));
  for (const setting of settings) {
    changed.set(setting, ++t.seq);
    pending.add(setting);
  }
  setPending(s, chatId, pending);
  return _sendChatSettings(c, chatId);
}

/** Sends every chat's pending settings; started by every stream start. */
export function _sendPendingChatSettings(c: ControllerHost): void {
  for (const chatId of [...c.state._pendingChatSettings.keys()]) void _sendChatSettings(c, chatId);
}

/**
 * Sends the chat's pending settings with their current values, one request at a
 * time per chat: changes made while one is on its way follow in the next. A
 * setting the server took, or refused (an error answer: it would refuse it again),
 * is no longer pending unless it changed meanwhile; one that could not reach the
 * server stays pending for the next attempt.
 */
export function _sendChatSettings(c: ControllerHost, chatId: string): Promise<void> {
  const s = c.state;
  const t = tracker(s);
  const running = t.sending.get(chatId);
  if (running) return running.then(() => _sendChatSettings(c, chatId));
  const token = c.session.accessToken;
  const pending = s._pendingChatSettings.get(chatId);
  if (token === "" || !pending || pending.size === 0) return Promise.resolve();
  const chat = s._chats.find((candidate) => candidate.id === chatId);
  if (!chat) {
    setPending(s, chatId, new Set());
    return Promise.resolve();
  }
  // A chat of another account on this device waits for that account's session.
  const me = c.session.currentUserId;
  if (me === undefined || !chatBelongsToUser(chat, me)) return Promise.resolve();
  const sent = new Map<SyncedSetting, number>();
  for (const setting of pending) sent.set(setting, t.changed.get(chatId)?.get(setting) ?? 0);
  const generation = c.session.generation;
  const run = (async () => {
    let settled = true;
    try {
      await send(c, token, chat, sent);
    } catch (error) {
      debugLog("CHAT_SETTINGS_FAILED", error);
      settled = isRefusal(error);
    }
    t.sending.delete(chatId);
    if (c.session.generation !== generation) return;
    const left = new Set(s._pendingChatSettings.get(chatId));
    let newer = false;
    for (const [setting, seq] of sent) {
      const latest = t.changed.get(chatId)?.get(setting) ?? 0;
      if (latest !== seq) newer = true;
      else if (settled) left.delete(setting);
    }
    setPending(s, chatId, left);
    c.notifyListeners();
    if (newer || [...left].some((setting) => !sent.has(setting))) {
      await _sendChatSettings(c, chatId);
    }
  })();
  t.sending.set(chatId, run);
  return run;
}

async function send(
  c: ControllerHost,
  token: string,
  chat: Chat,
  settings: ReadonlyMap<SyncedSetting, number>,
): Promise<void> {
  const update: { -readonly [K in keyof ChatSettingsUpdate]: ChatSettingsUpdate[K] } = {};
  if (settings.has("pinned")) update.pinned = chat.pinned;
  if (settings.has("archived")) update.archived = chat.archived;
  if (settings.has("hidden")) update.hidden = chat.hidden;
  if (settings.has("draft")) update.draft = chat.draft;
  if (settings.has("wallpaper")) update.wallpaper = chat.wallpaper;
  if (settings.has("muted")) update.muted = chat.muted;
  if (Object.keys(update).length > 0) await c._api.updateChatSettings(token, chat.id, update);
  // Only a direct chat with a known peer can be blocked on the server.
  if (settings.has("blocked") && !chat.isGroup && chat.userId !== "") {
    if (chat.blocked) await c._api.blockUser(token, chat.userId);
    else await c._api.unblockUser(token, chat.userId);
  }
  if (settings.has("pinnedMessageId")) {
    await c._api.pinMessage(token, chat.id, chat.pinnedMessageId);
  }
}

function setPending(s: ControllerState, chatId: string, pending: ReadonlySet<SyncedSetting>): void {
  const next = new Map(s._pendingChatSettings);
  if (pending.size === 0) next.delete(chatId);
  else next.set(chatId, new Set(pending));
  s._pendingChatSettings = next;
}

/** An error answer of the server to the request itself (4xx): sending it again cannot help. */
function isRefusal(error: unknown): boolean {
  if (!isApiException(error) || error.status === undefined) return false;
  return error.status >= 400 && error.status < 500;
}
