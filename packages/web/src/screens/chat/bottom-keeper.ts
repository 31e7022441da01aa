/** Input that moves a scroller by the user's hand (not by the app). */
const USER_INPUTS = ["wheel", "touchstart", "touchmove", "pointerdown", "keydown"] as const;
/** How long after such input a scroll away from the end counts as the user's. */
const USER_SCROLL_WINDOW_MS = 1000;
/** Closer than this to the end counts as at the end. */
const END_SLACK_PX = 2;
/**
 * How long after the chat opens (or after the history it opened with came) its
 * list still jumps rather than scrolls: what arrives meanwhile is part of opening,
 * not news.
 */
const OPENING_MS = 2000;
/** How long after `release` the view may still report the end it is leaving. */
const RELEASE_SETTLE_MS = 1000;

/** The element that holds the list's drawn items, inside the scroller. */
const ITEM_LIST = '[data-testid="virtuoso-item-list"]';

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * Keeps a conversation's scroller at its end. From the first open the view is
 * pinned to the end, so that it stays on the newest message while the history
 * arrives and items take their real sizes; it unpins when the user scrolls away
 * by hand and pins again once they are back at the end. `toEnd` scrolls there
 * with an ease-out-cubic animation whose target follows the growing list; while
 * the chat is still opening (until the user first touches the list) it jumps.
 */
export class BottomKeeper {
  private el: HTMLElement | null = null;
  private pinned = true;
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private frame: number | undefined;
  private openedAt: number | undefined;
  /** When the app last let go of the end (`release`). */
  private releasedAt = Number.NEGATIVE_INFINITY;
  /** The history the chat opened with: still on its way, or here (since `historyAt`). */
  private history: "awaited" | "here" | undefined;
  private historyAt = Number.NEGATIVE_INFINITY;
  /** Watches the size of the list's items (`watched`). */
  private content: ResizeObserver | undefined;
  private watched: HTMLElement | null = null;

  /** Follows `el` (null lets go of the current one). */
  attach(el: HTMLElement | null): void {
    if (el === this.el) return;
    this.detach();
    this.el = el;
    if (!el) return;
    this.openedAt ??= performance.now();
    el.addEventListener("scroll", this.onScroll, { passive: true });
    for (const type of USER_INPUTS) el.addEventListener(type, this.onInput, { passive: true });
    this.watchContent();
    if (this.pinned) this.stick();
  }

  detach(): void {
    this.stop();
    this.content?.disconnect();
    this.content = undefined;
    this.watched = null;
    const el = this.el;
    this.el = null;
    if (!el) return;
    el.removeEventListener("scroll", this.onScroll);
    for (const type of USER_INPUTS) el.removeEventListener(type, this.onInput);
  }

  /**
   * Lets go of the end: the view stays where the app put it (the chat opens at its
   * first unread message, or at a message asked for: a quote's, a search hit) until
   * the user comes back to the end or `toEnd` is called.
   */
  release({ opening = false }: { opening?: boolean } = {}): void {
    this.stop();
    this.pinned = false;
    this.releasedAt = performance.now();
    // A move the user asked for ends the opening; the place a chat opens at is part of it
    // (the history that arrives meanwhile still comes in around it).
    if (!opening) this.lastInputAt = this.releasedAt;
  }

  /** Whether the view follows the end. */
  get isPinned(): boolean {
    return this.pinned;
  }

  /**
   * For the list's own follow-output rule: while the chat opens, items that arrive
   * (the history) are followed at once, in the frame that shows them; later ones
   * are scrolled to by `toEnd`.
   */
  readonly followOutput = (): "auto" | false => (this.pinned && this.opening ? "auto" : false);

  /** The list's height changed (items measured, pictures loaded, history arrived). */
  readonly heightChanged = (): void => {
    this.watchContent();
    if (this.pinned && this.frame === undefined) this.stick();
  };

  /**
   * Watches the size of the list's items itself: the list learns of a row that grew
   * (a picture that took its size) only in the frame after it was drawn, so a pinned
   * view would show that frame away from the end. The observer runs after the layout
   * and before the paint of the very frame the row grew in.
   */
  private watchContent(): void {
    const el = this.el;
    if (!el || typeof ResizeObserver !== "function") return;
    const items = el.querySelector<HTMLElement>(ITEM_LIST);
    if (!items || items === this.watched) return;
    this.content ??= new ResizeObserver(() => {
      if (this.pinned && this.frame === undefined) this.stick();
    });
    if (this.watched) this.content.unobserve(this.watched);
    this.content.observe(items);
    this.watched = items;
  }

  /** Scrolls to the end over `ms` (at once for 0) and pins the view there. */
  toEnd(ms: number): void {
    const el = this.el;
    if (!el) return;
    this.stop();
    this.pinned = true;
    const from = el.scrollTop;
    if (ms <= 0 || this.opening || this.maxTop(el) - from <= END_SLACK_PX) {
      this.stick();
      return;
    }
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / ms);
      // The target is read every frame: the list may still grow while it runs.
      el.scrollTop = from + (this.maxTop(el) - from) * easeOutCubic(t);
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
      } else {
        this.frame = undefined;
        this.stick();
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * Whether the history the chat opened with is still on its way; told on every
   * render. Only the first wait counts: a later reload of the history is news.
   */
  historyPending(pending: boolean): void {
    if (this.history === undefined) this.history = pending ? "awaited" : "here";
    else if (this.history === "awaited" && !pending) {
      this.history = "here";
      this.historyAt = performance.now();
    }
  }

  /**
   * The chat has just opened and the user has not touched its list yet: until its
   * history has come (however slow the network or the device) and shortly after.
   */
  get opening(): boolean {
    const opened = this.openedAt;
    if (opened === undefined || this.lastInputAt >= opened) return false;
    if (this.history === "awaited") return true;
    return performance.now() - Math.max(opened, this.historyAt) < OPENING_MS;
  }

  private maxTop(el: HTMLElement): number {
    return Math.max(0, el.scrollHeight - el.clientHeight);
  }

  private stick(): void {
    const el = this.el;
    if (el) el.scrollTop = this.maxTop(el);
  }

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private readonly onInput = (): void => {
    this.lastInputAt = performance.now();
    // The user takes over from a running animation.
    this.stop();
  };

  private readonly onScroll = (): void => {
    const el = this.el;
    if (!el) return;
    const now = performance.now();
    if (this.maxTop(el) - el.scrollTop <= END_SLACK_PX) {
      // Right after the app let go of the end, a scroll there is the old position's,
      // not the user's coming back: it does not pin again.
      if (this.lastInputAt > this.releasedAt || now - this.releasedAt > RELEASE_SETTLE_MS) {
        this.pinned = true;
      }
    } else if (now - this.lastInputAt < USER_SCROLL_WINDOW_MS) this.pinned = false;
  };
}
