/*
 * Collects the login, the password and, for a new account, a birthday and a username, and hands
 * them to the controller, whose answer decides what is drawn: a string opens the error box,
 * undefined leaves it closed. The mode flag selects the controller call, the labels and the fields
 * that are unfolded, while the typed values stay in this component's state and survive a change of
 * mode. The username check explains and colours its field but does not hold back a submit. Being
 * busy is kept twice, in a ref that guards submit and in state that draws the waiting look. The
 * calendar, the recovery dialog and the notice sit beside the form, each opened by state held
 * here.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import ArrowForward from "@mui/icons-material/ArrowForward";
import Cake from "@mui/icons-material/Cake";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Check from "@mui/icons-material/Check";
import Lock from "@mui/icons-material/Lock";
import Login from "@mui/icons-material/Login";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useController } from "../scope/app-scope";
import { NorlyEasing, useMotionDuration } from "../theme/norly-motion";
import { birthdayText, isoDate } from "../utils/date-format";
import { contactAddress } from "../utils/site-links";
import { BirthdayPickerDialog, OnboardingScreen } from "./lazy-parts";
import { AuthLogo } from "./auth-screen-logo";
import { RecoveryDialog } from "./auth-screen-recovery-dialog";
import { usernameHelp, useUsernameCheck } from "./auth-screen-username";

/**
 * How long the snackbar stays before it closes itself. A click elsewhere does not close it
 * earlier, because its onClose ignores the "clickaway" reason.
 */
const NOTICE_MS = 4000;

/** Shown when the saved data could not be read: it is kept as it is for the next start. */
export const stateReadFailedText =
  "Не удалось прочитать сохранённые данные. Они не изменены: перезапустите приложение, " +
  "чтобы попробовать снова. До этого изменения не сохраняются.";

/**
 * One form for registration and sign-in. It never navigates: a successful
 * operation makes the controller notify, and the root selection replaces it.
 */
