import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: MouseEvent) => void;
  /** Wraps a click handler so that the click ending a long press is swallowed. */
  guardClick: (onClick: (() => void) | undefined) => ((event: MouseEvent) => void) | undefined;
}

/**
 * Long-press detection for pointers (500 ms held without moving) and for the
 * context-menu gesture (a right click, or the browser's own long press on
 * touch screens). One gesture fires `onLongPress` at most once.
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);

  const cancel = useCallback(() => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const fire = useCallback(() => {
    if (fired.current) return;
    fired.current = true;
    callback.current?.();
  }, []);

  return {
    onPointerDown: (event) => {
      fired.current = false;
      if (!callback.current || event.button !== 0) return;
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(() => {
        timer.current = null;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const origin = start.current;
      if (!origin) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE_PX)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event) => {
      if (!callback.current) return;
      event.preventDefault();
      cancel();
      fire();
    },
    guardClick: (onClick) =>
      onClick &&
      ((event) => {
        if (fired.current) {
          fired.current = false;
          event.preventDefault();
          return;
        }
        onClick();
      }),
  };
}
