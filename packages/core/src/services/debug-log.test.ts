/*
 * Checks that debugLog stays silent until a sink is installed, then hands it tag and detail with
 * token values masked. The sink is module state, so it is removed after each test to keep later
 * ones silent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { debugLog, setDebugLogSink } from "./debug-log";

describe("debugLog", () => {
  afterEach(() => setDebugLogSink(undefined));

  it("is silent without a sink and masks tokens that slip into a detail", () => {
    debugLog("STATE_SAVE_FAILED", "nobody hears this");
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    debugLog("REALTIME_FAILED", new Error("GET https://x/events?token=abc.def&x=1 failed"));
    debugLog("HTTP_FAILED", "authorization: Bearer secret-token");
    debugLog("CALL_INITIATED", "call_1");
    expect(lines).toEqual([
      "REALTIME_FAILED Error: GET https://x/events?token=[redacted]&x=1 failed",
      "HTTP_FAILED authorization: Bearer [redacted]",
      "CALL_INITIATED call_1",
    ]);
  });
});
