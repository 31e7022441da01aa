import type { ServerMessage } from "../../api/server-records";
import type { MessageKind, MessageStatus } from "../../models/enums";
import { nowMicros } from "../../models/ids";
import { Message } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import {
  _mergedExtensions,
  _messageFromServer,
  _refreshChatPreviewFromMessages,
  _setChatPreview,
} from "./message-history";
import { _isExpired, _keepLocalOnesBelow, _statusRank, _wasDeleted } from "./message-sync";
import { _noteMessageExpiry } from "./message-expiry";
import { isServerUrl } from "./media-cache";
import { type MessageList } from "./message-list";
import { _setChatDraftLocal } from "../chats/chat-settings";
import { _isChatBlocked, _receiverIdFor } from "../chats/chats";
import {
  _canRetryFailure,
  _outgoingTextProblem,
  _refusalOf,
  _scheduleOutboxRetry,
  _uploadFinished,
  _uploadProgressReporter,
} from "./outbox";

/**
 * Sending. A message is created locally with a "msg_" id and the status queued,
 * shown at once, and then sent by its server half (after an upload for media).
 * The server's copy replaces the local one when the answer or the realtime echo
 * arrives, whichever comes first. A server that cannot be reached leaves it
 * queued, to be sent again on its own; only a refusal makes it failed, with the
 * reason (see outbox.ts). A status never moves backwards. Send failures never
 * surface as errors.
 *
 * The send operations return when the local message is in place; the promise they
 * return settles when the server half has finished (it never rejects).
 */

export const voiceLabel = "Голосовое сообщение";
export const videoLabel = "Видеосообщение";
/** Between a media label and its duration, in texts and previews. */
export const mediaSeparator = " · ";

const oneShotLifetimes: ReadonlySet<number> = new Set([1, 10, 30]);

/** The lifetime of a one-shot text: 1, 10 or 30 seconds, anything else 0 (none). */
export function _oneShotTtl(seconds: number): number {
  return oneShotLifetimes.has(seconds) ? seconds : 0;
}

