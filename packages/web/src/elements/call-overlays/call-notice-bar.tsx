import Snackbar from "@mui/material/Snackbar";
import { useController } from "../../scope/app-scope";

/** How long a call notice stays. */
const NOTICE_MS = 5000;

/**
 * The controller's latest call notice ("Звонил(а) Вера" when a call was refused as busy)
 * at the bottom of the screen, for a few seconds; then it is dismissed for good.
 */
export function CallNoticeBar() {
  const controller = useController();
  const notice = controller.callNotice;
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      message={notice?.text ?? ""}
      autoHideDuration={NOTICE_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && notice) controller.dismissCallNotice(notice.id);
      }}
    />
  );
}
