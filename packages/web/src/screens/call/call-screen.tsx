import { useEffect, useRef, type ReactNode } from "react";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import ScreenShareOutlined from "@mui/icons-material/ScreenShareOutlined";
import StopScreenShareOutlined from "@mui/icons-material/StopScreenShareOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CallKind, LiveCallState } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import { useController } from "../../scope/app-scope";
import { CallNoticeBar } from "../../elements/call-overlays/call-notice-bar";
import { useNavigator } from "../../navigation/navigator-context";
import { timerText } from "../../utils/date-format";
import { CallControls } from "./call-controls";
import { holdCallFullscreen } from "../../elements/call/call-fullscreen";
import { CallPicture } from "./call-picture";
import { CallShareArea } from "./call-share-area";
import {
  callKindTitle,
  callStatusText,
  isCallConnected,
  isCallOver,
  isCallStatusAlarming,
  isCallTalking,
} from "../../elements/call/call-texts";
import { CallVideo } from "./call-video";
import { PopInSwitch } from "./pop-in-switch";
import { showScreenShareQualitySheet } from "./screen-share-quality-sheet";
import { useCallTimer } from "./use-call-timer";
import { useCallUpdates } from "../../elements/call/use-call-updates";

export interface CallScreenProps {
  /** The other party's display name. */
  name: string;
  avatarLabel: string;
  /** ARGB. */
  avatarColor: number;
  kind: CallKind;
  /** The call this screen is for (its key); the live call when it opens, when not given. */
  callKey?: string;
}

/**
 * The call this screen shows: the live call while it is the screen's own, then the last
 * state the screen saw of it, when that was final. Undefined once its call is gone without
 * a final state (closed by the user, taken elsewhere): the screen then closes. A call
 * screen never shows another call than its own.
 */
function useOwnCall(controller: AppController, callKey: string | undefined) {
  const key = useRef(callKey);
  const last = useRef<LiveCallState | undefined>(undefined);
  const answered = useRef(false);
  const live = controller.liveCall;
  if (key.current === undefined && live) key.current = live.key;
  if (live && live.key === key.current) {
    last.current = live;
    if (live.status !== "ringing" && !isCallOver(live.status)) answered.current = true;
    return live;
  }
  const ended = last.current;
  // An incoming call that ends without being answered here (declined, missed, taken on
  // another device) leaves nothing to tell: its screen, opened while it rang, closes.
  if (!ended || !isCallOver(ended.status) || (ended.incoming && !answered.current)) {
    return undefined;
  }
  return ended;
}

/**
 * The full-screen call: who, the status and time, the cameras and shared screens, and
 * the controls. While it is open the mini call overlay is hidden; a call that ends
 * remotely leaves it open with the final status and length until the user closes it.
 */
