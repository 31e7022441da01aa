import type { ServerCallEvent } from "../../api/realtime-events";
import type { CallSignal } from "../../api/server-records";
import { CallEntry } from "../../models/call-entry";
import type { Chat } from "../../models/chat";
import { LiveCallState } from "../../models/live-call-state";
import type { CallStartOptions } from "../../services/call-service";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";
import { answeredStatuses, detach, entryIdOf, isCallOver, isLocalCallId } from "./call-book";
import { _displayChatFor, _ensureServerChat } from "../chats/chats";
import type { ControllerHost } from "../controller-host";

/**
 * The one live call: receiving it (with the busy and glare rules), following the server's
 * call events and signals, the user's decisions, and the status setter the call engine
 * reports through (its errors go to the call store). Every asynchronous step checks, once it resumes, that the
 * live call still carries the id it was started for, so a call that was ended or replaced
 * meanwhile is left alone.
 */

export { isLocalCallId, localCallPrefix, detach } from "./call-book";

/** Statuses that end the ringing tone. */
const toneEndingStatuses = new Set([
  "active",
  "screen",
  "failed",
  "ended",
  "declined",
  "missed",
  "busy",
]);
/** How long a call whose connection broke may try to come back before it is ended. */
export const reconnectGiveUpMs = 15_000;

// Status and error setters

/**
 * Stores a status of the live call. The first "active" or "screen" remembers when the
 * call connected; a status that ends a call that had connected remembers when, and the
 * history entry keeps the call's length.
 */
export function _setLiveCallStatus(
  c: ControllerHost,
  status: string,
  options: { readonly notify?: "now" | "soon" } = {},
): void {
  const live = c.calls.liveCall;
  if (!live) return;
  if (toneEndingStatuses.has(status)) c.calls.stopTone();
  const now = c.now();
  let next = live.copyWith({ status });
  if ((status === "active" || status === "screen") && !live.connectedAt) {
    next = next.copyWith({ connectedAt: now });
  }
  if (isCallOver(status) && live.connectedAt && !live.endedAt) {
    next = next.copyWith({ endedAt: now });
    const durationMs = next.durationMs(now);
    c.calls.updateEntry(entryIdOf(live), (entry) => entry.copyWith({ durationMs }));
  }
  if (status !== "reconnecting") c.calls.cancelReconnectTimer();
  c.calls.setLiveCall(next);
  if (options.notify === "soon") notifySoon(c);
  else if (talkingStatuses.has(live.status) && talkingStatuses.has(status)) c.notifyCall();
  else c.notifyListeners();
}

/**
 * Statuses of a call being connected or talked. Moving between them changes only what
 * the call screens show (no overlay, no history, nothing stored): the call screens alone
 * are told.
 */
const talkingStatuses = new Set(["connecting", "active", "screen", "reconnecting"]);

/**
 * How long a passing status of a call being set up may wait before the screens show it.
 * Each notification renders every screen; on the way from an accept to a connected call
 * that work would hold up the steps that connect it, and the status usually moves on
 * before it would have been seen.
 */
export const passingStatusDelayMs = 300;

/** Notifies within `delayMs`; a notification already due sooner covers this change too. */
function notifySoon(c: ControllerHost, delayMs = passingStatusDelayMs): void {
  c.calls.notifySoon(delayMs);
}

/**
 * What the engine reports. "connecting" is the controller's own to set (the engine of an
 * outgoing call starts while the call still rings); a broken connection gets a while to
 * come back; a failure the engine cannot recover from ends the call on the server too, so
 * that the other side is not left waiting.
 */
export function _onEngineStatus(c: ControllerHost, status: string): void {
  const live = c.calls.liveCall;
  if (!live || isCallOver(live.status)) return;
  switch (status) {
    case "connecting":
      return;
    case "reconnecting":
      if (live.status === "reconnecting") return;
      _setLiveCallStatus(c, "reconnecting");
      armReconnectGiveUp(c, live.id);
      return;
    case "failed":
      failLiveCall(c);
      return;
    default:
      _setLiveCallStatus(c, status);
  }
}

