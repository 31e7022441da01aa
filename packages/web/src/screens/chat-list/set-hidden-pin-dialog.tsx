/*
 * Asks for a new PIN in two fields, checks it, and hands it to `save`. A submit runs the checks in
 * order, format first and then equality, and stops at the first failure; only then is `save`
 * awaited. Its outcome either puts a text under the second field or answers `onAnswer(true)`,
 * while cancelling, closing and the back action answer false. The parent is expected to remove the
 * dialog, which always renders open.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { NorlyTextField as TextField } from "../../elements/text-field";
import { useBackLayer } from "../../navigation/back-stack";

interface Props {
  /** Stores the PIN; answers the text to show when it could not be stored. */
  save: (pin: string) => Promise<string | undefined>;
  /** True once the PIN is stored; false when the user cancelled. */
  onAnswer: (saved: boolean) => void;
}

/**
 * The anchors make the whole string count: "1234" passes, while "123" and "12a4" do not.
 */
const pinPattern = /^\d{4,12}$/;

/** Asks for a PIN of the hidden chats, twice, before the first chat is hidden. */
export function SetHiddenPinDialog({ save, onAnswer }: Props) {
  const [pin, setPin] = useState("");
  const [again, setAgain] = useState("");
  // Holds one error at a time with the field it belongs to, so a new failure replaces the old one
  // and the two fields are never marked together.
  const [error, setError] = useState<{ field: "pin" | "again"; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  useBackLayer(true, () => onAnswer(false));
  const submit = async () => {
    // The disabled button does not cover Enter, which reaches `submit` through the form, so this
    // check is what stops a second save while one is running.
    if (busy) return;
    if (!pinPattern.test(pin.trim())) {
      setError({ field: "pin", text: "PIN минимум 4 цифры" });
      return;
    }
    if (again.trim() !== pin.trim()) {
      setError({ field: "again", text: "PIN не совпадает" });
      return;
    }
    setBusy(true);
    const failure = await save(pin);
    setBusy(false);
    // Storage errors appear under the second field, the one nearest the buttons.
    if (failure) setError({ field: "again", text: failure });
    else onAnswer(true);
  };
  const fieldProps = {
    fullWidth: true,
    type: "password",
    slotProps: { htmlInput: { inputMode: "numeric" as const, autoComplete: "off" } },
    sx: { mt: 1.5 },
  };
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="set-hidden-pin-title">
      <DialogTitle id="set-hidden-pin-title">PIN для скрытых чатов</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Придумайте PIN из 4 цифр или длиннее: он понадобится, чтобы открыть скрытые чаты.
        </DialogContentText>
        <form
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and reload the
            // page. Enter gets here through the hidden submit button: a form with two text fields
            // needs one for that, and "Сохранить" sits outside the form.
            e.preventDefault();
            void submit();
          }}
        >
          <TextField
            {...fieldProps}
            autoFocus
            label="Новый PIN"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            error={error?.field === "pin"}
            helperText={error?.field === "pin" ? error.text : undefined}
          />
          <TextField
            {...fieldProps}
            label="Повторите PIN"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
            error={error?.field === "again"}
            helperText={error?.field === "again" ? error.text : undefined}
          />
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Отмена</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
