import { createContext, useContext, type ComponentProps, type ComponentType } from "react";
import type { ScreenTable } from "../screens/lazy-screens";
import { norlyPageRoute, type AndroidPageRoute } from "./page-route";

/** A screen that is pushed by name. */
export type ScreenName = keyof ScreenTable;

/** The props of screen `N`. */
export type ScreenProps<N extends ScreenName> = ComponentProps<ScreenTable[N]>;

/**
 * The screens by name, given once at the root. A screen opens another by name, so
 * that it imports neither that screen nor the module that loads its chunk: the
 * chunks stay free of import cycles and a screen's code is fetched only when it opens.
 */
export const ScreenTableContext = createContext<ScreenTable | null>(null);

interface RoutedScreenProps<N extends ScreenName> {
  readonly name: N;
  readonly props: ScreenProps<N>;
}

/**
 * Draws screen `name` from the table of the nearest ScreenTableContext: in a route, or
 * in place (the two-pane layout's chat).
 */
export function ScreenByName<N extends ScreenName>({ name, props }: RoutedScreenProps<N>) {
  const table = useContext(ScreenTableContext);
  if (!table) throw new Error("ScreenTableContext is missing above this screen");
  // The table pairs each name with its screen, and `screenRoute` the name with its props.
  const Screen = table[name] as ComponentType<object>;
  return <Screen {...(props as object)} />;
}

/** What a route may add to its screen (see page-route.ts). */
interface RouteOptions {
  readonly sharedElement?: string | undefined;
}

/** The props of screen `N` (left out for a screen that needs none) and the route's options. */
type ScreenRouteArgs<N extends ScreenName> =
  object extends ScreenProps<N>
    ? [props?: ScreenProps<N>, options?: RouteOptions]
    : [props: ScreenProps<N>, options?: RouteOptions];

/** The route that shows screen `name` with `props`. */
export function screenRoute<N extends ScreenName>(
  name: N,
  ...[props, options]: ScreenRouteArgs<N>
): AndroidPageRoute {
  const given = (props ?? {}) as ScreenProps<N>;
  return norlyPageRoute(<ScreenByName name={name} props={given} />, options);
}
