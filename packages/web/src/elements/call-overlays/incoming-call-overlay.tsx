import { useState } from "react";
import CallEnd from "@mui/icons-material/CallEnd";
import Call from "@mui/icons-material/Call";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useController } from "../../app/app-scope";
import { AvatarBadge } from "../avatar-badge";
import { CallNoticeBar } from "./call-notice-bar";
import { useOpenLiveCallScreen } from "./call-screen-opener";

/**
 * The ringing incoming call over everything: the screen dimmed, a card with who calls
 * and how, "Отклонить" and "Принять" (which opens the call screen once accepted).
 */
export function IncomingCallOverlay() {
  const controller = useController();
  const openCallScreen = useOpenLiveCallScreen();
  const [busy, setBusy] = useState(false);
  const call = controller.liveCall;
  if (!call) return null;

  const accept = async () => {
    setBusy(true);
    // The call screen opens at once, beside the acceptance: it shows "Принятие звонка..."
    // and then the call, instead of appearing only when the connection is being made.
    const accepting = controller.acceptLiveCall();
    const accepted = controller.liveCall;
    if (accepted?.key === call.key) openCallScreen(accepted);
    try {
      await accepting;
    } finally {
      setBusy(false);
    }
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
            onClick={() => void accept()}
          >
            Принять
          </Button>
        </Box>
      </Box>
      <CallNoticeBar />
    </Box>
  );
}
