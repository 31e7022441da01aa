import { launchParameter, serviceWorkerMessageType } from "./service-worker-messages";

/** A notification action as the client receives it: "callId", "action" and, when known, "chatId". */
export type NotificationAction = Record<string, string>;

const maxIdLength = 200;

function text(value: unknown, field: string): string {
  if (typeof value !== "string") throw new TypeError(`notification needs a string "${field}"`);
  return value;
}

function optionalText(value: unknown, field: string): string | undefined {
  return value === null || value === undefined ? undefined : text(value, field);
}

/** Actions that act on a call and so need the service worker's proof when they come by address. */
const provenActions = new Set(["accept", "decline"]);
const redeemTimeoutMs = 3000;

interface LaunchAction {
  action: NotificationAction;
  nonce: string;
}

/**
 * Reads the launch action carried by the URL a notification click opened, and takes
 * it out of the address bar so that a reload does not act on it again.
 */
function takeLaunchAction(win: Window): LaunchAction | null {
  const url = new URL(win.location.href);
  const params = url.searchParams;
  if (!params.has(launchParameter.notification)) return null;
  const kind = params.get(launchParameter.notification);
  const callId = params.get(launchParameter.callId) ?? "";
  const chatId = params.get(launchParameter.chatId) ?? "";
  const action = params.get(launchParameter.action) ?? "";
  const nonce = params.get(launchParameter.launchNonce) ?? "";
  for (const name of Object.values(launchParameter)) params.delete(name);
  win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
  if (kind !== "call" || callId === "" || callId.length > maxIdLength) return null;
  const result: NotificationAction = { callId, action: action || "open" };
  if (chatId !== "" && chatId.length <= maxIdLength) result.chatId = chatId;
  return { action: result, nonce };
}

/**
 * System notifications through the service worker. Call notifications offer
 * accept and decline; what the user chooses comes back from the worker as a
 * message (a page is open) or as the URL of the page it opens (none was open).
 */
export class WebNotifications {
  private launchAction: LaunchAction | null;
  private listener: ((action: NotificationAction) => void) | null = null;

  constructor(
    private readonly serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>,
    private readonly iconUrl: string,
    private readonly win: Window = window,
  ) {
    this.launchAction = takeLaunchAction(win);
    win.navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (data?.type !== serviceWorkerMessageType.notificationAction) return;
      if (typeof data.callId !== "string" || data.callId === "") return;
      const action: NotificationAction = {
        callId: data.callId,
        action: typeof data.action === "string" && data.action !== "" ? data.action : "open",
      };
      if (typeof data.chatId === "string" && data.chatId !== "") action.chatId = data.chatId;
      this.listener?.(action);
    });
  }

  /** Receives the actions taken on call notifications while this page runs. */
  onAction(listener: ((action: NotificationAction) => void) | null): void {
    this.listener = listener;
  }

  /**
   * The action that launched this page; handed out once. An address can be made and sent
   * by anyone, so accepting or declining from it counts only with the service worker's
   * one-time proof that it opened the page for the notification the user tapped; without
   * it the action is only "open" (the app shows the incoming call and waits for the user).
   */
  async initialAction(): Promise<NotificationAction | null> {
    const launch = this.launchAction;
    this.launchAction = null;
    if (!launch) return null;
    const { action, nonce } = launch;
    if (!provenActions.has(action.action ?? "")) return action;
    if (nonce !== "" && (await this.redeem(nonce, action))) return action;
    return { ...action, action: "open" };
  }

  /** Asks the service worker whether it made `nonce` for this call action (used up either way). */
  private async redeem(nonce: string, action: NotificationAction): Promise<boolean> {
    const registration = await this.serviceWorker().catch(() => undefined);
    const worker = registration?.active ?? registration?.waiting ?? registration?.installing;
    if (!worker) return false;
    return new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => resolve(false), redeemTimeoutMs);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        resolve((event.data as { valid?: unknown } | null)?.valid === true);
      };
      worker.postMessage(
        {
          type: serviceWorkerMessageType.redeemLaunch,
          nonce,
          callId: action.callId,
          action: action.action,
        },
        [channel.port2],
      );
    });
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  }

  /**
   * Posts a notification of type "call" or "message". Without permission nothing
   * is shown; a malformed request is refused.
   */
  async show(args: Record<string, unknown>): Promise<void> {
    const type = args.type;
    const body = text(args.body, "body");
    if (type !== "call" && type !== "message") {
      throw new TypeError(`unknown notification type ${String(type)}`);
    }
    const title = optionalText(args.title, "title") || "Norly";
    const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
      body,
      icon: this.iconUrl,
      badge: this.iconUrl,
    };
    if (type === "call") {
      const callId = text(args.callId, "callId");
      const chatId = optionalText(args.chatId, "chatId") ?? "";
      if (callId === "" || callId.length > maxIdLength || chatId.length > maxIdLength) {
        throw new TypeError("notification needs a call id");
      }
      options.tag = `norly-call-${callId}`;
      options.requireInteraction = true;
      options.data = { type: "call", callId, chatId };
      options.actions = [
        { action: "accept", title: "Принять" },
        { action: "decline", title: "Отклонить" },
      ];
    } else {
      options.data = { type: "message" };
      // A missed call takes the place of its ringing notification.
      const callId = optionalText(args.callId, "callId") ?? "";
      if (callId !== "" && callId.length <= maxIdLength) options.tag = `norly-call-${callId}`;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const registration = await this.serviceWorker();
    if (args.onlyWhenHidden === true && this.win.document.visibilityState === "visible") {
      // The user sees the app; only the notification it replaces goes away.
      if (options.tag && registration) {
        for (const shown of await registration.getNotifications({ tag: options.tag })) {
          shown.close();
        }
      }
      return;
    }
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    // No worker: a plain page notification, which cannot carry actions.
    delete options.actions;
    new Notification(title, options);
  }
}
