import { useCallback, useRef } from "react";
import { NorlyMotion } from "../theme/norly-motion";

/**
 * Shared-element transitions between two pages that show the same thing (a chat's
 * avatar in its title and on its profile), tagged alike. Where the browser has the
 * View Transitions API the element moves and grows from the old page's place to the
 * new page's while the pages cross-fade; elsewhere the new page only fades in (its
 * route says so, see `RouteLayer`), and with reduced motion nothing moves.
 *
 * A transition name may be worn by one element at a time, and both pages stay in the
 * document (the one below is only hidden), so the name is put on the old element just
 * before the transition and moved to the new one inside its update.
 */

/** Elements that carry a tag, by tag. */
const carriers = new Map<string, Set<HTMLElement>>();

/** The tag of a chat's avatar, shared by its title and its profile. */
export const chatAvatarTag = (chatId: string) => `chat-avatar-${chatId}`;

/** A valid CSS name for `tag`. */
function transitionName(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** The carrier of `tag` that is on screen now (not on a page covered or hidden), if any. */
function shownCarrier(tag: string, except?: HTMLElement): HTMLElement | undefined {
  for (const el of carriers.get(tag) ?? []) {
    if (el === except || !el.isConnected) continue;
    if (el.closest("[inert]")) continue;
    if (el.checkVisibility?.({ visibilityProperty: true }) === false) continue;
    return el;
  }
  return undefined;
}

/** Whether shared-element transitions run here: the API exists and motion is not reduced. */
export function sharedTransitionsAvailable(): boolean {
  return (
    typeof document !== "undefined" &&
    typeof document.startViewTransition === "function" &&
    !NorlyMotion.prefersReducedMotion()
  );
}

/**
 * Runs `update` (which must change the DOM synchronously, as `flushSync` does) as a
 * transition of the element tagged `tag`; without the API, under reduced motion, or
 * without a tagged element on screen, it just runs `update`.
 */
export function sharedTransition(tag: string, update: () => void): void {
  const before = shownCarrier(tag);
  if (!sharedTransitionsAvailable() || !before) {
    update();
    return;
  }
  const name = transitionName(tag);
  before.style.viewTransitionName = name;
  const transition = document.startViewTransition(() => {
    before.style.viewTransitionName = "";
    update();
    const after = shownCarrier(tag, before);
    if (after) after.style.viewTransitionName = name;
  });
  const clear = () => {
    for (const el of carriers.get(tag) ?? []) el.style.viewTransitionName = "";
  };
  transition.finished.then(clear, clear);
}

/** Makes the element a carrier of `tag` (none: not shared). */
export function useSharedElement(tag: string | undefined): (el: HTMLElement | null) => void {
  const current = useRef<{ tag: string; el: HTMLElement } | null>(null);
  return useCallback(
    (el: HTMLElement | null) => {
      const previous = current.current;
      if (previous) carriers.get(previous.tag)?.delete(previous.el);
      current.current = null;
      if (!el || tag === undefined) return;
      let set = carriers.get(tag);
      if (!set) carriers.set(tag, (set = new Set()));
      set.add(el);
      current.current = { tag, el };
    },
    [tag],
  );
}
