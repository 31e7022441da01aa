/*
 * Floats a card with the controller's live call near the bottom of the page. Opening goes through
 * the shared opener, which holds the navigator handed over from inside the shell; ending goes
 * straight to the controller. The card does not check whether the call's screen is already open:
 * an open screen sets the controller's full-screen flag, and whoever mounts this card has to
 * respect it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useController } from "../../scope/app-scope";
import { miniCallStatusText } from "../call/call-texts";
import { AvatarBadge } from "../avatar-badge";
import { CallNoticeBar } from "./call-notice-bar";
import { useCallUpdates } from "../call/use-call-updates";
import { useOpenLiveCallScreen } from "./call-screen-opener";

/** Below this width the overlay keeps clear of the bottom navigation bar. */
const NARROW_MAX_WIDTH = 700;

/** The call going on while its screen is closed: who, how it goes, "Открыть" and "Завершить". */
export function MiniCallOverlay() {
  const controller = useController();
  useCallUpdates(controller);
  const openCallScreen = useOpenLiveCallScreen();
  // min-width includes the limit itself: at 700px the card sits 14px from the bottom, at 699px it
  // sits 84px up. noSsr makes the first render use the real width, so the card does not jump after
  // mounting.
  const wide = useMediaQuery(`(min-width: ${NARROW_MAX_WIDTH}px)`, { noSsr: true });
  const call = controller.liveCall;
  // This return has to stay below the hooks, because a call can appear or vanish between renders
  // and React needs the same hooks each time. It also takes the notice bar away with the card.
  if (!call) return null;
  // Shared by the card and the small button. While no navigator is handed over, pressing either
  // does nothing.
  const open = () => openCallScreen(call);

  return (
    <Box
      data-testid="mini-call-overlay"
      sx={(t) => ({
        position: "fixed",
        left: 14,
        right: 14,
        bottom: `calc(${wide ? 14 : 84}px + env(safe-area-inset-bottom))`,
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1,
        pr: 1.25,
        borderRadius: "14px",
        bgcolor: t.norly.surfaceRaised,
        border: `1px solid ${t.norly.border}`,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.28)",
      })}
    >
      <ButtonBase
        aria-label={`Открыть звонок: ${call.name}`}
        onClick={open}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          gap: 1.25,
          borderRadius: "10px",
          textAlign: "start",
          p: 0.5,
        }}
      >
        <AvatarBadge label={call.avatarLabel} color={call.avatarColor} size={40} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {call.name}
          </Typography>
          <Typography
            data-testid="mini-call-status"
            sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}
          >
            {miniCallStatusText(call.status, call.incoming)}
          </Typography>
        </Box>
      </ButtonBase>
      <Button size="small" variant="outlined" onClick={open}>
        Открыть
      </Button>
      <Button
        size="small"
        variant="contained"
        color="error"
        onClick={() => void controller.endLiveCall()}
      >
        Завершить
      </Button>
      <CallNoticeBar />
    </Box>
  );
}
