import { pushOptionsPresent } from "../config";
import type { PushMessagingClient, PushOptions } from "../platform/push-messaging-client";
import { debugLog } from "./debug-log";

/** The two server operations push registration needs (the ApiClient provides them). */
export interface PushTokenApi {
  registerPushToken(token: string, pushToken: string, deviceName: string): Promise<void>;
  removePushToken(token: string, pushToken: string): Promise<void>;
}

/**
 * Registers this device's push token with the messenger server for the current
 * session and removes it again on sign-out. With any of the four push options
 * empty, push is off: every operation only stores and clears the session fields.
 * Registration and initialisation failures reach the caller; removal failures
 * are ignored.
 */
export class PushNotificationService {
  private _messaging: PushMessagingClient | undefined;
  private _api: PushTokenApi | undefined;
  private _authToken = "";
  private _registeredToken = "";
  private initializing: Promise<void> | undefined;

  /** `deviceName` is what the server lists for this device ("Norly android"). */
  constructor(
    private readonly client: PushMessagingClient,
    private readonly options: PushOptions,
    private readonly deviceName: string,
  ) {}

  get enabled(): boolean {
    return pushOptionsPresent(this.options);
  }

  /** The token last registered with the server, "" when none. */
  get registeredToken(): string {
    return this._registeredToken;
  }

  /**
   * Initialises the push client once per process and subscribes to token refreshes.
   * Concurrent calls share one initialisation; a failed one may be retried.
   */
  initialize(): Promise<void> {
    if (!this.enabled || this._messaging) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        await this.client.initialize(this.options);
        // Not awaited: a failure ends as an uncaught rejection, which the host's
        // error hook reports.
        this.client.onTokenRefresh((pushToken) => void this._register(pushToken));
        this._messaging = this.client;
      } finally {
        this.initializing = undefined;
      }
    })();
    return this.initializing;
  }

  /** Stores the session and registers the device's push token for it, unless permission is denied. */
  async configureSession(api: PushTokenApi, accessToken: string): Promise<void> {
    this._api = api;
    this._authToken = accessToken;
    await this.initialize();
    const messaging = this._messaging;
    if (!messaging || accessToken === "") return;
    const permission = await messaging.requestPermission();
    if (permission === "denied") return;
    const pushToken = await messaging.getToken();
    if (pushToken) await this._register(pushToken);
  }

  /** Forgets the session and asks the server to drop the registered token, ignoring failures. */
  clearSession(): Promise<void> {
    const api = this._api;
    const authToken = this._authToken;
    const registered = this._registeredToken;
    this._api = undefined;
    this._authToken = "";
    this._registeredToken = "";
    if (!api || authToken === "" || registered === "") return Promise.resolve();
    return api.removePushToken(authToken, registered).catch((error: unknown) => {
      debugLog("PUSH_REMOVE_FAILED", error);
    });
  }

  private async _register(pushToken: string): Promise<void> {
    const api = this._api;
    const authToken = this._authToken;
    if (!api || authToken === "" || pushToken === "") return;
    await api.registerPushToken(authToken, pushToken, this.deviceName);
    if (this._api === api && this._authToken === authToken) {
      this._registeredToken = pushToken;
      return;
    }
    // The session ended while the request was in flight: nobody would remove the
    // token later, so take it back now with the session that registered it.
    await api.removePushToken(authToken, pushToken).catch((error: unknown) => {
      debugLog("PUSH_REMOVE_FAILED", error);
    });
  }
}

/** Work of the background message handler: initialise the push client when configured. */
export async function firebaseMessagingBackgroundHandler(
  client: PushMessagingClient,
  options: PushOptions,
): Promise<void> {
  if (pushOptionsPresent(options)) await client.initialize(options);
}
