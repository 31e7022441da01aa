import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
/** After the finger lifts, how long the gesture's own click may still arrive. */
const RELEASE_CLICK_MS = 400;
/** The longest a finger may stay down after a long press before the guard gives up. */
const GUARD_LIMIT_MS = 10_000;

/**
 * A long press that fired while the finger is still down opens something (a sheet, a
 * menu) under that finger. The release then ends the gesture on what opened: a
 * touch screen reports it as a click (or the browser's own context menu) on the
 * sheet's backdrop or a menu row. Until the finger is up and that click has had
 * its chance (or the next press begins), clicks and context menus are swallowed
 * before anything sees them.
 */
function swallowReleaseOf(pointerId: number): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  let released: number | undefined;
  const stop = () => {
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("contextmenu", swallow, true);
    window.removeEventListener("pointerup", onRelease, true);
    window.removeEventListener("pointercancel", onRelease, true);
    window.removeEventListener("pointerdown", stop, true);
    clearTimeout(limit);
    clearTimeout(released);
  };
  const onRelease = (event: globalThis.PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    clearTimeout(released);
    released = window.setTimeout(stop, RELEASE_CLICK_MS);
  };
  const limit = window.setTimeout(stop, GUARD_LIMIT_MS);
  window.addEventListener("click", swallow, true);
  window.addEventListener("contextmenu", swallow, true);
  window.addEventListener("pointerup", onRelease, true);
  window.addEventListener("pointercancel", onRelease, true);
  // A new press is a new gesture: the old one's click has come and gone.
  window.addEventListener("pointerdown", stop, true);
}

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
  const start = useRef<{ x: number; y: number; pointerId: number } | null>(null);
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
      const pointerId = event.pointerId;
      start.current = { x: event.clientX, y: event.clientY, pointerId };
      timer.current = window.setTimeout(() => {
        timer.current = null;
        // The finger is still down: its release must not land on what opens now.
        swallowReleaseOf(pointerId);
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
      // The browser's own long press on a touch screen: the finger is still down.
      const down = start.current;
      cancel();
      if (down && !fired.current) swallowReleaseOf(down.pointerId);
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
