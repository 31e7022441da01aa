import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { AppController } from "@norly/core/state/app-controller";
import type { BubbleStyle } from "@norly/core";
import { argbToCss, compositeOver, cssToArgb, readableOn } from "../../theme/colors";
import { NorlyTheme } from "../../theme/norly-theme";
import { installBubbleStyles } from "./bubble-css";
import {
  READ_BLUE,
  RED_ACCENT,
  _decoration,
  contentColor,
  type BubbleColors,
} from "./bubble-style";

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

/** What the scope works out once for all its bubbles. */
export interface BubbleScopeState extends BubbleScopeValue {
  /** The content colour of my bubbles and of the others'. */
  readonly contentColors: { readonly mine: string; readonly theirs: string };
  /** The theme is dark (senders' names take their light colours). */
  readonly dark: boolean;
}

const BubbleScopeContext = createContext<BubbleScopeState | null>(null);

interface Props extends BubbleScopeValue {
  readonly children: ReactNode;
}

/**
 * Puts the bubble settings above a list of `MessageBubble`s, and the colours and
 * shape of both kinds of bubble as custom properties that the bubbles' static
 * classes read (see bubble-css.ts), so no bubble computes styles of its own.
 */
export function MessageBubbleScope({ children, ...value }: Props) {
  installBubbleStyles();
  const theme = useTheme();
  const norly = NorlyTheme.of(theme);
  const {
    controller,
    bubbleStyle,
    bubbleRadius,
    fontScale,
    playingMessageId,
    favoriteReactions,
    senderLines,
  } = value;
  // Worked out again only when the theme or the bubble settings change (the screen
  // re-renders on every controller notification).
  const { colors, mineColor, theirColor, style } = useMemo(() => {
    const colors: BubbleColors = {
      primary: theme.palette.primary.main,
      onPrimary: theme.palette.primary.contrastText,
      onSurface: theme.palette.text.primary,
      surfaceRaised: norly.surfaceRaised,
      border: norly.border,
      dark: theme.palette.mode === "dark",
    };
    const mineColor = contentColor(true, bubbleStyle, colors);
    const theirColor = contentColor(false, bubbleStyle, colors);
    const mine = _decoration(true, bubbleStyle, bubbleRadius, colors);
    const theirs = _decoration(false, bubbleStyle, bubbleRadius, colors);
    // The failure red and the read blue, each in a shade readable on the bubble's fill
    // (over the page): the red as text (the reason under a refused message), the blue as
    // an icon.
    const page = cssToArgb(theme.palette.background.default);
    const fillOf = (css: string) => compositeOver(cssToArgb(css), page);
    const accents = (fill: number) => ({
      alert: argbToCss(readableOn(cssToArgb(RED_ACCENT), [fill], 4.6)),
      read: argbToCss(readableOn(cssToArgb(READ_BLUE), [fill], 3.1)),
    });
    // My bubble's fill, where the text on it would fall short of AA (primary at 88 % lets
    // a light page through), in the nearest shade that keeps it readable.
    const mineText = cssToArgb(mineColor);
    const mineFill = readableOn(fillOf(mine.background), [mineText], 4.6);
    const mineBackground =
      mineFill === fillOf(mine.background) ? mine.background : argbToCss(mineFill);
    const mineAccents = accents(mineFill);
    const theirAccents = accents(fillOf(theirs.background));
    const style = {
      display: "contents",
      "--nb-mine-alert": mineAccents.alert,
      "--nb-mine-read": mineAccents.read,
      "--nb-their-alert": theirAccents.alert,
      "--nb-their-read": theirAccents.read,
      "--nb-r": `${bubbleRadius}px`,
      "--nb-scale": String(fontScale),
      "--nb-mine-fg": mineColor,
      "--nb-mine-bg": mineBackground,
      "--nb-mine-border": mine.borderColor,
      "--nb-their-fg": theirColor,
      "--nb-their-bg": theirs.background,
      "--nb-their-border": theirs.borderColor,
    } as CSSProperties;
    return { colors, mineColor, theirColor, style };
  }, [theme, norly, bubbleStyle, bubbleRadius, fontScale]);
  const memo = useMemo(
    () => ({
      controller,
      bubbleStyle,
      bubbleRadius,
      fontScale,
      playingMessageId,
      favoriteReactions,
      senderLines,
      contentColors: { mine: mineColor, theirs: theirColor },
      dark: colors.dark,
    }),
    [
      controller,
      bubbleStyle,
      bubbleRadius,
      fontScale,
      playingMessageId,
      favoriteReactions,
      senderLines,
      mineColor,
      theirColor,
      colors.dark,
    ],
  );
  return (
    <BubbleScopeContext.Provider value={memo}>
      <div data-testid="bubble-scope" style={style}>
        {children}
      </div>
    </BubbleScopeContext.Provider>
  );
}

/** The scope of the enclosing list; a bubble outside one is a programming error. */
export function useBubbleScope(): BubbleScopeState {
  const scope = useContext(BubbleScopeContext);
  if (!scope) throw new Error("MessageBubbleScope is missing above this bubble");
  return scope;
}
