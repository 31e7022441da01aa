import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { Virtuoso, type Components, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "@norly/core";
import { useComposeScope } from "../../elements/message-bubble/compose-scope";
import { MessageBubble } from "../../elements/message-bubble/message-bubble";
import { NorlyMotion } from "../../theme/norly-motion";
import { BottomKeeper } from "./bottom-keeper";
import type { EntranceTracker } from "./chat-view-model";
import type { DisplayGroups } from "./group-messages";
import type { FocusRequest } from "./focus-request";
import { FlingSkeletons, ListItem, type ListItemContext } from "./fling-skeletons";
import { usePrependOffset } from "./history-paging";
import { JumpToLatest, newMessagesBelow } from "./jump-to-latest";
import { ServiceLine } from "./service-line";
import { TypingIndicator } from "./typing-indicator";
import { UnreadDivider } from "./unread-divider";

interface Props {
  groups: DisplayGroups;
  typing: boolean;
  /** What the typing indicator says, when not its usual line. */
  typingText?: string | undefined;
  tracker: EntranceTracker;
  onQuickReact: (message: Message) => void;
  /** The list was scrolled to its top: older messages may be fetched. */
  onReachTop?: () => void;
  /** The first message unread on opening: the divider goes above it, and the chat opens there. */
  unreadAnchorId?: string | undefined;
  /** The chat has unread messages whose place is not known yet: it opens there once it is. */
  unreadPending?: boolean | undefined;
  /** The chat's history from the server is still to come: until it has, the chat is opening. */
  historyPending?: boolean | undefined;
  /** Messages of others from this time on count as new below the view. */
  newSince?: number | undefined;
  /** A message to bring into view and highlight (a search hit). */
  focus?: FocusRequest | undefined;
  /** The focus request has been carried out. */
  onFocused?: ((request: FocusRequest) => void) | undefined;
}

/** Up to this many unread bubbles, the chat opens at its newest message. */
const FEW_UNREAD = 3;

/** Closer than this to the end counts as at the newest message. */
const AT_BOTTOM_PX = 64;

/** A smooth scroll still counts as going on while its position changes within this long. */
const SCROLL_REST_MS = 120;
/** A smooth scroll that has not come to rest by then is left alone. */
const SCROLL_REST_LIMIT_MS = 2_000;

/** Input by which the person takes the scroll over. */
const TAKEOVER = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/**
 * Calls `done` once `scroller` has stopped moving after a programmatic smooth scroll,
 * unless the person takes over first (wheel, touch, keys) or it never rests. Returns a
 * cancel function.
 */
function whenScrollRests(scroller: HTMLElement, done: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const started = Date.now();
  const cancel = () => {
    clearTimeout(timer);
    scroller.removeEventListener("scroll", onScroll);
    for (const type of TAKEOVER) scroller.removeEventListener(type, cancel);
  };
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      cancel();
      done();
    }, SCROLL_REST_MS);
  };
  const onScroll = () => {
    if (Date.now() - started > SCROLL_REST_LIMIT_MS) cancel();
    else wait();
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  for (const type of TAKEOVER) scroller.addEventListener(type, cancel, { passive: true });
  wait();
  return cancel;
}

/** The group holding the message `id`, looked for from the newest; -1 when none does. */
function groupIndexOf(groups: DisplayGroups, id: string): number {
  for (let g = groups.length - 1; g >= 0; g--) {
    if (groups.at(g).some((m) => m.id === id)) return g;
  }
  return -1;
}

/**
 * Rows drawn beyond the visible part: a quarter of a screen above (where reading
 * goes) and an eighth below, so a tall window does not mount a fixed, oversized
 * margin and a short one still has rows ready. The list draws new rows in the
 * scroll event's own frame, so the margin only covers a frame or two of a fling;
 * a wider one makes every frame of a fast scroll mount rows nobody sees.
 */
function overscan(height: number): { top: number; bottom: number } {
  return { top: Math.round(height / 4), bottom: Math.round(height / 8) };
}

/**
 * No margin while the list moves more than its margin in one frame (a fling, a jump,
 * the scroll bar dragged): rows drawn there would be scrolled past before anyone saw
 * them, and each such frame already draws a screenful of new rows.
 */
const NO_OVERSCAN = { top: 0, bottom: 0 };
/** A fast scroll counts as over once the list has not moved fast for this long. */
const FAST_SCROLL_REST_MS = 150;

