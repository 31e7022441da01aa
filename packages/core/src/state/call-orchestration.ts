import type { ServerCallEvent } from "../api/realtime-events";
import type { CallSignal } from "../api/server-records";
import { CallEntry } from "../models/call-entry";
import type { Chat } from "../models/chat";
import { LiveCallState } from "../models/live-call-state";
import { failureText } from "../services/call-service";
import { debugLog } from "../services/debug-log";
import { _displayChatFor, _ensureServerChat } from "./chats";
import { _startCallTone, _stopCallTone } from "./call-tones";
import type { ControllerHost } from "./controller-host";
import type { ControllerState, Timer } from "./controller-state";

/**
 * The one live call: receiving it, following the server's call events and signals, the
 * user's decisions, and the status and error setters the call engine reports through.
 * Every asynchronous step checks, once it resumes, that the live call still carries the id
 * it was started for, so a call that was ended or replaced meanwhile is left alone.
 */

/** A call being set up or carried: its media must not be dropped for another call. */
const busyStatuses = new Set(["accepted", "connecting", "active", "screen"]);
/** Statuses that end the ringing tone. */
const toneEndingStatuses = new Set(["active", "screen", "failed", "ended", "declined"]);
/** Signals held for a call whose engine has not started yet, at most. */
const maxHeldSignals = 64;
/** Calls the user closed lately, remembered so that a late poll does not ring them again. */
const maxClosedCallIds = 32;

export const localCallPrefix = "local_call_";

export function isLocalCallId(id: string): boolean {
  return id.startsWith(localCallPrefix);
}

/** Working state of the call logic that is not application state. */
interface CallBook {
  /** The outgoing call's pending state checks. */
  readonly syncTimers: Set<Timer>;
  /** The call the engine has been started for, if any. */
  engineCallId: string | undefined;
  /** Signals of the live call that arrived before its engine started, in arrival order. */
  heldSignals: CallSignal[];
  /** Ids of the calls the user declined or ended lately, oldest first. */
  closedCallIds: string[];
}

const books = new WeakMap<ControllerState, CallBook>();

export function bookOf(s: ControllerState): CallBook {
  let book = books.get(s);
  if (!book) {
    book = { syncTimers: new Set(), engineCallId: undefined, heldSignals: [], closedCallIds: [] };
    books.set(s, book);
  }
  return book;
}

export function cancelOutgoingCallStateSync(s: ControllerState): void {
  const book = bookOf(s);
  for (const timer of book.syncTimers) clearTimeout(timer);
  book.syncTimers.clear();
}

/** Lets a started server request run on; a failure is only logged. */
export function detach(tag: string, effect: Promise<unknown>): void {
  effect.catch((error: unknown) => debugLog("CALL_ERROR", `${tag} ${failureText(error)}`));
}

// Status and error setters (also the engine's callbacks)

export function _setLiveCallStatus(c: ControllerHost, status: string): void {
  const s = c.state;
  const live = s.liveCall;
  if (!live) return;
  if (toneEndingStatuses.has(status)) _stopCallTone(c);
  s.liveCall = live.copyWith({ status });
  c.notifyListeners();
}

export function _setCallError(c: ControllerHost, text: string): void {
  if (text !== "") _stopCallTone(c);
  c.state.callError = text;
  debugLog("CALL_ERROR", text);
  c.notifyListeners();
}

// The engine

/** Starts the engine for the live call's side and hands it the signals that came early. */
export async function startCallEngine(
  c: ControllerHost,
  callId: string,
  side: "caller" | "receiver",
): Promise<void> {
  const book = bookOf(c.state);
  book.engineCallId = callId;
  const held = book.heldSignals.filter((signal) => signal.callId === callId);
  book.heldSignals = [];
  const started =
    side === "caller" ? c._callService.startCaller(callId) : c._callService.startReceiver(callId);
  // The engine takes its call id at once, so held signals can follow without waiting.
  for (const signal of held) forwardSignal(c, signal);
  await started;
}

