import { useEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { NorlyNavigatorContext, type NorlyNavigatorApi } from "./navigator-context";
import type { AndroidPageRoute } from "./page-route";
import { RouteLayer, type RoutePhase } from "./route-layer";

interface Entry {
  readonly id: number;
  readonly route: AndroidPageRoute;
  phase: RoutePhase;
  /** Set on a route replaced by the one above it; it goes once that one is shown. */
  replaced: boolean;
  readonly resolve: (value: unknown) => void;
}

interface HistoryMark {
  norlyDepth: number;
}

function depthOf(state: unknown): number | null {
  const depth = (state as Partial<HistoryMark> | null)?.norlyDepth;
  return typeof depth === "number" ? depth : null;
}

function markHistory(depth: number, push: boolean): void {
  const state: HistoryMark = { ...(history.state as object | null), norlyDepth: depth };
  if (push) history.pushState(state, "");
  else history.replaceState(state, "");
}

interface Props {
  /** The screen under every route; replacing it leaves pushed routes in place. */
  home: ReactNode;
}

/**
 * The navigation stack: the home screen and the routes pushed above it. Each
 * pushed route adds a browser-history entry, so the system back action (the
 * Android back button, the browser's back) pops the top route.
 */
export function NorlyNavigator({ home }: Props) {
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // Our own history.back() calls, whose popstate must not pop a second time.
  const ownBacks = useRef(0);
  const [, render] = useReducer((n: number) => n + 1, 0);

  const api = useMemo<NorlyNavigatorApi>(() => {
    const live = () => stack.current.filter((e) => e.phase !== "exiting" && !e.replaced);

    const add = <T,>(route: AndroidPageRoute): { entry: Entry; done: Promise<T | undefined> } => {
      let resolve: (value: unknown) => void = () => {};
      const done = new Promise<T | undefined>((r) => {
        resolve = r as (value: unknown) => void;
      });
      const entry: Entry = {
        id: nextId.current++,
        route,
        phase: "entering",
        replaced: false,
        resolve,
      };
      stack.current = [...stack.current, entry];
      return { entry, done };
    };

    const popTop = (result: unknown): boolean => {
      const top = live().at(-1);
      if (!top) return false;
      top.phase = "exiting";
      top.resolve(result);
      stack.current = [...stack.current];
      render();
      return true;
    };

    return {
      push<T>(route: AndroidPageRoute) {
        const { done } = add<T>(route);
        markHistory(live().length, true);
        render();
        return done;
      },
      replace<T>(route: AndroidPageRoute) {
        const top = live().at(-1);
        if (!top) return this.push<T>(route);
        top.replaced = true;
        top.resolve(undefined);
        const { done } = add<T>(route);
        render();
        return done;
      },
      pop(result?: unknown) {
        const depth = live().length;
        if (!popTop(result)) return;
        // Step the browser back over the entry this route added, if it is on top.
        if (depthOf(history.state) === depth) {
          ownBacks.current += 1;
          history.back();
        }
      },
      canPop: () => live().length > 0,
      // Internal: the popstate of a system back action.
      _onPopState(state: unknown) {
        if (ownBacks.current > 0) {
          ownBacks.current -= 1;
          return;
        }
        const depth = depthOf(state) ?? 0;
        while (live().length > depth && popTop(undefined)) {
          // Pops one route per step; the exit animation runs for each.
        }
      },
      _settle(id: number) {
        const entry = stack.current.find((e) => e.id === id);
        if (!entry) return;
        if (entry.phase === "exiting") {
          stack.current = stack.current.filter((e) => e.id !== id);
        } else {
          entry.phase = "shown";
          const index = stack.current.indexOf(entry);
          stack.current = stack.current.filter((e, i) => !(e.replaced && i < index));
        }
        render();
      },
    } as NorlyNavigatorApi & InternalApi;
  }, []);
  const internal = api as NorlyNavigatorApi & InternalApi;

  useEffect(() => {
    markHistory(0, false);
    const onPopState = (event: PopStateEvent) => internal._onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [internal]);

  const entries = stack.current;
  const coveredFrom = (index: number) =>
    entries.some((e, i) => i > index && e.phase === "shown" && !e.replaced);

  return (
    <NorlyNavigatorContext.Provider value={api}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        <RouteLayer route={null} phase="shown" covered={coveredFrom(-1)} onSettled={noop}>
          {home}
        </RouteLayer>
        {entries.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            route={entry.route}
            phase={entry.phase}
            covered={coveredFrom(index)}
            onSettled={() => internal._settle(entry.id)}
          >
            {entry.route.page}
          </RouteLayer>
        ))}
      </Box>
    </NorlyNavigatorContext.Provider>
  );
}

interface InternalApi {
  _onPopState(state: unknown): void;
  _settle(id: number): void;
}

function noop(): void {}
