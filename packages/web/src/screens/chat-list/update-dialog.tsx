import { useCallback, useState, type ReactNode } from "react";
import type { MobileUpdateState } from "@norly/core/state/controller-state";
import { UpdateDialog } from "../lazy-parts";

/**
 * The update dialog as a view and its opener: render `prompt` somewhere in the
 * screen and call `showMobileUpdatePrompt` to show it.
 */
export function useMobileUpdatePrompt(): {
  prompt: ReactNode;
  showMobileUpdatePrompt: (
    onLater: () => void,
    onUpdate: () => void,
    state: MobileUpdateState,
  ) => void;
} {
  const [shown, setShown] = useState<{
    id: number;
    onLater: () => void;
    onUpdate: () => void;
    state: MobileUpdateState;
  } | null>(null);
  const showMobileUpdatePrompt = useCallback(
    (onLater: () => void, onUpdate: () => void, state: MobileUpdateState) =>
      setShown((s) => ({ id: (s?.id ?? 0) + 1, onLater, onUpdate, state })),
    [],
  );
  const prompt = shown && (
    <UpdateDialog
      key={shown.id}
      state={shown.state}
      onLater={shown.onLater}
      onUpdate={shown.onUpdate}
      onExited={() => setShown(null)}
    />
  );
  return { prompt, showMobileUpdatePrompt };
}