/** Ends the live call when its connection has not come back in time. */
export function armReconnectGiveUp(c: ControllerHost, callId: string): void {
  c.calls.armReconnectTimer(reconnectGiveUpMs, () => {
    const live = c.calls.liveCall;
    if (live?.id !== callId || live.status !== "reconnecting") return;
    debugLog("CALL_RECONNECT_GAVE_UP", callId);
    endOnServer(c, live);
    c.calls.setError("Связь с собеседником потеряна.");
    finishLiveCall(c, "ended");
  });
}

/** A call this side cannot carry on: the server ends it, the screen shows "failed". */
export function failLiveCall(c: ControllerHost): void {
  const live = c.calls.liveCall;
  if (!live || isCallOver(live.status)) return;
  endOnServer(c, live);
  _setLiveCallStatus(c, "failed");
  void tearDownCallEngine(c);
}

function endOnServer(c: ControllerHost, live: LiveCallState): void {
  const token = c.session.accessToken;
  if (token === "" || isLocalCallId(live.id)) return;
  c.calls.rememberClosed(live.id);
  detach("end", c._api.endCall(token, live.id));
}

// The engine

/** Starts the engine for the live call's side and hands it the signals that came early. */
export async function startCallEngine(
  c: ControllerHost,
  callId: string,
  side: "caller" | "receiver" | "rejoin",
  options: CallStartOptions & { caller?: boolean } = {},
): Promise<void> {
  const engine = c._callService;
  // The ringing call's connection made ahead has had every signal; one that failed is
  // dropped, and the held signals are applied afresh.
  const prepared = side === "receiver" && engine.preparedFor(callId);
  if (!prepared && c.calls.preparedCallId === callId) void engine.disposeCall();
  const early = c.calls.engineStarted(callId);
  const held = prepared ? [] : early.filter((signal) => signal.callId === callId);
  const started =
    side === "caller"
      ? engine.startCaller(callId, options)
      : side === "receiver"
        ? engine.startReceiver(callId, options)
        : engine.rejoin(callId, { ...options, caller: options.caller ?? false });
  // The engine queues its work in order, so held signals follow its start without waiting.
  for (const signal of held) forwardSignal(c, signal);
  await started;
}

/** Tears the engine down and forgets what was pending for the call. */
export function tearDownCallEngine(c: ControllerHost): Promise<void> {
  c.calls.engineStopped();
  c.calls.cancelOutgoingSync();
  c.calls.cancelReconnectTimer();
  // The next call, and the voice rooms, are heard again.
  if (c.calls.setSpeakerOn(true)) c.rtc.remoteAudio?.setVolume(1);
  return Promise.resolve(c._callService.disposeCall());
}

function forwardSignal(c: ControllerHost, signal: CallSignal): void {
  c._callService.handleSignal(signal).catch((error: unknown) => {
    debugLog("CALL_ERROR", `signal_handle ${failureText(error)}`);
    c.calls.setError("Звонок пока не соединился. Пробую переподключить.");
  });
}

/** How the other party is shown on the call screens and in the history. */
export function callPartyOf(display: Chat): Pick<Chat, "name" | "avatarLabel" | "avatarColor"> {
  return { name: display.name, avatarLabel: display.avatarLabel, avatarColor: display.avatarColor };
}

// Replacing and closing the live call

/**
 * Lets go of the live call before another takes its place: the other side is told (so it
 * does not go on ringing or talking to nobody) unless the call is over or still local,
 * and the engine is torn down, so the next call starts on a fresh connection.
 */
export function releaseLiveCall(c: ControllerHost): void {
  const s = c.state;
  const previous = c.calls.liveCall;
  if (!previous) return;
  const token = s.session.accessToken;
  if (token !== "" && !isCallOver(previous.status) && !isLocalCallId(previous.id)) {
    detach(
      "replaced",
      previous.incoming
        ? c._api.declineCall(token, previous.id)
        : c._api.endCall(token, previous.id),
    );
  }
  void tearDownCallEngine(c);
  c.calls.setLiveCall(undefined);
}

/** The other side or the server ended the call: it stays visible with its final status. */
export function finishLiveCall(c: ControllerHost, status: string): void {
  if (!c.calls.liveCall) return;
  c.calls.stopTone();
  _setLiveCallStatus(c, status);
  void tearDownCallEngine(c);
  c.notifyListeners();
}

