// Norly's service worker: keeps the app shell for offline starts, brings the
// actions taken on notifications back to the app and shows push messages that
// arrive while no page is open. The build fills in the file list and version.
/* global self, caches, clients */

const precache = /* precache */ [];
const version = /* version */ "dev";
const cacheName = `norly-shell-${version}`;
const scope = new URL(self.registration.scope);
const shellUrl = new URL("index.html", scope).href;
const iconUrl = new URL("icons/icon-192.png", scope).href;
const precached = new Set(precache.map((file) => new URL(file, scope).pathname));
const navigationTimeoutMs = 4000;

// Message types shared with the pages (src/host/service-worker-messages.ts).
const notificationActionMessage = "norly:notification-action";
const pushSubscriptionChangeMessage = "norly:push-subscription-change";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(precache.map((file) => new URL(file, scope).href));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("norly-shell-") && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Pages come from the network while it answers, and from the cached shell when it does not. */
async function navigation(request) {
  try {
    const timeout = new Promise((_, reject) => {
      setTimeout(() => reject(new Error("navigation timed out")), navigationTimeoutMs);
    });
    return await Promise.race([fetch(request), timeout]);
  } catch (error) {
    const shell = await caches.match(shellUrl, { cacheName });
    if (shell) return shell;
    throw error;
  }
}

async function shellFile(request) {
  const cached = await caches.match(request, { cacheName, ignoreSearch: true });
  return cached ?? fetch(request);
}

// Only the shell's own files and page loads are handled: requests to the
// messenger server (same origin or not) always go to the network untouched.
self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(navigation(request));
  } else if (precached.has(url.pathname)) {
    event.respondWith(shellFile(request));
  }
});

async function windowClients() {
  return clients.matchAll({ type: "window", includeUncontrolled: true });
}

/**
 * A click on a notification (or one of its actions). For a call, the action goes to
 * the open pages (the one running the app acts on it); with no page open, the app
 * is opened with the action in its address.
 */
async function notificationClicked(notification, action) {
  const data = notification.data ?? {};
  const windows = await windowClients();
  if (data.type === "call" && typeof data.callId === "string" && data.callId !== "") {
    const message = {
      type: notificationActionMessage,
      callId: data.callId,
      chatId: typeof data.chatId === "string" ? data.chatId : "",
      action: action || "open",
    };
    if (windows.length > 0) {
      for (const page of windows) page.postMessage(message);
      await windows[0].focus().catch(() => undefined);
      return;
    }
    const url = new URL(scope);
    url.searchParams.set("norlyNotification", "call");
    url.searchParams.set("callId", message.callId);
    if (message.chatId) url.searchParams.set("chatId", message.chatId);
    url.searchParams.set("action", message.action);
    await clients.openWindow(url.href);
    return;
  }
  if (windows.length > 0) await windows[0].focus().catch(() => undefined);
  else await clients.openWindow(scope.href);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(notificationClicked(event.notification, event.action));
});

/** A push message while no page listens: shown as a message notification. */
self.addEventListener("push", (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { notification: { body: event.data ? event.data.text() : "" } };
  }
  const shown = payload.notification ?? {};
  const data = payload.data ?? {};
  const title = String(shown.title ?? data.title ?? "Norly");
  const body = String(shown.body ?? data.body ?? "");
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: iconUrl,
      badge: iconUrl,
      data: { type: "message" },
    }),
  );
});

self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    (async () => {
      for (const page of await windowClients()) {
        page.postMessage({ type: pushSubscriptionChangeMessage });
      }
    })(),
  );
});