/** Tears the engine down and forgets what was pending for the call. */
export function tearDownCallEngine(c: ControllerHost): Promise<void> {
  const book = bookOf(c.state);
  book.engineCallId = undefined;
  book.heldSignals = [];
  cancelOutgoingCallStateSync(c.state);
  return Promise.resolve(c._callService.disposeCall());
}

function forwardSignal(c: ControllerHost, signal: CallSignal): void {
  c._callService.handleSignal(signal).catch((error: unknown) => {
    debugLog("CALL_ERROR", `signal_handle ${failureText(error)}`);
    _setCallError(c, "Звонок пока не соединился. Пробую переподключить.");
  });
}

/** How the other party is shown on the call screens and in the history. */
export function callPartyOf(display: Chat): Pick<Chat, "name" | "avatarLabel" | "avatarColor"> {
  return { name: display.name, avatarLabel: display.avatarLabel, avatarColor: display.avatarColor };
}

// History

/** Puts an entry at the front of the history; an entry with the same id is kept as it is. */
export function addCallEntry(s: ControllerState, entry: CallEntry): void {
  if (s._calls.some((e) => e.id === entry.id)) return;
  s._calls = [entry, ...s._calls];
}

// Replacing the live call

/**
 * Lets go of the live call before another takes its place: the other side is told (so it
 * does not go on ringing or talking to nobody) unless the call is over or still local,
 * and the engine is torn down, so the next call starts on a fresh connection.
 */
export function releaseLiveCall(c: ControllerHost): void {
  const s = c.state;
  const previous = s.liveCall;
  if (!previous) return;
  const token = s._accessToken;
  const over = previous.status === "declined" || previous.status === "ended";
  if (token !== "" && !over && !isLocalCallId(previous.id)) {
    detach(
      "replaced",
      previous.incoming
        ? c._api.declineCall(token, previous.id)
        : c._api.endCall(token, previous.id),
    );
  }
  void tearDownCallEngine(c);
  s.liveCall = undefined;
}

// Incoming calls

export function receiveIncomingCall(c: ControllerHost, event: ServerCallEvent): void {
  const s = c.state;
  const me = s.currentUser;
  if (!me || event.receiverId !== me.id) return;
  const live = s.liveCall;
  // The same call again (stream, poll and notification may all bring it): already shown.
  // One the user has just declined or ended can still be listed as ringing by a poll that
  // was under way; it must not ring again.
  if (live?.id === event.id || bookOf(s).closedCallIds.includes(event.id)) return;
  const chat = _ensureServerChat(c, event.chatId, event.callerId, event.receiverId);
  const party = callPartyOf(_displayChatFor(s, chat, me.id));
  const entry = (missed: boolean) =>
    new CallEntry({
      id: `${event.chatId}__${event.id}`,
      ...party,
      kind: event.kind,
      time: event.createdAt,
      incoming: true,
      missed,
    });
  if (live && busyStatuses.has(live.status)) {
    // A call is being set up or talked: refuse the new one rather than drop the media of
    // the first. The caller hears "declined"; the history shows the call as missed.
    debugLog("CALL_BUSY_DECLINED", event.id);
    if (s._accessToken !== "") detach("busy_decline", c._api.declineCall(s._accessToken, event.id));
    addCallEntry(s, entry(true));
    c.notifyListeners();
    return;
  }
  releaseLiveCall(c);
  s.liveCall = new LiveCallState({
    id: event.id,
    chatId: event.chatId,
    ...party,
    kind: event.kind,
    incoming: true,
    status: "ringing",
  });
  addCallEntry(s, entry(false));
  _startCallTone(c, true);
  c.notifyListeners();
  if (s.notificationsEnabled && s.callSoundEnabled) {
    const body = event.kind === "video" ? "Видеозвонок" : "Аудиозвонок";
    c.native.showCallNotification(body, event.id, event.chatId, party.name);
  }
}

// Server call events and signals

