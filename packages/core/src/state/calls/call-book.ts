import type { CallEntry } from "../../models/call-entry";
import type { LiveCallState } from "../../models/live-call-state";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";
import type { ControllerState } from "../controller-state";
import type { CallBook } from "./call-book-state";

/**
 * The working state of the call logic that is not application state (never stored), and
 * the small rules the call modules share: which statuses end a call, which keep the user
 * busy, how a live call finds its history entry.
 */

export const localCallPrefix = "local_call_";

export function isLocalCallId(id: string): boolean {
  return id.startsWith(localCallPrefix);
}

/** Statuses after which the call carries nothing; the screens show them until closed. */
const overStatuses = new Set(["declined", "ended", "failed", "missed", "busy"]);

export function isCallOver(status: string): boolean {
  return overStatuses.has(status);
}

/** A call being set up or carried after the acceptance: it cannot be accepted again. */
export const answeredStatuses = new Set([
  "accepted",
  "connecting",
  "active",
  "screen",
  "reconnecting",
]);

/** Signals held for a call whose engine has not started yet, at most. */
export const maxHeldSignals = 64;
/** Calls the user closed lately, remembered so that a late poll does not ring them again. */
const maxClosedCallIds = 32;

export type { CallBook, CallNotice, HeldCallInput } from "./call-book-state";

/** The live call's bookkeeping of this controller. */
export function bookOf(s: ControllerState): CallBook {
  return s._callBook;
}

export function rememberClosedCall(s: ControllerState, callId: string): void {
  const closed = bookOf(s).closedCallIds;
  if (closed.includes(callId)) return;
  closed.push(callId);
  if (closed.length > maxClosedCallIds) closed.shift();
}

export function cancelOutgoingCallStateSync(s: ControllerState): void {
  const book = bookOf(s);
  for (const timer of book.syncTimers) clearTimeout(timer);
  book.syncTimers.clear();
}

export function cancelReconnectTimer(s: ControllerState): void {
  const book = bookOf(s);
  if (book.reconnectTimer !== undefined) clearTimeout(book.reconnectTimer);
  book.reconnectTimer = undefined;
}

/** Stops every timer of the call logic (sign-out, disposal). */
export function cancelCallTimers(s: ControllerState): void {
  cancelOutgoingCallStateSync(s);
  cancelReconnectTimer(s);
  const book = bookOf(s);
  if (book.notifyTimer !== undefined) clearTimeout(book.notifyTimer);
  book.notifyTimer = undefined;
}

/** Lets a started server request run on; a failure is only logged. */
export function detach(tag: string, effect: Promise<unknown>): void {
  effect.catch((error: unknown) => debugLog("CALL_ERROR", `${tag} ${failureText(error)}`));
}

// History

/** The history entry of a live call: its chat and the first id it had on this device. */
export function entryIdOf(call: LiveCallState): string {
  return `${call.chatId}__${call.key}`;
}

/** Puts an entry at the front of the history; an entry with the same id is kept as it is. */
export function addCallEntry(s: ControllerState, entry: CallEntry): void {
  if (s._calls.some((e) => e.id === entry.id)) return;
  s._calls = [entry, ...s._calls];
}

export function updateCallEntry(
  s: ControllerState,
  id: string,
  change: (entry: CallEntry) => CallEntry,
): void {
  const index = s._calls.findIndex((e) => e.id === id);
  if (index < 0) return;
  const calls = [...s._calls];
  calls[index] = change(calls[index] as CallEntry);
  s._calls = calls;
}

export function removeCallEntry(s: ControllerState, id: string): void {
  if (!s._calls.some((e) => e.id === id)) return;
  s._calls = s._calls.filter((e) => e.id !== id);
}

let noticeSeq = 0;

export function setCallNotice(s: ControllerState, text: string): void {
  noticeSeq += 1;
  bookOf(s).notice = { id: noticeSeq, text };
}
