import { useEffect, useRef, useState } from "react";
import { isCallConnected } from "./call-texts";

/**
 * Seconds counted while the call is connected ("active" or "screen"). Other statuses
 * pause the count; it never goes back to zero while the screen is open.
 */
export function useCallTimer(status: string): number {
  const [elapsed, setElapsed] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const running = isCallConnected(status);

  useEffect(() => {
    if (running) {
      timer.current ??= setInterval(() => setElapsed((s) => s + 1), 1000);
      return;
    }
    clearInterval(timer.current);
    timer.current = undefined;
  }, [running]);

  useEffect(
    () => () => {
      clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );
  return elapsed;
}
