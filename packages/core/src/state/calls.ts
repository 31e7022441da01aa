import { serverCallEventFrom } from "../api/realtime-events";
import type { CallEntry } from "../models/call-entry";
import type { ScreenShareQuality } from "../models/enums";
import { failureText } from "../services/call-service";
import { debugLog } from "../services/debug-log";
import type { CallNotificationAction } from "../services/native-media-service";
import {
  _setCallError,
  _setLiveCallStatus,
  acceptLiveCall,
  declineLiveCall,
  receiveIncomingCall,
  handleCallUpdate,
} from "./call-orchestration";
import { _stopCallTone } from "./call-tones";
import { _chatBelongsToUser, _chatByIdOrNull } from "./chats";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";

/**
 * Calls: the realtime entry points, the ringing poll, notification actions, the history
 * as shown, and the media controls of the live call. Placing, receiving and deciding live
 * in call-outgoing and call-orchestration.
 */

export {
  _setCallError,
  _setLiveCallStatus,
  acceptLiveCall,
  declineLiveCall,
  endLiveCall,
  handleCallSignal,
  handleCallUpdate,
  receiveIncomingCall,
} from "./call-orchestration";
export { _scheduleOutgoingCallStateSync, recordCall } from "./call-outgoing";
export { _startCallTone, _stopCallTone } from "./call-tones";

/** Installs the call operations that the frame and the engines call through the seams. */
export function installCallSeams(c: ControllerHost): void {
  const seams = c.seams;
  seams._handleCallNotificationAction = (action) => void _handleCallNotificationAction(c, action);
  seams._handleInitialNotificationAction = () => _handleInitialNotificationAction(c);
  seams._stopCallTone = () => _stopCallTone(c);
  seams._setLiveCallStatus = (status) => _setLiveCallStatus(c, status);
  seams._setCallError = (text) => _setCallError(c, text);
}

// The ringing poll

/** While one of these holds, the poll has nothing to add. */
const pollPausingStatuses = new Set(["ringing", "accepted", "connecting", "active", "screen"]);

/** Picks up a call ringing for this user that the stream did not bring. Fails silently. */
export async function _pollRingingCalls(c: ControllerHost): Promise<void> {
  const s = c.state;
  const token = s._accessToken;
  const me = s.currentUser;
  if (token === "" || !me) return;
  if (s.liveCall && pollPausingStatuses.has(s.liveCall.status)) return;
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
  const token = s._accessToken;
  if (!s.liveCall && callId !== "" && token !== "") {
    try {
      const call = await c._api.fetchCall(token, callId);
      const event = serverCallEventFrom(call);
      if (call.receiverId === s._currentUserId && call.state === "ringing") {
        receiveIncomingCall(c, event);
      } else {
        handleCallUpdate(c, event, `call:${call.state}`);
      }
    } catch (error) {
      debugLog("CALL_ERROR", failureText(error));
    }
  }
  const live = s.liveCall;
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
  readonly chats: ControllerState["_chats"];
  readonly userId: string | undefined;
  readonly shown: readonly CallEntry[];
}

const shownCalls = new WeakMap<ControllerState, ShownCalls>();

/**
 * The history of the signed-in user, newest first: the entries whose chat exists and is
 * the user's. The same array is handed out until the history, the chats or the user change.
 */
export function calls(s: ControllerState): readonly CallEntry[] {
  const userId = s.currentUser?.id;
  const cached = shownCalls.get(s);
  if (
    cached &&
    cached.calls === s._calls &&
    cached.chats === s._chats &&
    cached.userId === userId
  ) {
    return cached.shown;
  }
  let shown: readonly CallEntry[] = [];
  if (userId !== undefined) {
    shown = s._calls.filter((entry) => {
      const cut = entry.id.indexOf("__");
      const chat = _chatByIdOrNull(s, cut < 0 ? entry.id : entry.id.slice(0, cut));
      return chat !== undefined && _chatBelongsToUser(chat, userId);
    });
  }
  shown = Object.freeze(shown);
  shownCalls.set(s, { calls: s._calls, chats: s._chats, userId, shown });
  return shown;
}

// Media controls of the live call

export function setLiveCallMuted(c: ControllerHost, muted: boolean): void {
  c._callService.setMuted(muted);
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
  if (!c.state.liveCall) return false;
  if (enable) return c._callService.startScreenShare(quality);
  await c._callService.stopScreenShare();
  return true;
}

/** The stream of the other side's shared screen, while there is one. */
export function remoteCallVideoStream(c: ControllerHost): MediaStream | undefined {
  return c._callService.remoteScreenStream;
}

export function setCallFullscreenOpen(c: ControllerHost, open: boolean): void {
  if (c.state.callFullscreenOpen === open) return;
  c.state.callFullscreenOpen = open;
  c.notifyListeners();
}
