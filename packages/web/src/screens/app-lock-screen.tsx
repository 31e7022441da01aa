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
import { useController } from "../app/app-scope";

/**
 * The app lock in front of the signed-in application. A successful unlock makes
 * the controller notify, and the root selection replaces this screen.
 */
export function AppLockScreen() {
  const controller = useController();
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const promptStarted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The biometric prompt opens by itself once, right after the first frame.
    let frame = 0;
    if (controller.appLockBiometrics && !promptStarted.current) {
      frame = requestAnimationFrame(() => {
        promptStarted.current = true;
        void controller.unlockAppWithBiometrics();
      });
    }
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Only the first frame of the screen opens the prompt.
  }, []);

  const unlock = async (event?: FormEvent) => {
    event?.preventDefault();
    const ok = await controller.unlockAppWithPin(pin);
    if (!ok && mounted.current) setError("Неверный PIN");
  };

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
          Введите PIN или используйте биометрию
        </Typography>
        <TextField
          fullWidth
          label="PIN"
          type="password"
          value={pin}
          autoComplete="off"
          autoFocus
          onChange={(e) => setPin(e.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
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
        <Button type="submit" variant="contained" fullWidth startIcon={<LockOpen />}>
          Разблокировать
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<Fingerprint />}
          onClick={() => void controller.unlockAppWithBiometrics()}
        >
          Биометрия
        </Button>
      </Box>
    </Box>
  );
}
