import type { BiometricAuthenticator } from "../platform/biometric-authenticator";
import { debugLog } from "./debug-log";

/** The reason shown in the biometric prompt. */
export const biometricUnlockReason = "Разблокируйте Norly";

/** The biometric prompt in front of the app lock. Never fails: any error reads as false. */
export class AppLockService {
  constructor(private readonly biometrics: BiometricAuthenticator) {}

  /** True when the device can check biometrics, otherwise whether it supports device authentication at all. */
  async canUseBiometrics(): Promise<boolean> {
    try {
      if (await this.biometrics.canCheckBiometrics()) return true;
      return await this.biometrics.isDeviceSupported();
    } catch (error) {
      debugLog("APP_LOCK_BIOMETRICS_UNAVAILABLE", error);
      return false;
    }
  }

  /** One prompt that also accepts the device's own PIN, pattern or password. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!(await this.canUseBiometrics())) return false;
    try {
      return await this.biometrics.authenticate(biometricUnlockReason, {
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        allowDeviceCredentials: true,
      });
    } catch (error) {
      debugLog("APP_LOCK_BIOMETRICS_FAILED", error);
      return false;
    }
  }
}
