/*
 * Keeps a scale and an offset in state and draws the children through a CSS transform built from
 * them. Pointer events fill a map of the pointers now down, and each change in that set takes a
 * new starting snapshot, against which later moves are measured. Changes of the transform go
 * through one function that also tells the parent whether the content is zoomed in.
 */
import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from "react";
import Box from "@mui/material/Box";

export const MIN_SCALE = 0.75;
export const MAX_SCALE = 4;

export const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

interface Transform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

interface Props {
  children: ReactNode;
  /** Reports whether the content is zoomed in, so a pager can stop paging. */
  onZoomedChange?: (zoomed: boolean) => void;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/**
 * A pinch-zoom view: two pointers scale the content between 0.75 and 4, one
 * pointer pans it while zoomed in, the mouse wheel zooms, a double click goes
 * back to 1 (or to 2 from 1).
 */
export function PinchZoom({ children, onZoomedChange }: Props) {
  const [t, setT] = useState<Transform>(IDENTITY);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    dist: number;
    scale: number;
    x: number;
    y: number;
    px: number;
    py: number;
  } | null>(null);

  const apply = (next: Transform) => {
    setT(next);
    // The small margin keeps a rounding error around 1 from counting as zoomed in.
    onZoomedChange?.(next.scale > 1.001);
  };

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  // Runs when a pointer goes down, or one lifts and others stay, so that the next move starts from
  // the current transform and does not jump.
  const begin = () => {
    const [a] = [...pointers.current.values()];
    gesture.current = {
      dist: distance(),
      scale: t.scale,
      x: t.x,
      y: t.y,
      px: a?.x ?? 0,
      py: a?.y ?? 0,
    };
  };

  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    begin();
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    // Scale follows the ratio of distances: begun at scale 2 with 100 px between the pointers, 150
    // px gives 3. The distance check avoids dividing by zero.
    if (pointers.current.size >= 2 && g.dist > 0) {
      apply({ ...t, scale: clampScale((g.scale * distance()) / g.dist) });
    } else if (pointers.current.size === 1 && t.scale > 1) {
      apply({ ...t, x: g.x + (e.clientX - g.px), y: g.y + (e.clientY - g.py) });
    }
  };
  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size > 0) begin();
    else gesture.current = null;
  };
  const onWheel = (e: WheelEvent) => {
    // Exponential, so equal steps in and out cancel unless clamped: a deltaY of -100 multiplies
    // the scale by e^0.2, about 1.22.
    const scale = clampScale(t.scale * Math.exp(-e.deltaY * 0.002));
    // At 1 or below one pointer cannot pan, so the offset is cleared here rather than left stuck.
    apply(scale <= 1 ? { scale, x: 0, y: 0 } : { ...t, scale });
  };

  return (
    <Box
      data-testid="pinch-zoom"
      data-scale={t.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => apply(t.scale === 1 ? { scale: 2, x: 0, y: 0 } : IDENTITY)}
      sx={{
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: t.scale > 1 ? "none" : "pan-x",
      }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transformOrigin: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
