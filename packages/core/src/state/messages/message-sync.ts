import type { ServerMessage } from "../../api/server-records";
import type { MessageStatus } from "../../models/enums";
import { Message } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { MessageList } from "./message-list";

/**
 * What keeps messages and their statuses true to the server whichever way they
 * arrive (stream, send answer, history): statuses that only move forward, one
 * delivery acknowledgement per message, deletions that stay deleted, and
 * one-shot messages that are gone once they expire.
 */

const statusRank: Record<MessageStatus, number> = {
  failed: -1,
  queued: 0,
  sent: 1,
  delivered: 2,
  read: 3,
};

/** The further of two statuses of an own message: queued → sent → delivered → read. */
export function _laterStatus(a: MessageStatus, b: MessageStatus): MessageStatus {
  return statusRank[b] > statusRank[a] ? b : a;
}

export function _statusRank(status: MessageStatus): number {
  return statusRank[status];
}

/** An own message's status as the server's receipt times give it. */
export function _serverStatus(m: ServerMessage): MessageStatus {
  return m.readAt ? "read" : m.deliveredAt ? "delivered" : "sent";
}

/** True for a message created on this device and not yet confirmed by the server. */
export function _isLocalId(id: string): boolean {
  return id.startsWith("msg_");
}

/** Deleted for everyone lately, or deleted on this device: not to be shown again. */
export function _wasDeleted(c: ControllerHost, id: string): boolean {
  return c.messages.wasDeleted(id);
}

/** True when a one-shot message's time is up at `now` (epoch milliseconds). */
export function _isExpired(expiresAt: Date | undefined, now: number): boolean {
  return expiresAt !== undefined && expiresAt.getTime() <= now;
}

/**
 * Tells the server that a message of somebody else has reached this device (not
 * awaited). Each message is acknowledged once per run, whichever way it came; a
 * failed acknowledgement may be made again by the next path that brings it.
 */
export function _ackMessageDelivered(c: ControllerHost, message: ServerMessage): void {
  const token = c.session.accessToken;
  const me = c.session.currentUserId;
  if (token === "" || me === undefined || !c.session.currentUser) return;
  if (message.senderId === me || message.id === "" || message.chatId === "") return;
  if (!c.messages.noteAcked(message.id)) return;
  c._api.markMessageDelivered(token, message.chatId, message.id).catch((error: unknown) => {
    c.messages.forgetAcked(message.id);
    debugLog("MESSAGE_ACK_FAILED", error);
  });
}

/** An own message's echo matches a local copy sent less than this many whole seconds apart. */
const echoWindowSeconds = 11;

/** The index of the first own unconfirmed message that the server's copy `echo` stands for. */
export function _echoCandidate(
  locals: readonly { index: number; message: Message }[],
  echo: { text: string; kind: string; time: Date },
): number | undefined {
  for (const { index, message: m } of locals) {
    if (!m.fromMe || m.status === "failed" || m.text !== echo.text || m.kind !== echo.kind) {
      continue;
    }
    const seconds = Math.trunc((m.time.getTime() - echo.time.getTime()) / 1000);
    if (Math.abs(seconds) < echoWindowSeconds) return index;
  }
  return undefined;
}

/**
 * The entry at `index` has just taken the server's copy, and with it the server's
 * time, later than when it was written. The own messages after it that are not
 * confirmed yet keep their places below it: one whose time is now earlier takes
 * that time (its own server copy brings its real one). Otherwise the next sort by
 * time would move messages written later above one written before them.
 */
export function _keepLocalOnesBelow(list: MessageList, index: number): void {
  const time = list.at(index)?.time;
  if (!time) return;
  for (const { index: i, message } of list.localEntries()) {
    if (i > index && message.time.getTime() < time.getTime()) {
      list.replaceAt(i, new Message({ ...message, time }));
    }
  }
}
