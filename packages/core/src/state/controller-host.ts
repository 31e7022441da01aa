import type { ApiClient } from "../api/api-client";
import type { CallSignal, VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import type { NorlyConfig } from "../config";
import type { ScreenShareQuality } from "../models/enums";
import type { CallTonePlayer } from "../platform/call-tone-player";
import type { FileStore } from "../platform/file-store";
import type { RtcFacility } from "../platform/rtc-facility";
import type { AppLockService } from "../services/app-lock-service";
import type { CallStartOptions } from "../services/call-service";
import type { CallNotificationAction, NativeMediaService } from "../services/native-media-service";
import type { PushNotificationService } from "../services/push-notification-service";
import type { SecureSessionStore } from "../services/secure-session-store";
import type { ControllerState } from "./controller-state";

/** What the frame needs of the one-to-one call engine. */
export interface CallEngine {
  /** Tears down any call in progress; safe to call when there is none. */
  disposeCall(): Promise<void> | void;
  // What the call logic needs of it
  startCaller(callId: string, options?: CallStartOptions): Promise<void>;
  startReceiver(callId: string, options?: CallStartOptions): Promise<void>;
  rejoin(callId: string, options: CallStartOptions & { caller: boolean }): Promise<void>;
  prepareIncoming(callId: string): Promise<void>;
  preparedFor(callId: string): boolean;
  prefetchIceServers(): void;
  handleSignal(signal: CallSignal): Promise<void>;
  setMuted(muted: boolean): void;
  setCamera(on: boolean): Promise<boolean>;
  switchCamera(): Promise<boolean>;
  startScreenShare(quality?: ScreenShareQuality): Promise<boolean>;
  stopScreenShare(): Promise<void>;
  readonly remoteScreenStream: MediaStream | undefined;
  readonly remoteCameraStream: MediaStream | undefined;
  readonly localCameraStream: MediaStream | undefined;
  readonly cameraOn: boolean;
  readonly canSwitchCamera: boolean;
  readonly screenSharing: boolean;
  readonly muted: boolean;
  readonly mediaNotice: string;
}

/** What the frame needs of the voice-room engine. */
export interface VoiceRoomEngine {
  dispose(): Promise<void> | void;
  // What the voice-room logic needs of it
  join(room: VoiceRoomInfo): Promise<void>;
  syncParticipants(room: VoiceRoomInfo): Promise<void>;
  leave(roomId?: string): void;
  handleSignal(signal: VoiceRoomSignal): Promise<void>;
  setMuted(muted: boolean): void;
  readonly muted: boolean;
  readonly roomId: string | undefined;
}

/**
 * Operations of concerns that live in their own modules (realtime supervision, chat
 * synchronisation, preferences and update check, calls) and that restore, sign-in
 * and sign-out call at fixed points. Each starts as a no-op; the module that owns
 * an operation installs it in the AppController constructor.
 */
export interface ControllerSeams {
  /** (Re)starts the realtime subscription and its timers. */
  _startRealtime(): void;
  _loadServerChats(): Promise<void>;
  _loadPreferences(): Promise<void>;
  checkForUpdate(): Promise<void>;
  /** The handler of notification actions coming from the host. */
  _handleCallNotificationAction(action: CallNotificationAction): void;
  /** Runs the notification action that launched the application, if any. */
  _handleInitialNotificationAction(): Promise<void> | void;
  _stopCallTone(): void;
  _setLiveCallStatus(status: string): void;
  _setCallError(text: string): void;
}

export function noopSeams(): ControllerSeams {
  return {
    _startRealtime: () => {},
    _loadServerChats: async () => {},
    _loadPreferences: async () => {},
    checkForUpdate: async () => {},
    _handleCallNotificationAction: () => {},
    _handleInitialNotificationAction: () => {},
    _stopCallTone: () => {},
    _setLiveCallStatus: () => {},
    _setCallError: () => {},
  };
}

/**
 * The internal face of the controller that its concern modules work through: the
 * state, the services, the seams and the two ways a change becomes visible and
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
  readonly seams: ControllerSeams;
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
