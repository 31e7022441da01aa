import type { AppController } from "@norly/core/state/app-controller";

/**
 * Call screens open now: mounted and not closing. A screen that has asked to close is out
 * at once, while it still slides away, so that a new call replaces no route but its own.
 */
let openCallScreens = 0;
/** The calls (by key) whose screens are open. */
const openKeys = new Map<string, number>();

/** Whether a call screen is open (on top of the navigation stack). */
export function isCallScreenMounted(): boolean {
  return openCallScreens > 0;
}

/** Whether a screen for that call is open. */
export function isCallScreenOpenFor(key: string): boolean {
  return (openKeys.get(key) ?? 0) > 0;
}

/**
 * Counts a call screen in until it closes or unmounts, and keeps the controller's
 * full-screen flag true while any is open, so the mini call card never covers an open
 * screen. The release is safe to call twice.
 */
export function holdCallFullscreen(controller: AppController, key: string): () => void {
  openCallScreens += 1;
  openKeys.set(key, (openKeys.get(key) ?? 0) + 1);
  controller.setCallFullscreenOpen(true);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    openCallScreens -= 1;
    const left = (openKeys.get(key) ?? 1) - 1;
    if (left > 0) openKeys.set(key, left);
    else openKeys.delete(key);
    if (openCallScreens === 0) controller.setCallFullscreenOpen(false);
  };
}
