import type { LiveCallState } from "@norly/core";

export type RootScreen = "auth" | "lock" | "onboarding" | "shell";

export interface RootInputs {
  readonly isAuthenticated: boolean;
  readonly isAppUnlocked: boolean;
  readonly onboardingDone: boolean;
}

/** The home screen for the controller's state; the first matching rule wins. */
export function selectRootScreen({
  isAuthenticated,
  isAppUnlocked,
  onboardingDone,
}: RootInputs): RootScreen {
  if (!isAuthenticated) return "auth";
  if (!isAppUnlocked) return "lock";
  if (!onboardingDone) return "onboarding";
  return "shell";
}

export type CallOverlayKind = "incoming" | "mini";

/**
 * Which call overlay lies above every route: the incoming-call overlay while
 * an incoming call rings (even over the full-screen call screen), otherwise
 * the mini overlay whenever a call exists and the call screen is closed.
 */
export function callOverlayFor(
  liveCall: Pick<LiveCallState, "incoming" | "status"> | undefined,
  callFullscreenOpen: boolean,
): CallOverlayKind | null {
  if (!liveCall) return null;
  if (liveCall.incoming && liveCall.status === "ringing") return "incoming";
  if (!callFullscreenOpen) return "mini";
  return null;
}
