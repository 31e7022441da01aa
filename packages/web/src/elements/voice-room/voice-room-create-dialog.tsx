/*
 * Asks for a room title and hands it to the controller together with the chat id. Creating closes
 * the dialog first and sends the request afterwards, so the outcome arrives when the dialog is no
 * longer open. For that reason the notice is rendered beside the dialog and not inside it, and the
 * component has to outlive its closed dialog.
 */
import { useState } from "react";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import { NorlyTextField as TextField } from "../text-field";
import { useController } from "../../scope/app-scope";
import { useNotice } from "../use-notice";
import { useBackLayer } from "../../navigation/back-stack";

interface Props {
  open: boolean;
  /** The group chat the room belongs to. */
  chatId: string;
  onClose: () => void;
}

/**
 * Names and creates a voice room in a group chat (the creator joins it). Keep it mounted
 * while the chat shows: a refusal is reported at the bottom after the dialog has closed.
 */
export function VoiceRoomCreateDialog({ open, chatId, onClose }: Props) {
  const controller = useController();
  const notice = useNotice();
  // Held here and not in the dialog's content, so a title typed before "Отмена" is still there at
  // the next opening; creating puts the default back.
  const [title, setTitle] = useState("Голосовой чат");
  useBackLayer(open, onClose);

  const create = () => {
    const name = title;
    // The parent owns `open`, so this only asks it to close; the request below does not wait for
    // that.
    onClose();
    setTitle("Голосовой чат");
    // A refusal arrives as a resolved string, not as a rejection, and undefined means the room was
    // created. The string is shown to the user as it is.
    void controller.createVoiceRoom(chatId, name).then((error) => {
      if (error !== undefined) notice.show(error);
    });
  };

  return (
    <>
      <Dialog open={open} onClose={onClose} aria-labelledby="voice-room-create-title">
        <DialogTitle id="voice-room-create-title">Голосовая комната</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            label="Название"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
            onKeyDown={(event) => {
              // Enter takes the same path as the "Создать" button.
              if (event.key === "Enter") create();
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <RecordVoiceOverOutlined />
                  </InputAdornment>
                ),
              },
              htmlInput: { maxLength: 80 },
            }}
            sx={{ mt: 1, minWidth: 260 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Отмена</Button>
          <Button variant="contained" onClick={create}>
            Создать
          </Button>
        </DialogActions>
      </Dialog>
      {notice.element}
    </>
  );
}
