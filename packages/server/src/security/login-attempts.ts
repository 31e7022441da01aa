import type { Clock } from "../clock";
import type { LoginFailureSettings } from "../settings";

/** One sign-in attempt let through to the password check; exactly one outcome is reported. */
export interface LoginAttempt {
  succeeded(): void;
  failed(): void;
}

export type LoginReservation =
  { allowed: true; attempt: LoginAttempt } | { allowed: false; retryAfterSeconds: number };

/**
 * Throttles password checks. An attempt is reserved before the (slow) password hash is
 * computed, so concurrent guesses cannot slip past the limit between check and count;
 * a success refunds it. Failures count per (account, client address), so guesses from
 * elsewhere never lock the owner out, and per address across all accounts.
 * This one keeps its counters in the process; several instances need a shared one.
 */
export interface LoginThrottle {
  /** `accountId` is null for a name that matches no account (counted per address only). */
  reserve(accountId: string | null, address: string): Promise<LoginReservation>;
}

interface PairState {
  failures: number;
  pending: number;
  lastFailure: number;
  /** No attempt is let through before this time. */
  until: number;
}

interface AddressState {
  windowStart: number;
  failures: number;
  pending: number;
}

export class MemoryLoginThrottle implements LoginThrottle {
  private readonly pairs = new Map<string, PairState>();
  private readonly addresses = new Map<string, AddressState>();
  private lastSweep = 0;

  constructor(
    private readonly settings: LoginFailureSettings,
    private readonly clock: Clock,
  ) {}

  reserve(accountId: string | null, address: string): Promise<LoginReservation> {
    return Promise.resolve(this.reserveNow(accountId, address));
  }

  private reserveNow(accountId: string | null, address: string): LoginReservation {
    const { maxAttempts, perAddressMax } = this.settings;
    const windowMs = this.settings.windowSeconds * 1000;
    const now = this.clock.now();
    this.sweep(now, windowMs);

    let addr = this.addresses.get(address);
    if (!addr || (now - addr.windowStart >= windowMs && addr.pending === 0)) {
      addr = { windowStart: now, failures: 0, pending: 0 };
      this.addresses.set(address, addr);
    }
    if (addr.failures + addr.pending >= perAddressMax) {
      return { allowed: false, retryAfterSeconds: secondsUntil(addr.windowStart + windowMs, now) };
    }

    let pair: PairState | undefined;
    if (accountId !== null) {
      const key = `${accountId} ${address}`;
      pair = this.pairs.get(key);
      if (!pair || (now - pair.lastFailure >= windowMs && pair.pending === 0)) {
        pair = { failures: 0, pending: 0, lastFailure: 0, until: 0 };
        this.pairs.set(key, pair);
      }
      if (pair.until > now) {
        return { allowed: false, retryAfterSeconds: secondsUntil(pair.until, now) };
      }
      // Past the free attempts, one guess at a time, each after its back-off.
      if (pair.failures + pair.pending >= maxAttempts && pair.pending > 0) {
        return { allowed: false, retryAfterSeconds: 1 };
      }
      pair.pending += 1;
    }
    addr.pending += 1;

    let done = false;
    const settle = (failed: boolean) => {
      if (done) return;
      done = true;
      const at = this.clock.now();
      addr.pending -= 1;
      if (failed) addr.failures += 1;
      if (!pair) return;
      pair.pending -= 1;
      if (!failed) {
        pair.failures = 0;
        pair.until = 0;
        return;
      }
      pair.failures += 1;
      pair.lastFailure = at;
      const over = pair.failures - maxAttempts;
      if (over >= 0) {
        const steps = this.settings.backoffSeconds;
        const seconds = steps[Math.min(over, steps.length - 1)] ?? 0;
        pair.until = Math.max(pair.until, at + seconds * 1000);
      }
    };
    return {
      allowed: true,
      attempt: { succeeded: () => settle(false), failed: () => settle(true) },
    };
  }

  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, p] of this.pairs) {
      if (p.pending === 0 && p.until <= now && now - p.lastFailure >= windowMs) {
        this.pairs.delete(key);
      }
    }
    for (const [key, a] of this.addresses) {
      if (a.pending === 0 && now - a.windowStart >= windowMs) this.addresses.delete(key);
    }
  }
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}
