/*
 * Shows a yes-or-no confirmation and reports the choice through `onAnswer`; it deletes nothing
 * itself.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useBackLayer } from "../../navigation/back-stack";

/** Asks before the chat's messages are removed from this device. */
export function ClearHistoryDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // Leaving through the back stack counts as "no", as do Escape, a click on the backdrop and the
  // cancel button, so only the red button answers true.
  useBackLayer(true, () => onAnswer(false));
  // `open` is constant, so the dialog goes away only when the parent stops rendering it after an
  // answer.
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>Очистить историю?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Сообщения этого чата будут удалены с этого устройства.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Отмена</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Очистить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
