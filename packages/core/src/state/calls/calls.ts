import { serverCallEventFrom } from "../../api/realtime-events";
import type { CallEntry } from "../../models/call-entry";
import type { Chat } from "../../models/chat";
import type { ScreenShareQuality } from "../../models/enums";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";
import type { CallNotificationAction } from "../../services/native-media-service";
import { isCallOver, type CallNotice } from "./call-book";
import {
  acceptLiveCall,
  declineLiveCall,
  receiveIncomingCall,
  handleCallUpdate,
} from "./call-orchestration";
import { _resumeActiveCall } from "./call-resume";
import { _chatBelongsToUser } from "../chats/chats";
import type { ControllerHost } from "../controller-host";
import type { CallStore } from "./call-store";

/**
 * Calls: the realtime entry points, the ringing poll, notification actions, the history
 * as shown, and the media controls of the live call. Placing, receiving and deciding live
 * in call-outgoing and call-orchestration; rejoining after a restart in call-resume.
 */

export {
  _onEngineStatus,
  _setLiveCallStatus,
  acceptLiveCall,
  declineLiveCall,
  endLiveCall,
  handleCallSignal,
  handleCallUpdate,
  receiveIncomingCall,
} from "./call-orchestration";
export { _scheduleOutgoingCallStateSync, recordCall } from "./call-outgoing";
export { _resumeActiveCall } from "./call-resume";
export { type CallNotice } from "./call-book";

// The ringing poll

/**
 * Picks up a call ringing for this user that the stream did not bring. Fails silently.
 * The poll that runs as the stream starts first looks for a call this device carried
 * before it started again, and rejoins it.
 */
export async function _pollRingingCalls(
  c: ControllerHost,
  options: { readonly atStreamStart?: boolean } = {},
): Promise<void> {
  const s = c.state;
  const token = s.session.accessToken;
  const me = s.session.currentUser;
  if (token === "" || !me) return;
  if (options.atStreamStart) await _resumeActiveCall(c);
  // While a call exists that is not over, the poll has nothing to add.
  if (c.calls.liveCall && !isCallOver(c.calls.liveCall.status)) return;
  try {
    const calls = await c._api.fetchRingingCalls(token);
    const ringing = calls.find((call) => call.receiverId === me.id && call.state === "ringing");
    if (ringing) receiveIncomingCall(c, serverCallEventFrom(ringing));
  } catch {
    // The next poll tries again.
  }
}

// Notification actions

/**
 * An action on a call notification: "open", "accept" or "decline" for the call it names.
 * Without a live call the call is fetched first; an action for another call than the live
 * one does nothing. Never fails.
 */
export async function _handleCallNotificationAction(
  c: ControllerHost,
  action: CallNotificationAction,
): Promise<void> {
  const s = c.state;
  const callId = typeof action.callId === "string" ? action.callId : "";
  const kind = typeof action.action === "string" ? action.action : "open";
  debugLog("CALL_NOTIFICATION_OPENED", callId);
  const token = s.session.accessToken;
  if (!c.calls.liveCall && callId !== "" && token !== "") {
    try {
      const call = await c._api.fetchCall(token, callId);
      const event = serverCallEventFrom(call);
      if (call.receiverId === s.session.currentUserId && call.state === "ringing") {
        receiveIncomingCall(c, event);
      } else {
        handleCallUpdate(c, event, `call:${call.state}`);
      }
    } catch (error) {
      debugLog("CALL_ERROR", failureText(error));
    }
  }
  const live = c.calls.liveCall;
  if (!live || (callId !== "" && callId !== live.id)) return;
  if (kind === "accept") await acceptLiveCall(c);
  else if (kind === "decline") await declineLiveCall(c);
}

/** Runs the notification action that launched the application, if there is one. */
export async function _handleInitialNotificationAction(c: ControllerHost): Promise<void> {
  let action: CallNotificationAction | null = null;
  try {
    action = await c.native.initialCallNotificationAction();
  } catch (error) {
    debugLog("CALL_ERROR", failureText(error));
  }
  if (action) await _handleCallNotificationAction(c, action);
}

// The history as shown

interface ShownCalls {
  readonly calls: readonly CallEntry[];
  readonly chats: readonly Chat[];
  readonly userId: string | undefined;
  readonly shown: readonly CallEntry[];
}

const shownCalls = new WeakMap<CallStore, ShownCalls>();

/**
 * The history of the signed-in user, newest first: the entries whose chat exists and is
 * the user's. The same array is handed out until the history, the chats or the user change.
 */
export function calls(c: ControllerHost): readonly CallEntry[] {
  const s = c.state;
  const history = c.calls.history;
  const chats = c.chats.all;
  const userId = s.session.currentUser?.id;
  const cached = shownCalls.get(c.calls);
  if (cached && cached.calls === history && cached.chats === chats && cached.userId === userId) {
    return cached.shown;
  }
  let shown: readonly CallEntry[] = [];
  if (userId !== undefined) {
    shown = history.filter((entry) => {
      const cut = entry.id.indexOf("__");
      const chat = c.chats.byId(cut < 0 ? entry.id : entry.id.slice(0, cut));
      return chat !== undefined && _chatBelongsToUser(chat, userId);
    });
  }
  shown = Object.freeze(shown);
  shownCalls.set(c.calls, { calls: history, chats, userId, shown });
  return shown;
}

