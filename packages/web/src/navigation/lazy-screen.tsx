import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { ThinProgress } from "../elements/thin-progress";

/** A chunk that loads faster than this shows no indicator at all. */
const QUIET_MS = 150;

/** A thin bar at the top of the page while a screen's code loads, shown only if that takes a moment. */
export function ChunkProgress() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), QUIET_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box data-testid="chunk-progress" sx={{ height: 3, opacity: visible ? 1 : 0 }}>
      {visible && <ThinProgress label="Загрузка" />}
    </Box>
  );
}

/** A component whose code is a chunk of its own, loaded the first time it is drawn. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * `load`'s component as its own chunk: the first time it is drawn the chunk loads
 * while `ChunkProgress` (or `fallback`) stands in; `preload` fetches it ahead. Once
 * loaded, screens mounted from then on draw it directly, without suspending; one
 * mounted before keeps its boundary, so its state survives the switch.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ReactNode = () => <ChunkProgress />,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let Loaded: ComponentType<P> | undefined;
  const preload = () =>
    (loading ??= load().then((component) => {
      Loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(preload);
  function Screen(props: P) {
    const [Direct] = useState(() => Loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={fallback()}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}
