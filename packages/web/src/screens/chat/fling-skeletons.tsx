import { useSyncExternalStore } from "react";
import type { ContextProp, ItemProps } from "react-virtuoso";

/** Frames in a row that each move the list by more than its height before skeletons show. */
const ENTER_FRAMES = 2;
/** Frames without such a move after which the real rows are back. */
const QUIET_FRAMES = 2;

/**
 * Whether the message list moves too fast to read: more than its own height in a
 * frame, frame after frame (the scroll bar dragged or flung through thousands of
 * messages; a hard flick on a phone moves a tenth of that). Meanwhile the rows are
 * drawn as bubble-shaped skeletons of the size the list holds for them, so every
 * frame does not mount, style and measure a screenful of bubbles that nobody sees.
 * The real rows are back in the frame the list slows to a screen per frame or less,
 * and two frames after it stops. A single jump (a quote, a search hit) never shows
 * skeletons.
 */
export class FlingSkeletons {
  private active = false;
  private readonly listeners = new Set<() => void>();
  /** Fast scroll events in a row. */
  private streak = 0;
  private fastThisFrame = false;
  private quiet = 0;
  private frame: number | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isActive = (): boolean => this.active;

  /**
   * Watches `scroller` from `container` (an ancestor), whose capture-phase listener
   * runs before the list's own: the frame in which the state changes already draws
   * accordingly. `allowed` tells whether skeletons may show now (not while the chat
   * opens). Returns the function that stops watching.
   */
  watch(container: HTMLElement, scroller: HTMLElement, allowed: () => boolean): () => void {
    let lastTop = scroller.scrollTop;
    const onScroll = (event: Event) => {
      if (event.target !== scroller) return;
      const top = scroller.scrollTop;
      const moved = Math.abs(top - lastTop);
      lastTop = top;
      if (moved <= scroller.clientHeight) {
        this.streak = 0;
        this.set(false);
        return;
      }
      this.streak += 1;
      this.fastThisFrame = true;
      if (this.streak >= ENTER_FRAMES && allowed()) this.set(true);
      this.watchFrames();
    };
    container.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      container.removeEventListener("scroll", onScroll, { capture: true });
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.frame = undefined;
      this.streak = 0;
      this.set(false);
    };
  }

  /** Counts frames without a fast move; after `QUIET_FRAMES` the scroll is over. */
  private watchFrames(): void {
    if (this.frame !== undefined) return;
    this.quiet = 0;
    const step = () => {
      if (this.fastThisFrame) this.quiet = 0;
      else this.quiet += 1;
      this.fastThisFrame = false;
      if (this.quiet >= QUIET_FRAMES) {
        this.frame = undefined;
        this.streak = 0;
        this.set(false);
        return;
      }
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  private set(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    for (const listener of this.listeners) listener();
  }
}

/** What a row is, for its skeleton: a bubble of mine or of others, a service line; none for others. */
export type SkeletonKind = "mine" | "theirs" | "service";

export interface ListItemContext {
  readonly skeletons: FlingSkeletons;
  /** The kind of the row at the list's (absolute) index; undefined draws it always. */
  readonly skeletonOf: (index: number) => SkeletonKind | undefined;
}

const neverActive = () => false;

/**
 * The list's row element. While the list flings, its content is a skeleton of the
 * height the list holds for the row, so measuring it changes nothing and the real
 * row takes the same place when it comes back.
 */
export function ListItem({
  context,
  children,
  item: _item,
  ...props
}: ItemProps<unknown> & ContextProp<ListItemContext>) {
  const skeletons = context.skeletons;
  const active = useSyncExternalStore(skeletons.subscribe, skeletons.isActive, neverActive);
  const size = props["data-known-size"];
  const kind = active && size > 0 ? context.skeletonOf(props["data-item-index"]) : undefined;
  return (
    <div {...props}>
      {kind === undefined ? (
        children
      ) : (
        <div
          className="nb-seek"
          data-testid="row-skeleton"
          data-kind={kind}
          data-shape={Math.abs(props["data-item-index"]) % 4}
          style={{ height: size }}
          aria-hidden
        />
      )}
    </div>
  );
}
