import type { AppController } from "@norly/core/state/app-controller";
import type { ConnectionState } from "@norly/core";
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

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

/** The controller's connection state; "connected" for controllers that do not tell. */
export function connectionStateOf(controller: {
  readonly connectionState?: ConnectionState;
}): ConnectionState {
  return controller.connectionState ?? "connected";
}

const PresenceLiveContext = createContext(true);

/**
 * Whether other people's online dots may be shown as live: only while the stream is
 * connected. Otherwise what the device knows of presence may be long out of date.
 */
export function usePresenceLive(): boolean {
  return useContext(PresenceLiveContext);
}

/** Provides `usePresenceLive` from the controller's connection state. */
function PresenceScope({ children }: { readonly children: ReactNode }) {
  const live = connectionStateOf(useController()) === "connected";
  return <PresenceLiveContext.Provider value={live}>{children}</PresenceLiveContext.Provider>;
}
