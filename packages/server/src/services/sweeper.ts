import type { AppContext } from "../context";
import { deleteAccount } from "./accounts";
import { missCall } from "./calls";
import { expireMessage } from "./messages";

/**
 * Does the timed work that is due by the database's records: expired one-shot messages,
 * calls rung out, accounts whose deletion date has come. Each instance arms precise
 * timers for the work it knows of; this sweep, run by every instance now and then,
 * catches what another instance armed and could not do (it died). Every step takes its
 * work with a conditional change, so each piece is done exactly once.
 */
export async function sweepDueWork(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  for (const id of await ctx.repo.messages.expired(now)) await expireMessage(ctx, id);
  const rungOut = now - ctx.settings.callRingTimeoutSeconds * 1000;
  for (const call of await ctx.repo.calls.ringingSince(rungOut)) await missCall(ctx, call.id);
  for (const id of await ctx.repo.users.dueDeletions(now)) await deleteAccount(ctx, id, now);
}

/** Sweeps every `intervalMs` of wall time (a sweep never overlaps the one before); returns the stop. */
export function startSweeper(
  ctx: AppContext,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepDueWork(ctx)
      .catch(onError)
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
