/*
 * Shows one room in a sheet and runs the user's actions on it. Each render looks the room up again
 * in the controller, derives the user's membership, mute and screen mark from it, and picks the
 * buttons accordingly. The actions go through one shared runner, which lets a single request out
 * at a time and turns a failure into a notice. No action edits the room locally: the new state
 * appears when the controller holds an updated room and the sheet renders again.
 */
import { useRef, useState } from "react";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import MicOffOutlined from "@mui/icons-material/MicOffOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import ScreenShareOutlined from "@mui/icons-material/ScreenShareOutlined";
import StopScreenShareOutlined from "@mui/icons-material/StopScreenShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { VoiceRoomInfo } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { AvatarBadge } from "../avatar-badge";
import { showNorlySheet } from "../norly-sheet";
import { isVoiceRoomParticipant } from "./voice-room-texts";

interface Props {
  /** The room as it was when the sheet opened. */
  room: VoiceRoomInfo;
  /** The signed-in user's id. */
  userId: string | undefined;
  /**
   * Called here after a successful leave; a failed action leaves the sheet open.
   */
  close: () => void;
  /** Shows a message at the bottom of the screen. */
  onNotice: (text: string) => void;
}

/**
 * A voice room: its participants and, for a participant, microphone, the screen mark
 * and leaving; otherwise joining. The sheet follows the room's updates while open
 * (so after joining it offers the participant's buttons). One action at a time.
 */
export function VoiceRoomSheet({ room: opened, userId, close, onNotice }: Props) {
  const controller = useController();
  // The lookup goes by id because the controller may hold a newer object for the same room. If the
  // list no longer has it, the room from the opening is shown, so the sheet always has something
  // to draw.
  const room = controller.voiceRoomsFor(opened.chatId).find((r) => r.id === opened.id) ?? opened;
  // Drives the disabled look of the buttons; the actual lock is the ref below.
  const [busy, setBusy] = useState(false);
  // State changes show up only at the next render, while a ref changes at once. A second click
  // that arrives before that render would still see `busy` as false, but finds this already true.
  const running = useRef(false);
  const inRoom = isVoiceRoomParticipant(room, userId);
  // The room's own word on the user's flags where it gives one, else what this device
  // applies; so a reopened sheet shows what holds, not a fresh default.
  const muted =
    userId !== undefined && room.mutedIds !== undefined
      ? room.mutedIds.includes(userId)
      : controller.voiceRoomMuted;
  // A room without `sharingIds` counts as not sharing. Unlike the mute, there is no value from the
  // controller to fall back on.
  const sharing = userId !== undefined && (room.sharingIds ?? []).includes(userId);

  // Wraps each action of the sheet: take the lock, await the action, report a failure, release the
  // lock. It does not rethrow, so the click handlers can ignore the promise.
  const run = async (action: () => Promise<void>, failure: string) => {
    // A call made while another runs is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch {
      onNotice(failure);
    } finally {
      // Released in `finally`, since a rejected action would otherwise block the buttons until the
      // sheet is opened anew.
      running.current = false;
      setBusy(false);
    }
  };

  // Joining keeps the sheet open; the participant's buttons replace this one once the room lists
  // the user.
  const join = () => run(() => controller.joinVoiceRoom(room.id), "Не удалось войти в комнату.");
  const leave = () =>
    run(async () => {
      // The order matters: a rejected leave skips `close`, so the sheet stays with its buttons and
      // the user can try again.
      await controller.leaveVoiceRoom(room.id);
      close();
    }, "Не удалось выйти из комнаты.");
  const toggleMic = () =>
    run(async () => {
      // Sends the opposite of what is on screen: with `muted` false it sends `{ muted: true }`.
      // The screen mark is left out of the request, so the two flags change separately.
      await controller.updateVoiceRoomMe(room.id, { muted: !muted });
    }, "Не удалось изменить микрофон комнаты.");
  const toggleMark = () =>
    run(async () => {
      // This sets a mark in the room and captures no screen, which is what the notice tells the
      // user.
      await controller.updateVoiceRoomMe(room.id, { sharingScreen: !sharing });
      // `sharing` is still the value from the render that was clicked, even after the await. False
      // therefore means the mark has just been set, and true that it has just been removed.
      onNotice(
        sharing
          ? "Демонстрация остановлена."
          : "Демонстрация отмечена в комнате. Для показа экрана используйте активный звонок.",
      );
    }, "Не удалось включить демонстрацию.");

  return (
    <Box data-testid="voice-room-sheet" sx={{ px: 2, pb: 3, display: "grid", gap: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <RecordVoiceOverOutlined sx={{ color: "primary.main", fontSize: 30 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {room.title}
          </Typography>
          <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>
            {`${room.participants.length} в комнате`}
          </Typography>
        </Box>
      </Box>

      {room.participants.length === 0 ? (
        <Typography sx={(t) => ({ color: t.norly.mutedText })}>
          Пока никого нет в комнате.
        </Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Участники"
          sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: 1 }}
        >
          {room.participants.map((p) => (
            <Box component="li" key={p.id} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <AvatarBadge
                label={p.avatarLabel}
                color={p.avatarColor}
                imagePath={p.avatarPath}
                size={42}
                online={p.online}
              />
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{p.name}</Typography>
                <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>
                  {p.username}
                </Typography>
              </Box>
              {(room.sharingIds ?? []).includes(p.id) && (
                <ScreenShareOutlined
                  titleAccess="Отметил демонстрацию"
                  sx={{ color: "primary.main", fontSize: 20 }}
                />
              )}
              {(room.mutedIds ?? []).includes(p.id) && (
                <MicOffOutlined
                  titleAccess="Микрофон выключен"
                  sx={(t) => ({ color: t.norly.mutedText, fontSize: 20 })}
                />
              )}
            </Box>
          ))}
        </Box>
      )}

      {inRoom ? (
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
          <Button
            variant="outlined"
            disabled={busy}
            startIcon={muted ? <MicOffOutlined /> : <MicOutlined />}
            onClick={() => void toggleMic()}
          >
            {muted ? "Микрофон выкл." : "Микрофон"}
          </Button>
          <Button
            variant="outlined"
            disabled={busy}
            startIcon={sharing ? <StopScreenShareOutlined /> : <ScreenShareOutlined />}
            onClick={() => void toggleMark()}
          >
            {sharing ? "Стоп демка" : "Демка"}
          </Button>
          <Button
            variant="contained"
            color="error"
            disabled={busy}
            startIcon={<LogoutOutlined />}
            onClick={() => void leave()}
            sx={{ gridColumn: "1 / -1" }}
          >
            Выйти
          </Button>
        </Box>
      ) : (
        <Button variant="contained" disabled={busy} onClick={() => void join()}>
          Войти в комнату
        </Button>
      )}
    </Box>
  );
}

/** Opens the sheet of a voice room; settles when it closes. */
export function showVoiceRoomSheet(
  room: VoiceRoomInfo,
  userId: string | undefined,
  onNotice: (text: string) => void,
): Promise<void> {
  // The notice callback belongs to the opener, so a message does not depend on the sheet staying
  // open. Whatever the sheet settles with is mapped to undefined.
  return showNorlySheet<void>((close) => (
    <VoiceRoomSheet room={room} userId={userId} close={() => close()} onNotice={onNotice} />
  )).then(() => undefined);
}