export function CallScreen({ name, avatarLabel, avatarColor, kind, callKey }: CallScreenProps) {
  const controller = useController();
  useCallUpdates(controller);
  const navigator = useNavigator();
  const call = useOwnCall(controller, callKey);
  const own = call !== undefined && controller.liveCall === call;
  const status = call?.status ?? "ended";
  const incoming = call?.incoming ?? false;
  const live = own && !isCallOver(status);
  const connected = own && isCallConnected(status);
  const elapsed = useCallTimer(call);
  const media = controller.liveCallMedia;
  const remoteCamera = own ? media.remoteCamera : undefined;
  const remoteScreen = own ? media.remoteScreen : undefined;
  const localCamera = own ? media.localCamera : undefined;
  const sharing = own && media.screenSharing;
  const video = kind === "video" || localCamera !== undefined || remoteCamera !== undefined;
  // The other side's camera fills the screen, unless a shared screen takes the room.
  const stage = remoteCamera !== undefined && remoteScreen === undefined;
  const shareBusy = useRef(false);
  const closed = useRef(false);

  const release = useRef<() => void>(() => {});
  const heldKey = call?.key ?? callKey ?? "";
  useEffect(() => {
    const held = holdCallFullscreen(controller, heldKey);
    release.current = held;
    return held;
    // The key of a screen never changes (it is its call's): held once, for the screen's life.
  }, [controller]);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    release.current();
    navigator.pop();
  };

  // Its call went away without a final state: nothing true is left to show.
  const gone = call === undefined;
  useEffect(() => {
    if (gone) close();
  });

  const toggleSharing = async () => {
    if (shareBusy.current) return;
    shareBusy.current = true;
    try {
      if (sharing) {
        await controller.toggleLiveScreenShare(false);
      } else {
        const quality = await showScreenShareQualitySheet();
        if (quality !== undefined) await controller.toggleLiveScreenShare(true, quality);
      }
    } catch {
      // The stop notice could not be sent; the call error says what the engine knows.
    } finally {
      shareBusy.current = false;
    }
  };

  const statusText = callStatusText(status, incoming, video);
  const onVideo = stage ? { color: "#fff", textShadow: "0 1px 3px rgba(0, 0, 0, 0.6)" } : {};
  const error = own || isCallOver(status) ? controller.callError : "";

  return (
    <Box
      data-testid="call-screen"
      data-call-status={status}
      data-call-key={call?.key ?? ""}
      sx={{ position: "relative", height: "100%", overflow: "hidden" }}
    >
      {stage && remoteCamera && (
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "#000" }}>
          <CallVideo
            stream={remoteCamera}
            label="Камера собеседника"
            testId="remote-camera-video"
          />
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              inset: 0,
              background:
                "linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0) 28%, rgba(0,0,0,0) 62%, rgba(0,0,0,0.6))",
            }}
          />
        </Box>
      )}
      <Box
        sx={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          px: 2,
          pb: "calc(20px + env(safe-area-inset-bottom))",
        }}
      >
        <Box sx={{ height: 56, flex: "none", display: "flex", alignItems: "center", gap: 1 }}>
          <IconButton aria-label="Свернуть" onClick={close} sx={onVideo}>
            <KeyboardArrowDown />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 700, ...onVideo }}>
            {callKindTitle(kind, video)}
          </Typography>
          <IconButton
            aria-label={sharing ? "Остановить демонстрацию" : "Демонстрация экрана"}
            disabled={!connected}
            onClick={() => void toggleSharing()}
            sx={onVideo}
          >
            {sharing ? <StopScreenShareOutlined /> : <ScreenShareOutlined />}
          </IconButton>
        </Box>

        {/* The middle scrolls when the shared screen needs the room; the dock stays in view. */}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Box
            sx={{
              my: stage ? 0 : "auto",
              display: "flex",
              flexDirection: "column",
              gap: 1.5,
              py: 2,
              textAlign: "center",
            }}
          >
            {!stage && (
              <PopInSwitch switchKey={remoteScreen ? "screen" : "avatar"} durationMs={220}>
                {remoteScreen ? null : (
                  <CallPicture avatarLabel={avatarLabel} avatarColor={avatarColor} />
                )}
              </PopInSwitch>
            )}
            <Typography sx={{ fontSize: stage ? 22 : 26, fontWeight: 700, ...onVideo }}>
              {name}
            </Typography>
            <PopInSwitch switchKey={statusText} durationMs={180}>
              <Typography
                data-testid="call-status"
                role="status"
                sx={(t) => ({
                  fontSize: 16,
                  fontWeight: 600,
                  color: isCallStatusAlarming(status) ? t.norly.danger : t.norly.mutedText,
                  ...(stage && !isCallStatusAlarming(status) ? onVideo : {}),
                })}
              >
                {statusText}
              </Typography>
            </PopInSwitch>
            {error !== "" && (
              <Typography role="alert" sx={(t) => ({ color: t.norly.danger, fontSize: 14 })}>
                {error}
              </Typography>
            )}
            {own && media.notice !== "" && (
              <Typography
                data-testid="call-media-notice"
                sx={(t) => ({ color: t.norly.mutedText, fontSize: 14, ...onVideo })}
              >
                {media.notice}
              </Typography>
            )}
            <Typography
              data-testid="call-timer"
              sx={{ fontSize: 18, fontWeight: 600, fontVariantNumeric: "tabular-nums", ...onVideo }}
            >
              {isCallTalking(status) || call?.endedAt ? timerText(elapsed) : "00:00"}
            </Typography>
            <PopInSwitch
              switchKey={remoteScreen ? "remote" : sharing ? "sharing" : "none"}
              durationMs={240}
            >
              <CallShareArea remoteStream={remoteScreen} sharing={sharing} />
            </PopInSwitch>
          </Box>
        </Box>

        <CallControls
          live={live}
          connected={connected}
          overVideo={stage}
          onToggleSharing={() => void toggleSharing()}
          onEnd={() => {
            // A screen showing a call that is over only closes; the call it shows is not
            // the controller's to end any more.
            if (own) void controller.endLiveCall().finally(close);
            else close();
          }}
        />
      </Box>

      {/* Small pictures over the corners: this side's camera, and the other side's camera
          while its shared screen takes the middle. */}
      {localCamera && (
        <CornerVideo side="right">
          <CallVideo
            stream={localCamera}
            label="Ваша камера"
            testId="local-camera-video"
            mirrored
          />
        </CornerVideo>
      )}
      {remoteCamera && !stage && (
        <CornerVideo side="left">
          <CallVideo
            stream={remoteCamera}
            label="Камера собеседника"
            testId="remote-camera-video"
          />
        </CornerVideo>
      )}
      <CallNoticeBar />
    </Box>
  );
}

function CornerVideo({ side, children }: { side: "left" | "right"; children: ReactNode }) {
  return (
    <Box
      sx={(t) => ({
        position: "absolute",
        top: 64,
        [side]: 16,
        width: 104,
        height: 138,
        borderRadius: "12px",
        overflow: "hidden",
        border: `1px solid ${t.norly.border}`,
        boxShadow: "0 6px 18px rgba(0, 0, 0, 0.35)",
        bgcolor: "#000",
      })}
    >
      {children}
    </Box>
  );
}
