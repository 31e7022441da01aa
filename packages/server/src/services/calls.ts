import type { AppContext } from "../context";
import type { CallRow, CallState } from "../db/rows";

/** Ends a ringing or active call and tells both parties; false when it had already ended. */
export function finishCall(ctx: AppContext, call: CallRow, state: CallState): boolean {
  if (!ctx.repo.calls.finish(call.id, state, ctx.clock.now())) return false;
  ctx.jobs.cancel(`call-ring:${call.id}`);
  const updated = ctx.repo.calls.byId(call.id);
  if (!updated) return false;
  const type = state === "declined" ? "call:declined" : "call:ended";
  ctx.hub.emit([call.caller_id, call.receiver_id], type, ctx.views.call(updated));
  return true;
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
