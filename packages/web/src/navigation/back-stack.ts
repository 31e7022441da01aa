import { useEffect, useLayoutEffect, useRef } from "react";

/**
 * The system back action (Android's back button, the browser's back) over
 * everything the user opened: pushed routes, sheets, menus and dialogs. Each open
 * layer owns one browser-history entry, so back closes the topmost layer first;
 * with nothing open (the root screen) back does nothing, because a guard entry
 * above the page's own one is put back whenever back reaches it.
 *
 * History entries carry their depth (`norlyDepth`): -1 for the page's own entry,
 * 0 for the guard, n for the entry of the n-th open layer. A popstate to depth d
 * that the app did not cause closes every layer above d, topmost first. A layer
 * the app closes itself steps history back over its entry; entries for layers
 * opened while such a step is under way are added once it has landed, so that
 * the two never cross.
 */

export interface BackLayer {
  /** The app closed the layer itself: its history entry is stepped over. */
  release(): void;
  /** Hands the layer's place (and its history entry) to what replaces it. */
  retarget(onBack: () => void): void;
}

/** What the back stack needs of `window.history` (a fake in unit tests). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface Layer {
  readonly id: number;
  onBack: () => void;
}

/** How long our own history step may take before the stack stops waiting for it. */
const TRAVEL_LIMIT_MS = 600;

export function depthOf(state: unknown): number | null {
  const depth = (state as { norlyDepth?: unknown } | null)?.norlyDepth;
  return typeof depth === "number" ? depth : null;
}

export class BackStack {
  private layers: Layer[] = [];
  /** Depth of the history entry the page is on, as far as this stack knows. */
  private depth = 0;
  /** A history step of our own is under way; its popstate is not a back action. */
  private travelling = false;
  private travelTimer: ReturnType<typeof setTimeout> | undefined;
  private installs = 0;
  private nextId = 1;

  constructor(
    private readonly history: HistoryPort,
    private readonly events: Pick<Window, "addEventListener" | "removeEventListener">,
  ) {}

  /** Starts listening (reference-counted); returns the matching stop. */
  install(): () => void {
    this.installs += 1;
    if (this.installs === 1) {
      this.events.addEventListener("popstate", this.onPopState);
      // The page's own entry becomes the floor and the guard goes above it.
      this.history.replaceState({ ...(this.history.state as object | null), norlyDepth: -1 }, "");
      this.depth = -1;
      this.sync();
    }
    return () => {
      this.installs -= 1;
      if (this.installs === 0) {
        this.events.removeEventListener("popstate", this.onPopState);
        this.layers = [];
        this.travelling = false;
        clearTimeout(this.travelTimer);
      }
    };
  }

  /** Number of open layers (routes, sheets, menus, dialogs). */
  get size(): number {
    return this.layers.length;
  }

  /**
   * Opens a layer above every other: `onBack` runs when a back action closes it
   * (it must then close the layer; `release` is no longer needed).
   */
  open(onBack: () => void): BackLayer {
    const layer: Layer = { id: this.nextId++, onBack };
    this.layers = [...this.layers, layer];
    this.sync();
    return {
      release: () => {
        if (!this.layers.includes(layer)) return;
        this.layers = this.layers.filter((l) => l !== layer);
        this.sync();
      },
      retarget: (next) => {
        layer.onBack = next;
      },
    };
  }

  /** Brings history to one entry per open layer above the guard. */
  private sync(): void {
    if (this.travelling || this.installs === 0) return;
    const target = this.layers.length;
    while (this.depth < target) {
      this.depth += 1;
      this.history.pushState({ norlyDepth: this.depth }, "");
    }
    if (this.depth > target) {
      this.travelling = true;
      clearTimeout(this.travelTimer);
      // A step that never lands (no entry to go back to) must not block the stack.
      this.travelTimer = setTimeout(() => {
        if (!this.travelling) return;
        this.travelling = false;
        this.depth = depthOf(this.history.state) ?? this.depth;
        this.sync();
      }, TRAVEL_LIMIT_MS);
      this.history.go(target - this.depth);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const landed = depthOf(event.state) ?? -1;
    this.depth = landed;
    if (this.travelling) {
      this.travelling = false;
      clearTimeout(this.travelTimer);
    } else {
      // A back action: close what lies above the entry it landed on, topmost first.
      while (this.layers.length > Math.max(0, landed)) {
        const top = this.layers[this.layers.length - 1] as Layer;
        this.layers = this.layers.slice(0, -1);
        top.onBack();
      }
    }
    this.sync();
  };
}

let shared: BackStack | undefined;

/** The page's one back stack (created on first use, so that DOM-less code can import this). */
export function sharedBackStack(): BackStack {
  return (shared ??= new BackStack(window.history, window));
}

/**
 * Gives an open sheet, menu or dialog its history entry: while `open`, a back
 * action calls `onBack` (which must close it) instead of leaving the screen below.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return undefined;
    const layer = sharedBackStack().open(() => latest.current());
    return () => layer.release();
  }, [open]);
}
