import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { AppController } from "@norly/core/state/app-controller";
import type { BubbleStyle } from "@norly/core";

/**
 * What every bubble of one list reads: the controller (without subscribing, so a
 * notification re-renders only the bubbles whose message changed) and the
 * settings that shape bubbles.
 */
export interface BubbleScopeValue {
  readonly controller: AppController;
  readonly bubbleStyle: BubbleStyle;
  readonly bubbleRadius: number;
  readonly fontScale: number;
  /** The voice message now playing. */
  readonly playingMessageId: string | undefined;
  readonly favoriteReactions: readonly string[];
  /** Whether received messages carry a sender line (groups and channels). */
  readonly senderLines: boolean;
}

const BubbleScopeContext = createContext<BubbleScopeValue | null>(null);

interface Props extends BubbleScopeValue {
  readonly children: ReactNode;
}

/** Puts the bubble settings above a list of `MessageBubble`s. */
export function MessageBubbleScope({ children, ...value }: Props) {
  const {
    controller,
    bubbleStyle,
    bubbleRadius,
    fontScale,
    playingMessageId,
    favoriteReactions,
    senderLines,
  } = value;
  const memo = useMemo(
    () => ({
      controller,
      bubbleStyle,
      bubbleRadius,
      fontScale,
      playingMessageId,
      favoriteReactions,
      senderLines,
    }),
    [
      controller,
      bubbleStyle,
      bubbleRadius,
      fontScale,
      playingMessageId,
      favoriteReactions,
      senderLines,
    ],
  );
  return <BubbleScopeContext.Provider value={memo}>{children}</BubbleScopeContext.Provider>;
}

/** The scope of the enclosing list; a bubble outside one is a programming error. */
export function useBubbleScope(): BubbleScopeValue {
  const scope = useContext(BubbleScopeContext);
  if (!scope) throw new Error("MessageBubbleScope is missing above this bubble");
  return scope;
}
