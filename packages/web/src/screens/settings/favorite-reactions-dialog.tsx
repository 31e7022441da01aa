/*
 * Shows a modal text field for the favourite reactions and hands the edited list to its caller.
 * The outer component stays mounted and registers with the back stack, while the inner form exists
 * only while `open` is true and owns the draft text. Saving splits the draft, passes the pieces to
 * `onSave` and then closes; cancelling closes and drops the draft. Nothing is stored here.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useBackLayer } from "../../navigation/back-stack";

interface Props {
  open: boolean;
  /** The favourites when the dialog opens. */
  current: readonly string[];
  onClose: () => void;
  /** The text split at runs of white space; the controller trims and caps the list. */
  onSave: (reactions: string[]) => void;
}

/** Edits the favourite reactions as one line of text separated by spaces. */
export function FavoriteReactionsDialog({ open, current, onClose, onSave }: Props) {
  // Called on every render with the flag, because a hook may not sit behind a condition.
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="favorite-reactions-title">
      {open && <ReactionsForm current={current} onClose={onClose} onSave={onSave} />}
    </Dialog>
  );
}

function ReactionsForm({ current, onClose, onSave }: Omit<Props, "open">) {
  // The initial value is read only at mount. The form mounts anew at each opening, so the draft
  // starts from `current` each time, and a later change of `current` does not overwrite what is
  // being typed.
  const [text, setText] = useState(current.join(" "));
  return (
    <>
      <DialogTitle id="favorite-reactions-title">Любимые реакции</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Любимые реакции" } }}
          sx={{ mt: 1, minWidth: 260 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Отмена</Button>
        <Button
          variant="contained"
          onClick={() => {
            // White space at either end leaves an empty string in the list: "a  b " gives ["a",
            // "b", ""], and an empty field gives [""].
            onSave(text.split(/\s+/));
            // Closes at once without waiting for the save, so a failure has to be reported by the
            // caller.
            onClose();
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
