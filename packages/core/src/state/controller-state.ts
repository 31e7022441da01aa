import type { Chat, SyncedSetting } from "../models/chat";
import type { UserAccount } from "../models/user-account";

import { SettingsChangeLog } from "./chats/settings-change-log";
import { SessionStore } from "./session/session-store";

export type Timer = ReturnType<typeof setTimeout>;

export type { ConnectionState } from "./realtime/realtime-supervisor";

export type { MobileUpdateState } from "./preferences/preferences-store";

/** A chat-list reload in flight for one session, with the one queued behind it. */
export interface ChatListReload {
  readonly generation: number;
  running: Promise<void>;
  queued:
    | { readonly promise: Promise<void>; readonly resolve: (value: Promise<void> | void) => void }
    | undefined;
}

/**
 * Every piece of application state, with its initial value. Only the controller and
 * its concern modules write it. Collections are replaced, never changed in place,
 * so a getter can hand them out as they are and their identity changes exactly when
 * their content does. The id sets are working sets of the concern modules and are
 * never handed out.
 */
export class ControllerState {
  /** The session: tokens, accounts, the signed-in user, locks, profile mirror (see SessionStore). */
  readonly session = new SessionStore();

  // Collections
  /**
   * The server's participants of each group and channel, by chat id, from the last
   * chat-list load (not stored: the device keeps only a few accounts, a group may
   * have many). Replaced as a whole.
   */
  _chatMembers: ReadonlyMap<string, readonly UserAccount[]> = new Map();
  _chats: readonly Chat[] = [];
  /** The chat-list reload in flight, and the one queued behind it; run state. */
  _chatListReload: ChatListReload | undefined = undefined;
  _typingChatIds = new Set<string>();
  /** Chat id → the people typing there → when their notice ends (epoch ms); run state. */
  _typingUsers = new Map<string, ReadonlyMap<string, number>>();
  /** Chat id → when this device last sent a typing notice there (epoch ms); run state. */
  readonly _typingSentAt = new Map<string, number>();
  /**
   * Chat settings changed on this device that the server has not taken yet, by chat
   * id (see chat-sync); kept in the state file. Replaced, never changed in place.
   */
  _pendingChatSettings: ReadonlyMap<string, ReadonlySet<SyncedSetting>> = new Map();
  /** The local changes of chat settings on their way (see chats/chat-sync); run state. */
  readonly _settingsChanges = new SettingsChangeLog();

  // Timers and subscriptions
  _saveTimer: Timer | undefined = undefined;
  /** Ends the typing notices that run out (the earliest of them). */
  _typingTimer: Timer | undefined = undefined;
  /** Ends timed mutes when the earliest of them runs out. */
  _muteTimer: Timer | undefined = undefined;
  /** `dispose` has run: nothing may start any more. */
  _disposed = false;

  // Run state
  _hydrated = false;
  _restoring = false;
  /** The state file could not be read at start: this run never writes it. */
  _stateReadFailed = false;
}
