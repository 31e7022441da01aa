import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppController } from "@norly/core/state/app-controller";
import { useBackLayer } from "../../navigation/back-stack";

/**
 * The controller's operation that clears a chat's local history, where it has one.
 * TODO(messaging): the controller has no such operation yet; until it does, the
 * menu entry stays disabled rather than pretending to clear anything.
 */
export function clearHistoryOf(controller: AppController): ((chatId: string) => void) | undefined {
  const op = (controller as unknown as { clearChatHistory?: unknown }).clearChatHistory;
  return typeof op === "function" ? (chatId) => void op.call(controller, chatId) : undefined;
}

/** Asks before the chat's messages are removed from this device. */
export function ClearHistoryDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  useBackLayer(true, () => onAnswer(false));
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
