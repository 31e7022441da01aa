import { useEffect, useRef, useState } from "react";
import CallEnd from "@mui/icons-material/CallEnd";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import MicOffOutlined from "@mui/icons-material/MicOffOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import ScreenShareOutlined from "@mui/icons-material/ScreenShareOutlined";
import StopScreenShareOutlined from "@mui/icons-material/StopScreenShareOutlined";
import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import VolumeOffOutlined from "@mui/icons-material/VolumeOffOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CallKind } from "@norly/core";
import { useController } from "../../app/app-scope";
import { useNavigator } from "../../navigation/navigator-context";
import { CallPicture } from "./call-picture";
import { CallShareArea } from "./call-share-area";
import { callKindTitle, callStatusText, isCallConnected, isCallStatusAlarming } from "./call-texts";
import { timerText } from "../../utils/date-format";
import { PopInSwitch } from "./pop-in-switch";
import { RoundCallButton } from "./round-call-button";
import { showScreenShareQualitySheet } from "./screen-share-quality-sheet";
import { useCallTimer } from "./use-call-timer";

export interface CallScreenProps {
  /** The other party's display name. */
  name: string;
  avatarLabel: string;
  /** ARGB. */
  avatarColor: number;
  kind: CallKind;
}

/**
 * The full-screen call: who, the status and timer, the shared screens and the controls.
 * While it is open the mini call overlay is hidden; a call that ends remotely leaves it
 * open with the final status until the user closes it.
 */
export function CallScreen({ name, avatarLabel, avatarColor, kind }: CallScreenProps) {
  const controller = useController();
  const navigator = useNavigator();
  const live = controller.liveCall;
  const status = live?.status ?? "active";
  const incoming = live?.incoming ?? false;
  const connected = isCallConnected(status);
  const elapsed = useCallTimer(status);
  const [muted, setMuted] = useState(false);
  const [cameraOn, setCameraOn] = useState(kind === "video");
  const [speakerOn, setSpeakerOn] = useState(true);
  const [sharing, setSharing] = useState(false);
  const shareBusy = useRef(false);
  const closed = useRef(false);

  useEffect(() => {
    controller.setCallFullscreenOpen(true);
    return () => controller.setCallFullscreenOpen(false);
  }, [controller]);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  };

  const toggleSharing = async () => {
    if (shareBusy.current) return;
    shareBusy.current = true;
    try {
      let started: boolean;
      if (sharing) {
        started = await controller.toggleLiveScreenShare(false);
      } else {
        const quality = await showScreenShareQualitySheet();
        if (quality === undefined) return;
        started = await controller.toggleLiveScreenShare(true, quality);
      }
      if (started) setSharing((s) => !s);
    } catch {
      // The stop notice could not be sent; the call error says what the engine knows.
    } finally {
      shareBusy.current = false;
    }
  };

  const preview = kind === "video" && status === "active";
  const statusText = callStatusText(status, incoming, kind);
  const remote = controller.remoteCallVideoStream;

  return (
    <Box
      data-testid="call-screen"
      data-call-status={status}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        px: 2,
        pb: "calc(20px + env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ height: 56, flex: "none", display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton aria-label="Свернуть" onClick={close}>
          <KeyboardArrowDown />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {callKindTitle(kind)}
        </Typography>
        <IconButton
          aria-label={sharing ? "Остановить демонстрацию" : "Демонстрация экрана"}
          disabled={!connected}
          onClick={() => void toggleSharing()}
        >
          {sharing ? <StopScreenShareOutlined /> : <ScreenShareOutlined />}
        </IconButton>
      </Box>

      {/* The middle scrolls when the shared screen needs the room; the dock stays in view. */}
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box
          sx={{
            my: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            py: 2,
            textAlign: "center",
          }}
        >
          <PopInSwitch switchKey={preview ? `preview-${cameraOn}` : "avatar"} durationMs={220}>
            <CallPicture
              preview={preview}
              cameraOn={cameraOn}
              name={name}
              avatarLabel={avatarLabel}
              avatarColor={avatarColor}
            />
          </PopInSwitch>
          <Typography sx={{ fontSize: 26, fontWeight: 700 }}>{name}</Typography>
          <PopInSwitch switchKey={statusText} durationMs={180}>
            <Typography
              data-testid="call-status"
              role="status"
              sx={(t) => ({
                fontSize: 16,
                fontWeight: 600,
                color: isCallStatusAlarming(status) ? t.norly.danger : t.norly.mutedText,
              })}
            >
              {statusText}
            </Typography>
          </PopInSwitch>
          {controller.callError !== "" && (
            <Typography role="alert" sx={(t) => ({ color: t.norly.danger, fontSize: 14 })}>
              {controller.callError}
            </Typography>
          )}
          <Typography
            data-testid="call-timer"
            sx={{ fontSize: 18, fontWeight: 600, fontVariantNumeric: "tabular-nums" }}
          >
            {connected ? timerText(elapsed) : "00:00"}
          </Typography>
          <PopInSwitch
            switchKey={remote ? "remote" : sharing ? "sharing" : "none"}
            durationMs={240}
          >
            <CallShareArea remoteStream={remote} sharing={sharing} />
          </PopInSwitch>
        </Box>
      </Box>

      <Box sx={{ flex: "none", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
          <RoundCallButton
            icon={muted ? <MicOffOutlined /> : <MicOutlined />}
            label={muted ? "Микрофон выкл." : "Микрофон"}
            on={muted}
            onTap={() => {
              controller.setLiveCallMuted(!muted);
              setMuted(!muted);
            }}
          />
          <RoundCallButton
            icon={cameraOn ? <VideocamOutlined /> : <VideocamOffOutlined />}
            label={cameraOn ? "Камера" : "Камера выкл."}
            on={cameraOn}
            disabled={kind !== "video"}
            onTap={() => setCameraOn((on) => !on)}
          />
          <RoundCallButton
            icon={speakerOn ? <VolumeUpOutlined /> : <VolumeOffOutlined />}
            label={speakerOn ? "Динамик" : "Тихо"}
            on={speakerOn}
            onTap={() => setSpeakerOn((on) => !on)}
          />
          <RoundCallButton
            icon={<CallEnd />}
            label="Завершить"
            danger
            onTap={() => {
              void controller.endLiveCall().finally(close);
            }}
          />
        </Box>
        <Button
          variant="outlined"
          disabled={!connected}
          startIcon={sharing ? <StopScreenShareOutlined /> : <ScreenShareOutlined />}
          onClick={() => void toggleSharing()}
          sx={{ mx: "auto", width: "min(100%, 360px)" }}
        >
          {sharing ? "Остановить демонстрацию" : "Начать демонстрацию"}
        </Button>
      </Box>
    </Box>
  );
}
