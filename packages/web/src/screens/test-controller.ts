import type { AppController } from "@norly/core/state/app-controller";
import { makeConfig } from "@norly/core";

/**
 * A stand-in controller for screen tests: the given members over an observable
 * frame. `notify()` re-renders the screens that use it.
 */
export function fakeController(
  members: Record<string, unknown>,
): AppController & { notify(): void } {
  const listeners = new Set<() => void>();
  let version = 0;
  const frame = {
    config: makeConfig({
      webSiteUrl: "https://norly.test",
      profileLinkBase: "https://norly.test/u/",
    }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getVersion: () => version,
    connectionState: "connected",
    failureTextFor: () => undefined,
    canRetryMessage: (m: { fromMe: boolean; status: string }) => m.fromMe && m.status === "failed",
    uploadProgressFor: () => undefined,
    outgoingTextProblem: () => undefined,
    outgoingFileProblem: async () => undefined,
    notify: () => {
      version += 1;
      for (const l of listeners) l();
    },
  };
  return Object.assign(frame, members) as unknown as AppController & { notify(): void };
}
