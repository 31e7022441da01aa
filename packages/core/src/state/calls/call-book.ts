import type { LiveCallState } from "../../models/live-call-state";
import { failureText } from "../../services/call-signals";
import { debugLog } from "../../services/debug-log";

/**
 * The small rules the call modules share: which statuses end a call, which keep the user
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

export type { CallNotice, HeldCallInput } from "./call-book-state";

/** Lets a started server request run on; a failure is only logged. */
export function detach(tag: string, effect: Promise<unknown>): void {
  effect.catch((error: unknown) => debugLog("CALL_ERROR", `${tag} ${failureText(error)}`));
}

// History

/** The history entry of a live call: its chat and the first id it had on this device. */
export function entryIdOf(call: LiveCallState): string {
  return `${call.chatId}__${call.key}`;
}