/** The live call goes away without a trace on screen (it was taken elsewhere or dropped). */
function closeQuietly(c: ControllerHost): void {
  const live = c.calls.liveCall;
  if (!live) return;
  c.calls.stopTone();
  c.calls.rememberClosed(live.id);
  c.calls.setLiveCall(undefined);
  void tearDownCallEngine(c);
  c.notifyListeners();
}

/**
 * A ringing incoming call ended before the user answered: the overlay closes, the history
 * shows it missed, and a hidden app says so in a notification.
 */
function missLiveCall(c: ControllerHost): void {
  const live = c.calls.liveCall;
  if (!live) return;
  debugLog("CALL_MISSED", live.id);
  c.calls.stopTone();
  c.calls.updateEntry(entryIdOf(live), (entry) => entry.copyWith({ missed: true }));
  c.calls.rememberClosed(live.id);
  c.calls.setLiveCall(undefined);
  void tearDownCallEngine(c);
  c.notifyListeners();
  if (c.preferences.settings.notificationsEnabled) {
    c.native.showMissedCallNotification(live.name, live.id);
  }
}

// Incoming calls

/** Both sides called each other at once: the same chat, the own call still ringing out. */
function isGlare(live: LiveCallState, event: ServerCallEvent): boolean {
  return (
    !live.incoming &&
    live.status === "ringing" &&
    live.chatId === event.chatId &&
    !isLocalCallId(live.id)
  );
}

/** Whether the outgoing live call still waits for its server id. */
function awaitingServerId(c: ControllerHost): boolean {
  const live = c.calls.liveCall;
  return live !== undefined && !live.incoming && isLocalCallId(live.id) && !isCallOver(live.status);
}

export function receiveIncomingCall(c: ControllerHost, event: ServerCallEvent): void {
  const s = c.state;
  const me = s.session.currentUser;
  if (!me || event.receiverId !== me.id) return;
  const live = c.calls.liveCall;
  // The same call again (stream, poll and notification may all bring it): already shown.
  // One the user has just declined, ended or dropped can still be listed as ringing by a
  // poll that was under way; it must not ring again.
  if (live?.id === event.id || c.calls.wasClosed(event.id)) return;
  if (awaitingServerId(c)) {
    // Whether this is glare can only be told once the own call has its server id.
    c.calls.holdInput({ kind: "incoming", event });
    return;
  }
  if (live && !isCallOver(live.status)) {
    if (!isGlare(live, event)) {
      refuseBusy(c, event);
      return;
    }
    // Glare: the call with the smaller server id goes on, on both sides alike; the other
    // is dropped without a trace, and the one that goes on rings as usual.
    if (event.id > live.id) {
      debugLog("CALL_GLARE_KEPT_OWN", live.id);
      c.calls.rememberClosed(event.id);
      return;
    }
    debugLog("CALL_GLARE_TOOK_INCOMING", event.id);
    const token = s.session.accessToken;
    if (token !== "") detach("glare", c._api.endCall(token, live.id));
    c.calls.removeEntry(entryIdOf(live));
    closeQuietly(c);
  }
  const chat = _ensureServerChat(c, event.chatId, event.callerId, event.receiverId);
  const party = callPartyOf(_displayChatFor(s, chat, me.id));
  releaseLiveCall(c);
  c.calls.setLiveCall(
    new LiveCallState({
      id: event.id,
      chatId: event.chatId,
      ...party,
      kind: event.kind,
      incoming: true,
      status: "ringing",
    }),
  );
  c.calls.addEntry(
    CallEntry.create({
      id: `${event.chatId}__${event.id}`,
      ...party,
      kind: event.kind,
      time: event.createdAt,
      incoming: true,
      missed: false,
    }),
  );
  // An accept should not wait for the ICE list, nor for the connection and the caller's
  // offer: both are got ready while it rings (nothing is sent before the accept).
  c._callService.prefetchIceServers();
  c.calls.setPreparedCall(event.id);
  void c._callService.prepareIncoming(event.id, { video: event.kind === "video" });
  c.calls.startTone(true);
  c.notifyListeners();
  const { notificationsEnabled, callSoundEnabled } = c.preferences.settings;
  if (notificationsEnabled && callSoundEnabled) {
    const body = event.kind === "video" ? "Видеозвонок" : "Аудиозвонок";
    c.native.showCallNotification(body, event.id, event.chatId, party.name);
  }
}

