/*
 * Answers biometric checks and prompts from public fields that a test may change between calls,
 * since each call reads them afresh, and keeps the prompts for later inspection.
 */
import type {
  BiometricAuthenticator,
  BiometricAuthOptions,
} from "../platform/biometric-authenticator";

/** A scripted biometric authenticator; `fail` makes every call reject. */
export class FakeBiometrics implements BiometricAuthenticator {
  canCheck = true;
  deviceSupported = true;
  /** The answer of the next prompts. */
  accept = true;
  fail = false;
  readonly prompts: { reason: string; options: BiometricAuthOptions }[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    if (this.fail) throw new Error("biometrics unavailable");
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.fail) throw new Error("biometrics unavailable");
    return this.deviceSupported;
  }

  async authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean> {
    // Recorded before the `fail` check, so a prompt that rejects still appears in `prompts`.
    this.prompts.push({ reason, options });
    if (this.fail) throw new Error("prompt failed");
    return this.accept;
  }
}
