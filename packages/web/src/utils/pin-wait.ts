import { useEffect, useState } from "react";

/** "Слишком много попыток. Повторите через 45 с" (or "… через 5 мин"). */
export function lockWaitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const wait = seconds < 60 ? `${seconds} с` : `${Math.ceil(seconds / 60)} мин`;
  return `Слишком много попыток. Повторите через ${wait}`;
}

/**
 * The controller's wait before another PIN is checked (read on every render), with a
 * render every second while it runs so that a countdown shown from it moves.
 */
export function useLockWait(wait: number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (wait <= 0) return;
    const timer = setTimeout(() => setTick((n) => n + 1), Math.min(1000, wait));
    return () => clearTimeout(timer);
  }, [wait]);
  return wait;
}
