import type { ApiClient } from "../api/api-client";
import type { NorlyConfig } from "../config";
import type { CallTonePlayer } from "../platform/call-tone-player";
import type { FileStore } from "../platform/file-store";
import type { RtcFacility } from "../platform/rtc-facility";
import type { AppLockService } from "../services/app-lock-service";
import type { NativeMediaService } from "../services/native-media-service";
import type { PushNotificationService } from "../services/push-notification-service";
import type { SecureSessionStore } from "../services/secure-session-store";
import type { CallEngine, VoiceRoomEngine } from "../services/call-engines";
import type { CallStore } from "./calls/call-store";
import type { ControllerState } from "./controller-state";
import type { ChatStore } from "./chats/chat-store";
import type { MessageStore } from "./messages/message-store";
import type { PreferencesStore } from "./preferences/preferences-store";
import type { RealtimeSupervisor } from "./realtime/realtime-supervisor";
import type { SessionStore } from "./session/session-store";
import type { VoiceRoomStore } from "./voice-rooms/voice-room-store";

export type { CallEngine, VoiceRoomEngine } from "../services/call-engines";

/**
 * The internal face of the controller that its concern modules work through: the
 * state, the services, the stores and the two ways a change becomes visible and
 * durable. Screens never see it; they use AppController.
 */
export interface ControllerHost {
  readonly state: ControllerState;
  readonly config: NorlyConfig;
  readonly files: FileStore;
  readonly _api: ApiClient;
  readonly _sessionStore: SecureSessionStore;
  readonly native: NativeMediaService;
  readonly push: PushNotificationService;
  readonly appLock: AppLockService;
  readonly rtc: RtcFacility;
  readonly tones: CallTonePlayer | undefined;
  _callService: CallEngine;
  _voiceRoomCallService: VoiceRoomEngine;
  /** The server session, the accounts, the signed-in user, the locks, the profile mirror. */
  readonly session: SessionStore;
  /** The event stream, its reconnection and polls, and the connection the screens show. */
  readonly realtime: RealtimeSupervisor;
  /** The chats, their settings on the way to the server, typing and timed mutes. */
  readonly chats: ChatStore;
  /** The active voice rooms and the user's room operations. */
  readonly voiceRooms: VoiceRoomStore;
  /** The messages' run state: history marks, sends, the outbox, uploads, playback. */
  readonly messages: MessageStore;
  /** The device's settings, the server's preference document and the update offer. */
  readonly preferences: PreferencesStore;
  /** The call history, the live call, its tone and its bookkeeping. */
  readonly calls: CallStore;
  /** The current time; the device's local date is read from it. */
  now(): Date;
  /** Informs the listeners and, once restored, schedules the debounced save. */
  notifyListeners(): void;
  /**
   * Informs the listeners without scheduling a save, for run state that is never
   * saved (the connection, upload progress).
   */
  notifyView(): void;
  /**
   * Informs only the call screens, for the live call's own passing changes that nothing
   * else shows and nothing saves (its connection, its media).
   */
  notifyCall(): void;
  /** Writes the whole state file now; never fails. */
  _saveStateNow(): Promise<void>;
  /** Settles once every save started so far has finished. */
  _savesIdle(): Promise<void>;
}
