import ContentCopy from "@mui/icons-material/ContentCopy";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { copyText } from "../utils/clipboard";
import { useBackLayer } from "../navigation/back-stack";

/** The body text of the dialog for the login typed so far. */
export function recoveryText(login: string): string {
  const trimmed = login.trim();
  return trimmed
    ? `Оставьте обращение на сайте Norly и укажите логин «${trimmed}» и контакт для ответа.`
    : "Оставьте обращение на сайте Norly. Укажите логин аккаунта и контакт для ответа.";
}

interface Props {
  open: boolean;
  login: string;
  /** The contact address of the service's web site. */
  address: string;
  onClose: () => void;
  /** Shows a short notice about the outcome of "Скопировать адрес". */
  onNotice: (text: string) => void;
}

/** Password recovery: the client has no reset of its own and points to the web site. */
export function RecoveryDialog({ open, login, address, onClose, onNotice }: Props) {
  useBackLayer(open, onClose);
  const copy = async () => {
    if (await copyText(address)) {
      onClose();
      onNotice("Адрес сайта скопирован. Откройте его в браузере.");
    } else {
      // The dialog stays open so that the address can be selected by hand.
      onNotice("Не удалось скопировать адрес. Выделите его и скопируйте вручную.");
    }
  };
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle sx={{ fontWeight: 700 }}>Восстановление доступа</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5, lineHeight: 1.4 }}>{recoveryText(login)}</Typography>
        <Typography
          data-testid="recovery-address"
          sx={{ fontWeight: 700, userSelect: "text", wordBreak: "break-all" }}
        >
          {address}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Закрыть</Button>
        <Button variant="contained" startIcon={<ContentCopy />} onClick={() => void copy()}>
          Скопировать адрес
        </Button>
      </DialogActions>
    </Dialog>
  );
}
