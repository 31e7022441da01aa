import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { NorlyTextField as TextField } from "../../elements/text-field";
import { useBackLayer } from "../../navigation/back-stack";
import { lockWaitText, useLockWait } from "../../utils/pin-wait";

interface Props {
  /** Tries the PIN; true opens the hidden folder. */
  unlock: (pin: string) => Promise<boolean>;
  /** Milliseconds before another PIN is checked (after too many wrong ones). */
  waitMs: number;
  /** Whether the user has a PIN of their own (else the default one applies). */
  ownPin: boolean;
  /** The dialog's answer: whether the hidden folder may be shown. */
  onAnswer: (opened: boolean) => void;
}

/**
 * Asks for the PIN of the hidden folder. A wrong PIN says so and keeps the dialog open;
 * after too many it shows how long to wait. Cancelling or closing answers false.
 */
export function HiddenPinDialog({ unlock, waitMs, ownPin, onAnswer }: Props) {
  const [pin, setPin] = useState("");
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const wait = useLockWait(waitMs);
  const submit = async () => {
    if (busy || wait > 0) return;
    setBusy(true);
    const opened = await unlock(pin);
    setBusy(false);
    if (opened) onAnswer(true);
    else setWrong(true);
  };
  const error = wait > 0 ? lockWaitText(wait) : wrong ? "Неверный PIN" : null;
  useBackLayer(true, () => onAnswer(false));
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="hidden-pin-title">
      <DialogTitle id="hidden-pin-title">Скрытые чаты</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="PIN"
            value={pin}
            onChange={(e) => {
              setPin(e.target.value);
              setWrong(false);
            }}
            error={error !== null}
            helperText={error ?? (ownPin ? undefined : "Пока действует PIN по умолчанию.")}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            sx={{ mt: 1 }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Отмена</Button>
        <Button onClick={() => void submit()} disabled={busy || wait > 0}>
          Открыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
