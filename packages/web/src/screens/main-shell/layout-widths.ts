/** From this width the rail replaces the bottom bar. */
export const WIDE_LAYOUT_MIN_WIDTH = 700;
/** From this width the chats section shows the list and the open chat side by side. */
export const TWO_PANE_MIN_WIDTH = 1100;

/**
 * Whether the other party's avatar moves between a chat's title and its profile: below
 * the two-pane width, where the profile covers the chat. Beside the list the chat stays
 * in view and nothing is shared.
 */
export function sharesChatAvatar(): boolean {
  return typeof window !== "undefined" && window.innerWidth < TWO_PANE_MIN_WIDTH;
}
