import type { VoiceRoomInfo, VoiceRoomSignal } from "../../api/server-records";
import {
  serverCallEventFrom,
  serverMessageEventFrom,
  type ServerRealtimeEvent,
} from "../../api/realtime-events";
import { debugLog } from "../../services/debug-log";
import {
  handleCallSignal,
  handleCallUpdate,
  receiveIncomingCall,
  _pollRingingCalls,
} from "../calls/calls";
import { _applyServerChatSettings } from "../chats/chat-settings";
import { _sendPendingChatSettings } from "../chats/chat-sync";
import { _loadServerChats } from "../chats/chats";
import type { ControllerHost } from "../controller-host";
import type { RealtimeSubscription } from "../controller-state";
import {
  _ackMessageDelivered,
  _applyMessageReactions,
  _applyMessageReceipt,
  _loadServerMessagesFor,
  _retryPendingMessages,
  receiveDeletedServerMessage,
  receiveServerMessage,
} from "../messages/messaging";
import type { HistoryMarks, OutboxRetry } from "../messages/message-views";
import { _refreshSession } from "../session/session";
import { _applyChatChanged } from "../chats/groups";
import { _applyTypingNotice } from "../chats/typing";

/**
 * Realtime supervision: while a server session and a current user exist, exactly one
 * subscription to the event stream is open, every event goes to the operation that
 * owns its kind of state, and a stream that ends or fails is restored after a
 * growing delay (refreshing the tokens first after a failure, and re-reading what
 * may have been missed). Beside the stream run the presence refresh (the chat list
 * every 20 s) and the ringing-calls poll (every 4 s). Sign-out and disposal stop
 * all of it (`_stopRealtime`).
 */

export const firstReconnectDelayMs = 3000;
export const maxReconnectDelayMs = 30000;
const reconnectGrowth = 1.6;
export const presenceRefreshMs = 20_000;
export const ringingPollMs = 4000;

/** The operations events and timers are handed to; tests pass recording ones. */
export interface RealtimeHandlers {
  receiveServerMessage: typeof receiveServerMessage;
  _ackMessageDelivered: typeof _ackMessageDelivered;
  receiveDeletedServerMessage: typeof receiveDeletedServerMessage;
  _applyMessageReactions: typeof _applyMessageReactions;
  _applyMessageReceipt: typeof _applyMessageReceipt;
  _loadServerMessagesFor: typeof _loadServerMessagesFor;
  _retryPendingMessages: typeof _retryPendingMessages;
  receiveIncomingCall: typeof receiveIncomingCall;
  handleCallUpdate: typeof handleCallUpdate;
  handleCallSignal: typeof handleCallSignal;
  _pollRingingCalls: typeof _pollRingingCalls;
  _applyVoiceRoomChange: (c: ControllerHost, room: VoiceRoomInfo) => void;
  _handleVoiceRoomSignal: (c: ControllerHost, signal: VoiceRoomSignal) => void;
  _applyServerChatSettings: typeof _applyServerChatSettings;
  _loadServerChats: typeof _loadServerChats;
  _refreshSession: typeof _refreshSession;
  _loadServerLimits: (c: ControllerHost) => Promise<void>;
  _applyTypingNotice: typeof _applyTypingNotice;
  _applyChatChanged: typeof _applyChatChanged;
}

export const realtimeHandlers: RealtimeHandlers = {
  receiveServerMessage,
  _ackMessageDelivered,
  receiveDeletedServerMessage,
  _applyMessageReactions,
  _applyMessageReceipt,
  _loadServerMessagesFor,
  _retryPendingMessages,
  receiveIncomingCall,
  handleCallUpdate,
  handleCallSignal,
  _pollRingingCalls,
  _applyVoiceRoomChange: (c, room) => c.voiceRooms.applyChange(room),
  _handleVoiceRoomSignal: (c, signal) => c.voiceRooms.handleSignal(signal),
  _applyServerChatSettings,
  _loadServerChats,
  _refreshSession,
  _loadServerLimits: (c) => {
    const outbox: OutboxRetry = c.messages;
    return outbox.loadLimits();
  },
  _applyTypingNotice,
  _applyChatChanged,
};

function hasSession(c: ControllerHost): boolean {
  const s = c.state;
  return !s._disposed && c.session.accessToken !== "" && c.session.currentUser !== undefined;
}

/** Records whether the current stream is open; the screens show it at once. */
function setStreamOpen(c: ControllerHost, open: boolean): void {
  if (c.state._streamOpen === open) return;
  c.state._streamOpen = open;
  c.notifyView();
}

