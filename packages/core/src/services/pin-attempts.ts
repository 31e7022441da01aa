/**
 * Wrong PINs in a row and the time before which no further PIN is checked, so that a
 * short PIN cannot be guessed by trying them all. Times are milliseconds since the epoch.
 */
export interface PinAttempts {
  readonly failures: number;
  readonly retryAt: number;
}

export const noPinAttempts: PinAttempts = Object.freeze({ failures: 0, retryAt: 0 });

/** Wrong PINs that are free; each one after them waits. */
export const freePinAttempts = 5;

/** Milliseconds to wait before the next PIN is checked (0: check now). */
export function pinWaitMs(attempts: PinAttempts, now: number): number {
  return Math.max(0, attempts.retryAt - now);
}

/**
 * One more wrong PIN. From the fifth in a row on, the next try waits the delay of its
 * step (`delaysMs[0]` for the fifth, the next for the sixth …, the last one after that).
 */
export function pinFailed(
  attempts: PinAttempts,
  now: number,
  delaysMs: readonly number[],
): PinAttempts {
  const failures = attempts.failures + 1;
  const step = failures - freePinAttempts;
  if (step < 0 || delaysMs.length === 0) return { failures, retryAt: 0 };
  const delay = delaysMs[Math.min(step, delaysMs.length - 1)] ?? 0;
  return { failures, retryAt: now + delay };
}

/** Stored as `{ failures, retryAt }`; anything else reads as no attempts. */
export function pinAttemptsFromJson(value: unknown): PinAttempts {
  if (typeof value !== "object" || value === null) return noPinAttempts;
  const { failures, retryAt } = value as Record<string, unknown>;
  if (typeof failures !== "number" || typeof retryAt !== "number") return noPinAttempts;
  if (!Number.isFinite(failures) || !Number.isFinite(retryAt) || failures < 0) {
    return noPinAttempts;
  }
  return { failures: Math.floor(failures), retryAt };
}
