import { useState } from "react";
import { lazyScreen } from "../../navigation/lazy-screen";

export interface PopupMenuItem {
  key: string;
  label: string;
  disabled?: boolean | undefined;
  onSelect: () => void;
}

export interface PopupMenuProps {
  /** The element the menu opens at; null while it is closed. */
  anchor: HTMLElement | null;
  onClose: () => void;
  items: readonly PopupMenuItem[];
  disableRestoreFocus?: boolean | undefined;
}

const Loaded = lazyScreen(
  () => import("./popup-menu").then((m) => m._PopupMenu),
  () => null,
);

/** Fetches the menu's code ahead, for a button about to open it (pointer over it, focus). */
export const preloadPopupMenu = (): void => void Loaded.preload();

/**
 * A menu at an anchor whose code loads the first time it opens. Once opened it stays
 * mounted, so that it closes with its transition.
 */
export function PopupMenu(props: PopupMenuProps) {
  const [opened, setOpened] = useState(false);
  if (props.anchor !== null && !opened) setOpened(true);
  return opened || props.anchor !== null ? <Loaded {...props} /> : null;
}
