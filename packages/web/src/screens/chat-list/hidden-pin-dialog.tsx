import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";

interface Props {
  /** Tries the PIN; true opens the hidden folder. */
  unlock: (pin: string) => boolean;
  /** The dialog's answer: whether the hidden folder may be shown. */
  onAnswer: (opened: boolean) => void;
}

/** Asks for the PIN of the hidden folder. Cancelling or closing answers false. */
export function HiddenPinDialog({ unlock, onAnswer }: Props) {
  const [pin, setPin] = useState("");
  const submit = () => onAnswer(unlock(pin));
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="hidden-pin-title">
      <DialogTitle id="hidden-pin-title">Скрытые чаты</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="PIN"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            helperText="Пока действует PIN по умолчанию. Свой PIN можно задать в настройках."
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            sx={{ mt: 1 }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Отмена</Button>
        <Button onClick={submit}>Открыть</Button>
      </DialogActions>
    </Dialog>
  );
}
