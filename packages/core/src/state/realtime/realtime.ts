import type { ServerTypingNotice, VoiceRoomInfo, VoiceRoomSignal } from "../../api/server-records";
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
import type { ControllerHost } from "../controller-host";
import type { RealtimeWork } from "./realtime-supervisor";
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

/**
 * What the realtime stream is handed to: one `switch` over the kind of each event,
 * calling the operation that owns its kind of state, and the work the supervisor
 * (realtime-supervisor.ts) runs beside the stream. Tests pass recording handlers.
 */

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
  _loadServerChats: (c: ControllerHost) => Promise<void>;
  _refreshSession: typeof _refreshSession;
  _loadServerLimits: (c: ControllerHost) => Promise<void>;
  _applyTypingNotice: (c: ControllerHost, notice: ServerTypingNotice) => void;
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
  _loadServerChats: (c) => c.chats.load(),
  _refreshSession,
  _loadServerLimits: (c) => {
    const outbox: OutboxRetry = c.messages;
    return outbox.loadLimits();
  },
  _applyTypingNotice: (c, notice) => c.chats.typing.apply(notice),
  _applyChatChanged,
};

/** Whether the realtime may run: not disposed, with a server session and a signed-in user. */
export function _hasRealtimeSession(c: ControllerHost): boolean {
  const s = c.state;
  return !s._disposed && c.session.accessToken !== "" && c.session.currentUser !== undefined;
}

/** The supervisor's work, done by the handlers on the controller `c`. */
export function realtimeWork(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
): RealtimeWork {
  return {
    handle: (event) => dispatch(c, event, h),
    started: () => {
      started("LIMITS_LOAD_FAILED", h._loadServerLimits(c));
      c.chats.settings.sendPending();
    },
    retryPending: () => h._retryPendingMessages(c),
    catchUp: () => _catchUpAfterReconnect(c, h),
    refreshSession: () => h._refreshSession(c),
    refreshPresence: () => h._loadServerChats(c),
    pollRingingCalls: (atStreamStart) =>
      atStreamStart ? h._pollRingingCalls(c, { atStreamStart: true }) : h._pollRingingCalls(c),
  };
}

/** Whether the supervisor's default work fits: the default handlers. */
const workFor = (c: ControllerHost, h: RealtimeHandlers): RealtimeWork | undefined =>
  h === realtimeHandlers ? undefined : realtimeWork(c, h);

/** (Re)starts the subscription and both timers with the handlers `h` (see RealtimeSupervisor.start). */
export function _startRealtime(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
  options: { catchUp?: boolean } = {},
): void {
  c.realtime.start(options, workFor(c, h));
}

/** Re-reads the chat list and, in the order they were first fetched, the histories already fetched. */
export async function _catchUpAfterReconnect(
  c: ControllerHost,
  h: RealtimeHandlers = realtimeHandlers,
): Promise<void> {
  if (!_hasRealtimeSession(c)) return;
  await h._loadServerChats(c);
  const marks: HistoryMarks = c.messages;
  const ids = marks.loadedChatIds();
  for (const id of ids) marks.forgetLoaded(id);
  for (const id of ids) {
    if (c.session.accessToken === "") return;
    await h._loadServerMessagesFor(c, id);
  }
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
  c.realtime.handleEvent(event, workFor(c, h));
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
