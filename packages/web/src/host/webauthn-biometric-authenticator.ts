import type {
  BiometricAuthenticator,
  BiometricAuthOptions,
  SecureKeyValueStore,
} from "@norly/core";

/** Where the local credential is kept (the secure store of the host). */
export const biometricCredentialKey = "norly_biometric_credential";

const es256 = -7;
const rs256 = -257;
const userPresent = 0x01;
const userVerified = 0x04;

/** The platform credential this device unlocks with; nothing secret, only its id and public key. */
interface LocalCredential {
  readonly id: string;
  readonly publicKey: string;
  readonly algorithm: number;
}

function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = "";
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i += 1) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** An ECDSA signature from DER (what authenticators give) to r‖s (what WebCrypto checks). */
function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(64);
  let offset = 2;
  if (der[0] !== 0x30) throw new Error("not a DER signature");
  if ((der[1] ?? 0) & 0x80) offset += (der[1] ?? 0) & 0x7f;
  for (const half of [0, 1]) {
    if (der[offset] !== 0x02) throw new Error("not a DER integer");
    const length = der[offset + 1] ?? 0;
    let value = der.subarray(offset + 2, offset + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) throw new Error("integer too long");
    out.set(value, half * 32 + (32 - value.length));
    offset += 2 + length;
  }
  return out;
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    ["NotAllowedError", "AbortError", "InvalidStateError", "SecurityError"].includes(error.name)
  );
}

/**
 * Biometric unlock through WebAuthn with the device's platform authenticator and
 * user verification required (a fingerprint, a face or the device's own PIN). No
 * server takes part: turning biometric unlock on creates a platform credential
 * whose id and public key the host keeps; unlocking asks for an assertion of that
 * credential and checks it here (challenge, origin, relying party, the
 * user-verified flag and the signature), so a replayed or unverified answer fails.
 */
export class WebAuthnBiometricAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly rpId: string = location.hostname,
    private readonly origin: string = location.origin,
    private readonly timeoutMs = 60_000,
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined" || !window.isSecureContext) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  /** The platform authenticator is also the device-credential check in browsers. */
  isDeviceSupported(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  /**
   * One verification: an assertion of the local credential, or, when this device has
   * none yet, its creation (which verifies the user as well). The options have no
   * WebAuthn counterpart beyond user verification, which is always required.
   */
  async authenticate(_reason: string, _options: BiometricAuthOptions): Promise<boolean> {
    if (!(await this.canCheckBiometrics())) return false;
    const credential = await this.credential();
    return credential ? this.assert(credential) : this.enroll();
  }

  /** Creates the local credential (replacing an earlier one); false when the user refuses. */
  async enroll(): Promise<boolean> {
    let created: Credential | null;
    try {
      created = await navigator.credentials.create({
        publicKey: {
          rp: { id: this.rpId, name: "Norly" },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: "Norly",
            displayName: "Norly",
          },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [
            { type: "public-key", alg: es256 },
            { type: "public-key", alg: rs256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: this.timeoutMs,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    if (!(created instanceof PublicKeyCredential)) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    const flags = new Uint8Array(response.getAuthenticatorData())[32] ?? 0;
    if (!publicKey || (algorithm !== es256 && algorithm !== rs256)) return false;
    if (!(flags & userVerified)) return false;
    const record: LocalCredential = {
      id: toBase64Url(created.rawId),
      publicKey: toBase64Url(publicKey),
      algorithm,
    };
    await this.store.write(biometricCredentialKey, JSON.stringify(record));
    return true;
  }

  /** Forgets the local credential (biometric unlock turned off). */
  forget(): Promise<void> {
    return this.store.delete(biometricCredentialKey);
  }

  async hasCredential(): Promise<boolean> {
    return (await this.credential()) !== undefined;
  }

  private async credential(): Promise<LocalCredential | undefined> {
    const text = await this.store.read(biometricCredentialKey);
    if (!text) return undefined;
    try {
      const value = JSON.parse(text) as Partial<LocalCredential>;
      if (typeof value.id === "string" && typeof value.publicKey === "string") {
        return { id: value.id, publicKey: value.publicKey, algorithm: Number(value.algorithm) };
      }
    } catch {
      // An unreadable record counts as none: a new credential replaces it.
    }
    return undefined;
  }

  private async assert(credential: LocalCredential): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    let answer: Credential | null;
    try {
      answer = await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: this.rpId,
          allowCredentials: [
            { type: "public-key", id: fromBase64Url(credential.id), transports: ["internal"] },
          ],
          userVerification: "required",
          timeout: this.timeoutMs,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    if (!(answer instanceof PublicKeyCredential)) return false;
    if (toBase64Url(answer.rawId) !== credential.id) return false;
    return this.verify(answer.response as AuthenticatorAssertionResponse, challenge, credential);
  }

  private async verify(
    response: AuthenticatorAssertionResponse,
    challenge: Uint8Array,
    credential: LocalCredential,
  ): Promise<boolean> {
    const clientDataBytes = new Uint8Array(response.clientDataJSON);
    const clientData = JSON.parse(new TextDecoder().decode(clientDataBytes)) as {
      type?: unknown;
      challenge?: unknown;
      origin?: unknown;
    };
    if (clientData.type !== "webauthn.get") return false;
    if (clientData.challenge !== toBase64Url(challenge)) return false;
    if (clientData.origin !== this.origin) return false;

    const authData = new Uint8Array(response.authenticatorData);
    if (authData.length < 37) return false;
    const rpIdHash = new Uint8Array(
      await crypto.subtle.digest("SHA-256", new TextEncoder().encode(this.rpId)),
    );
    if (toBase64Url(authData.subarray(0, 32)) !== toBase64Url(rpIdHash)) return false;
    const flags = authData[32] ?? 0;
    if (!(flags & userPresent) || !(flags & userVerified)) return false;

    const signed = concat(
      authData,
      new Uint8Array(await crypto.subtle.digest("SHA-256", clientDataBytes)),
    );
    const signature = new Uint8Array(response.signature);
    const spki = fromBase64Url(credential.publicKey);
    if (credential.algorithm === es256) {
      const key = await crypto.subtle.importKey(
        "spki",
        spki,
        { name: "ECDSA", namedCurve: "P-256" },
        false,
        ["verify"],
      );
      return crypto.subtle.verify(
        { name: "ECDSA", hash: "SHA-256" },
        key,
        derToRaw(signature),
        signed,
      );
    }
    if (credential.algorithm === rs256) {
      const key = await crypto.subtle.importKey(
        "spki",
        spki,
        { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
        false,
        ["verify"],
      );
      return crypto.subtle.verify("RSASSA-PKCS1-v1_5", key, signature, signed);
    }
    return false;
  }
}
