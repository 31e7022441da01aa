/** The four push-client options; push is off unless all four are non-empty. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
}

export type PushPermission = "granted" | "denied" | "notDetermined" | "provisional";

/** The push-messaging (FCM) client. */
export interface PushMessagingClient {
  /** Initialises the push application and registers the background handler. */
  initialize(options: PushOptions): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  /** Subscribes to token refreshes; returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