export function AuthScreen() {
  const controller = useController();
  // Shared by both modes and also passed to the recovery dialog, so a login typed for registration
  // is still there after switching to sign-in.
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  // Holds the text made by isoDate, or an empty string until a date is picked. The field shows it
  // through birthdayText, and submit passes it on unchanged.
  const [_birthday, setBirthday] = useState("");
  const [username, setUsername] = useState("");
  // Called in both modes because React needs the same hooks in the same order on every render; in
  // sign-in mode the field that shows the result is folded away.
  const usernameCheck = useUsernameCheck(controller, username);
  const [_isRegister, setIsRegister] = useState(true);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_busy, setBusy] = useState(false);
  // False on the first render, so the logo starts shifted down and the card starts at 88% of its
  // size. Turning it true removes both transforms, and the CSS transition plays the entrance.
  const [_appeared, setAppeared] = useState(false);
  // Null means no error and keeps the box folded; any other value unfolds it. The box itself stays
  // in the DOM at a collapsed size of 4, hidden by visibility, so an old or empty alert is not
  // exposed to assistive technology.
  const [_error, setError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A new account goes on to onboarding: have its screen ready.
  useEffect(() => void OnboardingScreen.preload(), []);
  // Remembers that the calendar has been opened at least once. It keeps the dialog mounted after
  // closing, with open set to false, instead of removing it the moment pickerOpen turns false.
  const pickerUsed = useRef(false);
  // Set during render because the flag only ever goes from false to true and is read further down
  // in the same pass. Writing a ref causes no extra render.
  if (pickerOpen) pickerUsed.current = true;
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  // Kept here and not in the recovery dialog, because after a successful copy the dialog closes
  // first and the notice has to outlive it.
  const [notice, setNotice] = useState<string | null>(null);
  // A second submit in the same tick must see the first one's busy flag.
  const busy = useRef(false);
  // A successful request can lead to this screen being replaced before the await in submit
  // continues. The flag lets submit skip its state updates in that case.
  const mounted = useRef(true);
  // Lets the login field move the focus here when Enter is pressed.
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const entranceMs = useMotionDuration(420);
  const changeMs = useMotionDuration(200);

  useEffect(() => {
    // Set again on purpose: in development, Strict Mode runs the effect, its cleanup and the
    // effect once more. With just the initial value of the ref, the flag would stay false after
    // that and submit would never clear the busy state.
    mounted.current = true;
    // The pause gives the browser time to paint the starting position. If the flag turned true
    // before the first paint, the transition would have nothing to start from.
    const timer = window.setTimeout(() => setAppeared(true), 80);
    return () => {
      mounted.current = false;
      window.clearTimeout(timer);
    };
  }, []);

  // Drops the error because it belongs to an attempt made in the other mode. The typed values are
  // left alone, including a birthday and username that sign-in does not send.
  const switchMode = (register: boolean) => {
    setIsRegister(register);
    setError(null);
  };

  // Runs one request at a time. The controller reports a refusal by resolving with a text and a
  // success by resolving with undefined. If the call rejects, finally still releases the form, the
  // last line is skipped and the rejection passes on to the caller.
  const submit = async () => {
    if (busy.current) return;
    // The ref changes at once, before the first await, while the state below shows up only in the
    // next render. Both are needed: the ref turns away a second submit, the state disables the
    // buttons.
    busy.current = true;
    setBusy(true);
    // Clears the message of the previous attempt before waiting, so an old refusal is not shown
    // beside "Подождите...".
    setError(null);
    let result: string | undefined;
    try {
      // The username is trimmed here, so a field holding just spaces is sent as an empty string,
      // the same as one left blank. The login and password are passed as typed in both modes.
      result = _isRegister
        ? await controller.registerAccountOnline(_birthday, login, password, username.trim())
        : await controller.signInOnline(login, password);
    } finally {
      // The ref is released in every case, since writing it needs no mounted component; the state
      // is touched only while the screen is still there.
      busy.current = false;
      if (mounted.current) setBusy(false);
    }
    // Undefined has to become null here: the error box opens for anything that is not null, so a
    // bare undefined after a success would unfold an empty box.
    if (mounted.current) setError(result ?? null);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state of
    // the app.
    event.preventDefault();
    void submit();
  };

  const entrance = `transform ${entranceMs}ms ${NorlyEasing.easeOutBack}`;
  // Busy is tested before the mode, so a running request shows the same waiting label in
  // registration and sign-in. The icon below follows the same order.
  const submitLabel = _busy ? "Подождите..." : _isRegister ? "Создать аккаунт" : "Войти в Norly";
  const submitIcon = _busy ? (
    <CircularProgress size={18} color="inherit" />
  ) : _isRegister ? (
    <Check />
  ) : (
    <ArrowForward />
  );

  // The outer box scrolls and the inner one has a minimum height of 100%: a short form is centred,
  // and a tall one grows and can be scrolled from its top. Fields of the other mode fold away and
  // are then unmounted, which loses nothing because their values live in the state above.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex", justifyContent: "center" }}>
      <Box
        sx={{
          width: "100%",
          maxWidth: 420,
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: 3,
          px: 2,
          py: 4,
        }}
      >
        <Box sx={{ transform: _appeared ? "none" : "translateY(18%)", transition: entrance }}>
          <AuthLogo isRegister={_isRegister} />
        </Box>
        {controller.stateReadFailed && (
          <Box
            role="status"
            sx={(t) => ({
              p: 1.5,
              borderRadius: "9px",
              border: `1px solid ${t.palette.divider}`,
              color: t.norly.mutedText,
              fontSize: 14,
              lineHeight: 1.4,
            })}
          >
            {stateReadFailedText}
          </Box>
        )}
        <Card
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            p: 2,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            transform: _appeared ? "none" : "scale(0.88)",
            transition: entrance,
          }}
        >
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={_isRegister ? "register" : "signIn"}
            onChange={(_event, value: string | null) => value && switchMode(value === "register")}
          >
            <ToggleButton value="register" sx={{ gap: 1, textTransform: "none", fontWeight: 600 }}>
              <PersonAddAlt1 fontSize="small" />
              Регистрация
            </ToggleButton>
            <ToggleButton value="signIn" sx={{ gap: 1, textTransform: "none", fontWeight: 600 }}>
              <Login fontSize="small" />
              Вход
            </ToggleButton>
          </ToggleButtonGroup>

          <TextField
            label={_isRegister ? "Логин для входа" : "Логин"}
            placeholder={_isRegister ? "norli_2026" : "@norli_2026"}
            value={login}
            autoComplete="username"
            onChange={(e) => setLogin(e.target.value)}
            onKeyDown={(e) => {
              // Enter in a form field normally submits the form. Here it moves on to the password
              // instead, matching the "next" key hint; Enter in the password field keeps the
              // normal behaviour and submits.
              if (e.key === "Enter") {
                e.preventDefault();
                passwordInput.current?.focus();
              }
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                autoCapitalize: "none",
                autoCorrect: "off",
                spellCheck: false,
                enterKeyHint: "next",
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AlternateEmail />
                  </InputAdornment>
                ),
              },
            }}
          />

          <Collapse in={_isRegister} timeout={changeMs} unmountOnExit>
            <TextField
              fullWidth
              label="Дата рождения"
              placeholder="Выберите дату"
              value={birthdayText(_birthday)}
              autoComplete="off"
              onFocus={() => void BirthdayPickerDialog.preload()}
              onPointerDown={() => void BirthdayPickerDialog.preload()}
              onClick={() => setPickerOpen(true)}
              onKeyDown={(e) => {
                // The field is read-only, so the keyboard needs another way to the calendar: Enter
                // and Space open it as they would press a button. Preventing the default keeps
                // Enter from submitting the form and Space from scrolling the page.
                if (e.key === "Enter" || e.key === " ") {
                  e.preventDefault();
                  setPickerOpen(true);
                }
              }}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  readOnly: true,
                  "aria-haspopup": "dialog",
                  style: { cursor: "pointer" },
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Cake />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <CalendarMonth />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Collapse>

          <Collapse in={_isRegister} timeout={changeMs} unmountOnExit>
            <TextField
              fullWidth
              label="Username"
              placeholder="Необязательно"
              value={username}
              autoComplete="off"
              onChange={(e) => setUsername(e.target.value)}
              error={usernameCheck.state === "invalid" || usernameCheck.state === "taken"}
              helperText={usernameHelp(usernameCheck)}
              slotProps={{
                inputLabel: { shrink: true },
                formHelperText: {
                  "aria-live": "polite",
                  sx: usernameCheck.state === "available" ? { color: "success.main" } : undefined,
                } as object,
                htmlInput: {
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  spellCheck: false,
                  maxLength: 25,
                },
                input: {
                  startAdornment: <InputAdornment position="start">@</InputAdornment>,
                },
              }}
            />
          </Collapse>

          <TextField
            label="Пароль"
            type={_obscurePassword ? "password" : "text"}
            value={password}
            autoComplete={_isRegister ? "new-password" : "current-password"}
            onChange={(e) => setPassword(e.target.value)}
            inputRef={passwordInput}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { enterKeyHint: "done" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={_obscurePassword ? "Показать пароль" : "Скрыть пароль"}
                      onClick={() => setObscurePassword((v) => !v)}
                    >
                      {_obscurePassword ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />

          <Collapse in={!_isRegister} timeout={changeMs} unmountOnExit>
            <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
              <Button
                size="small"
                disabled={_busy}
                onClick={() => setRecoveryOpen(true)}
                sx={{ minHeight: 0 }}
              >
                Забыли пароль?
              </Button>
            </Box>
          </Collapse>

          <Collapse in={_error !== null} timeout={changeMs} collapsedSize={4}>
            <Box
              role="alert"
              sx={(t) => ({
                p: 1.5,
                borderRadius: "9px",
                border: `1px solid ${t.norly.danger}`,
                bgcolor: "rgba(224, 97, 97, 0.12)",
                color: t.palette.mode === "dark" ? "#ffb4b4" : "#b3404a",
                fontWeight: 500,
                visibility: _error === null ? "hidden" : "visible",
              })}
            >
              {_error}
            </Box>
          </Collapse>

          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={_busy}
            startIcon={submitIcon}
            sx={{ minHeight: 48 }}
          >
            {submitLabel}
          </Button>
        </Card>
        <Typography
          sx={(t) => ({
            color: t.norly.mutedText,
            fontSize: 13,
            textAlign: "center",
            px: 2,
            lineHeight: 1.4,
          })}
        >
          {_isRegister
            ? "Логин и пароль никто не видит. Username публичный: по нему вас найдут друзья."
            : "Вход только по приватному логину. Username нужен для поиска и ссылки."}
        </Typography>
      </Box>

      {/* The calendar's code loads the first time it opens. */}
      {(pickerOpen || pickerUsed.current) && (
        <BirthdayPickerDialog
          open={pickerOpen}
          value={_birthday}
          onPick={(date) => setBirthday(isoDate(date))}
          onClose={() => setPickerOpen(false)}
        />
      )}
      <RecoveryDialog
        open={recoveryOpen}
        login={login}
        address={contactAddress(controller.config.webSiteUrl)}
        onClose={() => setRecoveryOpen(false)}
        onNotice={setNotice}
      />
      <Snackbar
        open={notice !== null}
        message={notice ?? ""}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => reason !== "clickaway" && setNotice(null)}
      />
    </Box>
  );
}