// Media controls of the live call

/** What the call screen shows of the live call's media, read from the engine. */
export interface LiveCallMedia {
  /** This side's camera (the preview), while on. */
  readonly localCamera: MediaStream | undefined;
  /** The other side's camera, while it sends one. */
  readonly remoteCamera: MediaStream | undefined;
  /** The other side's shared screen, while it shares. */
  readonly remoteScreen: MediaStream | undefined;
  readonly cameraOn: boolean;
  readonly canSwitchCamera: boolean;
  readonly screenSharing: boolean;
  readonly muted: boolean;
  /** Whether the other side is heard ("Динамик") or silenced ("Тихо"). */
  readonly speakerOn: boolean;
  /** Whether an output device for the other side's voice can be chosen. */
  readonly canChooseOutput: boolean;
  /** A note about this side's media that does not end the call (a refused camera). */
  readonly notice: string;
}

export function liveCallMedia(c: ControllerHost): LiveCallMedia {
  const engine = c._callService;
  const live = c.calls.liveCall !== undefined;
  return {
    localCamera: live ? engine.localCameraStream : undefined,
    remoteCamera: live ? engine.remoteCameraStream : undefined,
    remoteScreen: live ? engine.remoteScreenStream : undefined,
    cameraOn: live && engine.cameraOn,
    canSwitchCamera: live && engine.canSwitchCamera,
    screenSharing: live && engine.screenSharing,
    muted: live && engine.muted,
    speakerOn: c.calls.speakerOn,
    canChooseOutput: c.rtc.remoteAudio?.canChooseOutput ?? false,
    notice: live ? engine.mediaNotice : "",
  };
}

export function setLiveCallMuted(c: ControllerHost, muted: boolean): void {
  c._callService.setMuted(muted);
}

/**
 * Turns this side's camera on or off, upgrading an audio call to video. True when the
 * camera is as asked; false without a live call or when the camera cannot be opened
 * (the engine's notice says why, and the call goes on with audio).
 */
export async function setLiveCallCamera(c: ControllerHost, on: boolean): Promise<boolean> {
  if (!c.calls.liveCall) return false;
  return c._callService.setCamera(on);
}

/** Switches between the device's cameras (front and back); false when there is no other. */
export async function switchLiveCallCamera(c: ControllerHost): Promise<boolean> {
  if (!c.calls.liveCall) return false;
  return c._callService.switchCamera();
}

/** "Динамик" plays the other side at full volume, "Тихо" silences it; the next call starts heard. */
export function setLiveCallSpeaker(c: ControllerHost, on: boolean): void {
  if (!c.calls.setSpeakerOn(on)) return;
  c.rtc.remoteAudio?.setVolume(on ? 1 : 0);
  c.notifyListeners();
}

/** The audio outputs the other side's voice can be played on (where the host can choose). */
export async function callAudioOutputs(c: ControllerHost): Promise<MediaDeviceInfo[]> {
  if (!c.rtc.remoteAudio?.canChooseOutput) return [];
  try {
    const devices = (await c.rtc.enumerateDevices?.()) ?? [];
    return devices.filter((d) => d.kind === "audiooutput");
  } catch {
    return [];
  }
}

/** Plays the other side's voice on the output device; false when it cannot be routed there. */
export async function setCallAudioOutput(c: ControllerHost, deviceId: string): Promise<boolean> {
  const output = c.rtc.remoteAudio;
  if (!output?.canChooseOutput) return false;
  try {
    await output.setOutput(deviceId);
    return true;
  } catch (error) {
    debugLog("CALL_ERROR", `audio_output ${failureText(error)}`);
    return false;
  }
}

/**
 * Starts sharing the screen in the quality's profile, or stops sharing. False without a
 * live call or when sharing could not start; a stop notice that cannot be posted fails.
 */
export async function toggleLiveScreenShare(
  c: ControllerHost,
  enable: boolean,
  quality: ScreenShareQuality = "text",
): Promise<boolean> {
  if (!c.calls.liveCall) return false;
  if (enable) return c._callService.startScreenShare(quality);
  await c._callService.stopScreenShare();
  return true;
}

/** The stream of the other side's shared screen, while there is one. */
export function remoteCallVideoStream(c: ControllerHost): MediaStream | undefined {
  return c._callService.remoteScreenStream;
}

export function setCallFullscreenOpen(c: ControllerHost, open: boolean): void {
  c.calls.setFullscreenOpen(open);
}

/** The latest message about calls for the user ("Звонил(а) …"), until dismissed. */
export function callNotice(c: ControllerHost): CallNotice | undefined {
  return c.calls.notice;
}

export function dismissCallNotice(c: ControllerHost, id: number): void {
  if (!c.calls.dismissNotice(id)) return;
  c.notifyListeners();
}
