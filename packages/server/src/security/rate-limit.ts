import type { Clock } from "../clock";
import type { RateLimitSettings } from "../settings";

export type RateGroup = "auth" | "uploads" | "clientErrors" | "other";

/** The group whose limit a request path counts against. */
export function rateGroup(path: string): RateGroup {
  if (path.startsWith("/auth/")) return "auth";
  if (path.startsWith("/uploads/")) return "uploads";
  if (path === "/client-errors") return "clientErrors";
  return "other";
}

/** Fixed-window request counters per client address and group. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly clock: Clock,
  ) {}

  /** Counts one request; returns the seconds to wait when it is over the limit, else 0. */
  hit(address: string, group: RateGroup): number {
    if (!this.settings.enabled) return 0;
    const now = this.clock.now();
    const windowMs = this.settings.windowSeconds * 1000;
    if (now - this.lastSweep > windowMs) {
      for (const [key, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(key);
      this.lastSweep = now;
    }
    const key = `${group} ${address}`;
    let w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    if (w.count <= this.settings[group]) return 0;
    return Math.max(1, Math.ceil((w.start + windowMs - now) / 1000));
  }
}
