import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { ConnectionState } from "@norly/core";
import { useController } from "../app/app-scope";

/**
 * A reconnect that succeeds within this long shows no line at all, so that the
 * start of the app and a quick hand-over do not flicker. Being offline shows at once.
 */
export const CONNECTING_GRACE_MS = 1200;

/** The quiet line that replaces a title's subtitle while the stream is not connected. */
export function connectionLineText(state: ConnectionState): string | undefined {
  switch (state) {
    case "offline":
      return "Нет сети";
    case "connecting":
      return "Соединение…";
    case "connected":
      return undefined;
  }
}

/** The controller's connection state; "connected" for controllers that do not tell. */
function stateOf(controller: { readonly connectionState?: ConnectionState }): ConnectionState {
  return controller.connectionState ?? "connected";
}

/** The connection line to show now, if any (see CONNECTING_GRACE_MS). */
export function useConnectionLine(): string | undefined {
  const state = stateOf(useController());
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    setGraceOver(false);
    if (state !== "connecting") return undefined;
    const timer = setTimeout(() => setGraceOver(true), CONNECTING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [state]);
  if (state === "connecting" && !graceOver) return undefined;
  return connectionLineText(state);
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
export function PresenceScope({ children }: { readonly children: ReactNode }) {
  const live = stateOf(useController()) === "connected";
  return <PresenceLiveContext.Provider value={live}>{children}</PresenceLiveContext.Provider>;
}