/** Whole seconds (halves away from zero) clamped to 0:01…9:59, as "m:ss". */
export function _formatMediaDuration(ms: number): string {
  const rounded = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const s = Math.min(599, Math.max(1, rounded));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * What a message may carry beyond the seed fields: the message it answers, the one
 * it forwards (with its first author's name) and the attached file's name and size.
 */
export interface MessageExtras {
  readonly replyToId?: string | undefined;
  readonly forwardedFromId?: string | undefined;
  readonly forwardedFromName?: string | undefined;
  readonly fileName?: string | undefined;
  readonly fileSize?: number | undefined;
}

/** The extras a stored message carries, to send it again as it was. */
export function extrasOf(m: Message): MessageExtras {
  return {
    replyToId: m.replyToId,
    forwardedFromId: m.forwardedFromId,
    forwardedFromName: m.forwardedFromName,
    fileName: m.fileName,
    fileSize: m.fileSize,
  };
}

interface Draft extends MessageExtras {
  readonly id: string;
  readonly chatId: string;
  readonly userId: string;
  readonly kind: MessageKind;
  readonly text: string;
  readonly mediaPath?: string | undefined;
  readonly thumbnailPath?: string | undefined;
  readonly durationMs?: number;
  readonly expiresAt?: Date | undefined;
  /** Leaves the chat's draft alone (a text that does not come from the composer). */
  readonly keepDraft?: boolean;
}

/** The common start of a send: the user, the blocked check, the message in its list. */
function addLocalMessage(c: ControllerHost, d: Draft): Message | undefined {
  if (_isChatBlocked(c.chats, d.chatId)) return undefined;
  const now = c.now();
  const message = new Message({
    id: d.id,
    text: d.text,
    time: now,
    fromMe: true,
    status: "queued",
    chatId: d.chatId,
    senderId: d.userId,
    senderName: "",
    senderUsername: "",
    receiverId: _receiverIdFor(c.chats, d.chatId, d.userId),
    kind: d.kind,
    mediaPath: d.mediaPath,
    thumbnailPath: d.thumbnailPath,
    durationMs: d.durationMs ?? 0,
    expiresAt: d.expiresAt,
    reactions: {},
    replyToId: d.replyToId,
    forwardedFromId: d.forwardedFromId,
    forwardedFromName: d.forwardedFromName,
    fileName: d.fileName,
    fileSize: d.fileSize,
  });
  c.messages.listFor(d.chatId).append(message);
  // Sending does not mark the chat's history as loaded: only a completed fetch does.
  if (d.kind === "text" && !d.keepDraft) _setChatDraftLocal(c.chats, d.chatId, "");
  _noteMessageExpiry(c, d.expiresAt);
  _setChatPreview(c, d.chatId, d.text, now);
  c.notifyListeners();
  // Until the server has it, the file is the message's only copy: a page closed before
  // the debounced save would lose it, so it is written now.
  void c._saveStateNow();
  return message;
}

/**
 * Sends a text, optionally one-shot (`ttlSeconds` 1, 10 or 30; other values mean
 * none), optionally as an answer to `replyToId`.
 */
export function sendMessage(
  c: ControllerHost,
  chatId: string,
  text: string,
  { ttlSeconds = 0, replyToId }: { ttlSeconds?: number; replyToId?: string | undefined } = {},
): Promise<void> {
  const user = c.session.currentUser;
  const trimmed = text.trim();
  // The composer tells the user; a text the server would refuse is never created.
  if (!user || trimmed === "" || _outgoingTextProblem(c.messages.limits, trimmed)) return done;
  const lifetime = _oneShotTtl(ttlSeconds);
  const expiresAt = lifetime > 0 ? new Date(c.now().getTime() + lifetime * 1000) : undefined;
  const m = addLocalMessage(c, {
    id: `msg_${nowMicros()}`,
    chatId,
    userId: user.id,
    kind: "text",
    text: trimmed,
    expiresAt,
    replyToId,
  });
  if (!m || c.session.accessToken === "") return done;
  return _sendTextMessageToServer(c, chatId, m.id, m.receiverId, m.text, lifetime, extrasOf(m));
}

export function sendAudioMessage(
  c: ControllerHost,
  chatId: string,
  path: string,
  durationMs: number,
  extras: Pick<MessageExtras, "replyToId"> = {},
): Promise<void> {
  return _sendMediaMessage(c, chatId, path, durationMs, "audio", voiceLabel, extras);
}

export function sendVideoMessage(
  c: ControllerHost,
  chatId: string,
  path: string,
  durationMs: number,
  thumbnailPath?: string,
  extras: Pick<MessageExtras, "replyToId"> = {},
): Promise<void> {
  return _sendMediaMessage(c, chatId, path, durationMs, "video", videoLabel, {
    thumbnailPath,
    ...extras,
  });
}

/** A text goes to `sendMessage`, any other kind to `_sendGenericMessage`. */
export function sendAttachmentMessage(
  c: ControllerHost,
  chatId: string,
  kind: MessageKind,
  text: string,
  { mediaPath, ...extras }: { mediaPath?: string | undefined } & MessageExtras = {},
): Promise<void> {
  if (kind === "text") return sendMessage(c, chatId, text, { replyToId: extras.replyToId });
  return _sendGenericMessage(c, chatId, kind, mediaPath, text, extras);
}

/** Voice and video: the text is the label, the separator and the duration. */
export function _sendMediaMessage(
  c: ControllerHost,
  chatId: string,
  path: string,
  durationMs: number,
  kind: MessageKind,
  label: string,
  { thumbnailPath, ...extras }: { thumbnailPath?: string | undefined } & MessageExtras = {},
): Promise<void> {
  const user = c.session.currentUser;
  if (!user || path.trim() === "") return done;
  const m = addLocalMessage(c, {
    id: `msg_${kind}_${nowMicros()}`,
    chatId,
    userId: user.id,
    kind,
    text: `${label}${mediaSeparator}${_formatMediaDuration(durationMs)}`,
    mediaPath: path,
    thumbnailPath: kind === "video" ? thumbnailPath : undefined,
    durationMs,
    ...extras,
  });
  if (!m) return done;
  return _sendMediaMessageToServer(c, serverHalfOf(m));
}

/** Photo, document, location and contact; `text` is what the bubble and the preview show. */
export function _sendGenericMessage(
  c: ControllerHost,
  chatId: string,
  kind: MessageKind,
  mediaPath: string | undefined,
  text: string,
  extras: MessageExtras = {},
): Promise<void> {
  const half = addLocalGenericMessage(c, chatId, kind, mediaPath, text, extras);
  return half ? _sendGenericMessageToServer(c, half) : done;
}

/**
 * Attachments picked together (the photos of an album): every local message is in
 * place at once, in the order given, and their server halves run one after another,
 * so that the server, and with it every device, keeps that order.
 */
export async function sendAttachmentMessages(
  c: ControllerHost,
  chatId: string,
  kind: MessageKind,
  text: string,
  mediaPaths: readonly string[],
): Promise<void> {
  const generation = c.session.generation;
  const halves = mediaPaths.flatMap((path) => {
    const half = addLocalGenericMessage(c, chatId, kind, path, text);
    return half ? [half] : [];
  });
  for (const half of halves) {
    // A new session retries what is left at its stream start instead.
    if (c.session.generation !== generation) return;
    await _sendGenericMessageToServer(c, half);
  }
}

/** The local part of a generic send; its server half, none when nothing is to be sent. */
function addLocalGenericMessage(
  c: ControllerHost,
  chatId: string,
  kind: MessageKind,
  mediaPath: string | undefined,
  text: string,
  extras: MessageExtras = {},
): ServerHalf | undefined {
  const m = _addGenericMessage(c, chatId, kind, mediaPath, text, extras);
  if (!m || c.session.accessToken === "") return undefined;
  return serverHalfOf(m);
}

/** A generic message in its chat (not sent yet), or none when nothing is to be sent. */
export function _addGenericMessage(
  c: ControllerHost,
  chatId: string,
  kind: MessageKind,
  mediaPath: string | undefined,
  text: string,
  extras: MessageExtras & {
    readonly durationMs?: number;
    readonly thumbnailPath?: string | undefined;
    readonly keepDraft?: boolean;
  } = {},
): Message | undefined {
  const user = c.session.currentUser;
  const trimmed = text.trim();
  if (!user || trimmed === "") return undefined;
  return addLocalMessage(c, {
    id: `msg_${kind}_${nowMicros()}`,
    chatId,
    userId: user.id,
    kind,
    text: trimmed,
    mediaPath,
    ...extras,
  });
}

/** What the server half of a send needs of a local message. */
export function serverHalfOf(m: Message, lifetime = 0): ServerHalf {
  return {
    chatId: m.chatId,
    localId: m.id,
    receiverId: m.receiverId,
    text: m.text,
    lifetime,
    kind: m.kind,
    mediaPath: m.mediaPath,
    durationMs: m.durationMs,
    ...extrasOf(m),
  };
}

const done: Promise<void> = Promise.resolve();

export interface ServerHalf extends MessageExtras {
  readonly chatId: string;
  readonly localId: string;
  readonly receiverId: string;
  readonly text: string;
  /** One-shot lifetime in seconds, 0 for none. */
  readonly lifetime: number;
  readonly kind: MessageKind;
  readonly mediaPath?: string | undefined;
  readonly durationMs?: number;
}

/**
 * Runs `work` on the chat's send line: the server halves of one chat run one at a
 * time, in the order they were started, so that the server, and with it everyone
 * in the chat, gets the messages in the order they were written. Chats do not wait
 * for each other.
 */
function onSendLine(c: ControllerHost, chatId: string, work: () => Promise<void>): Promise<void> {
  const lines = c.messages;
  const next = (lines.sendLine(chatId) ?? done)
    .then(work)
    .catch((error: unknown) => debugLog("MESSAGE_SEND_FAILED", error));
  lines.setSendLine(chatId, next);
  void next.then(() => lines.endSendLine(chatId, next));
  return next;
}

/** Whether an own message still waiting to be sent (queued, or failed without a reason). */
function isWaiting(c: ControllerHost, m: Message): boolean {
  return (m.status === "queued" || (m.status === "failed" && !m.failure)) && isOwnPending(c, m);
}

/**
 * Whether an own message older than the one with `localId` (earlier in time, or
 * of the same time and earlier in the list) still waits in the chat: sending this
 * one first would put it ahead of that one.
 */
function olderOneWaits(c: ControllerHost, list: MessageList, localId: string): boolean {
  const entries = list.localEntries();
  const self = entries.find((e) => e.message.id === localId);
  if (!self) return false;
  const t = self.message.time.getTime();
  return entries.some(({ index, message }) => {
    if (index === self.index) return false;
    const time = message.time.getTime();
    return (time < t || (time === t && index < self.index)) && isWaiting(c, message);
  });
}

/**
 * Runs one server half on the chat's send line. When its turn comes it does
 * nothing without a token, after the session changed, or when the message is no
 * longer queued in its chat (sent meanwhile, refused, deleted). While an older own
 * message of the chat waits to be sent, this one waits too (queued, for the outbox
 * retry, which sends oldest first): no message overtakes an earlier one. A refusal
 * marks the message failed with its reason; a failure to reach the server leaves
 * it queued and arms the outbox retry. A message deleted by the user while its
 * send was on its way is deleted on the server as soon as the answer names its
 * server id.
 */
function serverHalf(
  c: ControllerHost,
  chatId: string,
  localId: string,
  send: (token: string) => Promise<ServerMessage | undefined>,
): Promise<void> {
  if (c.session.accessToken === "") return done;
  const generation = c.session.generation;
  return onSendLine(c, chatId, async () => {
    const token = c.session.accessToken;
    if (token === "" || c.session.generation !== generation) return;
    const list = c.messages.list(chatId);
    if (list?.byId(localId)?.status !== "queued") return;
    if (olderOneWaits(c, list, localId)) {
      _scheduleOutboxRetry(c, _retryPendingMessages);
      return;
    }
    await sendNow(c, token, chatId, localId, send);
  });
}

/** The send itself, its answer and its failure (see `serverHalf`). */
async function sendNow(
  c: ControllerHost,
  token: string,
  chatId: string,
  localId: string,
  send: (token: string) => Promise<ServerMessage | undefined>,
): Promise<void> {
  c.messages.startSending(localId);
  try {
    const server = await send(token);
    if (c.messages.takeCancelled(localId)) {
      if (server) await deleteCancelled(c, token, chatId, server.id);
    } else if (server) {
      _replaceLocalMessageWithServerMessage(c, chatId, localId, server);
      c.messages.outboxSendSucceeded();
    } else {
      // The upload answered without the file's address.
      _refuseMessage(c, chatId, localId, "MEDIA_INVALID");
    }
  } catch (error) {
    debugLog("MESSAGE_SEND_FAILED", error);
    if (!c.messages.takeCancelled(localId)) {
      const refusal = _refusalOf(error);
      if (refusal !== undefined) _refuseMessage(c, chatId, localId, refusal);
      else _scheduleOutboxRetry(c, _retryPendingMessages);
    }
  } finally {
    c.messages.endSending(localId);
    _uploadFinished(c, localId);
  }
}

/** True once the user has deleted the local message whose send is on its way. */
function cancelled(c: ControllerHost, localId: string): boolean {
  return c.messages.isCancelled(localId);
}

/** The server's copy of a message the user deleted while it was being sent. */
async function deleteCancelled(
  c: ControllerHost,
  token: string,
  chatId: string,
  serverId: string,
): Promise<void> {
  c.messages.noteDeleted(serverId);
  const list = c.messages.list(chatId);
  if (list && list.removeId(serverId).length > 0) {
    _refreshChatPreviewFromMessages(c, chatId);
    c.notifyListeners();
  }
  try {
    await c._api.deleteMessage(token, chatId, serverId);
  } catch (error) {
    debugLog("MESSAGE_DELETE_FAILED", error);
  }
}

/**
 * Deletes an own message that the server has not confirmed (it still has its
 * local id): it leaves the chat at once and nobody is told. No send or retry of it
 * goes out; a send already on its way is deleted on the server when answered.
 */
export function _cancelLocalMessage(c: ControllerHost, chatId: string, localId: string): void {
  const list = c.messages.list(chatId);
  const [removed] = list?.removeId(localId) ?? [];
  if (!removed) return;
  if (c.messages.isSending(localId)) {
    c.messages.cancelSend(localId, removed);
    // A file still going up is abandoned rather than sent to nobody.
    c.messages.abortUpload(localId);
  }
  _refreshChatPreviewFromMessages(c, chatId);
  c.notifyListeners();
}

/** The upload of a message's file, with the server's size limit and progress for the bubble. */
function uploadMedia(c: ControllerHost, token: string, h: ServerHalf): Promise<string> {
  return c._api.uploadMessageMedia(token, h.kind, h.mediaPath ?? "", {
    maxBytes: c.messages.limits.maxMessageMediaBytes,
    fileName: h.fileName,
    onProgress: _uploadProgressReporter(c, h.localId),
    signal: c.messages.uploadSignal(h.localId),
  });
}

export function _sendTextMessageToServer(
  c: ControllerHost,
  chatId: string,
  localId: string,
  receiverId: string,
  text: string,
  lifetime: number,
  extras: MessageExtras = {},
): Promise<void> {
  return serverHalf(c, chatId, localId, (token) =>
    c._api.sendMessage(token, {
      chatId,
      receiverId,
      text,
      clientMessageId: localId,
      ttlSeconds: lifetime,
      kind: "text",
      replyToId: extras.replyToId,
      forwardedFromId: extras.forwardedFromId,
    }),
  );
}

/** Voice and video: a local file is uploaded first; an empty URL fails the message. */
export function _sendMediaMessageToServer(c: ControllerHost, h: ServerHalf): Promise<void> {
  return serverHalf(c, h.chatId, h.localId, async (token) => {
    let url = h.mediaPath ?? "";
    if (!isServerUrl(url)) url = await uploadMedia(c, token, h);
    if (url === "" || cancelled(c, h.localId)) return undefined;
    return c._api.sendMessage(token, {
      chatId: h.chatId,
      receiverId: h.receiverId,
      text: h.text,
      clientMessageId: h.localId,
      ttlSeconds: h.lifetime,
      kind: h.kind,
      mediaUrl: url,
      durationMs: h.durationMs ?? 0,
      replyToId: h.replyToId,
      forwardedFromId: h.forwardedFromId,
    });
  });
}

/** Photo, document, location, contact: a local file is uploaded first; no path sends no media URL. */
export function _sendGenericMessageToServer(c: ControllerHost, h: ServerHalf): Promise<void> {
  return serverHalf(c, h.chatId, h.localId, async (token) => {
    let url = h.mediaPath === "" ? undefined : h.mediaPath;
    if (url !== undefined && !isServerUrl(url)) url = await uploadMedia(c, token, h);
    if (cancelled(c, h.localId)) return undefined;
    return c._api.sendMessage(token, {
      chatId: h.chatId,
      receiverId: h.receiverId,
      text: h.text,
      clientMessageId: h.localId,
      ttlSeconds: h.lifetime,
      kind: h.kind,
      mediaUrl: url,
      replyToId: h.replyToId,
      forwardedFromId: h.forwardedFromId,
    });
  });
}

/**
 * Confirms a sent message: the server's copy takes the local one's place, with the
 * status from its receipt times; when the realtime echo has already replaced the
 * local copy, nothing is added. Either way one message carries the server id.
 */
export function _replaceLocalMessageWithServerMessage(
  c: ControllerHost,
  chatId: string,
  localId: string,
  server: ServerMessage,
): void {
  const list = c.messages.list(chatId);
  if (!list) return;
  const converted = _messageFromServer(c.state, server);
  const index = list.indexOf(localId);
  if (index < 0) {
    const gone = _wasDeletedOrExpired(c, converted) || list.has(converted.id);
    if (!gone) list.append(converted);
  } else {
    const status = c.messages.earlyReceipts.statusFor(
      chatId,
      converted.id,
      server.createdAt,
      server.readAt ? "read" : server.deliveredAt ? "delivered" : "sent",
      _statusRank,
    );
    // An older server does not send the extension fields: the local copy's stay.
    const local = list.at(index) as Message;
    const confirmed = new Message({
      ...converted.copyWith({ fromMe: true, status }),
      ..._mergedExtensions(local, server),
    });
    list.replaceAt(index, confirmed);
    list.removeOthersWithId(converted.id, index);
    _keepLocalOnesBelow(list, list.indexOf(converted.id));
  }
  c.notifyListeners();
}

function _wasDeletedOrExpired(c: ControllerHost, m: Message): boolean {
  return _wasDeleted(c, m.id) || _isExpired(m.expiresAt, c.now().getTime());
}

/**
 * Sets the status of the message with `messageId`; notifies when it changed. A
 * message that has reached the server (sent, delivered or read) never goes back to
 * queued or failed. Leaving failed clears the reason.
 */
export function _replaceMessageStatus(
  c: ControllerHost,
  chatId: string,
  messageId: string,
  status: MessageStatus,
): void {
  const list = c.messages.list(chatId);
  const current = list?.byId(messageId);
  if (!list || !current || current.status === status) return;
  const pending = current.status === "queued" || current.status === "failed";
  if ((status === "queued" || status === "failed") && !pending) return;
  list.update(messageId, (m) => m.copyWith({ status, failure: "" }));
  c.notifyListeners();
}

/** The server (or a limit) refused the message: failed, with the reason kept on it. */
export function _refuseMessage(
  c: ControllerHost,
  chatId: string,
  messageId: string,
  failure: string,
): void {
  const list = c.messages.list(chatId);
  const current = list?.byId(messageId);
  if (!list || !current || (current.status !== "queued" && current.status !== "failed")) return;
  list.update(messageId, (m) => m.copyWith({ status: "failed", failure }));
  c.notifyListeners();
}

/** An own, locally created message of the signed-in user (not of an account used before). */
function isOwnPending(c: ControllerHost, m: Message): boolean {
  const me = c.session.currentUserId;
  return m.fromMe && m.id.startsWith("msg_") && me !== undefined && m.senderId === me;
}

/**
 * Sends a queued or failed message again. A one-shot message is sent with the
 * longest allowed lifetime that still fits before its expiry, or fails once
 * expired; a media message without its media fails. A message refused for a
 * reason that sending again cannot change is not sent.
 */
export async function retryMessage(c: ControllerHost, given: Message): Promise<void> {
  // The stored copy, which may have moved on since the caller read it (or be gone once confirmed).
  const message = c.messages.list(given.chatId)?.byId(given.id);
  if (!message || !isOwnPending(c, message) || c.session.accessToken === "") return;
  if (message.status === "failed" && !_canRetryFailure(message.failure)) return;
  const { chatId, id } = message;
  _replaceMessageStatus(c, chatId, id, "queued");
  let lifetime = 0;
  if (message.expiresAt) {
    const left = Math.trunc((message.expiresAt.getTime() - c.now().getTime()) / 1000);
    if (left <= 0) {
      _refuseMessage(c, chatId, id, "MESSAGE_EXPIRED");
      return;
    }
    lifetime = left >= 30 ? 30 : left >= 10 ? 10 : 1;
  }
  const half = serverHalfOf(message, lifetime);
  switch (message.kind) {
    case "text":
      await _sendTextMessageToServer(
        c,
        chatId,
        id,
        message.receiverId,
        message.text,
        lifetime,
        extrasOf(message),
      );
      return;
    case "audio":
    case "video":
    case "image":
    case "document":
      if ((message.mediaPath ?? "") === "") _refuseMessage(c, chatId, id, "FILE_MISSING");
      else await _sendMediaMessageToServer(c, half);
      return;
    case "location":
    case "contact":
      await _sendGenericMessageToServer(c, half);
      return;
  }
}

/**
 * Sends again, oldest first and one after another, every own message still queued
 * (and any failed one without a recorded reason, left by an older version); started
 * by every stream start and by the outbox retry. A refused message waits for the
 * user. Stops when the session ends or changes.
 */
export async function _retryPendingMessages(c: ControllerHost): Promise<void> {
  if (c.session.accessToken === "") return;
  const generation = c.session.generation;
  const pending: Message[] = [];
  for (const list of c.messages.lists.values()) {
    for (const { message } of list.localEntries()) {
      if (isWaiting(c, message)) pending.push(message);
    }
  }
  pending.sort((a, b) => a.time.getTime() - b.time.getTime());
  for (const message of pending) {
    if (c.session.accessToken === "" || c.session.generation !== generation) return;
    await retryMessage(c, message);
  }
}
