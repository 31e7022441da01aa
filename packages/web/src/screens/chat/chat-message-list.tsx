import { useCallback, useEffect, useMemo, useRef } from "react";
import Box from "@mui/material/Box";
import { Virtuoso, type Components, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "@norly/core";
import { useComposeScope } from "../../elements/message-bubble/compose-scope";
import { MessageBubble } from "../../elements/message-bubble/message-bubble";
import { NorlyMotion } from "../../theme/norly-motion";
import { BottomKeeper } from "./bottom-keeper";
import type { EntranceTracker } from "./chat-view-model";
import type { DisplayGroups } from "./group-messages";
import { usePrependOffset } from "./history-paging";
import { TypingIndicator } from "./typing-indicator";

interface Props {
  groups: DisplayGroups;
  typing: boolean;
  tracker: EntranceTracker;
  onQuickReact: (message: Message) => void;
  /** The list was scrolled to its top: older messages may be fetched. */
  onReachTop?: () => void;
}

/**
 * Rows drawn beyond the visible part: half a screen above (where reading goes)
 * and a quarter below, so a tall window does not mount a fixed, oversized margin
 * and a short one still has rows ready.
 */
function overscan(): { top: number; bottom: number } {
  const height = typeof window === "undefined" ? 800 : window.innerHeight;
  return { top: Math.round(height / 2), bottom: Math.round(height / 4) };
}

const listComponents: Components = {
  Header: () => <Box sx={{ height: 12 }} />,
  Footer: () => <Box sx={{ height: 14 }} />,
};

/** The scroll to the newest message after the first open. */
const SCROLL_MS = 260;

/**
 * The conversation as a virtualised list of display groups (and the typing
 * indicator). It opens at the newest message and stays there while the history
 * arrives and pictures take their size; later, whenever the last item changes, it
 * scrolls to the end over 260 ms, while older messages paged in at the top leave
 * it where it is. The list reads the groups by index, so a change renders the
 * rows on screen and nothing is copied per message of the chat.
 */
export function ChatMessageList({ groups, typing, tracker, onQuickReact, onReachTop }: Props) {
  const keeper = useMemo(() => new BottomKeeper(), []);
  useEffect(() => () => keeper.detach(), [keeper]);
  const count = groups.length + (typing ? 1 : 0);
  const lastKey = typing ? "typing" : groups.length > 0 ? groups.key(groups.length - 1) : "";
  const shownLast = useRef(lastKey);
  // Virtuoso counts indexes from here; it goes down as older messages come in on top.
  const firstItemIndex = usePrependOffset(groups.length, (i) => groups.key(i));
  const list = useRef<VirtuosoHandle | null>(null);

  // A quote's tap brings the message it names into the middle of the view.
  const compose = useComposeScope();
  useEffect(() => {
    const store = compose?.store;
    if (!store) return undefined;
    store.setJumper((messageId) => {
      for (let i = 0; i < groups.length; i++) {
        if (!groups.at(i).some((m) => m.id === messageId)) continue;
        keeper.release();
        // Far away, a smooth scroll over items not measured yet would land short: jump.
        const near = Math.abs(groups.length - 1 - i) < 30;
        list.current?.scrollToIndex({
          index: i,
          align: "center",
          behavior: near && !NorlyMotion.prefersReducedMotion() ? "smooth" : "auto",
        });
        return true;
      }
      return false;
    });
    return () => store.setJumper(undefined);
  }, [compose, groups, keeper]);

  useEffect(() => {
    if (shownLast.current === lastKey) return;
    shownLast.current = lastKey;
    // After the frame that lays out the new items.
    const frame = requestAnimationFrame(() => keeper.toEnd(NorlyMotion.duration(SCROLL_MS)));
    return () => cancelAnimationFrame(frame);
  }, [lastKey, keeper]);

  const itemContent = useCallback(
    (absolute: number) => {
      const index = absolute - firstItemIndex;
      if (index >= groups.length) return <TypingIndicator />;
      const item = groups.at(index);
      const first = item[0];
      if (!first) return null;
      return (
        <MessageBubble
          message={first}
          album={item.length > 1 ? item : undefined}
          animate={tracker._shouldAnimateMessage(item)}
          onQuickReact={onQuickReact}
        />
      );
    },
    [groups, tracker, onQuickReact, firstItemIndex],
  );
  const itemKey = useCallback(
    (absolute: number) => {
      const index = absolute - firstItemIndex;
      return index >= groups.length ? "typing" : groups.key(index);
    },
    [groups, firstItemIndex],
  );

  // While the chat opens, history that arrives before what is shown (or fills an
  // empty chat) gets a fresh list, so that its first painted frame has it placed at
  // the end rather than at the top. Later, items before the first are the user's own
  // paging; a message sent or confirmed keeps the list as it is.
  const firstKey = groups.length > 0 ? groups.key(0) : undefined;
  const shown = useRef({ firstKey, length: groups.length });
  const generation = useRef(0);
  if (firstKey !== shown.current.firstKey || groups.length !== shown.current.length) {
    const before = shown.current;
    shown.current = { firstKey, length: groups.length };
    if (firstKey !== before.firstKey && keeper.opening) {
      const arrived = groups.length - before.length;
      const arrivedBefore =
        before.firstKey === undefined
          ? groups.length > 1
          : arrived > 0 && groups.key(arrived) === before.firstKey;
      if (arrivedBefore) generation.current += 1;
    }
  }

  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => keeper.attach(el instanceof HTMLElement ? el : null),
    [keeper],
  );

  return (
    <Virtuoso
      ref={list}
      key={generation.current}
      scrollerRef={scrollerRef}
      totalCount={count}
      computeItemKey={itemKey}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      startReached={onReachTop}
      totalListHeightChanged={keeper.heightChanged}
      followOutput={keeper.followOutput}
      itemContent={itemContent}
      components={listComponents}
      increaseViewportBy={overscan()}
      defaultItemHeight={64}
      style={{ height: "100%", overscrollBehavior: "contain", containerType: "inline-size" }}
      data-testid="message-list"
    />
  );
}
