import type { ServerCallEvent } from "../api/realtime-events";
import type { CallSignal } from "../api/server-records";
import type { ControllerHost } from "./controller-host";

// Call orchestration: placing, ringing, accepting, ending, history.
// (Being filled in; these are the entry points the realtime dispatcher calls.)

export function receiveIncomingCall(_c: ControllerHost, _event: ServerCallEvent): void {}

export function handleCallUpdate(
  _c: ControllerHost,
  _event: ServerCallEvent,
  _type: string,
): void {}

export function handleCallSignal(_c: ControllerHost, _signal: CallSignal): void {}

export async function _pollRingingCalls(_c: ControllerHost): Promise<void> {}
