/*
 * Entry points for message events and pending sends, all with empty bodies: a call leaves the host
 * and its arguments untouched.
 */
import type { JsonObject } from "../api/json";
import type { ServerMessageEvent } from "../api/realtime-events";
import type { ServerDeletedMessage, ServerMessage } from "../api/server-records";
import type { Reactions } from "../models/message";
import type { ControllerHost } from "./controller-host";

// The messaging pipeline: sending, receiving, receipts, reactions, deletion, history.
// (Being filled in; these are the entry points the realtime dispatcher calls.)

export async function _retryPendingMessages(_c: ControllerHost): Promise<void> {}

/**
 * Synchronous and without a result, so a caller has nothing to await or catch here.
 */
export function receiveServerMessage(_c: ControllerHost, _event: ServerMessageEvent): void {}

export function _ackMessageDelivered(_c: ControllerHost, _message: ServerMessage): void {}

export function receiveDeletedServerMessage(
  _c: ControllerHost,
  _deleted: ServerDeletedMessage,
): void {}

export function _applyMessageReactions(
  _c: ControllerHost,
  _chatId: string,
  _messageId: string,
  _reactions: Reactions,
): void {}

export function _applyMessageReceipt(
  _c: ControllerHost,
  _payload: JsonObject,
  _receiptType: string,
): void {}

/**
 * Being async, it returns a promise that resolves at once, as `_retryPendingMessages` does, so
 * callers can await either one or let it run.
 */
export async function _loadServerMessagesFor(_c: ControllerHost, _chatId: string): Promise<void> {}
