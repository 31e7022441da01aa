import { useEffect, useState } from "react";
import type { LiveCallState } from "@norly/core";
import { isCallTalking } from "../../elements/call/call-texts";

/**
 * The call's talking time in whole seconds, from the start the controller holds for it:
 * the same after "Свернуть" and reopening, and the final length once the call has ended.
 * Ticks every second while the call talks.
 */
export function useCallTimer(call: LiveCallState | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  const running = call !== undefined && isCallTalking(call.status) && !call.endedAt;

  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);

  if (!call) return 0;
  return Math.floor(call.durationMs(new Date(now)) / 1000);
}