/** (Re)starts the subscription and both timers; does nothing without a session and a user. */
export function _startRealtime(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
  { catchUp = false }: { catchUp?: boolean } = {},
): void {
  const s = c.state;
  if (!hasSession(c)) return;
  s._realtimeSubscription?.cancel();
  s._realtimeSubscription = undefined;
  setStreamOpen(c, false);
  if (s._reconnectTimer !== undefined) clearTimeout(s._reconnectTimer);
  s._reconnectTimer = undefined;
  _startPresenceRefresh(c, h);
  _startRingingCallsPoll(c, h);
  started("LIMITS_LOAD_FAILED", h._loadServerLimits(c));
  _sendPendingChatSettings(c);
  if (!catchUp) {
    started("RETRY_PENDING_FAILED", h._retryPendingMessages(c));
    s._realtimeSubscription = subscribe(c, c.session.accessToken, h);
    return;
  }
  // After a reconnect: subscribe before catching up, so that whatever is sent
  // after the catch-up's reads still arrives on the new stream (the history merge
  // keeps both); then retry the pending messages on the caught-up chats.
  const subscription = subscribe(c, c.session.accessToken, h);
  s._realtimeSubscription = subscription;
  void (async () => {
    try {
      await _catchUpAfterReconnect(c, h);
    } catch (error) {
      debugLog("REALTIME_CATCH_UP_FAILED", error);
    }
    if (s._realtimeSubscription !== subscription) return;
    started("RETRY_PENDING_FAILED", h._retryPendingMessages(c));
  })();
}

/**
 * Reads the stream until it ends, fails or is cancelled; the first failure cancels
 * it. A stream that stays silent past the idle time-out has failed (the request
 * core watches it). Once the server has answered, the stream counts as open and
 * the reconnect delay starts again from its first value.
 */
function subscribe(c: ControllerHost, token: string, h: RealtimeHandlers): RealtimeSubscription {
  const abort = new AbortController();
  let active = true;
  const subscription: RealtimeSubscription = {
    cancel() {
      active = false;
      abort.abort();
    },
  };
  const current = () => active && c.state._realtimeSubscription === subscription;
  const finish = (refreshFirst: boolean) => {
    if (!active) return;
    const wasCurrent = current();
    subscription.cancel();
    if (wasCurrent) {
      c.state._realtimeSubscription = undefined;
      setStreamOpen(c, false);
    }
    _scheduleRealtimeReconnect(c, { refreshFirst }, h);
  };
  const onOpen = () => {
    if (!current()) return;
    c.state._reconnectDelayMs = firstReconnectDelayMs;
    setStreamOpen(c, true);
  };
  void (async () => {
    try {
      for await (const event of c._api.realtimeEvents(token, { signal: abort.signal, onOpen })) {
        if (!active) return;
        _handleRealtimeEvent(c, event, h);
      }
    } catch (error) {
      if (active) debugLog("REALTIME_STREAM_FAILED", error);
      finish(true);
      return;
    }
    finish(false);
  })();
  return subscription;
}

/** The delay after `delayMs`: grown by 1.6, rounded, kept within 3000 to 30000 ms. */
export function _nextReconnectDelay(delayMs: number): number {
  const grown = Math.round(delayMs * reconnectGrowth);
  return Math.min(maxReconnectDelayMs, Math.max(firstReconnectDelayMs, grown));
}

/**
 * Arms the one reconnect timer. When it fires: the optional token refresh, a
 * fresh start, then the catch-up. The attempt is abandoned as soon as it is no
 * longer the current one (a start, a newer reconnect, sign-out or disposal), so a
 * stopped controller never reopens its stream.
 */
export function _scheduleRealtimeReconnect(
  c: ControllerHost,
  { refreshFirst = false }: { refreshFirst?: boolean } = {},
  h: RealtimeHandlers = realtimeHandlers,
): void {
  const s = c.state;
  if (!hasSession(c)) return;
  if (s._reconnectTimer !== undefined) clearTimeout(s._reconnectTimer);
  const delay = s._reconnectDelayMs;
  s._reconnectDelayMs = _nextReconnectDelay(delay);
  const timer = setTimeout(() => void reconnect(), delay);
  s._reconnectTimer = timer;
  const current = () => s._reconnectTimer === timer;

  async function reconnect(): Promise<void> {
    try {
      if (refreshFirst) await h._refreshSession(c);
    } catch (error) {
      debugLog("REALTIME_REFRESH_FAILED", error);
    }
    if (!current()) return;
    s._reconnectTimer = undefined;
    _startRealtime(c, h, { catchUp: true });
  }
}

/**
 * The host's report of the network changed. It is shown at once; when the network
 * comes back the stream is restarted now (with the catch-up and the retry of what
 * waited) instead of after the remaining back-off.
 */
export function _networkChanged(
  c: ControllerHost,
  online: boolean,
  h: RealtimeHandlers = realtimeHandlers,
): void {
  const s = c.state;
  if (s._networkOnline === online) return;
  s._networkOnline = online;
  c.notifyView();
  if (!online || !hasSession(c)) return;
  s._reconnectDelayMs = firstReconnectDelayMs;
  _startRealtime(c, h, { catchUp: true });
}

