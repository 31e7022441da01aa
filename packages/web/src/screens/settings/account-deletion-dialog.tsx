/*
 * Confirms an account deletion with a password and reports the outcome to the caller as one text.
 * The outer component opens and closes with `mode`, and mounts the form only while a mode is set.
 * The form picks the controller call by mode, waits for it, closes the dialog and then passes on
 * either the error or a success message.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useController } from "../../scope/app-scope";
import { useBackLayer } from "../../navigation/back-stack";

/**
 * Selects both the controller call and the wording: "now" deletes at once, "scheduled" files a
 * deletion that can be cancelled until its date.
 */
export type AccountDeletionMode = "now" | "scheduled";

interface Props {
  /** Which deletion the dialog asks for; null keeps it closed. */
  mode: AccountDeletionMode | null;
  onClose: () => void;
  /** The text to show once the dialog has closed: the error, or the success message. */
  onResult: (text: string) => void;
}

/** Asks for the password, then deletes the account at once or schedules the deletion. */
export function AccountDeletionDialog({ mode, onClose, onResult }: Props) {
  useBackLayer(mode !== null, onClose);
  return (
    <Dialog open={mode !== null} onClose={onClose} aria-labelledby="account-deletion-title">
      {mode !== null && <DeletionForm mode={mode} onClose={onClose} onResult={onResult} />}
    </Dialog>
  );
}

/**
 * Mounted only while a mode is set, so closing discards the typed password and each opening starts
 * with an empty field.
 */
function DeletionForm({ mode, onClose, onResult }: Props & { mode: AccountDeletionMode }) {
  const controller = useController();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const now = mode === "now";

  const confirm = async () => {
    setBusy(true);
    try {
      // Both calls resolve to an error text or to nothing, which is why `??` below falls through
      // to the success message only for null or undefined.
      const error = now
        ? await controller.deleteAccountNow(password)
        : await controller.scheduleAccountDeletion(password);
      // Closing comes first, as `onResult` promises. An error closes the dialog too, so another
      // try means opening it again.
      onClose();
      onResult(error ?? (now ? "Аккаунт удалён" : "Удаление запланировано"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle id="account-deletion-title">
        {now ? "Удалить аккаунт сейчас?" : "Удалить аккаунт через 7 дней?"}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {now
            ? "Аккаунт и данные будут удалены сразу. Это действие нельзя отменить."
            : "До даты удаления заявку можно отменить."}
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label="Пароль"
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: "current-password" } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Отмена
        </Button>
        <Button variant="contained" color="error" disabled={busy} onClick={() => void confirm()}>
          Подтвердить
        </Button>
      </DialogActions>
    </>
  );
}
