/*
 * Draws the buttons of a call and turns presses into requests to the controller, then shows
 * whatever state the controller reports instead of guessing the outcome. Camera changes and camera
 * switches each have a guard against overlapping presses. Choosing an output runs in order: ask
 * for the devices, let the user pick one in the sheet, apply it, and remember it in a module
 * variable that outlives the component. Screen sharing and ending the call are passed up to the
 * parent.
 */
import { useRef, useState } from "react";
import CallEnd from "@mui/icons-material/CallEnd";
import CameraswitchOutlined from "@mui/icons-material/CameraswitchOutlined";
import MicOffOutlined from "@mui/icons-material/MicOffOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import ScreenShareOutlined from "@mui/icons-material/ScreenShareOutlined";
import SpeakerGroupOutlined from "@mui/icons-material/SpeakerGroupOutlined";
import StopScreenShareOutlined from "@mui/icons-material/StopScreenShareOutlined";
import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import VolumeOffOutlined from "@mui/icons-material/VolumeOffOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useController } from "../../scope/app-scope";
import { showAudioOutputSheet } from "./audio-output-sheet";
import { RoundCallButton } from "./round-call-button";
import { useCallUpdates } from "../../elements/call/use-call-updates";

/** The output chosen last, kept from call to call like the controller keeps it on the host. */
let chosenOutput = "";

/**
 * The two state flags gate different buttons: live covers the microphone, the camera and the upper
 * row, while connected covers just screen sharing. The speaker and end buttons depend on neither.
 */
interface Props {
  /** The call can still be changed (it is not over). */
  live: boolean;
  /** Screen sharing may be toggled ("active" and "screen"). */
  connected: boolean;
  onToggleSharing: () => void;
  onEnd: () => void;
  /** Drawn over a camera picture: light controls. */
  overVideo: boolean;
}

/**
 * The call's controls dock: microphone, camera, speaker and end, the camera switch and
 * the output device where there is a choice, and the screen-share button. Every flag is
 * the controller's, so the dock shows the truth after "Свернуть" and reopening too.
 */
export function CallControls({ live, connected, onToggleSharing, onEnd, overVideo }: Props) {
  const controller = useController();
  useCallUpdates(controller);
  // Read afresh on each render and not copied into state. The handlers below use the values of the
  // render they were created in.
  const media = controller.liveCallMedia;
  // State and not a ref, because it also disables the camera button while the request runs.
  const [cameraBusy, setCameraBusy] = useState(false);
  // A ref is enough here: nothing on screen changes while the cameras are being switched, so no
  // render is needed.
  const switching = useRef(false);

  // Asks for the opposite of the camera state last drawn. A second press during the request is
  // dropped; otherwise it could repeat the same target value.
  const toggleCamera = async () => {
    if (cameraBusy) return;
    setCameraBusy(true);
    try {
      await controller.setLiveCallCamera(!media.cameraOn);
    } finally {
      // In finally, so a failed request does not leave the camera button disabled for the rest of
      // the call.
      setCameraBusy(false);
    }
  };

  // The flag is set before the await, so quick repeated presses lead to one switch and not to
  // several overlapping ones.
  const switchCamera = async () => {
    if (switching.current) return;
    switching.current = true;
    try {
      await controller.switchLiveCallCamera();
    } finally {
      switching.current = false;
    }
  };

  // Leaves the remembered output untouched on each early exit: no devices, a dismissed sheet, or a
  // change the controller did not accept.
  const chooseOutput = async () => {
    const outputs = await controller.callAudioOutputs();
    if (outputs.length === 0) return;
    const chosen = await showAudioOutputSheet(outputs, chosenOutput);
    // Compared with undefined and not tested for truthiness, because a device id may be an empty
    // string and that still counts as a choice.
    if (chosen === undefined) return;
    // Remembered only after the controller confirms, so the tick in the next sheet marks an output
    // that was really applied. If the answer is false, the earlier choice keeps its tick.
    if (await controller.setCallAudioOutput(chosen)) chosenOutput = chosen;
  };

  // Over a camera picture the icons turn white on a half-dark backing to stay readable; undefined
  // leaves the theme's own colours in place.
  const sideButton = {
    color: overVideo ? "#fff" : undefined,
    bgcolor: overVideo ? "rgba(0, 0, 0, 0.35)" : undefined,
  };

  // The upper row appears only during a live call that offers at least one of the two choices, so
  // no empty gap is left above the main buttons.
  return (
    <Box sx={{ flex: "none", display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
      {(media.canSwitchCamera || media.canChooseOutput) && live && (
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
          {media.canSwitchCamera && (
            <IconButton
              aria-label="Сменить камеру"
              onClick={() => void switchCamera()}
              sx={sideButton}
            >
              <CameraswitchOutlined />
            </IconButton>
          )}
          {media.canChooseOutput && (
            <IconButton
              aria-label="Устройство вывода"
              onClick={() => void chooseOutput()}
              sx={sideButton}
            >
              <SpeakerGroupOutlined />
            </IconButton>
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
        <RoundCallButton
          icon={media.muted ? <MicOffOutlined /> : <MicOutlined />}
          label={media.muted ? "Микрофон выкл." : "Микрофон"}
          on={media.muted}
          disabled={!live}
          onTap={() => controller.setLiveCallMuted(!media.muted)}
        />
        <RoundCallButton
          icon={media.cameraOn ? <VideocamOutlined /> : <VideocamOffOutlined />}
          label={media.cameraOn ? "Камера" : "Камера выкл."}
          on={media.cameraOn}
          disabled={!live || cameraBusy}
          onTap={() => void toggleCamera()}
        />
        <RoundCallButton
          icon={media.speakerOn ? <VolumeUpOutlined /> : <VolumeOffOutlined />}
          label={media.speakerOn ? "Динамик" : "Тихо"}
          on={media.speakerOn}
          onTap={() => controller.setLiveCallSpeaker(!media.speakerOn)}
        />
        <RoundCallButton icon={<CallEnd />} label="Завершить" danger onTap={onEnd} />
      </Box>
      <Button
        variant="outlined"
        disabled={!connected}
        startIcon={media.screenSharing ? <StopScreenShareOutlined /> : <ScreenShareOutlined />}
        onClick={onToggleSharing}
        sx={{
          mx: "auto",
          width: "min(100%, 360px)",
          ...(overVideo ? { color: "#fff", borderColor: "rgba(255, 255, 255, 0.6)" } : {}),
        }}
      >
        {media.screenSharing ? "Остановить демонстрацию" : "Начать демонстрацию"}
      </Button>
    </Box>
  );
}
