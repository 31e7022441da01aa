import type { AppContext } from "../context";
import type { CallRow, CallState } from "../db/rows";

/** Why a call was declined, told to both parties beside the call itself. */
export type DeclineReason = "busy";

/**
 * Ends a ringing or active call and tells both parties; false when it had already ended.
 * A reason goes out with the event (the call record itself does not keep it). The state
 * changes in one conditional update, so of several trying at once (both parties, the
 * ring time-outs of several instances) exactly one ends it and tells them.
 */
export async function finishCall(
  ctx: AppContext,
  call: CallRow,
  state: CallState,
  reason?: DeclineReason,
): Promise<boolean> {
  if (!(await ctx.repo.calls.finish(call.id, state, ctx.clock.now()))) return false;
  ctx.jobs.cancel(`call-ring:${call.id}`);
  const updated = await ctx.repo.calls.byId(call.id);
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
export async function callOfSession(
  ctx: AppContext,
  userId: string,
  sessionId: string,
): Promise<CallRow | undefined> {
  const call = await ctx.repo.calls.ofSession(userId, sessionId);
  if (!call) return undefined;
  if (call.state === "active" && !ctx.hub.isConnected(otherParty(call, userId))) {
    await finishCall(ctx, call, "ended");
    return undefined;
  }
  return call;
}

/** Ends the call as missed if it still rings (its ring time is over). */
export async function missCall(ctx: AppContext, callId: string): Promise<void> {
  const current = await ctx.repo.calls.byId(callId);
  if (current?.state === "ringing") await finishCall(ctx, current, "missed");
}

/** A call still ringing after the ring time becomes missed. */
export function scheduleRingTimeout(ctx: AppContext, call: CallRow): void {
  ctx.jobs.at(
    `call-ring:${call.id}`,
    call.created_at + ctx.settings.callRingTimeoutSeconds * 1000,
    () => missCall(ctx, call.id),
  );
}
