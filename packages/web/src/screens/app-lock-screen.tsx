/*
 * Lets the user unlock the app by PIN or, where the controller allows it, by biometrics. The
 * controller does the checking and holds the remaining wait; the screen keeps only the typed PIN
 * and the last error. On mount an effect schedules the automatic biometric prompt, while every PIN
 * attempt passes through the form's submit handler. Success changes nothing locally, because the
 * screen expects to be replaced from above once the controller notifies.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import Fingerprint from "@mui/icons-material/Fingerprint";
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import Pin from "@mui/icons-material/Pin";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useController } from "../scope/app-scope";
import { lockWaitText, useLockWait } from "../utils/pin-wait";

/**
 * The app lock in front of the signed-in application. A successful unlock makes
 * the controller notify, and the root selection replaces this screen. After five
 * wrong PINs in a row the screen shows how long to wait before the next try.
 */
export function AppLockScreen() {
  const controller = useController();
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Tells the submit handler, after its await, whether the screen is still there to show an error.
  const mounted = useRef(true);
  // Kept in a ref so that it survives StrictMode's second effect run and changing it causes no
  // render.
  const promptStarted = useRef(false);
  const wait = useLockWait(controller.appLockWaitMs);

  useEffect(() => {
    // Set again here because StrictMode's simulated unmount has already made it false, and refs
    // keep their value across that.
    mounted.current = true;
    // The biometric prompt opens by itself once, right after the first frame.
    let frame = 0;
    if (controller.appLockBiometrics && !promptStarted.current) {
      frame = requestAnimationFrame(() => {
        // Marked when the frame runs, not when it is requested. Under StrictMode the first request
        // is cancelled by the cleanup; marking it earlier would stop the second run from asking
        // again, and no prompt would open.
        promptStarted.current = true;
        void controller.unlockAppWithBiometrics();
      });
    }
    return () => {
      mounted.current = false;
      // When no frame was requested the handle is still 0, which matches no request, so the call
      // does nothing.
      cancelAnimationFrame(frame);
    };
    // Only the first frame of the screen opens the prompt.
  }, []);

  const unlock = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Reads the controller's current value instead of the rendered `wait`, and guards submits that
    // do not come from the button, which is disabled during a wait.
    if (controller.appLockWaitMs > 0) return;
    // The PIN is passed exactly as typed, surrounding spaces included.
    const ok = await controller.unlockAppWithPin(pin);
    // A successful unlock may already have removed this screen, so only a failure on a mounted
    // screen goes on to set the error.
    if (ok || !mounted.current) return;
    setError("Неверный PIN");
  };
  // A running wait takes precedence over the wrong-PIN text: with 45,000 ms left the field shows
  // the 45-second message. Once the wait reaches 0, an earlier error shows again.
  const shownError = wait > 0 ? lockWaitText(wait) : error;

  // The wait disables only the PIN button; the biometric button, when present, calls the
  // controller directly and can be used repeatedly.
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => void unlock(e)}
        sx={{
          width: "100%",
          maxWidth: 360,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          py: 4,
        }}
      >
        <Box
          sx={{
            width: 76,
            height: 76,
            borderRadius: "50%",
            bgcolor: "primary.main",
            color: "#ffffff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Lock sx={{ fontSize: 36 }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Norly заблокирован
        </Typography>
        <Typography sx={(t) => ({ color: t.norly.mutedText, textAlign: "center" })}>
          {controller.appLockBiometrics ? "Введите PIN или используйте биометрию" : "Введите PIN"}
        </Typography>
        <TextField
          fullWidth
          label="PIN"
          type="password"
          value={pin}
          autoComplete="off"
          autoFocus
          onChange={(e) => setPin(e.target.value)}
          error={shownError !== null}
          helperText={shownError ?? undefined}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { inputMode: "numeric", enterKeyHint: "done" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Pin />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          startIcon={<LockOpen />}
          disabled={wait > 0}
        >
          Разблокировать
        </Button>
        {controller.appLockBiometrics && (
          <Button
            variant="outlined"
            fullWidth
            startIcon={<Fingerprint />}
            onClick={() => void controller.unlockAppWithBiometrics()}
          >
            Биометрия
          </Button>
        )}
      </Box>
    </Box>
  );
}
