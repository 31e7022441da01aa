import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import { AppSection } from "@norly/core";
import { NorlyMotion, playAnimation } from "../theme/norly-motion";
import { CallNavigatorBridge } from "../elements/call-overlays/call-navigator-bridge";
import { AndroidBottomNav } from "./main-shell/android-bottom-nav";
import { ChatPane } from "./main-shell/chat-pane";
import { NavigationRail } from "./main-shell/navigation-rail";
import { sectionTransition } from "./main-shell/section-transition";
import { SectionScreen } from "./main-shell/section-screen";

import { TWO_PANE_MIN_WIDTH, WIDE_LAYOUT_MIN_WIDTH } from "./main-shell/layout-widths";

export { TWO_PANE_MIN_WIDTH, WIDE_LAYOUT_MIN_WIDTH };
const CHAT_LIST_PANE_WIDTH = 360;

interface StackProps {
  index: number;
  children: ReactNode[];
}

/**
 * Keeps every section screen mounted (each keeps its scroll position and
 * inputs); only the selected one is visible and takes input. A newly selected
 * screen slides a few pixels in from the side it comes from.
 */
function _AnimatedSectionStack({ index, children }: StackProps) {
  const layers = useRef<(HTMLDivElement | null)[]>([]);
  const previous = useRef(index);

  useLayoutEffect(() => {
    const from = previous.current;
    previous.current = index;
    const el = layers.current[index];
    if (from === index) return;
    const t = sectionTransition(from, index, NorlyMotion.prefersReducedMotion());
    return playAnimation(el ?? null, t.keyframes, t.options);
  }, [index]);

  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {children.map((child, i) => (
        <Box
          key={i}
          ref={(el: HTMLDivElement | null) => {
            layers.current[i] = el;
          }}
          data-section-index={i}
          aria-hidden={i !== index || undefined}
          inert={i !== index || undefined}
          sx={{ position: "absolute", inset: 0, visibility: i === index ? undefined : "hidden" }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The signed-in home: three sections behind a bottom bar on narrow screens, a
 * navigation rail from 700 px, and the chat list beside the open chat from
 * 1100 px while the chats section is selected.
 */
export function MainShell() {
  const [section, setSection] = useState<AppSection>("chats");
  const [openChatId, setOpenChatId] = useState<string | null>(null);
  const wide = useMediaQuery(`(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
  const veryWide = useMediaQuery(`(min-width: ${TWO_PANE_MIN_WIDTH}px)`, { noSsr: true });
  const twoPane = wide && veryWide && section === "chats";

  // The pane draws the chosen chat in a transition: the click is answered at once (the
  // tile's press), and the new chat's screen is built without holding up that frame.
  const openChat = useCallback((chatId: string) => {
    startTransition(() => setOpenChatId(chatId));
  }, []);

  const _select = useCallback((next: AppSection) => {
    setSection((current) => (current === next ? current : next));
  }, []);

  return (
    <Box
      data-layout={twoPane ? "two-pane" : wide ? "rail" : "bottom-nav"}
      sx={{
        display: "flex",
        flexDirection: wide ? "row" : "column",
        width: "100%",
        height: "100%",
      }}
    >
      {wide && <NavigationRail selected={section} onSelect={_select} />}
      <Box component="main" sx={{ position: "relative", flex: 1, minWidth: 0, minHeight: 0 }}>
        <Box
          aria-hidden={twoPane || undefined}
          inert={twoPane || undefined}
          sx={{ position: "absolute", inset: 0, visibility: twoPane ? "hidden" : undefined }}
        >
          <_AnimatedSectionStack index={AppSection.values.indexOf(section)}>
            {AppSection.values.map((s) => (
              <SectionScreen key={s} section={s} />
            ))}
          </_AnimatedSectionStack>
        </Box>
        {twoPane && (
          <Box data-testid="two-pane" sx={{ position: "absolute", inset: 0, display: "flex" }}>
            <Box sx={{ width: CHAT_LIST_PANE_WIDTH, flex: "none", height: "100%" }}>
              <SectionScreen section="chats" onOpenChat={openChat} />
            </Box>
            <Box sx={{ width: "1px", flex: "none", bgcolor: "divider" }} />
            <Box sx={{ flex: 1, minWidth: 0, height: "100%" }}>
              <ChatPane chatId={openChatId} />
            </Box>
          </Box>
        )}
      </Box>
      {!wide && <AndroidBottomNav selected={section} onSelect={_select} />}
      <CallNavigatorBridge />
    </Box>
  );
}
