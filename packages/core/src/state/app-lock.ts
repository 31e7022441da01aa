import { protectPin, verifyPin } from "../services/pin-protection";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";

/**
 * The app lock: a PIN (kept only in its protected form) and optionally biometrics,
 * passed once per process start. Nothing re-locks the application while it runs.
 */

export const minAppLockPinLength = 4;

export function appLockEnabled(s: ControllerState): boolean {
  return s.appLockPin !== "";
}

/** False only while a signed-in user with a lock has not unlocked in this run. */
export function isAppUnlocked(s: ControllerState): boolean {
  return !(s.currentUser !== undefined && appLockEnabled(s) && !s._appUnlocked);
}

/** Sets the lock; a trimmed PIN shorter than 4 characters changes nothing. */
export async function setAppLock(
  c: ControllerHost,
  biometrics: boolean,
  pin: string,
): Promise<void> {
  const trimmed = pin.trim();
  if (trimmed.length < minAppLockPinLength) return;
  const s = c.state;
  s.appLockPin = await protectPin(trimmed);
  s.appLockBiometrics = biometrics;
  // The user who just chose the PIN is not locked out.
  s._appUnlocked = true;
  c.notifyListeners();
  void c._saveStateNow();
}

export async function disableAppLock(c: ControllerHost): Promise<void> {
  const s = c.state;
  s.appLockPin = "";
  s.appLockBiometrics = false;
  s._appUnlocked = false;
  c.notifyListeners();
  void c._saveStateNow();
}

/** True when the trimmed `pin` matches (compared in constant time) or no lock is set. */
export async function unlockAppWithPin(c: ControllerHost, pin: string): Promise<boolean> {
  const s = c.state;
  if (appLockEnabled(s) && !(await verifyPin(pin, s.appLockPin))) return false;
  s._appUnlocked = true;
  c.notifyListeners();
  return true;
}

export async function unlockAppWithBiometrics(c: ControllerHost): Promise<boolean> {
  const s = c.state;
  if (!s.appLockBiometrics) return false;
  const unlocked = await c.appLock.unlockWithBiometrics();
  if (unlocked) {
    s._appUnlocked = true;
    c.notifyListeners();
  }
  return unlocked;
}
