/*
 * Exercises protectPin, isProtectedPin and verifyPin together with real key derivation, covering
 * salted forms, plain stored PINs and malformed strings.
 */
import { describe, expect, it } from "vitest";
import { isProtectedPin, protectPin, verifyPin } from "./pin-protection";

describe("PIN protection", () => {
  it("round-trips a PIN through a salted form that never contains it", async () => {
    const a = await protectPin(" 4821 ");
    const b = await protectPin("4821");
    expect(isProtectedPin(a)).toBe(true);
    expect(a).not.toContain("4821");
    expect(a).not.toBe(b);
    expect(await verifyPin("4821", a)).toBe(true);
    expect(await verifyPin("  4821\n", b)).toBe(true);
    expect(await verifyPin("4822", a)).toBe(false);
    expect(await verifyPin("", a)).toBe(false);
  });

  it("accepts a plain stored PIN from an older file", async () => {
    expect(isProtectedPin("1234")).toBe(false);
    expect(await verifyPin("1234", "1234")).toBe(true);
    expect(await verifyPin(" 1234 ", "1234")).toBe(true);
    expect(await verifyPin("4321", "1234")).toBe(false);
    // An empty stored value is refused before any derivation; otherwise an empty input would match
    // it.
    expect(await verifyPin("", "")).toBe(false);
    // Each check derives the key at its full cost twice (the plain PIN is protected first).
  }, 30_000);

  // The short fields miss the required 22 and 43 characters. 99999999 fits the eight-digit pattern
  // but exceeds the limit of 10,000,000, and 0600 fails for its leading zero.
  it.each([
    "",
    "123456",
    "pbkdf2-sha256$600000$short$short",
    // A damaged form claiming far too much work is not run.
    `pbkdf2-sha256$99999999$${"A".repeat(22)}$${"A".repeat(43)}`,
    `pbkdf2-sha256$0600$${"A".repeat(22)}$${"A".repeat(43)}`,
  ])("does not take %j for a protected form", (stored) => {
    expect(isProtectedPin(stored)).toBe(false);
  });

  it("verifies with the iteration count stored in the form", async () => {
    // A digest made with 1000 rounds matches only if verifyPin reads that count back instead of
    // using the default.
    const cheap = await protectPin("9999", 1000);
    expect(cheap.startsWith("pbkdf2-sha256$1000$")).toBe(true);
    expect(await verifyPin("9999", cheap)).toBe(true);
  });
});
