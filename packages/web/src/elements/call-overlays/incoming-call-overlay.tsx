import { useEffect, useState } from "react";
import CallEnd from "@mui/icons-material/CallEnd";
import Call from "@mui/icons-material/Call";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useController } from "../../scope/app-scope";
import { isCallScreenOpenFor } from "../call/call-fullscreen";
import { AvatarBadge } from "../avatar-badge";
import { CallNoticeBar } from "./call-notice-bar";
import { useCallUpdates } from "../call/use-call-updates";
import { useOpenLiveCallScreen } from "./call-screen-opener";

/**
 * The ringing incoming call over everything: the screen dimmed, a card with who calls
 * and how, "Отклонить" and "Принять". The call's screen waits under it.
 */
export function IncomingCallOverlay() {
  const controller = useController();
  useCallUpdates(controller);
  const openCallScreen = useOpenLiveCallScreen();
  const [busy, setBusy] = useState(false);
  const call = controller.liveCall;
  const key = call?.key;

  // The call screen opens under the overlay while the call rings, so that accepting only
  // lifts the overlay off a screen that is ready: nothing heavy to draw while connecting.
  useEffect(() => {
    const ringing = controller.liveCall;
    if (!ringing || ringing.key !== key || !ringing.incoming || ringing.status !== "ringing") {
      return;
    }
    if (!isCallScreenOpenFor(ringing.key)) openCallScreen(ringing);
  }, [controller, key, openCallScreen]);

  // An accepted call drops the overlay at once; the shell's choice follows with its next change.
  if (!call || !call.incoming || call.status !== "ringing") return null;

  const accept = () => {
    setBusy(true);
    // The acceptance starts the microphone and answers the offer the screen's connection
    // applied while it rang, in this very turn, before anything renders; the screens
    // show the call as it goes (the call screen is already open under this overlay).
    const accepting = controller.acceptLiveCall();
    const accepted = controller.liveCall;
    if (accepted?.key === call.key && !isCallScreenOpenFor(call.key)) openCallScreen(accepted);
    void accepting.finally(() => setBusy(false));
  };

  return (
    <Box
      data-testid="incoming-call-overlay"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "rgba(0, 0, 0, 0.72)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
      }}
    >
      <Box
        role="dialog"
        aria-label={call.kind === "video" ? "Входящий видеозвонок" : "Входящий аудиозвонок"}
        sx={(t) => ({
          width: 320,
          maxWidth: "100%",
          p: 3,
          borderRadius: "16px",
          bgcolor: t.norly.surfaceRaised,
          border: `1px solid ${t.norly.border}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
          textAlign: "center",
        })}
      >
        <AvatarBadge label={call.avatarLabel} color={call.avatarColor} size={84} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>{call.name}</Typography>
        <Typography sx={(t) => ({ color: t.norly.mutedText })}>
          {call.kind === "video" ? "Входящий видеозвонок" : "Входящий аудиозвонок"}
        </Typography>
        <Box sx={{ display: "flex", gap: 1.5, width: "100%", mt: 2 }}>
          <Button
            fullWidth
            variant="contained"
            color="error"
            startIcon={<CallEnd />}
            disabled={busy}
            onClick={() => void controller.declineLiveCall()}
          >
            Отклонить
          </Button>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Call />}
            disabled={busy}
            onClick={accept}
          >
            Принять
          </Button>
        </Box>
      </Box>
      <CallNoticeBar />
    </Box>
  );
}