/**
 * A call while the user is in another one (ringing included): refused as busy, so the
 * caller hears "Занято" and the call going on keeps its media; the user finds it in the
 * history as missed and sees who called.
 */
function refuseBusy(c: ControllerHost, event: ServerCallEvent): void {
  const s = c.state;
  const me = s.session.currentUser;
  if (!me) return;
  debugLog("CALL_BUSY_DECLINED", event.id);
  c.calls.rememberClosed(event.id);
  if (s.session.accessToken !== "") {
    detach("busy_decline", c._api.declineCall(s.session.accessToken, event.id, "busy"));
  }
  const chat = _ensureServerChat(c, event.chatId, event.callerId, event.receiverId);
  const party = callPartyOf(_displayChatFor(s, chat, me.id));
  c.calls.addEntry(
    CallEntry.create({
      id: `${event.chatId}__${event.id}`,
      ...party,
      kind: event.kind,
      time: event.createdAt,
      incoming: true,
      missed: true,
    }),
  );
  c.calls.setNotice(`Звонил(а) ${party.name}`);
  c.notifyListeners();
}

// Server call events and signals

export function handleCallUpdate(c: ControllerHost, event: ServerCallEvent, type: string): void {
  const live = c.calls.liveCall;
  if (awaitingServerId(c) && live?.id !== event.id) {
    c.calls.holdInput({ kind: "update", event, type });
    return;
  }
  if (!live || live.id !== event.id) return;
  // A call already over here (it failed, or was declined) keeps the status it ended with.
  if (isCallOver(live.status)) {
    c.notifyListeners();
    return;
  }
  switch (type) {
    case "call:accepted":
      onAccepted(c, live);
      return;
    case "call:declined":
      if (live.incoming && live.status === "ringing") {
        // Declined on another device of this user.
        closeQuietly(c);
        return;
      }
      finishLiveCall(c, !live.incoming && event.reason === "busy" ? "busy" : "declined");
      return;
    case "call:ended":
      if (live.incoming && live.status === "ringing") {
        missLiveCall(c);
        return;
      }
      finishLiveCall(
        c,
        !live.incoming && live.status === "ringing" && event.state === "missed"
          ? "missed"
          : "ended",
      );
      return;
    default:
      c.notifyListeners();
  }
}

function onAccepted(c: ControllerHost, live: LiveCallState): void {
  debugLog("CALL_ACCEPT_RECEIVED", live.id);
  if (live.incoming) {
    // Still ringing here: another device of this user took the call.
    if (live.status === "ringing") closeQuietly(c);
    else if (live.status === "accepted") _setLiveCallStatus(c, "connecting", { notify: "soon" });
    else c.notifyListeners();
    return;
  }
  // The stream and the state checks may both report the acceptance; only the first moves
  // the call on, so a call already connecting or talking is not set back.
  if (live.status !== "ringing") {
    c.notifyListeners();
    return;
  }
  c.calls.stopTone();
  // The answer is on its way: shown only if connecting takes a while.
  _setLiveCallStatus(c, "connecting", { notify: "soon" });
  // The engine started while the call rang; it only needs starting when that failed.
  if (c.calls.engineCallId !== live.id) void startCaller(c, live);
}

/** Starts the calling side's engine: microphone (and camera), then the offer. */
export async function startCaller(c: ControllerHost, live: LiveCallState): Promise<void> {
  try {
    await startCallEngine(c, live.id, "caller", { video: live.kind === "video" });
  } catch (error) {
    debugLog("CALL_ERROR", `caller_start ${failureText(error)}`);
    if (c.calls.liveCall?.id !== live.id) return;
    c.calls.setError("Не удалось запустить аудио. Проверьте микрофон.");
    failLiveCall(c);
  }
}

export function handleCallSignal(c: ControllerHost, signal: CallSignal): void {
  const live = c.calls.liveCall;
  if (awaitingServerId(c)) {
    c.calls.holdInput({ kind: "signal", signal });
    return;
  }
  if (!live || live.id !== signal.callId) return;
  if (c.calls.engineCallId !== signal.callId) {
    // The caller offers while the call still rings: hold its signals until this side
    // accepts and its engine starts, instead of losing the offer; the connection made
    // ahead applies them meanwhile.
    c.calls.holdSignal(signal);
    if (c.calls.preparedCallId === signal.callId) forwardSignal(c, signal);
    return;
  }
  forwardSignal(c, signal);
}

