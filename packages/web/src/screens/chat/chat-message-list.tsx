import { useCallback, useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { Virtuoso, type Components, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "@norly/core";
import { MessageBubble } from "../../elements/message-bubble/message-bubble";
import type { EntranceTracker } from "./chat-view-model";
import type { DisplayGroups } from "./group-messages";
import { TypingIndicator } from "./typing-indicator";

interface Props {
  groups: DisplayGroups;
  typing: boolean;
  tracker: EntranceTracker;
  onQuickReact: (message: Message) => void;
}

const listComponents: Components = {
  Header: () => <Box sx={{ height: 12 }} />,
  Footer: () => <Box sx={{ height: 14 }} />,
};

/**
 * The conversation as a virtualised list of display groups (and the typing
 * indicator), opening at the newest message and scrolling to the end whenever
 * the number of items changes. The list reads the groups by index, so a change
 * renders the rows on screen and nothing is copied per message of the chat.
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

  const itemContent = useCallback(
    (index: number) => {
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
    [groups, tracker, onQuickReact],
  );
  const itemKey = useCallback(
    (index: number) => (index >= groups.length ? "typing" : groups.key(index)),
    [groups],
  );

  return (
    <Virtuoso
      ref={list}
      totalCount={count}
      computeItemKey={itemKey}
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
