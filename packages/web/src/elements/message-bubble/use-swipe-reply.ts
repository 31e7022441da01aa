import { useCallback, useRef, type PointerEvent, type RefObject } from "react";

/** How far a finger must pull a bubble to the right to answer it. */
export const SWIPE_REPLY_PX = 64;
/** The farthest the bubble follows the finger. */
const MAX_SHIFT_PX = 88;
/** Movement before the gesture decides between a swipe and a scroll. */
const DECIDE_PX = 10;

export interface SwipeHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: () => void;
}

/**
 * A swipe to the right on a touch screen: the bubble follows the finger (the
 * reply hint under it fades in), and letting go past 64 px answers the message.
 * A mostly vertical move is left to the list's scrolling; mouse and pen are left
 * alone. Moves the element directly, without rendering.
 */
export function useSwipeReply(
  target: RefObject<HTMLElement | null>,
  hint: RefObject<HTMLElement | null>,
  onReply: (() => void) | undefined,
): SwipeHandlers {
  const start = useRef<{ x: number; y: number; id: number; swiping: boolean } | null>(null);
  const shift = useRef(0);

  const place = useCallback(
    (dx: number, animate: boolean) => {
      shift.current = dx;
      const el = target.current;
      if (el) {
        el.style.transition = animate ? "transform 160ms ease-out" : "none";
        el.style.transform = dx > 0 ? `translateX(${dx}px)` : "";
      }
      const h = hint.current;
      if (h) h.style.opacity = String(Math.min(1, dx / SWIPE_REPLY_PX));
    },
    [target, hint],
  );

  const end = useCallback(() => {
    const done = start.current?.swiping === true && shift.current >= SWIPE_REPLY_PX;
    start.current = null;
    place(0, true);
    if (done) onReply?.();
  }, [onReply, place]);

  return {
    onPointerDown: (event) => {
      if (event.pointerType !== "touch" || !onReply) return;
      start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, swiping: false };
    },
    onPointerMove: (event) => {
      const s = start.current;
      if (!s || event.pointerId !== s.id) return;
      const dx = event.clientX - s.x;
      const dy = event.clientY - s.y;
      if (!s.swiping) {
        if (Math.abs(dy) > DECIDE_PX && Math.abs(dy) >= Math.abs(dx)) {
          start.current = null;
          return;
        }
        if (dx < DECIDE_PX) return;
        s.swiping = true;
      }
      // Past the threshold the bubble follows more slowly, up to its limit.
      const pulled = dx <= SWIPE_REPLY_PX ? dx : SWIPE_REPLY_PX + (dx - SWIPE_REPLY_PX) * 0.4;
      place(Math.max(0, Math.min(MAX_SHIFT_PX, pulled)), false);
    },
    onPointerUp: (event) => {
      if (start.current && event.pointerId === start.current.id) end();
    },
    onPointerCancel: () => {
      if (start.current) end();
    },
  };
}
