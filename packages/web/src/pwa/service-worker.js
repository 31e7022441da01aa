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
const redeemLaunchMessage = "norly:redeem-launch";

// One-time proofs that a page address carrying a call action was opened by this worker
// for a notification the user tapped. A link anyone can send carries none, so the app
// then at most shows the incoming call. Kept in a cache: the worker may be stopped
// between opening the page and the page asking.
const launchCacheName = "norly-launch";
const launchLifetimeMs = 120_000;
const launchKey = (nonce) => new URL(`__launch/${encodeURIComponent(nonce)}`, scope).href;

/** Creates and stores the proof for one call action; answers the nonce to put in the address. */
async function createLaunchNonce(callId, action) {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  const cache = await caches.open(launchCacheName);
  const record = JSON.stringify({ callId, action, at: Date.now() });
  await cache.put(launchKey(nonce), new Response(record));
  return nonce;
}

/** True once for a stored, fresh proof of exactly this call and action; it is used up. */
async function redeemLaunchNonce(nonce, callId, action) {
  if (typeof nonce !== "string" || !/^[0-9a-f]{48}$/.test(nonce)) return false;
  const cache = await caches.open(launchCacheName);
  const stored = await cache.match(launchKey(nonce));
  if (!stored) return false;
  await cache.delete(launchKey(nonce));
  try {
    const record = await stored.json();
    return (
      record.callId === callId &&
      record.action === action &&
      Date.now() - record.at >= 0 &&
      Date.now() - record.at < launchLifetimeMs
    );
  } catch {
    return false;
  }
}

self.addEventListener("message", (event) => {
  const data = event.data ?? {};
  const port = event.ports?.[0];
  if (data.type !== redeemLaunchMessage || !port) return;
  event.waitUntil(
    redeemLaunchNonce(data.nonce, data.callId, data.action).then(
      (valid) => port.postMessage({ valid }),
      () => port.postMessage({ valid: false }),
    ),
  );
});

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
    if (message.action !== "open") {
      url.searchParams.set("launch", await createLaunchNonce(message.callId, message.action));
    }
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
