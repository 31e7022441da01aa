import { useRef } from "react";
import { ThinProgress } from "../../elements/thin-progress";

/** Virtuoso's index of the first item before anything was prepended; leaves room to count down. */
const firstIndexAtStart = 1_000_000_000;

/**
 * The `firstItemIndex` that keeps a virtualised list where it is when older items
 * come in at its top: it goes down by the number of items put before the one that
 * was first. Appends and changes further down leave it as it is. `keyAt` gives the
 * stable key of the item at an index.
 */
export function usePrependOffset(length: number, keyAt: (index: number) => string): number {
  const seen = useRef<{ firstKey: string | undefined; firstIndex: number }>({
    firstKey: undefined,
    firstIndex: firstIndexAtStart,
  });
  const state = seen.current;
  const firstKey = length > 0 ? keyAt(0) : undefined;
  if (firstKey !== state.firstKey) {
    const previous = state.firstKey;
    if (previous !== undefined) {
      for (let i = 1; i < length; i++) {
        if (keyAt(i) !== previous) continue;
        state.firstIndex -= i;
        break;
      }
    }
    state.firstKey = firstKey;
  }
  return state.firstIndex;
}

/** The thin bar at the top of the conversation while older messages are on their way. */
export function _HistoryPagingIndicator() {
  return (
    <ThinProgress
      label="Загрузка истории"
      testId="history-loading"
      style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }}
    />
  );
}
