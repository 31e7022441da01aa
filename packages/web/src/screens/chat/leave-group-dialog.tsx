/*
 * Asks for confirmation before leaving a group and reports the outcome through `onDone`.
 * Confirming starts the controller's request and locks both buttons and the dialog's own `onClose`
 * until it settles. Success closes with `true`; a failure text is shown in place and unlocks the
 * dialog for another try.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppController } from "@norly/core/state/app-controller";
import { useBackLayer } from "../../navigation/back-stack";

export interface LeaveGroupDialogProps {
  controller: AppController;
  chatId: string;
  name: string;
  /** Closes the dialog; `left` once the group is left. */
  onDone: (left: boolean) => void;
}

/**
 * "Покинуть группу": asks first, then leaves. A failure is said in the dialog,
 * which stays for another try.
 */
export function LeaveGroupDialog({ controller, chatId, name, onDone }: LeaveGroupDialogProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  useBackLayer(true, () => onDone(false));
  const leave = async () => {
    setBusy(true);
    // Clears the text of an earlier failed try, so the alert does not stand beside a request still
    // running.
    setError(undefined);
    // Resolves to undefined on success and otherwise to the text to show, which is why the check
    // below compares with undefined rather than testing for truthiness.
    const failure = await controller.leaveGroup(chatId);
    // Runs for both outcomes; after a failure the buttons must work again for a retry.
    setBusy(false);
    if (failure === undefined) onDone(true);
    else setError(failure);
  };
  return (
    <Dialog open onClose={() => !busy && onDone(false)} aria-labelledby="leave-group-title">
      <DialogTitle id="leave-group-title">Покинуть группу «{name}»?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Вы перестанете получать её сообщения, а история группы исчезнет с этого устройства. Если
          вы владелец, права перейдут самому давнему администратору или участнику.
        </DialogContentText>
        {error !== undefined && (
          <DialogContentText role="alert" sx={(t) => ({ mt: 1.5, color: t.norly.danger })}>
            {error}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => onDone(false)}>
          Отмена
        </Button>
        <Button color="error" disabled={busy} onClick={() => void leave()}>
          Покинуть
        </Button>
      </DialogActions>
    </Dialog>
  );
}