/** Hands the inputs held while the outgoing call had no server id to their handlers, in order. */
export function replayHeldInputs(c: ControllerHost): void {
  for (const input of c.calls.takeHeldInputs()) {
    if (input.kind === "incoming") receiveIncomingCall(c, input.event);
    else if (input.kind === "update") handleCallUpdate(c, input.event, input.type);
    else handleCallSignal(c, input.signal);
  }
}

// The user's decisions

export async function acceptLiveCall(c: ControllerHost): Promise<void> {
  const s = c.state;
  const live = c.calls.liveCall;
  if (!live || !live.incoming || answeredStatuses.has(live.status)) return;
  debugLog("CALL_ACCEPT_CLICKED", live.id);
  c.calls.clearError();
  c.calls.stopTone();
  // A failed attempt may have left a broken connection behind; start afresh.
  if (live.status === "failed") await tearDownCallEngine(c);
  const token = s.session.accessToken;
  if (token === "" || isLocalCallId(live.id)) {
    c.calls.setLiveCall(live.copyWith({ status: "accepted" }));
    c.notifyListeners();
    return;
  }
  debugLog("CALL_ACCEPT_SENT", live.id);
  const video = live.kind === "video";
  // The answer made while the call rang goes with the acceptance: the server hands it to
  // the caller as it accepts, with no round trip of its own after the acceptance.
  const answer = c._callService.answerForAccept(live.id, { video });
  const accepting = c._api.acceptCall(
    token,
    live.id,
    answer ? { type: "answer", data: answer } : undefined,
  );
  // The media start at once, beside the request and before the screens render the
  // acceptance: the microphone opens and the waiting offer is answered meanwhile, and
  // the answer goes out once the server confirmed (unless the acceptance carried it).
  const confirmed = accepting.then(
    () => c.calls.liveCall?.id === live.id && !isCallOver(c.calls.liveCall.status),
    () => false,
  );
  const starting = startCallEngine(c, live.id, "receiver", {
    video,
    sendGate: confirmed,
    answerCarried: answer
      ? accepting.then(
          (accepted) => accepted.signalRelayed,
          () => false,
        )
      : undefined,
  });
  c.calls.setLiveCall(live.copyWith({ status: "accepted" }));
  // The screens render the acceptance once the engine's first steps are under way.
  notifySoon(c);
  try {
    await accepting;
    const current = c.calls.liveCall;
    // Declined, ended or replaced while the server answered.
    if (current?.id !== live.id || isCallOver(current.status)) return;
    if (current.status === "accepted") _setLiveCallStatus(c, "connecting", { notify: "soon" });
    await starting;
  } catch (error) {
    debugLog("CALL_ERROR", failureText(error));
    if (c.calls.liveCall?.id !== live.id) return;
    void tearDownCallEngine(c);
    c.calls.setError("Не удалось принять звонок. Попробуйте еще раз.");
    _setLiveCallStatus(c, "failed");
  }
}

export function declineLiveCall(c: ControllerHost): Promise<void> {
  return closeLiveCall(c, "declined");
}

export function endLiveCall(c: ControllerHost): Promise<void> {
  return closeLiveCall(c, "ended");
}

/** The user's decline or end: tell the server without waiting, tear down, close the call. */
async function closeLiveCall(c: ControllerHost, status: "declined" | "ended"): Promise<void> {
  const s = c.state;
  const live = c.calls.liveCall;
  if (!live) return;
  c.calls.stopTone();
  c.calls.rememberClosed(live.id);
  const over = isCallOver(live.status);
  if (!over) _setLiveCallStatus(c, status);
  const closing = c.calls.liveCall;
  const token = s.session.accessToken;
  if (token !== "" && !isLocalCallId(live.id) && !over) {
    detach(
      status,
      status === "declined" ? c._api.declineCall(token, live.id) : c._api.endCall(token, live.id),
    );
  }
  await tearDownCallEngine(c);
  // A call that arrived during the teardown is not the one being closed.
  if (c.calls.liveCall === closing) c.calls.setLiveCall(undefined);
  c.notifyListeners();
}
