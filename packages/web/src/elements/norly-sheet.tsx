import { useEffect, useRef, useSyncExternalStore, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { NorlyTheme } from "../theme/norly-theme";
import { useTheme } from "@mui/material/styles";
import { sheetStore, type SheetBuilder, type SheetEntry } from "./sheet-store";
import { useBackLayer } from "../navigation/back-stack";

/** Dragging the handle down by this much (or flicking) dismisses the sheet. */
const DISMISS_DRAG_PX = 96;
const DISMISS_VELOCITY = 0.6; // px per ms

export interface NorlySheetOptions {
  /** Replaces the theme's raised-surface sheet colour. */
  backgroundColor?: string;
}

/**
 * Opens a modal bottom sheet with a drag handle, inside the safe area. Resolves
 * with the value the sheet is closed with (undefined when dismissed). Needs a
 * mounted `NorlySheetHost`.
 */
export function showNorlySheet<T = void>(
  builder: SheetBuilder<T>,
  options: NorlySheetOptions = {},
): Promise<T | undefined> {
  return sheetStore.open(builder, options.backgroundColor);
}

function DragHandle({ sheet, paper }: { sheet: SheetEntry; paper: () => HTMLElement | null }) {
  const drag = useRef<{ y: number; time: number; dy: number } | null>(null);

  const moveTo = (dy: number, animate: boolean) => {
    const el = paper();
    if (!el) return;
    el.style.transition = animate ? "transform 180ms ease-out" : "none";
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { y: event.clientY, time: performance.now(), dy: 0 };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag.current) return;
    drag.current.dy = Math.max(0, event.clientY - drag.current.y);
    moveTo(drag.current.dy, false);
  };
  const onPointerUp = () => {
    const state = drag.current;
    drag.current = null;
    if (!state) return;
    const velocity = state.dy / Math.max(1, performance.now() - state.time);
    if (state.dy > DISMISS_DRAG_PX || (state.dy > 16 && velocity > DISMISS_VELOCITY)) {
      // The drawer's own exit transition takes over from the dragged position.
      const el = paper();
      if (el) el.style.transition = "";
      sheet.close();
    } else {
      moveTo(0, true);
    }
  };

  return (
    <Box
      data-testid="sheet-drag-handle"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        display: "flex",
        justifyContent: "center",
        py: 1.5,
        touchAction: "none",
        cursor: "grab",
      }}
    >
      <Box
        sx={(t) => ({
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: NorlyTheme.of(t).mutedText,
          opacity: 0.5,
        })}
      />
    </Box>
  );
}

function Sheet({ sheet }: { sheet: SheetEntry }) {
  const theme = useTheme();
  const paperRef = useRef<HTMLDivElement | null>(null);
  useBackLayer(sheet.open, () => sheet.close());
  return (
    <Drawer
      anchor="bottom"
      open={sheet.open}
      onClose={() => sheet.close()}
      slotProps={{
        paper: {
          ref: paperRef,
          sx: {
            maxHeight: "92dvh",
            maxWidth: 640,
            mx: "auto",
            paddingBottom: "env(safe-area-inset-bottom)",
            backgroundColor: sheet.backgroundColor ?? NorlyTheme.of(theme).surfaceRaised,
          },
        },
        transition: { onExited: () => sheetStore.remove(sheet.id) },
      }}
    >
      <DragHandle sheet={sheet} paper={() => paperRef.current} />
      <Box sx={{ overflowY: "auto" }}>{sheet.build(sheet.close)}</Box>
    </Drawer>
  );
}

/**
 * Renders the sheets opened with `showNorlySheet`. Mount it once inside the
 * app's theme and controller scope so that sheet content can use both.
 */
export function NorlySheetHost() {
  const sheets = useSyncExternalStore(
    sheetStore.subscribe,
    sheetStore.snapshot,
    sheetStore.snapshot,
  );
  useEffect(() => {
    sheetStore.hosts += 1;
    return () => {
      sheetStore.hosts -= 1;
    };
  }, []);
  return (
    <>
      {sheets.map((sheet) => (
        <Sheet key={sheet.id} sheet={sheet} />
      ))}
    </>
  );
}
