/*
 * Shows the update offer as a card inside `ModalLayer` and controls how it leaves. Each way out
 * sets `open` to false, which makes the layer play its exit animation and then call `onExited`.
 * The parent should therefore keep the dialog mounted until `onExited`, not remove it as soon as a
 * button is pressed.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import Download from "@mui/icons-material/Download";
import type { MobileUpdateState } from "@norly/core/state/controller-state";
import { FallingNBackdrop } from "../../painters/falling-n-backdrop";
import { NorlyMotion } from "../../theme/norly-motion";
import { ModalLayer } from "./modal-layer";

interface Props {
  /**
   * `versionName` goes into the title and the dialog's label; an empty `notes` is replaced by a
   * general sentence.
   */
  state: MobileUpdateState;
  onLater: () => void;
  onUpdate: () => void;
  /** Runs once the dialog has left. */
  onExited: () => void;
}

/** The update offer over falling letters: "Обновить" or "Позже"; back leaves the offer in place. */
export function _UpdateDialog({ state, onLater, onUpdate, onExited }: Props) {
  // Starts true so that mounting plays the entrance, and nothing here sets it back to true:
  // showing the offer again takes a fresh mount.
  const [open, setOpen] = useState(true);
  // The action runs at once, in the same click, and does not wait for the animation. Called
  // without one, as the back action does, it closes the dialog with neither `onLater` nor
  // `onUpdate`, so only `onExited` tells the parent.
  const closeThen = (action?: () => void) => {
    // Once this has rendered, `ModalLayer` turns off pointer events on the content, so the buttons
    // take no further clicks while the card fades.
    setOpen(false);
    action?.();
  };
  // The card enters from 97% scale and zero opacity and leaves the same way. The letters go in
  // `behind`, above the scrim but below the card, with pointer events off. Line breaks in the
  // notes survive through `pre-line`.
  return (
    <ModalLayer
      open={open}
      scrim={0.66}
      durationMs={NorlyMotion.duration(180)}
      from={{ transform: "scale(0.97)", opacity: 0 }}
      onBack={() => closeThen()}
      onExited={onExited}
      label="Обновление Norly"
      behind={
        <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          <FallingNBackdrop count={46} factor={1.28} periodMs={14_000} />
        </Box>
      }
    >
      <Box
        role="dialog"
        aria-label={`Norly ${state.versionName}`}
        sx={(t) => ({
          width: "calc(100% - 40px)",
          maxWidth: 390,
          boxSizing: "border-box",
          bgcolor: alpha(t.norly.surfaceRaised, 0.97),
          border: `1px solid ${t.norly.border}`,
          borderRadius: "20px",
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1.5,
        })}
      >
        <Box
          sx={(t) => ({
            width: 66,
            height: 66,
            borderRadius: "20px",
            bgcolor: t.norly.surface,
            border: `1px solid ${t.norly.border}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          })}
        >
          <Typography sx={{ fontSize: 36, fontWeight: 800, color: "primary.main", lineHeight: 1 }}>
            n
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 700, letterSpacing: "-0.4px" }}>
          {`Norly ${state.versionName}`}
        </Typography>
        <Typography
          sx={(t) => ({
            fontSize: 13.5,
            color: t.norly.mutedText,
            lineHeight: 1.4,
            whiteSpace: "pre-line",
          })}
        >
          {state.notes === "" ? "Доступно новое обновление приложения." : state.notes}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Download />}
          onClick={() => closeThen(onUpdate)}
        >
          Обновить
        </Button>
        <Button fullWidth onClick={() => closeThen(onLater)}>
          Позже
        </Button>
      </Box>
    </ModalLayer>
  );
}
