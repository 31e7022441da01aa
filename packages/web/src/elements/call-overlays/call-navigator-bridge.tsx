import { useContext, useEffect } from "react";
import { useNavigator } from "../../navigation/navigator-context";
import { CallScreenOpenerContext } from "./call-screen-opener";

/**
 * Hands the navigator it sits in to the call overlays; mount it inside the signed-in
 * shell. Renders nothing; without a CallScreenOpenerScope above it, it does nothing.
 */
export function CallNavigatorBridge() {
  const navigator = useNavigator();
  const opener = useContext(CallScreenOpenerContext);
  useEffect(() => {
    if (!opener) return;
    opener.navigator = navigator;
    return () => {
      if (opener.navigator === navigator) opener.navigator = null;
    };
  }, [opener, navigator]);
  return null;
}
