import { pushOptionsPresent } from "@norly/core";
import type { PushMessagingClient, PushOptions, PushPermission } from "@norly/core";
import { serviceWorkerMessageType } from "./service-worker-messages";

/** The part of the Firebase JS SDK the push client uses. */
export interface FirebaseSdk {
  initializeApp(options: PushOptions): unknown;
  isSupported(): Promise<boolean>;
  getMessaging(app: unknown): unknown;
  getToken(
    messaging: unknown,
    options: { serviceWorkerRegistration?: ServiceWorkerRegistration },
  ): Promise<string>;
}

/**
 * Loads the Firebase SDK only when push is configured. The dynamic imports make
 * the bundler put the SDK in chunks of its own that a build without push
 * configured never fetches.
 */
async function loadFirebaseSdk(): Promise<FirebaseSdk> {
  const [app, messaging] = await Promise.all([
    import("firebase/app"),
    import("firebase/messaging"),
  ]);
  return {
    initializeApp: (options) => app.initializeApp(options),
    isSupported: () => messaging.isSupported(),
    getMessaging: (instance) => messaging.getMessaging(instance as never),
    getToken: (instance, options) => messaging.getToken(instance as never, options),
  };
}

function mapPermission(permission: NotificationPermission): PushPermission {
  if (permission === "granted") return "granted";
  if (permission === "denied") return "denied";
  return "notDetermined";
}

/**
 * The push-messaging client of the browser: Firebase Cloud Messaging over the
 * app's service worker, which also shows the messages that arrive while no page is
 * open. Without all four options (or in a browser without push) it stays off:
 * nothing is loaded, no permission is asked and there is no token.
 */
export class FirebasePushClient implements PushMessagingClient {
  private messaging: unknown;
  private sdk: FirebaseSdk | undefined;
  private readonly listeners = new Set<(token: string) => void>();
  private lastToken: string | null = null;

  constructor(
    private readonly serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>,
    private readonly loadSdk: () => Promise<FirebaseSdk> = loadFirebaseSdk,
  ) {}

  get initialized(): boolean {
    return this.messaging !== undefined;
  }

  async initialize(options: PushOptions): Promise<void> {
    if (this.messaging !== undefined || !pushOptionsPresent(options)) return;
    const sdk = await this.loadSdk();
    if (!(await sdk.isSupported())) return;
    const app = sdk.initializeApp({ ...options });
    this.messaging = sdk.getMessaging(app);
    this.sdk = sdk;
    // The worker tells the pages when the browser replaced the push subscription;
    // the token that goes with it is fetched and handed to the listeners.
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === serviceWorkerMessageType.pushSubscriptionChange) void this.refresh();
    });
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === "undefined") return "denied";
    return mapPermission(await Notification.requestPermission());
  }

  async getToken(): Promise<string | null> {
    if (this.messaging === undefined || !this.sdk) return null;
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return null;
    const registration = await this.serviceWorker();
    const token = await this.sdk.getToken(this.messaging, {
      serviceWorkerRegistration: registration,
    });
    this.lastToken = token || null;
    return this.lastToken;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async refresh(): Promise<void> {
    const previous = this.lastToken;
    const token = await this.getToken();
    if (token && token !== previous) for (const listener of this.listeners) listener(token);
  }
}
