import type { VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import type { ControllerHost } from "./controller-host";

// Voice rooms: the room map and the operations on it.
// (Being filled in; these are the entry points the realtime dispatcher calls.)

export function _upsertVoiceRoom(_c: ControllerHost, _room: VoiceRoomInfo): void {}

/** A "voice-room:changed" event: keep or drop the room, and join or leave its mesh. */
export function _applyVoiceRoomChange(_c: ControllerHost, _room: VoiceRoomInfo): void {}

/** A "voice-room:signal" event, for the voice-room engine. */
export function _handleVoiceRoomSignal(_c: ControllerHost, _signal: VoiceRoomSignal): void {}
