/*
 * Draws the strip for one room from the `room` prop and offers the two ways in: an immediate join,
 * or the room's sheet. Whether the user is inside is worked out from that prop on each render, so
 * a join that succeeds does not switch the button here by itself. "Войти" becomes "Выйти" once the
 * parent passes a room whose participants include the user. Join failures and the messages of the
 * sheet share one notice, whose element is rendered inside the strip.
 */
import { useState } from "react";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { VoiceRoomInfo } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { useNotice } from "../use-notice";
import { isVoiceRoomParticipant, voiceRoomBannerLine } from "./voice-room-texts";

interface Props {
  room: VoiceRoomInfo;
}

/**
 * One active voice room above a chat's messages: title, who is in it, and "Войти"
 * (joins at once) or "Выйти" (opens the room's sheet). A tap opens the sheet.
 */
export function VoiceRoomBanner({ room }: Props) {
  const controller = useController();
  const notice = useNotice();
  const [joining, setJoining] = useState(false);
  // Without a signed-in user this is undefined, which counts as not taking part, so the strip then
  // offers "Войти".
  const userId = controller.currentUser?.id;
  const inRoom = isVoiceRoomParticipant(room, userId);
  // The sheet's code loads when it is first opened.
  const openSheet = () =>
    void import("./voice-room-sheet").then(({ showVoiceRoomSheet }) =>
      showVoiceRoomSheet(room, userId, notice.show),
    );

  // The rejection is handled inside, so the click handler can drop the promise with `void`.
  const join = async () => {
    if (joining) return;
    setJoining(true);
    try {
      await controller.joinVoiceRoom(room.id);
    } catch {
      // The error itself is dropped and the user sees one fixed text whatever the cause.
      notice.show("Не удалось войти в комнату.");
    } finally {
      // Runs after success and failure alike; without it a failed join would leave the button
      // disabled and no retry possible.
      setJoining(false);
    }
  };

  return (
    <Box
      data-testid="voice-room-banner"
      data-room-id={room.id}
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1,
        mx: 1,
        my: 0.5,
        pr: 1,
        borderRadius: "12px",
        bgcolor: t.norly.surfaceRaised,
        border: `1px solid ${t.norly.border}`,
      })}
    >
      <ButtonBase
        aria-label={`Голосовая комната ${room.title}`}
        onClick={openSheet}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          gap: 1.25,
          p: 1.25,
          borderRadius: "12px",
          textAlign: "start",
        }}
      >
        <RecordVoiceOverOutlined sx={{ color: "primary.main" }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {room.title}
          </Typography>
          <Typography
            data-testid="voice-room-banner-line"
            sx={(t) => ({
              fontSize: 13,
              color: t.norly.mutedText,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            })}
          >
            {voiceRoomBannerLine(room)}
          </Typography>
        </Box>
      </ButtonBase>
      {inRoom ? (
        <Button size="small" variant="outlined" onClick={openSheet}>
          Выйти
        </Button>
      ) : (
        <Button size="small" variant="contained" disabled={joining} onClick={() => void join()}>
          Войти
        </Button>
      )}
      {notice.element}
    </Box>
  );
}
