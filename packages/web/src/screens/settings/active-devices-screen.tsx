/*
 * Loads the account's sessions and lets the user end one of them or all the others. Mounting, the
 * retry button, a pull on the list and a successful ending all go through the same `reload`, whose
 * result decides between spinner, retry button and list. Ending one session first passes through
 * the confirmation dialog, while ending the others runs straight from its button. Ending this
 * device's own session leaves for the first page instead of reloading.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from "react";
import Computer from "@mui/icons-material/Computer";
import DevicesOther from "@mui/icons-material/DevicesOther";
import Language from "@mui/icons-material/Language";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { AuthSession } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { useNavigator } from "../../navigation/navigator-context";
import { PageAppBar } from "./page-app-bar";
import { popToFirst } from "./pop-to-first";
import {
  revokeQuestion,
  sessionActivityText,
  sessionIconKind,
  sessionTitle,
  type SessionIconKind,
} from "./session-texts";
import { SettingsGroup } from "./settings-group";
import { useNotice } from "../../elements/use-notice";
import { useBackLayer } from "../../navigation/back-stack";

/** Pulling the list down by this much reloads it. */
const PULL_TO_RELOAD_PX = 72;

/**
 * Typed as a full Record, so a new icon kind does not compile until it has an icon here.
 */
const icons: Record<SessionIconKind, typeof Computer> = {
  android: PhoneAndroid,
  ios: PhoneIphone,
  web: Language,
  computer: Computer,
  device: DevicesOther,
};

/**
 * The sessions exist only in the loaded phase, so the list cannot be drawn from a failed or
 * unfinished load. A failed refresh drops the earlier list and leaves the retry button.
 */
type Load =
  | { readonly phase: "loading" }
  | { readonly phase: "failed" }
  | { readonly phase: "loaded"; readonly sessions: readonly AuthSession[] };

/** The account's signed-in devices, each with a way to end its session. */
export function ActiveDevicesScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const notice = useNotice();
  const [load, setLoad] = useState<Load>({ phase: "loading" });
  // The session whose ending is being confirmed; null keeps the dialog closed.
  const [asking, setAsking] = useState<AuthSession | null>(null);
  // Shared by the row buttons and the button for the others, so they are all disabled while one
  // ending runs.
  const [busy, setBusy] = useState(false);
  // Number of the newest load. A ref, because raising it must not render and a load still waiting
  // has to see the current value.
  const request = useRef(0);

  // Only the newest load may write its result. If load 1 is slow and a pull starts load 2, the ref
  // holds 2, so the late answer of load 1 fails the check and is dropped, whether it succeeded or
  // failed.
  const reload = useCallback(async () => {
    const seq = ++request.current;
    // A list already on screen stays there during a refresh; the spinner appears only when there
    // is no list, as on a retry after a failure.
    setLoad((current) => (current.phase === "loaded" ? current : { phase: "loading" }));
    try {
      const sessions = await controller.loadAuthSessions();
      if (seq === request.current) setLoad({ phase: "loaded", sessions });
    } catch {
      if (seq === request.current) setLoad({ phase: "failed" });
    }
  }, [controller]);

  // Runs on mount, and again if the controller changes, since `reload` is rebuilt with it.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Ends one session after confirmation. The dialog closes before the request starts, so progress
  // shows only as disabled buttons and a failure as a notice.
  const revoke = async (session: AuthSession) => {
    setAsking(null);
    setBusy(true);
    try {
      await controller.revokeAuthSession(session.id);
      if (session.current) {
        // This device is signed out: the pages above the home page go with the session.
        await popToFirst(navigator);
        // Skips the reload, because the session that would load the list has just ended; `finally`
        // still clears `busy`.
        return;
      }
      // `reload` catches its own failure, so a failed refresh shows the retry button and not the
      // notice about ending the session.
      await reload();
    } catch {
      notice.show("Не удалось завершить сессию.");
    } finally {
      setBusy(false);
    }
  };

  // Ends all sessions but this one without a dialog. The count is announced after the refresh, and
  // also when that refresh fails, because `reload` does not throw.
  const revokeOthers = async () => {
    setBusy(true);
    try {
      const count = await controller.revokeOtherAuthSessions();
      await reload();
      notice.show(`Завершено сессий: ${count}`);
    } catch {
      notice.show("Не удалось завершить другие сессии.");
    } finally {
      setBusy(false);
    }
  };

  const pull = usePullToReload(() => void reload());
  const question = asking ? revokeQuestion(asking) : null;
  // Lets going back dismiss the question while it is open.
  useBackLayer(asking !== null, () => setAsking(null));

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title="Активные устройства" />
      <Box
        ref={pull.ref}
        onPointerDown={pull.onPointerDown}
        onPointerMove={pull.onPointerMove}
        onPointerUp={pull.onPointerUp}
        onPointerCancel={pull.onPointerUp}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <Box sx={{ maxWidth: 720, mx: "auto", px: 2, py: 1, display: "grid", gap: 2 }}>
          {load.phase === "loading" && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
              <CircularProgress aria-label="Загрузка" />
            </Box>
          )}
          {load.phase === "failed" && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
              <Button variant="outlined" onClick={() => void reload()}>
                Повторить
              </Button>
            </Box>
          )}
          {load.phase === "loaded" && (
            <>
              <SettingsGroup>
                {load.sessions.map((session) => (
                  <SessionRow
                    key={session.id}
                    session={session}
                    disabled={busy}
                    onRevoke={() => setAsking(session)}
                  />
                ))}
              </SettingsGroup>
              {load.sessions.some((s) => !s.current) && (
                <Button
                  variant="outlined"
                  disabled={busy}
                  sx={(t) => ({ color: t.norly.danger })}
                  onClick={() => void revokeOthers()}
                >
                  Завершить все другие сессии
                </Button>
              )}
            </>
          )}
        </Box>
      </Box>
      <Dialog open={asking !== null} onClose={() => setAsking(null)}>
        <DialogTitle>{question?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{question?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Отмена</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              // `revoke` clears `asking` first, so once that has rendered, another click on the
              // closing dialog finds null and does nothing.
              if (asking) void revoke(asking);
            }}
          >
            Завершить
          </Button>
        </DialogActions>
      </Dialog>
      {notice.element}
    </Box>
  );
}

