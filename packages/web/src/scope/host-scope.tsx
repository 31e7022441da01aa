import { createContext, useContext, type ReactNode } from "react";
import type { WebHost } from "../host/web-host";

const HostScopeContext = createContext<WebHost | null>(null);

interface Props {
  readonly host: WebHost;
  readonly children: ReactNode;
}

/** Puts the page's browser host at the root of the tree, for the few views that need it directly. */
export function HostScope({ host, children }: Props) {
  return <HostScopeContext.Provider value={host}>{children}</HostScopeContext.Provider>;
}

/** The browser host of the nearest HostScope; its absence is a programming error. */
export function useHost(): WebHost {
  const host = useContext(HostScopeContext);
  if (!host) throw new Error("HostScope is missing above this component");
  return host;
}

/** The browser host when one is above (the app), none in a test tree without it. */
export function useOptionalHost(): WebHost | null {
  return useContext(HostScopeContext);
}