const listComponents: Components<unknown, ListItemContext> = {
  Header: () => <Box sx={{ height: 12 }} />,
  Footer: () => <Box sx={{ height: 14 }} />,
  Item: ListItem,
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
export function ChatMessageList({
  groups,
  typing,
  typingText,
  tracker,
  onQuickReact,
  onReachTop,
  unreadAnchorId,
  unreadPending = false,
  historyPending = false,
  newSince,
  focus,
  onFocused,
}: Props) {
  const keeper = useMemo(() => new BottomKeeper(), []);
  useEffect(() => () => keeper.detach(), [keeper]);
  keeper.historyPending(historyPending);
  const count = groups.length + (typing ? 1 : 0);
  const lastKey = typing ? "typing" : groups.length > 0 ? groups.key(groups.length - 1) : "";
  const shownLast = useRef(lastKey);
  // Virtuoso counts indexes from here; it goes down as older messages come in on top.
  const firstItemIndex = usePrependOffset(groups.length, (i) => groups.key(i));
  const list = useRef<VirtuosoHandle | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // A quote's tap brings the message it names into the middle of the view.
  const compose = useComposeScope();
  const settling = useRef<() => void>(undefined);
  const latestGroups = useRef(groups);
  latestGroups.current = groups;
  useEffect(() => () => settling.current?.(), []);
  useEffect(() => {
    const store = compose?.store;
    if (!store) return undefined;
    store.setJumper((messageId) => {
      for (let i = 0; i < groups.length; i++) {
        if (!groups.at(i).some((m) => m.id === messageId)) continue;
        keeper.release();
        settling.current?.();
        settling.current = undefined;
        // Far away, a smooth scroll over items not measured yet would land short: jump.
        const near = Math.abs(groups.length - 1 - i) < 30;
        const smooth = near && !NorlyMotion.prefersReducedMotion();
        list.current?.scrollToIndex({
          index: i,
          align: "center",
          behavior: smooth ? "smooth" : "auto",
        });
        // The smooth scroll aims with the sizes known when it starts; the rows measured on
        // the way can move the message off that place (under the header): once it rests,
        // one plain step puts it exactly where it was meant to be.
        if (smooth && scroller) {
          settling.current = whenScrollRests(scroller, () => {
            settling.current = undefined;
            // Older messages may have come in on top meanwhile: looked up again.
            const index = groupIndexOf(latestGroups.current, messageId);
            if (index >= 0)
              list.current?.scrollToIndex({ index, align: "center", behavior: "auto" });
          });
        }
        return true;
      }
      return false;
    });
    return () => store.setJumper(undefined);
  }, [compose, groups, keeper, scroller]);

  // Where the chat opens: a message asked for, else the first unread one (unless the
  // few unread ones fit the screen), else the end.
  const dividerIndex = useMemo(
    () => (unreadAnchorId === undefined ? -1 : groupIndexOf(groups, unreadAnchorId)),
    [groups, unreadAnchorId],
  );
  const focusIndex = useMemo(
    () => (focus === undefined ? -1 : groupIndexOf(groups, focus.messageId)),
    [groups, focus],
  );
  const opened = useRef<"end" | "divider" | "focus" | undefined>(undefined);
  if (opened.current === undefined) {
    if (focusIndex >= 0) opened.current = "focus";
    else if (dividerIndex >= 0)
      opened.current = groups.length - dividerIndex <= FEW_UNREAD ? "end" : "divider";
    else if (!unreadPending && focus === undefined) opened.current = "end";
    if (opened.current === "focus" || opened.current === "divider") {
      keeper.release({ opening: true });
    }
  }
  const initialIndex =
    focusIndex >= 0
      ? { index: focusIndex, align: "center" as const }
      : dividerIndex >= 0 && opened.current === "divider"
        ? { index: dividerIndex, align: "start" as const }
        : { index: "LAST" as const, align: "end" as const };

  // The first unread found after the list was shown (the history came later): go there once.
  const placed = useRef(false);
  useEffect(() => {
    if (opened.current !== "divider" || dividerIndex < 0 || placed.current) return;
    placed.current = true;
    keeper.release({ opening: true });
    list.current?.scrollToIndex({ index: dividerIndex, align: "start" });
  }, [dividerIndex, keeper]);

  // A message asked for (now, or while the chat is open): into view and highlighted.
  const handled = useRef<number>(undefined);
  useEffect(() => {
    if (!focus || focusIndex < 0 || handled.current === focus.seq) return;
    handled.current = focus.seq;
    keeper.release();
    list.current?.scrollToIndex({ index: focusIndex, align: "center" });
    compose?.store.highlight(focus.messageId);
    onFocused?.(focus);
  }, [focus, focusIndex, keeper, compose, onFocused]);

  useEffect(() => {
    if (shownLast.current === lastKey) return;
    shownLast.current = lastKey;
    // Scrolled up to read, the view stays: the jump button counts what came. The
    // user's own message always brings the view down.
    const newest = groups.length > 0 ? groups.at(groups.length - 1)[0] : undefined;
    if (!keeper.isPinned && !(newest?.fromMe ?? false)) return;
    // After the frame that lays out the new items.
    const frame = requestAnimationFrame(() => keeper.toEnd(NorlyMotion.duration(SCROLL_MS)));
    return () => cancelAnimationFrame(frame);
  }, [lastKey, groups, keeper]);

  const [atBottom, setAtBottom] = useState(true);
  const [lastVisible, setLastVisible] = useState(Number.MAX_SAFE_INTEGER);
  const below = atBottom ? 0 : newMessagesBelow(groups, lastVisible, newSince ?? Infinity);
  // The jump button counts only messages that came since the chat opened: without any,
  // the last visible item is not looked up (that reads the layout in every scrolled frame).
  const newest = groups.length > 0 ? groups.at(groups.length - 1)[0] : undefined;
  const counting =
    !atBottom && newest !== undefined && newest.time.getTime() >= (newSince ?? Infinity);
  const countingRef = useRef(counting);
  countingRef.current = counting;

  const itemContent = useCallback(
    (absolute: number) => {
      const index = absolute - firstItemIndex;
      if (index >= groups.length) return <TypingIndicator text={typingText} />;
      const item = groups.at(index);
      const first = item[0];
      if (!first) return null;
      const content =
        first.kind === "service" ? (
          <ServiceLine text={first.text} />
        ) : (
          <MessageBubble
            message={first}
            album={item.length > 1 ? item : undefined}
            animate={tracker._shouldAnimateMessage(item)}
            onQuickReact={onQuickReact}
          />
        );
      if (index !== dividerIndex) return content;
      return (
        <>
          <UnreadDivider />
          {content}
        </>
      );
    },
    [groups, typingText, tracker, onQuickReact, firstItemIndex, dividerIndex],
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

  // One object per window height: a new one on every render would make the list
  // recompute its range on each of them.
  const windowHeight = typeof window === "undefined" ? 800 : window.innerHeight;
  const [fastScroll, setFastScroll] = useState(false);
  const viewportBy = useMemo(
    () => (fastScroll ? NO_OVERSCAN : overscan(windowHeight)),
    [fastScroll, windowHeight],
  );
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      const element = el instanceof HTMLElement ? el : null;
      keeper.attach(element);
      setScroller(element);
    },
    [keeper],
  );
  // The last item whose top is inside the view (the list draws some beyond it).
  const measureLastVisible = useCallback(() => {
    if (!scroller || !countingRef.current) return;
    const bottom = scroller.getBoundingClientRect().bottom;
    const items = scroller.querySelectorAll<HTMLElement>("[data-index]");
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i] as HTMLElement;
      if (item.getBoundingClientRect().top < bottom) {
        setLastVisible(Number(item.dataset.index));
        return;
      }
    }
  }, [scroller]);
  // News arrived while scrolled up (or the view left the end with news below): find
  // where the view is now, once.
  useEffect(() => {
    if (counting) measureLastVisible();
  }, [counting, groups, measureLastVisible]);
  useEffect(() => {
    if (!scroller) return undefined;
    let lastTop = scroller.scrollTop;
    let fast = false;
    let rest: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const moved = Math.abs(top - lastTop);
      lastTop = top;
      // Chromium sends one scroll event per frame at most: this is the frame's move.
      if (moved <= overscan(window.innerHeight).top) return;
      if (!fast) setFastScroll((fast = true));
      clearTimeout(rest);
      rest = setTimeout(() => {
        rest = undefined;
        setFastScroll((fast = false));
      }, FAST_SCROLL_REST_MS);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      clearTimeout(rest);
    };
  }, [scroller]);
  // Skeletons while the list moves faster than anyone reads (not while it opens).
  const container = useRef<HTMLDivElement | null>(null);
  const skeletons = useMemo(() => new FlingSkeletons(), []);
  useEffect(() => {
    if (!scroller || !container.current) return undefined;
    return skeletons.watch(container.current, scroller, () => !keeper.opening);
  }, [scroller, skeletons, keeper]);
  const itemContext = useMemo<ListItemContext>(
    () => ({
      skeletons,
      skeletonOf: (absolute) => {
        const index = absolute - firstItemIndex;
        const first = index < groups.length ? groups.at(index)[0] : undefined;
        if (!first) return undefined;
        return first.kind === "service" ? "service" : first.fromMe ? "mine" : "theirs";
      },
    }),
    [skeletons, groups, firstItemIndex],
  );

  useEffect(() => {
    if (!scroller) return undefined;
    let frame: number | undefined;
    const onScroll = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        measureLastVisible();
      });
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [scroller, measureLastVisible]);

  return (
    <Box ref={container} sx={{ position: "relative", height: "100%" }}>
      <Virtuoso
        ref={list}
        key={generation.current}
        scrollerRef={scrollerRef}
        totalCount={count}
        computeItemKey={itemKey}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={initialIndex}
        atBottomStateChange={setAtBottom}
        atBottomThreshold={AT_BOTTOM_PX}
        rangeChanged={measureLastVisible}
        startReached={onReachTop}
        totalListHeightChanged={keeper.heightChanged}
        followOutput={keeper.followOutput}
        itemContent={itemContent}
        components={listComponents}
        context={itemContext}
        increaseViewportBy={viewportBy}
        defaultItemHeight={64}
        style={{ height: "100%", overscrollBehavior: "contain", containerType: "inline-size" }}
        data-testid="message-list"
      />
      <JumpToLatest
        visible={!atBottom}
        count={below}
        onJump={() => keeper.toEnd(NorlyMotion.duration(SCROLL_MS))}
      />
    </Box>
  );
}
