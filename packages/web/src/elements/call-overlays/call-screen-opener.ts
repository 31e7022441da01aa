import { createContext, useCallback, useContext } from "react";
import type { LiveCallState } from "@norly/core";
import type { NorlyNavigatorApi } from "../../navigation/navigator-context";
import { openCallScreen } from "../call/open-call-screen";

/**
 * Where the call overlays find the navigator: they lie above it, outside its context,
 * so a bridge inside the navigator hands it over.
 */
export interface CallScreenOpener {
  navigator: NorlyNavigatorApi | null;
}

export const CallScreenOpenerContext = createContext<CallScreenOpener | null>(null);

/** The holder of the nearest CallScreenOpenerScope; its absence is a programming error. */
export function useCallScreenOpener(): CallScreenOpener {
  const opener = useContext(CallScreenOpenerContext);
  if (!opener) throw new Error("CallScreenOpenerScope is missing above this component");
  return opener;
}

/**
 * Opens the call screen for a live call. Does nothing while no navigator is handed
 * over (the shell is not shown, for example while the app is locked).
 */
export function useOpenLiveCallScreen(): (call: LiveCallState) => void {
  const opener = useCallScreenOpener();
  return useCallback(
    (call: LiveCallState) => {
      const navigator = opener.navigator;
      if (!navigator) return;
      void openCallScreen(navigator, {
        name: call.name,
        avatarLabel: call.avatarLabel,
        avatarColor: call.avatarColor,
        kind: call.kind,
        callKey: call.key,
      });
    },
    [opener],
  );
}
