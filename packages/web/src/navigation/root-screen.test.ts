/*
 * Tables of inputs and expected results for the two pure selectors, one test per row.
 */
import { describe, expect, it } from "vitest";
import { callOverlayFor, selectRootScreen } from "./root-screen";

describe("selectRootScreen", () => {
  // Rows where an earlier flag is false and a later one true pin the order of the checks: false,
  // true, true is still auth, and true, false, true is still lock.
  it.each([
    [false, false, false, "auth"],
    [false, true, true, "auth"],
    [true, false, true, "lock"],
    [true, false, false, "lock"],
    [true, true, false, "onboarding"],
    [true, true, true, "shell"],
  ] as const)(
    "authenticated %s, unlocked %s, onboarded %s → %s",
    (isAuthenticated, isAppUnlocked, onboardingDone, expected) => {
      expect(selectRootScreen({ isAuthenticated, isAppUnlocked, onboardingDone })).toBe(expected);
    },
  );
});

describe("callOverlayFor", () => {
  // An open call screen hides the mini overlay but not a ringing incoming call. Ringing alone is
  // not enough for the incoming overlay: an outgoing call that rings gets mini.
  it.each([
    ["no call", undefined, false, null],
    ["incoming ringing", { incoming: true, status: "ringing" }, false, "incoming"],
    [
      "incoming ringing over the call screen",
      { incoming: true, status: "ringing" },
      true,
      "incoming",
    ],
    ["incoming accepted", { incoming: true, status: "active" }, false, "mini"],
    ["incoming accepted, call screen open", { incoming: true, status: "active" }, true, null],
    ["outgoing ringing", { incoming: false, status: "ringing" }, false, "mini"],
    ["outgoing screen share", { incoming: false, status: "screen" }, false, "mini"],
    ["outgoing, call screen open", { incoming: false, status: "ringing" }, true, null],
  ] as const)("%s", (_name, call, fullscreen, expected) => {
    expect(callOverlayFor(call, fullscreen)).toBe(expected);
  });
});
