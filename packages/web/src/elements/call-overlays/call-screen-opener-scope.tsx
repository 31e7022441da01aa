import { useState, type ReactNode } from "react";
import { CallScreenOpenerContext, type CallScreenOpener } from "./call-screen-opener";

interface Props {
  children?: ReactNode;
}

/** Holds the navigator that the call overlays open the call screen with. */
export function CallScreenOpenerScope({ children }: Props) {
  const [opener] = useState<CallScreenOpener>(() => ({ navigator: null }));
  return (
    <CallScreenOpenerContext.Provider value={opener}>{children}</CallScreenOpenerContext.Provider>
  );
}
