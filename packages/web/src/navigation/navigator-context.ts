import { createContext, useContext } from "react";
import type { AndroidPageRoute } from "./page-route";

/** The in-app navigation stack above the home screen. */
export interface NorlyNavigatorApi {
  /** Pushes `route`; resolves with the value it is popped with (undefined for a back action). */
  push<T = unknown>(route: AndroidPageRoute): Promise<T | undefined>;
  /** Pops the top route, if any, with an optional result. */
  pop(result?: unknown): void;
  /** Replaces the top route by `route` (pushes it when only the home screen is shown). */
  replace<T = unknown>(route: AndroidPageRoute): Promise<T | undefined>;
  /** Whether a route is pushed above the home screen. */
  canPop(): boolean;
}

export const NorlyNavigatorContext = createContext<NorlyNavigatorApi | null>(null);

/** The navigator above the caller; absence is a programming error. */
export function useNavigator(): NorlyNavigatorApi {
  const navigator = useContext(NorlyNavigatorContext);
  if (!navigator) throw new Error("NorlyNavigator is missing above this component");
  return navigator;
}
