import { useEffect, type ReactNode } from "react";
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import type { LiveCallState } from "@norly/core";
import { useController } from "../scope/app-scope";
import { CallScreenOpenerScope } from "../elements/call-overlays/call-screen-opener-scope";
import { NorlySheetHost } from "../elements/norly-sheet";
import { OnboardingScreen } from "../screens/lazy-parts";
import {
  AppLockScreen,
  AuthScreen,
  IncomingCallOverlay,
  MiniCallOverlay,
  preloadCallScreens,
  preloadChatScreen,
  screenTable,
} from "../screens/lazy-screens";
import { MainShell } from "../screens/main-shell";
import { NorlyThemeProvider } from "../theme/norly-theme-provider";
import { ChunkProgress } from "./lazy-screen";
import { NorlyNavigator } from "./norly-navigator";
import { ScreenTableContext } from "./screen-routes";
import { callOverlayFor, selectRootScreen, type RootScreen } from "./root-screen";

/** Above dialogs, sheets and notices: the call overlays lie over everything. */
const CALL_OVERLAY_Z_INDEX = 1600;

/** App-wide scrolling: the platform's physics, without the page bouncing or pull-to-refresh. */
function _NorlyScrollBehavior({ children }: { children: ReactNode }) {
  return (
    <>
      <GlobalStyles
        styles={{
          "html, body": { height: "100%", overscrollBehavior: "none" },
          "#root": { height: "100%" },
        }}
      />
      {children}
    </>
  );
}

interface CallAwareShellProps {
  liveCall: LiveCallState | undefined;
  callFullscreenOpen: boolean;
  /** The overlay of a ringing incoming call. */
  incomingOverlay: ReactNode;
  /** The small overlay of a call whose full screen is closed. */
  miniOverlay: ReactNode;
  children: ReactNode;
}

/** The navigator with, above it, the overlay the current call asks for (at most one). */
function _CallAwareShell({
  liveCall,
  callFullscreenOpen,
  incomingOverlay,
  miniOverlay,
  children,
}: CallAwareShellProps) {
  const overlay = callOverlayFor(liveCall, callFullscreenOpen);
  const content =
    overlay === "incoming" ? incomingOverlay : overlay === "mini" ? miniOverlay : null;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
      {children ?? <Box />}
      {content !== null && (
        <Box
          data-call-overlay={overlay}
          sx={{ position: "fixed", inset: 0, zIndex: CALL_OVERLAY_Z_INDEX, pointerEvents: "none" }}
        >
          <Box sx={{ pointerEvents: "auto" }}>{content}</Box>
        </Box>
      )}
    </Box>
  );
}

function homeFor(screen: RootScreen): ReactNode {
  switch (screen) {
    case "auth":
      return <AuthScreen />;
    case "lock":
      return <AppLockScreen />;
    case "onboarding":
      return <OnboardingScreen />;
    case "shell":
      return <MainShell />;
  }
}

/**
 * The root view, rebuilt on every controller notification: the theme of the
 * current settings, the home screen chosen from the session, lock and
 * onboarding state, the navigation stack above it and the call overlays over all.
 * Until the saved state is restored it shows the bare background rather than
 * flashing the sign-in screen at a returning user.
 */
export function NorlyRoot() {
  const controller = useController();
  const screen = selectRootScreen({
    isAuthenticated: controller.isAuthenticated,
    isAppUnlocked: controller.isAppUnlocked,
    onboardingDone: controller.onboardingDone,
  });
  const signedIn = screen === "shell";
  // Right after sign-in the account's preferences say whether its onboarding is
  // done; until they come (briefly) neither the onboarding nor the shell shows, so
  // that a returning user is not shown the onboarding for a moment, nor a new one
  // the shell.
  const afterSignInUnknown =
    (screen === "onboarding" || screen === "shell") && controller.awaitingPreferences;
  useEffect(() => {
    if (!signedIn) return undefined;
    // The first tap on a chat should not wait for the chat screen's code: fetched as
    // soon as the shell has drawn and the page has a moment (or after a second at most).
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(preloadChatScreen, 200);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(preloadChatScreen, { timeout: 1000 });
    return () => cancelIdleCallback(idle);
  }, [signedIn]);
  useEffect(() => {
    if (!signedIn) return undefined;
    // A call that rings later shows and connects at once: its screens' and engines' code.
    const preload = () => {
      preloadCallScreens();
      controller.preloadCallEngines().catch(() => {
        // Fetched again on the first call.
      });
    };
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(preload, 2000);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(preload, { timeout: 5000 });
    return () => cancelIdleCallback(idle);
  }, [signedIn, controller]);
  return (
    <NorlyThemeProvider preference={controller.themePreference} preset={controller.themePreset}>
      <_NorlyScrollBehavior>
        <ScreenTableContext.Provider value={screenTable}>
          <CallScreenOpenerScope>
            <_CallAwareShell
              liveCall={controller.liveCall}
              callFullscreenOpen={controller.callFullscreenOpen}
              incomingOverlay={<IncomingCallOverlay />}
              miniOverlay={<MiniCallOverlay />}
            >
              <NorlyNavigator
                home={
                  !controller.isHydrated ? null : afterSignInUnknown ? (
                    <ChunkProgress />
                  ) : (
                    <Box key={screen} sx={{ height: "100%" }} data-root-screen={screen}>
                      {homeFor(screen)}
                    </Box>
                  )
                }
              />
            </_CallAwareShell>
          </CallScreenOpenerScope>
        </ScreenTableContext.Provider>
        <NorlySheetHost />
      </_NorlyScrollBehavior>
    </NorlyThemeProvider>
  );
}
