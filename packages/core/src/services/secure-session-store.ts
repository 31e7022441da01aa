import type { SecureKeyValueStore } from "../platform/secure-key-value-store";

const accessTokenKey = "norly_access_token";
const refreshTokenKey = "norly_refresh_token";

/** The two tokens of a server session; "" means absent. */
export interface SessionTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/**
 * Keeps the session tokens in the platform's secure store, apart from the plain
 * state file. An empty token is never stored: its key is deleted instead. Store
 * failures reach the caller.
 */
export class SecureSessionStore {
  constructor(private readonly store: SecureKeyValueStore) {}

  async read(): Promise<SessionTokens> {
    const [accessToken, refreshToken] = await Promise.all([
      this.store.read(accessTokenKey),
      this.store.read(refreshTokenKey),
    ]);
    return { accessToken: accessToken ?? "", refreshToken: refreshToken ?? "" };
  }

  async write(accessToken: string, refreshToken: string): Promise<void> {
    await Promise.all([
      this._writeOrDelete(accessTokenKey, accessToken),
      this._writeOrDelete(refreshTokenKey, refreshToken),
    ]);
  }

  async clear(): Promise<void> {
    await Promise.all([this.store.delete(accessTokenKey), this.store.delete(refreshTokenKey)]);
  }

  private _writeOrDelete(key: string, value: string): Promise<void> {
    return value.length > 0 ? this.store.write(key, value) : this.store.delete(key);
  }
}
