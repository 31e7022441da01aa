/*
 * Runs the microsecond counter on a fake clock to show that its results grow even when the clock
 * stands still or goes back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nowMicros } from "./ids";

describe("nowMicros", () => {
  afterEach(() => vi.useRealTimers());

  it("is the clock in microseconds and never repeats within one millisecond", () => {
    vi.useFakeTimers({ now: 1_714_558_830_000 });
    const first = nowMicros();
    const second = nowMicros();
    expect(first).toBeGreaterThanOrEqual(1_714_558_830_000_000);
    expect(second).toBe(first + 1);
    expect(String(second)).toMatch(/^\d{16}$/);
  });

  // The last value lives in the module, so after the step back the result is
  // 1_800_000_000_000_001, not the new clock time.
  it("keeps growing when the clock steps back", () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const before = nowMicros();
    vi.setSystemTime(1_700_000_000_000);
    expect(nowMicros()).toBeGreaterThan(before);
  });
});