/** Re-reads the chat list and, in the order they were first fetched, the histories already fetched. */
export async function _catchUpAfterReconnect(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
): Promise<void> {
  if (!hasSession(c)) return;
  await h._loadServerChats(c);
  const marks: HistoryMarks = c.messages;
  const ids = marks.loadedChatIds();
  for (const id of ids) marks.forgetLoaded(id);
  for (const id of ids) {
    if (c.session.accessToken === "") return;
    await h._loadServerMessagesFor(c, id);
  }
}

/** Every 20 s, with a session, reloads the chat list (presence and previews); no tick at once. */
export function _startPresenceRefresh(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
): void {
  const s = c.state;
  if (s._presenceTimer !== undefined) clearInterval(s._presenceTimer);
  s._presenceTimer = setInterval(() => {
    if (hasSession(c)) started("PRESENCE_REFRESH_FAILED", h._loadServerChats(c));
  }, presenceRefreshMs);
}

/** Every 4 s, and once at once, polls for calls ringing for the user. */
export function _startRingingCallsPoll(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
): void {
  const s = c.state;
  if (s._ringingPollTimer !== undefined) clearInterval(s._ringingPollTimer);
  s._ringingPollTimer = setInterval(
    () => started("RINGING_POLL_FAILED", h._pollRingingCalls(c)),
    ringingPollMs,
  );
  started("RINGING_POLL_FAILED", h._pollRingingCalls(c, { atStreamStart: true }));
}

/**
 * Hands one event to the operation that owns its kind of state. Any event resets
 * the reconnect delay. The work started is not awaited; a failing
 * handler is logged and does not end the stream.
 */
export function _handleRealtimeEvent(
  c: ControllerHost,
  event: ServerRealtimeEvent,
  h: RealtimeHandlers = realtimeHandlers,
): void {
  c.state._reconnectDelayMs = firstReconnectDelayMs;
  try {
    dispatch(c, event, h);
  } catch (error) {
    debugLog("REALTIME_EVENT_FAILED", error);
  }
}

function dispatch(c: ControllerHost, event: ServerRealtimeEvent, h: RealtimeHandlers): void {
  switch (event.kind) {
    case "messageNew":
    case "messageEdited":
      started(
        "MESSAGE_RECEIVE_FAILED",
        h.receiveServerMessage(c, serverMessageEventFrom(event.message)),
      );
      started("MESSAGE_ACK_FAILED", h._ackMessageDelivered(c, event.message));
      return;
    case "messageDeleted":
      started("MESSAGE_DELETE_FAILED", h.receiveDeletedServerMessage(c, event.deleted));
      return;
    case "callIncoming":
      started("CALL_EVENT_FAILED", h.receiveIncomingCall(c, serverCallEventFrom(event.call)));
      return;
    case "callChanged":
      started(
        "CALL_EVENT_FAILED",
        h.handleCallUpdate(c, serverCallEventFrom(event.call), event.type),
      );
      return;
    case "callSignal":
      started("CALL_SIGNAL_FAILED", h.handleCallSignal(c, event.signal));
      return;
    case "voiceRoomSignal":
      started("VOICE_ROOM_SIGNAL_FAILED", h._handleVoiceRoomSignal(c, event.signal));
      return;
    case "voiceRoomChanged":
      started("VOICE_ROOM_CHANGE_FAILED", h._applyVoiceRoomChange(c, event.room));
      return;
    case "chatSettings":
      h._applyServerChatSettings(c, event);
      return;
    case "reaction":
      // A reaction counts only with a chat id, a message id and an object of counts.
      if (event.chatId === "" || event.messageId === "" || !event.reactions) return;
      started(
        "REACTION_FAILED",
        h._applyMessageReactions(c, event.chatId, event.messageId, event.reactions),
      );
      return;
    case "receiptDelivered":
    case "receiptRead":
      started("RECEIPT_FAILED", h._applyMessageReceipt(c, event));
      return;
    case "preferences":
      c.preferences.applyServerDocument(event.preferences);
      return;
    // These read the chat list again; the first two also carry who types and who was
    // taken out of a group.
    case "typing":
      h._applyTypingNotice(c, event);
      started("CHATS_LOAD_FAILED", h._loadServerChats(c));
      return;
    case "chatChanged":
      h._applyChatChanged(c, event);
      started("CHATS_LOAD_FAILED", h._loadServerChats(c));
      return;
    case "chatPinnedMessage":
      started("CHATS_LOAD_FAILED", h._loadServerChats(c));
      return;
    default:
      unhandled(event);
  }
}

/** Fails to compile when a kind of event has no case above. */
function unhandled(event: never): void {
  debugLog("REALTIME_EVENT_UNKNOWN", (event as { kind?: unknown }).kind);
}

/** Lets started work run on; a rejection is logged instead of going unhandled. */
function started(tag: string, result: unknown): void {
  if (result instanceof Promise) result.catch((error: unknown) => debugLog(tag, error));
}
