import { useEffect, useRef, type PointerEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { keyframes } from "@mui/material/styles";
import MicOutlined from "@mui/icons-material/MicOutlined";
import SendRounded from "@mui/icons-material/SendRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import { NorlyEasing } from "../../theme/norly-motion";
import type { PrimaryMode } from "./composer-gestures";

/** How long a press must last to count as a hold. */
export const HOLD_MS = 500;
const STOP_RED = "#e06161";

const switchIn = keyframes`
  from { transform: translateY(20%) scale(0.82); }
  to { transform: none; }
`;

const forms: Record<PrimaryMode, { icon: typeof MicOutlined; label: string }> = {
  stop: { icon: StopRounded, label: "Остановить" },
  send: { icon: SendRounded, label: "Отправить" },
  video: { icon: VideocamOutlined, label: "Видеосообщение" },
  voice: { icon: MicOutlined, label: "Голосовое сообщение" },
};

interface Props {
  mode: PrimaryMode;
  /** Changes whenever the button's form must replay its switch animation. */
  formKey: string;
  onTap: () => void;
  /** A hold on the microphone or camera form. */
  onHoldStart: () => void;
  /** The finger lifted after a hold, or the hold was cancelled. */
  onHoldEnd: () => void;
  /** A hold on the send form. */
  onSendHold: () => void;
}

/**
 * The composer's one button: tap, hold and release. A press held for 500 ms is a
 * hold; its release never counts as a tap.
 */
export function _PrimaryComposerButton(props: Props) {
  const { mode, formKey } = props;
  const latest = useRef(props);
  latest.current = props;
  const timer = useRef<number | null>(null);
  const held = useRef<PrimaryMode | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clearTimer, []);

  const endHold = () => {
    clearTimer();
    const was = held.current;
    if (was !== null && was !== "send") latest.current.onHoldEnd();
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    held.current = null;
    clearTimer();
    const pressedMode = latest.current.mode;
    timer.current = window.setTimeout(() => {
      timer.current = null;
      held.current = pressedMode;
      if (pressedMode === "send") latest.current.onSendHold();
      else latest.current.onHoldStart();
    }, HOLD_MS);
  };

  const { icon: Icon, label } = forms[mode];
  return (
    <ButtonBase
      aria-label={label}
      data-mode={mode}
      onPointerDown={onPointerDown}
      onPointerUp={endHold}
      onPointerCancel={endHold}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The click that ends a hold is not a tap.
        if (held.current !== null) {
          held.current = null;
          return;
        }
        clearTimer();
        latest.current.onTap();
      }}
      sx={(t) => ({
        width: 46,
        height: 46,
        flex: "none",
        borderRadius: "13px",
        bgcolor: mode === "stop" ? STOP_RED : t.palette.primary.main,
        // The primary colour's own readable colour (white is not, on the dark themes' light accents).
        color: mode === "stop" ? "#fff" : t.palette.primary.contrastText,
        transition: `background-color 220ms ${NorlyEasing.easeOutBack}`,
        touchAction: "none",
        userSelect: "none",
      })}
    >
      <Box
        key={formKey}
        sx={{ display: "flex", animation: `${switchIn} 180ms ${NorlyEasing.easeOutBack}` }}
      >
        <Icon sx={{ fontSize: 23 }} />
      </Box>
    </ButtonBase>
  );
}
