/**
 * What the service worker (src/pwa/service-worker.js, plain script) and the pages
 * say to each other. The worker repeats these strings; keep both in step.
 */
export const serviceWorkerMessageType = {
  /** Worker → page: the user acted on a call notification ({ callId, chatId, action }). */
  notificationAction: "norly:notification-action",
  /** Worker → page: the browser replaced the push subscription. */
  pushSubscriptionChange: "norly:push-subscription-change",
  /**
   * Page → worker, with a reply port: is the launch nonce of the page's address one the
   * worker made for this call and action? ({ nonce, callId, action } → { valid })
   */
  redeemLaunch: "norly:redeem-launch",
} as const;

/** Query parameters of the page a notification click opened. */
export const launchParameter = {
  notification: "norlyNotification",
  callId: "callId",
  chatId: "chatId",
  action: "action",
  /** The worker's one-time proof that it opened the page for a tapped notification action. */
  launchNonce: "launch",
} as const;

/** The service worker's URL, beside the app's index page. */
export const serviceWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the app's service worker (app shell cache, notifications, push).
 * Resolves to undefined where service workers are unavailable or fail to register;
 * the app then runs without them.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  // The development server has no worker: it is written by the production build.
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.register(serviceWorkerUrl, {
      scope: import.meta.env.BASE_URL,
    });
  } catch {
    return undefined;
  }
}
