import { useLayoutEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Modal from "@mui/material/Modal";
import { NorlyEasing, playAnimation } from "../../theme/norly-motion";
import { useBackLayer } from "../../navigation/back-stack";

const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

interface Props {
  /** False plays the way out, then `onExited` runs. */
  open: boolean;
  /** Black scrim opacity, 0..1. */
  scrim: number;
  durationMs: number;
  /** The content's state away from its place (it enters from there and leaves to it). */
  from: Keyframe;
  /** The system back action (Escape); taps on the scrim are ignored. */
  onBack: () => void;
  onExited: () => void;
  label: string;
  /** Layers drawn between the scrim and the content. */
  behind?: ReactNode;
  children: ReactNode;
}

/**
 * A modal layer over a black scrim; the content animates in with ease-out-cubic
 * and out with ease-in-cubic while the scrim fades.
 */
export function ModalLayer(props: Props) {
  const { open, scrim, onBack, label, behind, children } = props;
  const content = useRef<HTMLDivElement | null>(null);
  const backdrop = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useBackLayer(open, onBack);

  useLayoutEffect(() => {
    const { from: away, durationMs: duration } = latest.current;
    const options: KeyframeAnimationOptions = {
      duration,
      easing: open ? EASE_OUT_CUBIC : NorlyEasing.easeInCubic,
      fill: "both",
    };
    const place: Keyframe = { transform: "none", opacity: 1 };
    const stopScrim = playAnimation(
      backdrop.current,
      [{ opacity: open ? 0 : 1 }, { opacity: open ? 1 : 0 }],
      options,
    );
    const stopContent = playAnimation(
      content.current,
      open ? [away, place] : [place, away],
      options,
      () => {
        if (!open) latest.current.onExited();
      },
    );
    return () => {
      stopScrim();
      stopContent();
    };
  }, [open]);

  return (
    <Modal
      open
      hideBackdrop
      aria-label={label}
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") onBack();
      }}
    >
      <Box sx={{ position: "fixed", inset: 0, outline: "none" }}>
        <Box
          ref={backdrop}
          data-testid="modal-scrim"
          sx={{ position: "absolute", inset: 0, bgcolor: `rgba(0, 0, 0, ${scrim})` }}
        />
        {behind}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Box
            ref={content}
            sx={{
              pointerEvents: open ? "auto" : "none",
              width: "100%",
              display: "flex",
              justifyContent: "center",
            }}
          >
            {children}
          </Box>
        </Box>
      </Box>
    </Modal>
  );
}
