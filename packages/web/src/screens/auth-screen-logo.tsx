/*
 * Draws the logo block of the sign-in and registration screen and animates it. The mark scales up
 * once on mount, independently of the mode. For the greeting, a mode change is caught during
 * render and recorded as a current and a leaving text, which are drawn on top of each other while
 * one fades in and the other out. A timer of the same length as the fade then drops the leaving
 * text.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Bolt from "@mui/icons-material/Bolt";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { NorlyEasing, NorlyMotion, playAnimation, useMotionDuration } from "../theme/norly-motion";

const SUBTITLES = { register: "Начните общение", signIn: "С возвращением" } as const;
/**
 * Derived from the table, so a mode cannot exist without its greeting.
 */
type Mode = keyof typeof SUBTITLES;

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

interface Props {
  isRegister: boolean;
}

/** The brand mark, the product name and the mode's greeting, cross-faded on a mode change. */
export function AuthLogo({ isRegister }: Props) {
  const mark = useRef<HTMLDivElement | null>(null);
  // Used for both the CSS fades and the removal timer; with different lengths the old text would
  // be cut off early or stay mounted too long.
  const fadeMs = useMotionDuration(220);
  const mode: Mode = isRegister ? "register" : "signIn";
  const [shown, setShown] = useState<{ current: Mode; leaving: Mode | null }>({
    current: mode,
    leaving: null,
  });
  // Setting state during render makes React render again before anything is painted, so the new
  // mode never appears without its fade. Going from register to sign-in gives current "signIn",
  // leaving "register"; the condition is then false, which ends the repetition.
  if (shown.current !== mode) setShown({ current: mode, leaving: shown.current });

  useEffect(() => {
    if (!shown.leaving) return;
    // Switching back in mid-fade changes `leaving`, so the cleanup cancels the old timer and the
    // new fade gets its full time. The functional update clears `leaving` without touching the
    // current mode.
    const timer = window.setTimeout(() => setShown((s) => ({ ...s, leaving: null })), fadeMs);
    return () => window.clearTimeout(timer);
  }, [shown.leaving, fadeMs]);

  // A layout effect runs before the browser paints, so the mark is not seen at full size before it
  // starts from 0.92.
  useLayoutEffect(
    () =>
      playAnimation(mark.current, [{ transform: "scale(0.92)" }, { transform: "scale(1)" }], {
        duration: NorlyMotion.duration(520),
        easing: NorlyEasing.elasticOut,
      }),
    [],
  );

  // Both greetings share one grid cell, so they overlap without moving the layout. The keys
  // contain the mode, so a change mounts new elements and starts their animations afresh. The
  // leaving text is hidden from assistive technology, and `forwards` keeps it at opacity 0 until
  // the timer removes it. On first display nothing is leaving, so the greeting appears without a
  // fade.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25 }}>
      <Box
        ref={mark}
        sx={{
          width: 74,
          height: 74,
          borderRadius: "22px",
          bgcolor: "primary.main",
          color: "#ffffff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Bolt sx={{ fontSize: 40 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 32, fontWeight: 800, letterSpacing: "-0.5px" }}>
        Norly
      </Typography>
      <Box sx={{ display: "grid", justifyItems: "center" }}>
        {shown.leaving && (
          <Typography
            key={`out-${shown.leaving}`}
            aria-hidden
            sx={(t) => ({
              gridArea: "1 / 1",
              color: t.norly.mutedText,
              animation: `${fadeOut} ${fadeMs}ms ease-in-out forwards`,
            })}
          >
            {SUBTITLES[shown.leaving]}
          </Typography>
        )}
        <Typography
          key={`in-${shown.current}`}
          sx={(t) => ({
            gridArea: "1 / 1",
            color: t.norly.mutedText,
            animation: shown.leaving ? `${fadeIn} ${fadeMs}ms ease-in-out` : "none",
          })}
        >
          {SUBTITLES[shown.current]}
        </Typography>
      </Box>
    </Box>
  );
}
