import { useSyncExternalStore } from "react";
import type { AppController } from "@norly/core/state/app-controller";

const noSubscription = () => () => {};
const noVersion = () => 0;

/**
 * Renders the calling component again on the live call's own passing changes too
 * (connected, a camera or a screen on or off), which the controller tells only the call
 * screens and overlays; `useController` covers every other change.
 */
export function useCallUpdates(controller: AppController): void {
  const calls = controller as Partial<Pick<AppController, "subscribeCall" | "getCallVersion">>;
  useSyncExternalStore(calls.subscribeCall ?? noSubscription, calls.getCallVersion ?? noVersion);
}
