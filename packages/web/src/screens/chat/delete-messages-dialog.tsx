import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useBackLayer } from "../../navigation/back-stack";

export type DeleteChoice = "forMe" | "forEveryone";

/** "1 сообщение", "3 сообщения", "5 сообщений", "21 сообщение". */
export function messagesCount(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? "сообщений"
      : ones === 1
        ? "сообщение"
        : ones >= 2 && ones <= 4
          ? "сообщения"
          : "сообщений";
  return `${n} ${word}`;
}

interface Props {
  count: number;
  /** What was asked for: deleting here only, or for everyone. */
  asked: DeleteChoice;
  /** Every message is the user's own, so deleting for everyone is offered too. */
  allMine: boolean;
  onAnswer: (choice: DeleteChoice | undefined) => void;
}

/**
 * Asks before messages are deleted. Asked to delete here only, it offers
 * "Удалить у всех" beside "Удалить у меня" for the user's own messages.
 */
export function DeleteMessagesDialog({ count, asked, allMine, onAnswer }: Props) {
  useBackLayer(true, () => onAnswer(undefined));
  const many = count > 1;
  const everyone = asked === "forEveryone";
  return (
    <Dialog open onClose={() => onAnswer(undefined)} aria-labelledby="delete-messages-title">
      <DialogTitle id="delete-messages-title">
        {everyone
          ? many
            ? `Удалить ${messagesCount(count)} у всех?`
            : "Удалить у всех?"
          : many
            ? `Удалить ${messagesCount(count)}?`
            : "Удалить сообщение?"}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {everyone
            ? `${many ? "Сообщения исчезнут" : "Сообщение исчезнет"} у всех участников чата.`
            : `${many ? "Сообщения исчезнут" : "Сообщение исчезнет"} только на этом устройстве.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 0.5 }}>
        <Button onClick={() => onAnswer(undefined)}>Отмена</Button>
        {!everyone && (
          <Button color="error" onClick={() => onAnswer("forMe")}>
            Удалить у меня
          </Button>
        )}
        {(everyone || allMine) && (
          <Button color="error" onClick={() => onAnswer("forEveryone")}>
            Удалить у всех
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
