import type { AppController } from "@norly/core/state/app-controller";
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { PresenceScope } from "../elements/connection-status";

const AppScopeContext = createContext<AppController | null>(null);

interface Props {
  readonly controller: AppController;
  readonly children: ReactNode;
}

/** Holds the one controller at the root of the screen tree, and whether presence is live. */
export function AppScope({ controller, children }: Props) {
  return (
    <AppScopeContext.Provider value={controller}>
      <PresenceScope>{children}</PresenceScope>
    </AppScopeContext.Provider>
  );
}

/**
 * The controller of the nearest AppScope. The calling component renders again
 * whenever the controller notifies. A missing scope is a programming error.
 */
export function useController(): AppController {
  const controller = useContext(AppScopeContext);
  if (!controller) throw new Error("AppScope is missing above this component");
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  return controller;
}
