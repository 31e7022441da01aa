import { useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { NorlyMotion, playAnimation } from "../theme/norly-motion";
import { routeAnimation, type AndroidPageRoute } from "./page-route";
import { sharedTransitionsAvailable } from "./shared-element";

export type RoutePhase = "entering" | "shown" | "exiting";

interface Props {
  route: AndroidPageRoute | null;
  phase: RoutePhase;
  /** Covered by a fully shown route above: hidden and out of the focus order. */
  covered: boolean;
  onSettled: () => void;
  children?: ReactNode;
}

/** One page of the stack, animated in or out by its route's transition. */
export function RouteLayer({ route, phase, covered, onSettled, children }: Props) {
  const ref = useRef<HTMLDivElement | null>(null);
  const settled = useRef(onSettled);
  useLayoutEffect(() => {
    settled.current = onSettled;
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!route || !el || phase === "shown") return;
    const animation = routeAnimation(
      route,
      phase === "entering" ? "forward" : "reverse",
      NorlyMotion.prefersReducedMotion(),
      sharedTransitionsAvailable(),
    );
    if (!animation) {
      settled.current();
      return undefined;
    }
    return playAnimation(el, animation.keyframes, animation.options, () => settled.current());
  }, [route, phase]);

  return (
    <Box
      ref={ref}
      data-route-phase={route ? phase : "home"}
      aria-hidden={covered || undefined}
      inert={covered || phase === "exiting" || undefined}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        // Its own stacking context: what floats on a page (the list's create button)
        // stays on that page instead of over the routes pushed above it.
        isolation: "isolate",
        bgcolor: "background.default",
        // Shown layers inherit, so a hidden ancestor still hides them.
        visibility: covered ? "hidden" : undefined,
      }}
    >
      {children}
    </Box>
  );
}
