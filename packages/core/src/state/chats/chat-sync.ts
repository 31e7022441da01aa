import type { ApiClient, ChatSettingsUpdate } from "../../api/api-client";
import { isApiException } from "../../api/api-exception";
import { chatBelongsToUser, type Chat, type SyncedSetting } from "../../models/chat";
import { debugLog } from "../../services/debug-log";

import type { ChatSessionView } from "./chat-session-view";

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

/** What the settings sync is given: the server's setting requests, the session, the chats. */
export interface ChatSettingsSyncPorts {
  readonly api: Pick<ApiClient, "updateChatSettings" | "blockUser" | "unblockUser" | "pinMessage">;
  readonly session: ChatSessionView;
  chatById(chatId: string): Chat | undefined;
  notifyListeners(): void;
}

export class ChatSettingsSync {
  /**
   * Settings changed on this device that the server has not taken yet, by chat id;
   * kept in the state file. Replaced, never changed in place.
   */
  private pendingByChat: ReadonlyMap<string, ReadonlySet<SyncedSetting>> = new Map();
  private seq = 0;
  /** chat id → setting → the sequence number of its latest local change; run state. */
  private readonly changed = new Map<string, Map<SyncedSetting, number>>();
  /** Chats with a request on its way; run state. */
  private readonly sending = new Map<string, Promise<void>>();

  constructor(private readonly ports: ChatSettingsSyncPorts) {}

  /** The pending settings by chat id, as the state file keeps them. */
  get pending(): ReadonlyMap<string, ReadonlySet<SyncedSetting>> {
    return this.pendingByChat;
  }

  /** Takes the pending settings of a restored state file. */
  restorePending(pending: ReadonlyMap<string, ReadonlySet<SyncedSetting>>): void {
    this.pendingByChat = pending;
  }

  /** A mark to pass to `localWins` for an answer whose request starts now. */
  mark(): number {
    return this.seq;
  }

  /**
   * True when the chat's local `setting` must stand over a server answer whose
   * request started at `mark`: the change has not reached the server yet, or it was
   * made after the request started.
   */
  localWins(chatId: string, setting: SyncedSetting, mark: number): boolean {
    if (this.pendingByChat.get(chatId)?.has(setting)) return true;
    return (this.changed.get(chatId)?.get(setting) ?? 0) > mark;
  }

  /**
   * Notes local changes of the chat's settings (the chat already holds the new
   * values) and sends them; the promise settles when the server has answered (it
   * never rejects). The caller notifies.
   */
  change(chatId: string, settings: readonly SyncedSetting[]): Promise<void> {
    let changed = this.changed.get(chatId);
    if (!changed) this.changed.set(chatId, (changed = new Map()));
    const pending = new Set(this.pendingByChat.get(chatId));
    for (const setting of settings) {
      changed.set(setting, ++this.seq);
      pending.add(setting);
    }
    this.setPending(chatId, pending);
    return this.send(chatId);
  }

  /** Sends every chat's pending settings; started by every stream start. */
  sendPending(): void {
    for (const chatId of [...this.pendingByChat.keys()]) void this.send(chatId);
  }

  /**
   * Sends the chat's pending settings with their current values, one request at a
   * time per chat: changes made while one is on its way follow in the next. A
   * setting the server took, or refused (an error answer: it would refuse it again),
   * is no longer pending unless it changed meanwhile; one that could not reach the
   * server stays pending for the next attempt.
   */
  send(chatId: string): Promise<void> {
    const { session } = this.ports;
    const running = this.sending.get(chatId);
    if (running) return running.then(() => this.send(chatId));
    const token = session.accessToken;
    const pending = this.pendingByChat.get(chatId);
    if (token === "" || !pending || pending.size === 0) return Promise.resolve();
    const chat = this.ports.chatById(chatId);
    if (!chat) {
      this.setPending(chatId, new Set());
      return Promise.resolve();
    }
    // A chat of another account on this device waits for that account's session.
    const me = session.currentUserId;
    if (me === undefined || !chatBelongsToUser(chat, me)) return Promise.resolve();
    const sent = new Map<SyncedSetting, number>();
    for (const setting of pending) sent.set(setting, this.changed.get(chatId)?.get(setting) ?? 0);
    const generation = session.generation;
    const run = (async () => {
      let settled = true;
      try {
        await this.request(token, chat, sent);
      } catch (error) {
        debugLog("CHAT_SETTINGS_FAILED", error);
        settled = isRefusal(error);
      }
      this.sending.delete(chatId);
      if (session.generation !== generation) return;
      const left = new Set(this.pendingByChat.get(chatId));
      let newer = false;
      for (const [setting, seq] of sent) {
        const latest = this.changed.get(chatId)?.get(setting) ?? 0;
        if (latest !== seq) newer = true;
        else if (settled) left.delete(setting);
      }
      this.setPending(chatId, left);
      this.ports.notifyListeners();
      if (newer || [...left].some((setting) => !sent.has(setting))) {
        await this.send(chatId);
      }
    })();
    this.sending.set(chatId, run);
    return run;
  }

  private async request(
    token: string,
    chat: Chat,
    settings: ReadonlyMap<SyncedSetting, number>,
  ): Promise<void> {
    const { api } = this.ports;
    const update: { -readonly [K in keyof ChatSettingsUpdate]: ChatSettingsUpdate[K] } = {};
    if (settings.has("pinned")) update.pinned = chat.pinned;
    if (settings.has("archived")) update.archived = chat.archived;
    if (settings.has("hidden")) update.hidden = chat.hidden;
    if (settings.has("draft")) update.draft = chat.draft;
    if (settings.has("wallpaper")) update.wallpaper = chat.wallpaper;
    if (settings.has("muted")) update.muted = chat.muted;
    if (Object.keys(update).length > 0) await api.updateChatSettings(token, chat.id, update);
    // Only a direct chat with a known peer can be blocked on the server.
    if (settings.has("blocked") && !chat.isGroup && chat.userId !== "") {
      if (chat.blocked) await api.blockUser(token, chat.userId);
      else await api.unblockUser(token, chat.userId);
    }
    if (settings.has("pinnedMessageId")) {
      await api.pinMessage(token, chat.id, chat.pinnedMessageId);
    }
  }

  private setPending(chatId: string, pending: ReadonlySet<SyncedSetting>): void {
    const next = new Map(this.pendingByChat);
    if (pending.size === 0) next.delete(chatId);
    else next.set(chatId, new Set(pending));
    this.pendingByChat = next;
  }
}

/** An error answer of the server to the request itself (4xx): sending it again cannot help. */
function isRefusal(error: unknown): boolean {
  if (!isApiException(error) || error.status === undefined) return false;
  return error.status >= 400 && error.status < 500;
}
