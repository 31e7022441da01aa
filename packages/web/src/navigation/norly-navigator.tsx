import { useEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import { sharedBackStack, type BackLayer } from "./back-stack";
import { NorlyNavigatorContext, type NorlyNavigatorApi } from "./navigator-context";
import type { AndroidPageRoute } from "./page-route";
import { RouteLayer, type RoutePhase } from "./route-layer";
import { sharedTransition } from "./shared-element";

interface Entry {
  readonly id: number;
  readonly route: AndroidPageRoute;
  phase: RoutePhase;
  /** Set on a route replaced by the one above it; it goes once that one is shown. */
  replaced: boolean;
  readonly resolve: (value: unknown) => void;
  /** The route's place on the back stack. */
  layer: BackLayer | undefined;
}

interface Props {
  /** The screen under every route; replacing it leaves pushed routes in place. */
  home: ReactNode;
}

/**
 * The navigation stack: the home screen and the routes pushed above it. Each
 * pushed route takes a place on the back stack (a browser-history entry), so the
 * system back action (the Android back button, the browser's back) pops the top
 * route once every sheet, menu and dialog above it is closed.
 */
export function NorlyNavigator({ home }: Props) {
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const [, render] = useReducer((n: number) => n + 1, 0);

  const api = useMemo<NorlyNavigatorApi>(() => {
    const live = () => stack.current.filter((e) => e.phase !== "exiting" && !e.replaced);

    /** Runs a change of the stack, as a shared-element transition when `route` has one. */
    const change = (route: AndroidPageRoute, update: () => void) => {
      const tag = route.sharedElement;
      if (tag === undefined) update();
      else sharedTransition(tag, () => flushSync(update));
    };

    /** Starts the exit of `entry`; false when it is not live any more. */
    const exit = (entry: Entry, result: unknown): boolean => {
      if (!live().includes(entry)) return false;
      entry.resolve(result);
      change(entry.route, () => {
        entry.phase = "exiting";
        stack.current = [...stack.current];
        render();
      });
      return true;
    };

    const add = <T,>(
      route: AndroidPageRoute,
      inherited?: BackLayer,
    ): { entry: Entry; done: Promise<T | undefined> } => {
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
        layer: undefined,
      };
      // A back action pops this route (whatever was opened above it has closed by then).
      const onBack = () => {
        entry.layer = undefined;
        exit(entry, undefined);
      };
      if (inherited) inherited.retarget(onBack);
      entry.layer = inherited ?? sharedBackStack().open(onBack);
      stack.current = [...stack.current, entry];
      return { entry, done };
    };

    return {
      push<T>(route: AndroidPageRoute) {
        let done!: Promise<T | undefined>;
        change(route, () => {
          done = add<T>(route).done;
          render();
        });
        return done;
      },
      replace<T>(route: AndroidPageRoute) {
        const top = live().at(-1);
        if (!top) return this.push<T>(route);
        top.replaced = true;
        top.resolve(undefined);
        // The new route takes the old one's history entry.
        const layer = top.layer;
        top.layer = undefined;
        const { done } = add<T>(route, layer);
        render();
        return done;
      },
      pop(result?: unknown) {
        const top = live().at(-1);
        if (!top || !exit(top, result)) return;
        top.layer?.release();
        top.layer = undefined;
      },
      canPop: () => live().length > 0,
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

  useEffect(() => sharedBackStack().install(), []);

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
  _settle(id: number): void;
}

function noop(): void {}