/**
 * `onRevoke` only opens the question; the row itself ends nothing.
 */
interface RowProps {
  session: AuthSession;
  disabled: boolean;
  onRevoke: () => void;
}

function SessionRow({ session, disabled, onRevoke }: RowProps) {
  // The platform text is first reduced to an icon kind, which then picks the component. The same
  // kind goes into a data attribute below, so the choice can be read from the DOM.
  const Icon = icons[sessionIconKind(session.platform)];
  return (
    <Box
      data-testid="session-row"
      data-session-icon={sessionIconKind(session.platform)}
      sx={{
        display: "flex",
        alignItems: "center",
        // On a narrow screen the button goes under the texts rather than squeezing them.
        flexWrap: "wrap",
        columnGap: 1.75,
        px: 2,
        py: 1.25,
        minHeight: 64,
      }}
    >
      <Icon aria-hidden sx={(t) => ({ color: t.norly.mutedText })} />
      <Box sx={{ flex: "1 1 190px", minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 600, overflowWrap: "anywhere" }}>
          {sessionTitle(session)}
        </Typography>
        {session.deviceLabel !== "" && (
          <Typography
            data-testid="session-device-label"
            noWrap
            sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}
          >
            {session.deviceLabel}
          </Typography>
        )}
        <Typography
          data-testid="session-activity"
          noWrap
          sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}
        >
          {sessionActivityText(session.lastSeenAt)}
        </Typography>
      </Box>
      <Button
        size="small"
        disabled={disabled}
        sx={(t) => ({ color: t.norly.danger, flex: "none", ml: "auto" })}
        onClick={onRevoke}
      >
        Завершить сессию
      </Button>
    </Box>
  );
}

/** Reloads when the list, scrolled to its top, is pulled down far enough. */
function usePullToReload(onReload: () => void) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The y position where a possible pull began, or null when none is under way. A ref keeps it
  // across renders without causing one.
  const start = useRef<number | null>(null);
  return {
    ref,
    onPointerDown(event: PointerEvent) {
      // A press counts only with the list at its top, so scrolling back up from further down does
      // not reload. A list not yet attached counts as being at the top.
      start.current = (ref.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
    },
    onPointerMove(event: PointerEvent) {
      // The distance must exceed the limit: from a press at y 100, a move to 172 gives 72 and does
      // nothing, while 173 reloads.
      if (start.current !== null && event.clientY - start.current > PULL_TO_RELOAD_PX) {
        // Forgetting the start limits one press to one reload, however much further the pointer
        // moves.
        start.current = null;
        onReload();
      }
    },
    // Also used for a cancelled pointer, so later moves without a new press are ignored.
    onPointerUp() {
      start.current = null;
    },
  };
}
