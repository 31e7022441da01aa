import type { ServerCall } from "../../api/server-records";
import { LiveCallState } from "../../models/live-call-state";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";
import {
  armReconnectGiveUp,
  callPartyOf,
  startCallEngine,
  startCaller,
} from "./call-orchestration";
import { _scheduleOutgoingCallStateSync } from "./call-outgoing";
import { _displayChatFor, _ensureServerChat } from "../chats/chats";
import type { ControllerHost } from "../controller-host";

/**
 * Rejoining the call this device carried before it started again (a reload, a restart of
 * the app): the server still holds it, so the client asks for it when its stream starts
 * and picks it up. A running call gets a fresh connection that offers to the other side,
 * which rebuilds its own for it; meanwhile both show "Переподключение…", and the call ends
 * when the connection has not come back in time. A call this device placed that still
 * rings rings on.
 */
export async function _resumeActiveCall(c: ControllerHost): Promise<void> {
  const s = c.state;
  const token = s.session.accessToken;
  if (token === "" || !s.session.currentUser || c.calls.liveCall || c.calls.resuming) return;
  c.calls.setResuming(true);
  let call: ServerCall | undefined;
  try {
    call = await c._api.fetchActiveCall(token);
  } catch (error) {
    debugLog("CALL_ERROR", `resume ${failureText(error)}`);
    return;
  } finally {
    c.calls.setResuming(false);
  }
  const me = s.session.currentUser;
  // Something else came up meanwhile, or the user closed that call here already.
  if (!call || !me || c.calls.liveCall || s.session.accessToken !== token) return;
  if (c.calls.wasClosed(call.id)) return;
  const incoming = call.receiverId === me.id;
  if (!incoming && call.callerId !== me.id) return;
  if (call.state !== "active" && !(call.state === "ringing" && !incoming)) return;
  const chat = _ensureServerChat(c, call.chatId, call.callerId, call.receiverId);
  const party = callPartyOf(_displayChatFor(s, chat, me.id));
  debugLog("CALL_RESUMED", call.id);
  const live = new LiveCallState({
    id: call.id,
    chatId: call.chatId,
    ...party,
    kind: call.kind,
    incoming,
    status: call.state === "active" ? "reconnecting" : "ringing",
    connectedAt: call.state === "active" ? (call.acceptedAt ?? c.now()) : undefined,
  });
  c.calls.setLiveCall(live);
  c.notifyListeners();
  if (call.state === "ringing") {
    c.calls.startTone(false);
    _scheduleOutgoingCallStateSync(c, call.id);
    void startCaller(c, live);
    return;
  }
  armReconnectGiveUp(c, call.id);
  try {
    await startCallEngine(c, call.id, "rejoin", {
      caller: !incoming,
      video: call.kind === "video",
    });
  } catch (error) {
    debugLog("CALL_ERROR", `rejoin ${failureText(error)}`);
  }
}
