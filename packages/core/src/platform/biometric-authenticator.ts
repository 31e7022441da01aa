export interface BiometricAuthOptions {
  /** Keep the prompt alive when the application goes to the background and back. */
  stickyAuth: boolean;
  /** Explicit confirmation for a sensitive transaction. */
  sensitiveTransaction: boolean;
  /** Accept device credentials (PIN, pattern, password) besides biometrics. */
  allowDeviceCredentials: boolean;
  useErrorDialogs: boolean;
}

/** The platform's biometric-authentication service. */
export interface BiometricAuthenticator {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean>;
}
