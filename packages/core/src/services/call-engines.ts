import type { CallSignal, VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import type { ScreenShareQuality } from "../models/enums";
import type { JsonObject } from "../models/json";
import type { CallStartOptions } from "./call-service";

/** What the frame needs of the one-to-one call engine. */
export interface CallEngine {
  /** Tears down any call in progress; safe to call when there is none. */
  disposeCall(): Promise<void> | void;
  // What the call logic needs of it
  startCaller(callId: string, options?: CallStartOptions): Promise<void>;
  startReceiver(callId: string, options?: CallStartOptions): Promise<void>;
  rejoin(callId: string, options: CallStartOptions & { caller: boolean }): Promise<void>;
  prepareIncoming(callId: string, options?: { video?: boolean }): Promise<void>;
  preparedFor(callId: string): boolean;
  answerForAccept(callId: string, options?: { video?: boolean }): JsonObject | undefined;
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
