import { serverCallEventFrom } from "../../api/realtime-events";
import type { ServerCall } from "../../api/server-records";
import { CallEntry } from "../../models/call-entry";
import type { CallKind } from "../../models/enums";
import { nowMicros } from "../../models/ids";
import { LiveCallState } from "../../models/live-call-state";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";
import { detach, isCallOver, localCallPrefix } from "./call-book";
import {
  _setLiveCallStatus,
  callPartyOf,
  handleCallUpdate,
  releaseLiveCall,
  replayHeldInputs,
  startCaller,
} from "./call-orchestration";
import { _displayChatFor, _receiverIdFor } from "../chats/chats";
import type { ControllerHost } from "../controller-host";
import { _savedChatId } from "../persistence/state-document";

/**
 * Placing a call and following the server's view of it. The call shows at once under a
 * local id; the server's id replaces it once the server has created the call, and then
 * the media start at once, while the call rings: the microphone (and camera) open and the
 * offer goes out ahead, so that an accept connects without waiting for this side. What
 * the stream brought meanwhile for an id not known yet is held and applied then. Three
 * state checks catch an answer whose realtime event was lost.
 */

/** When the outgoing call's state is checked, in ms after the server created it. */
export const outgoingCallStateChecksMs = [1800, 4200, 7600] as const;

/** A call being set up or carried is not replaced by a new one from this device. */
const inProgressStatuses = new Set(["accepted", "connecting", "active", "screen", "reconnecting"]);

/**
 * Places a call in the chat and returns its local id; undefined when nothing is placed (no
 * user, the saved-messages chat, an unknown chat, or a call in progress).
 */
export function recordCall(c: ControllerHost, chatId: string, kind: CallKind): string | undefined {
  const s = c.state;
  const me = s.session.currentUser;
  if (!me || chatId === _savedChatId(me.id)) return undefined;
  const chat = c.chats.byId(chatId);
  if (!chat) return undefined;
  if (c.calls.liveCall && inProgressStatuses.has(c.calls.liveCall.status)) return undefined;
  releaseLiveCall(c);
  const localId = `${localCallPrefix}${nowMicros()}`;
  debugLog("CALL_INITIATED", localId);
  const party = callPartyOf(_displayChatFor(s, chat, me.id));
  c.calls.setLiveCall(
    new LiveCallState({
      id: localId,
      chatId,
      ...party,
      kind,
      incoming: false,
      status: "ringing",
    }),
  );
  c.calls.addEntry(
    CallEntry.create({
      id: `${chatId}__${localId}`,
      ...party,
      kind,
      time: c.now(),
      incoming: false,
      missed: false,
    }),
  );
  c.calls.startTone(false);
  c.calls.takeHeldInputs();
  c.notifyListeners();
  const token = s.session.accessToken;
  // Without a session, or in a group, the call stays local.
  if (token === "" || chat.isGroup) return localId;
  const receiverId = _receiverIdFor(c.chats, chatId, me.id);
  if (receiverId === "") return localId;
  c._callService.prefetchIceServers();
  void startServerCall(c, token, localId, chatId, kind, receiverId);
  return localId;
}

async function startServerCall(
  c: ControllerHost,
  token: string,
  localId: string,
  chatId: string,
  kind: CallKind,
  receiverId: string,
): Promise<void> {
  const s = c.state;
  let call: ServerCall;
  try {
    call = await c._api.startCall(token, { chatId, kind, receiverId });
  } catch (error) {
    debugLog("CALL_ERROR", `start ${failureText(error)}`);
    if (c.calls.liveCall?.id === localId) _setLiveCallStatus(c, "failed");
    replayHeldInputs(c);
    return;
  }
  const live = c.calls.liveCall;
  if (live?.id !== localId || isCallOver(live.status)) {
    // Ended or replaced before the server answered: the other side must not go on ringing.
    if (s.session.accessToken !== "")
      detach("abandoned", c._api.endCall(s.session.accessToken, call.id));
    if (live?.id === localId) c.calls.setLiveCall(live.copyWith({ id: call.id }));
    return;
  }
  const placed = live.copyWith({ id: call.id });
  c.calls.setLiveCall(placed);
  c.notifyListeners();
  _scheduleOutgoingCallStateSync(c, call.id);
  void startCaller(c, placed);
  replayHeldInputs(c);
}

/** Checks the outgoing call's state on the server three times; realtime events do the rest. */
export function _scheduleOutgoingCallStateSync(c: ControllerHost, callId: string): void {
  for (const delay of outgoingCallStateChecksMs) {
    c.calls.addOutgoingSync(delay, () => void syncOutgoingCallState(c, callId));
  }
}

async function syncOutgoingCallState(c: ControllerHost, callId: string): Promise<void> {
  const s = c.state;
  const live = c.calls.liveCall;
  const token = s.session.accessToken;
  if (!live || live.incoming || live.id !== callId || token === "") return;
  try {
    const call = await c._api.fetchCall(token, callId);
    if (c.calls.liveCall?.id !== call.id) return;
    const event = serverCallEventFrom(call);
    if (call.state === "active" && c.calls.liveCall.status === "ringing") {
      handleCallUpdate(c, event, "call:accepted");
    } else if (call.state === "declined") {
      handleCallUpdate(c, event, "call:declined");
    } else if (call.state === "ended" || call.state === "missed") {
      handleCallUpdate(c, event, "call:ended");
    }
  } catch (error) {
    debugLog("CALL_ERROR", `state_sync ${failureText(error)}`);
  }
}
