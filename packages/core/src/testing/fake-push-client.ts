import type {
  PushMessagingClient,
  PushOptions,
  PushPermission,
} from "../platform/push-messaging-client";
import type { PushTokenApi } from "../services/push-notification-service";

/** A scripted push client: a fixed permission answer and token, refreshes sent by hand. */
export class FakePushClient implements PushMessagingClient {
  permission: PushPermission = "granted";
  token: string | null = "push-token-1";
  initializedWith: PushOptions[] = [];
  permissionRequests = 0;
  private readonly refreshListeners = new Set<(token: string) => void>();

  async initialize(options: PushOptions): Promise<void> {
    this.initializedWith.push(options);
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** The push service hands out a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }
}

/** Records push-token calls as the server would receive them. */
export class FakePushTokenApi implements PushTokenApi {
  readonly registered: { deviceName: string; pushToken: string; token: string }[] = [];
  readonly removed: { pushToken: string; token: string }[] = [];
  failRemoval = false;
  /** When set, registration waits for this promise before it completes. */
  registrationGate: Promise<void> | undefined;

  async registerPushToken(token: string, pushToken: string, deviceName: string): Promise<void> {
    await this.registrationGate;
    this.registered.push({ deviceName, pushToken, token });
  }

  async removePushToken(token: string, pushToken: string): Promise<void> {
    if (this.failRemoval) throw new Error("offline");
    this.removed.push({ pushToken, token });
  }
}

/** Four non-empty push options; they reach no real service. */
export const testPushOptions: PushOptions = {
  apiKey: "test-api-key",
  appId: "1:000000000000:android:test",
  projectId: "norly-test",
  messagingSenderId: "000000000000",
};
