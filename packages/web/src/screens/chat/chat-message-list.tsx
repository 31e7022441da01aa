import { useCallback, useEffect, useMemo, useRef } from "react";
import Box from "@mui/material/Box";
import { Virtuoso, type Components, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "@norly/core";
import { MessageBubble } from "../../elements/message-bubble/message-bubble";
import type { EntranceTracker } from "./chat-view-model";
import type { DisplayGroup } from "./group-messages";
import { TypingIndicator } from "./typing-indicator";

interface Props {
  groups: readonly DisplayGroup[];
  typing: boolean;
  tracker: EntranceTracker;
  onQuickReact: (message: Message) => void;
}

const listComponents: Components<DisplayGroup | "typing"> = {
  Header: () => <Box sx={{ height: 12 }} />,
  Footer: () => <Box sx={{ height: 14 }} />,
};

/**
 * The conversation as a virtualised list of display groups (and the typing
 * indicator), opening at the newest message and scrolling to the end whenever
 * the number of items changes.
 */
export function ChatMessageList({ groups, typing, tracker, onQuickReact }: Props) {
  const list = useRef<VirtuosoHandle | null>(null);
  const count = groups.length + (typing ? 1 : 0);
  const shownCount = useRef(count);

  useEffect(() => {
    if (shownCount.current === count) return;
    shownCount.current = count;
    // After the frame that lays out the new items.
    const frame = requestAnimationFrame(() =>
      list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" }),
    );
    return () => cancelAnimationFrame(frame);
  }, [count]);

  const data = useMemo<readonly (DisplayGroup | "typing")[]>(
    () => (typing ? [...groups, "typing"] : groups),
    [groups, typing],
  );

  const itemContent = useCallback(
    (_index: number, item: DisplayGroup | "typing") => {
      if (item === "typing") return <TypingIndicator />;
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
    [tracker, onQuickReact],
  );

  return (
    <Virtuoso
      ref={list}
      data={data}
      computeItemKey={(_i, item) => (item === "typing" ? "typing" : (item[0]?.id ?? _i))}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      itemContent={itemContent}
      components={listComponents}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      defaultItemHeight={64}
      style={{ height: "100%", overscrollBehavior: "contain" }}
      data-testid="message-list"
    />
  );
}
