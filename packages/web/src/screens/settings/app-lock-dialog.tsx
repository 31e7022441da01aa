/*
 * Lets the user set a PIN with a biometrics choice, or turn the app lock off. The outer component
 * mounts the form only while the dialog is open, so each opening starts from fresh state. Saving
 * checks the PIN length first; then both saving and turning off go through one runner that
 * disables the buttons, awaits the controller and closes the dialog.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useController } from "../../scope/app-scope";
import { useBackLayer } from "../../navigation/back-stack";

/** The shortest PIN the app lock accepts. */
const MIN_PIN_LENGTH = 4;

interface Props {
  open: boolean;
  onClose: () => void;
}

/**
 * Sets, changes or removes the app lock. The PIN field starts empty; the switch starts
 * from the stored biometrics choice. Dismissing changes nothing.
 */
export function AppLockDialog({ open, onClose }: Props) {
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="app-lock-title">
      {open && <AppLockForm onClose={onClose} />}
    </Dialog>
  );
}

/**
 * Holds the unsaved input. Nothing reaches the controller before a button or Enter is pressed, so
 * dismissing simply discards it.
 */
function AppLockForm({ onClose }: { onClose: () => void }) {
  const controller = useController();
  const [pin, setPin] = useState("");
  // Read once when the form mounts; later flips of the switch stay local until saved.
  const [biometrics, setBiometrics] = useState(controller.appLockBiometrics);
  // Empty means no error. The field then gets a single space as helper text, which keeps its
  // height steady when a message appears.
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // Closes only after the action has resolved; if it rejects, the form stays open with its input,
  // and the buttons work again either way.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
      onClose();
    } finally {
      setBusy(false);
    }
  };

  // Shared by the save button and the Enter key, so both pass the same length check.
  const save = () => {
    // The controller ignores a short PIN; say so instead of closing as if it were set.
    if (pin.length < MIN_PIN_LENGTH) {
      setError(`Введите PIN не короче ${MIN_PIN_LENGTH} цифр.`);
      return;
    }
    void run(() => controller.setAppLock(biometrics, pin));
  };

  return (
    <>
      <DialogTitle id="app-lock-title">Блокировка приложения</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, minWidth: 280 }}>
        <TextField
          autoFocus
          label="PIN"
          type="password"
          value={pin}
          error={error !== ""}
          helperText={error || " "}
          onChange={(event) => {
            // Keeps only the digits 0 to 9: "1a2" becomes "12". The PIN stays a string, so leading
            // zeros survive and count towards the length.
            setPin(event.target.value.replace(/\D+/g, ""));
            // The message belongs to the refused PIN, so it goes as soon as the input changes.
            setError("");
          }}
          onKeyDown={(event) => {
            // There is no form element here to submit, so Enter has to be handled by hand.
            if (event.key === "Enter") save();
          }}
          slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off", maxLength: 12 } }}
          sx={{ mt: 1 }}
        />
        <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1 }}>Face ID / отпечаток</Typography>
          <Switch
            checked={biometrics}
            onChange={(_event, next) => setBiometrics(next)}
            slotProps={{ input: { "aria-label": "Face ID / отпечаток" } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={busy}
          sx={(t) => ({ color: t.norly.danger })}
          onClick={() => void run(() => controller.disableAppLock())}
        >
          Выключить
        </Button>
        <Button variant="contained" disabled={busy} onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