export function handleCallUpdate(c: ControllerHost, event: ServerCallEvent, type: string): void {
  const s = c.state;
  const live = s.liveCall;
  if (!live || live.id !== event.id) return;
  switch (type) {
    case "call:accepted": {
      debugLog("CALL_ACCEPT_RECEIVED", live.id);
      // The stream and the state checks may both report the acceptance; only the first
      // moves the call on, so a call already connecting or talking is not set back.
      if (live.status !== "ringing" && live.status !== "accepted") {
        c.notifyListeners();
        return;
      }
      _stopCallTone(c);
      s.liveCall = live.copyWith({ status: "connecting" });
      c.notifyListeners();
      if (!live.incoming) void startCaller(c, live.id);
      return;
    }
    case "call:declined":
      finishLiveCall(c, "declined");
      return;
    case "call:ended":
      finishLiveCall(c, "ended");
      return;
    default:
      c.notifyListeners();
  }
}

async function startCaller(c: ControllerHost, callId: string): Promise<void> {
  try {
    await startCallEngine(c, callId, "caller");
  } catch (error) {
    debugLog("CALL_ERROR", `caller_start ${failureText(error)}`);
    if (c.state.liveCall?.id !== callId) return;
    _setCallError(c, "Не удалось запустить аудио. Проверьте микрофон.");
    _setLiveCallStatus(c, "failed");
  }
}

/** The other side or the server ended the call: it stays visible with its final status. */
function finishLiveCall(c: ControllerHost, status: "declined" | "ended"): void {
  const s = c.state;
  const live = s.liveCall;
  if (!live) return;
  _stopCallTone(c);
  s.liveCall = live.copyWith({ status });
  void tearDownCallEngine(c);
  c.notifyListeners();
}

export function handleCallSignal(c: ControllerHost, signal: CallSignal): void {
  const s = c.state;
  const live = s.liveCall;
  if (!live || live.id !== signal.callId) return;
  const book = bookOf(s);
  if (book.engineCallId !== signal.callId) {
    // The other side can be quicker than the answer to this side's accept: hold its
    // signals until the engine starts instead of losing the offer.
    if (book.heldSignals.length < maxHeldSignals) book.heldSignals.push(signal);
    return;
  }
  forwardSignal(c, signal);
}

// The user's decisions

export async function acceptLiveCall(c: ControllerHost): Promise<void> {
  const s = c.state;
  const live = s.liveCall;
  if (!live || !live.incoming || busyStatuses.has(live.status)) return;
  debugLog("CALL_ACCEPT_CLICKED", live.id);
  s.callError = "";
  _stopCallTone(c);
  // A failed attempt may have left a broken connection behind; start afresh.
  if (live.status === "failed") void tearDownCallEngine(c);
  s.liveCall = live.copyWith({ status: "accepted" });
  c.notifyListeners();
  const token = s._accessToken;
  if (token === "" || isLocalCallId(live.id)) return;
  try {
    debugLog("CALL_ACCEPT_SENT", live.id);
    const call = await c._api.acceptCall(token, live.id);
    const current = s.liveCall;
    // Declined, ended or replaced while the server answered.
    if (current?.id !== live.id || !["accepted", "connecting"].includes(current.status)) return;
    s.liveCall = current.copyWith({ id: call.id, status: "connecting" });
    c.notifyListeners();
    await startCallEngine(c, call.id, "receiver");
  } catch (error) {
    debugLog("CALL_ERROR", failureText(error));
    if (s.liveCall?.id !== live.id) return;
    _setCallError(c, "Не удалось принять звонок. Попробуйте еще раз.");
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
  const live = s.liveCall;
  if (!live) return;
  _stopCallTone(c);
  const closed = bookOf(s).closedCallIds;
  closed.push(live.id);
  if (closed.length > maxClosedCallIds) closed.shift();
  const closing = live.copyWith({ status });
  s.liveCall = closing;
  c.notifyListeners();
  const token = s._accessToken;
  if (token !== "" && !isLocalCallId(live.id)) {
    detach(
      status,
      status === "declined" ? c._api.declineCall(token, live.id) : c._api.endCall(token, live.id),
    );
  }
  await tearDownCallEngine(c);
  // A call that arrived during the teardown is not the one being closed.
  if (s.liveCall === closing) s.liveCall = undefined;
  c.notifyListeners();
}
