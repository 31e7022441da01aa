import type {
  BiometricAuthOptions,
  BiometricAuthenticator,
  SecureKeyValueStore,
} from "@norly/core";
import type { WebAuthnBiometricAuthenticator } from "./webauthn-biometric-authenticator";

/**
 * The WebAuthn authenticator, its code loaded the first time the app asks about
 * biometrics (only the lock screen and the lock settings do).
 */
export class LazyBiometricAuthenticator implements BiometricAuthenticator {
  private loaded: Promise<WebAuthnBiometricAuthenticator> | undefined;

  constructor(private readonly store: SecureKeyValueStore) {}

  async canCheckBiometrics(): Promise<boolean> {
    return (await this.authenticator()).canCheckBiometrics();
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await this.authenticator()).isDeviceSupported();
  }

  async authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean> {
    return (await this.authenticator()).authenticate(reason, options);
  }

  async enroll(): Promise<boolean> {
    return (await this.authenticator()).enroll();
  }

  async forget(): Promise<void> {
    return (await this.authenticator()).forget();
  }

  async hasCredential(): Promise<boolean> {
    return (await this.authenticator()).hasCredential();
  }

  private authenticator(): Promise<WebAuthnBiometricAuthenticator> {
    this.loaded ??= import("./webauthn-biometric-authenticator").then(
      ({ WebAuthnBiometricAuthenticator }) => new WebAuthnBiometricAuthenticator(this.store),
    );
    return this.loaded;
  }
}
