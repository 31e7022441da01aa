import { noPinAttempts, pinFailed, pinWaitMs } from "../../services/pin-attempts";
import { protectPin, verifyPin } from "../../services/pin-protection";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";

/**
 * The app lock: a PIN (kept only in its protected form) and optionally biometrics,
 * passed once per process start. Nothing re-locks the application while it runs.
 */

export const minAppLockPinLength = 4;

/** Waits after the fifth, sixth and every later wrong PIN in a row. */
export const appLockDelaysMs: readonly number[] = Object.freeze([30_000, 60_000, 300_000]);

/** Milliseconds before the lock screen checks another PIN (0: now). */
export function appLockWaitMs(c: ControllerHost): number {
  return pinWaitMs(c.session.appLock.attempts, c.now().getTime());
}

export function appLockEnabled(s: ControllerState): boolean {
  return s.session.appLock.pin !== "";
}

/** False only while a signed-in user with a lock has not unlocked in this run. */
export function isAppUnlocked(s: ControllerState): boolean {
  return !(s.session.currentUser !== undefined && appLockEnabled(s) && !s.session.appLockPassed);
}

/** Sets the lock; a trimmed PIN shorter than 4 characters changes nothing. */
export async function setAppLock(
  c: ControllerHost,
  biometrics: boolean,
  pin: string,
): Promise<void> {
  const trimmed = pin.trim();
  if (trimmed.length < minAppLockPinLength) return;
  c.session.setAppLock({ pin: await protectPin(trimmed), biometrics, attempts: noPinAttempts });
  // The user who just chose the PIN is not locked out.
  c.session.setAppLockPassed(true);
  c.notifyListeners();
  // Settles once the new lock is on disk.
  await c._saveStateNow();
}

export async function disableAppLock(c: ControllerHost): Promise<void> {
  c.session.setAppLock({ pin: "", biometrics: false, attempts: noPinAttempts });
  c.session.setAppLockPassed(false);
  c.notifyListeners();
  await c._saveStateNow();
}

/**
 * True when the trimmed `pin` matches (compared in constant time) or no lock is set.
 * After five wrong PINs in a row no PIN is checked until the wait of `appLockWaitMs`
 * has passed; the count survives a restart and a right PIN clears it.
 */
export async function unlockAppWithPin(c: ControllerHost, pin: string): Promise<boolean> {
  const s = c.state;
  if (appLockEnabled(s)) {
    if (appLockWaitMs(c) > 0) return false;
    if (!(await verifyPin(pin, c.session.appLock.pin))) {
      c.session.setAppLockAttempts(
        pinFailed(c.session.appLock.attempts, c.now().getTime(), appLockDelaysMs),
      );
      c.notifyListeners();
      void c._saveStateNow();
      return false;
    }
  }
  if (c.session.appLock.attempts.failures > 0) {
    c.session.setAppLockAttempts(noPinAttempts);
    void c._saveStateNow();
  }
  c.session.setAppLockPassed(true);
  c.notifyListeners();
  return true;
}

export async function unlockAppWithBiometrics(c: ControllerHost): Promise<boolean> {
  if (!c.session.appLock.biometrics) return false;
  const unlocked = await c.appLock.unlockWithBiometrics();
  if (unlocked) {
    c.session.setAppLockPassed(true);
    c.notifyListeners();
  }
  return unlocked;
}
