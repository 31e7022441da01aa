import type { AppContext } from "../context";
import type { CallRow, CallState } from "../db/rows";

/** Why a call was declined, told to both parties beside the call itself. */
export type DeclineReason = "busy";

/**
 * Ends a ringing or active call and tells both parties; false when it had already ended.
 * A reason goes out with the event (the call record itself does not keep it).
 */
export function finishCall(
  ctx: AppContext,
  call: CallRow,
  state: CallState,
  reason?: DeclineReason,
): boolean {
  if (!ctx.repo.calls.finish(call.id, state, ctx.clock.now())) return false;
  ctx.jobs.cancel(`call-ring:${call.id}`);
  const updated = ctx.repo.calls.byId(call.id);
  if (!updated) return false;
  const type = state === "declined" ? "call:declined" : "call:ended";
  const payload = ctx.views.call(updated);
  if (reason !== undefined) payload.reason = reason;
  ctx.hub.emit([call.caller_id, call.receiver_id], type, payload);
  return true;
}

/** The other party of a call. */
export function otherParty(call: CallRow, userId: string): string {
  return call.caller_id === userId ? call.receiver_id : call.caller_id;
}

/**
 * The call this device of the user carries, for a client that starts again (a reload)
 * and wants to rejoin it. A running call whose other party has no open stream is over:
 * nobody is left on it to rejoin, so it is ended instead of handed out.
 */
export function callOfSession(
  ctx: AppContext,
  userId: string,
  sessionId: string,
): CallRow | undefined {
  const call = ctx.repo.calls.ofSession(userId, sessionId);
  if (!call) return undefined;
  if (call.state === "active" && !ctx.hub.isConnected(otherParty(call, userId))) {
    finishCall(ctx, call, "ended");
    return undefined;
  }
  return call;
}

/** A call still ringing after the ring time becomes missed. */
export function scheduleRingTimeout(ctx: AppContext, call: CallRow): void {
  ctx.jobs.at(
    `call-ring:${call.id}`,
    call.created_at + ctx.settings.callRingTimeoutSeconds * 1000,
    () => {
      const current = ctx.repo.calls.byId(call.id);
      if (current?.state === "ringing") finishCall(ctx, current, "missed");
    },
  );
}
