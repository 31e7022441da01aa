/*
 * Follows a push token through sign-in, refresh and sign-out, with fakes for the push client and
 * the server API. The API fake records registrations and removals, so the tests compare what the
 * server was asked to do. Several of them depend on timing, because a registration may still be
 * running when the session changes.
 */
import { describe, expect, it } from "vitest";
import { defaultConfig } from "../config";
import { FakePushClient, FakePushTokenApi, testPushOptions } from "../testing/fake-push-client";
import { PushNotificationService } from "./push-notification-service";

function setup(options = testPushOptions) {
  const client = new FakePushClient();
  const api = new FakePushTokenApi();
  const push = new PushNotificationService(client, options, "Norly android");
  return { client, api, push };
}

/**
 * Token refreshes start a registration that nobody awaits; one timer turn lets its promise chain
 * finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("PushNotificationService", () => {
  it("registers the device token for a session and removes it once on sign-out", async () => {
    const { api, push } = setup();
    await push.configureSession(api, "access-1");
    expect(api.registered).toEqual([
      { deviceName: "Norly android", pushToken: "push-token-1", token: "access-1" },
    ]);

    await push.clearSession();
    // The first call empties the session fields before its request, so the second finds nothing to
    // remove.
    await push.clearSession();
    expect(api.removed).toEqual([{ pushToken: "push-token-1", token: "access-1" }]);
  });

  it("re-registers refreshed tokens while signed in and drops them after sign-out", async () => {
    const { client, api, push } = setup();
    await push.configureSession(api, "access-1");
    client.refresh("push-token-2");
    await flush();
    expect(api.registered.map((r) => r.pushToken)).toEqual(["push-token-1", "push-token-2"]);

    await push.clearSession();
    client.refresh("push-token-3");
    await flush();
    expect(api.registered.map((r) => r.pushToken)).toEqual(["push-token-1", "push-token-2"]);
    // Only the latest registered token is remembered, so sign-out removes push-token-2 and not
    // push-token-1.
    expect(api.removed).toEqual([{ pushToken: "push-token-2", token: "access-1" }]);
  });

  it("takes back a registration that completes after sign-out", async () => {
    const { api, push } = setup();
    let open!: () => void;
    api.registrationGate = new Promise((resolve) => (open = resolve));
    const configuring = push.configureSession(api, "access-1");
    // Lets configureSession get as far as the gated registration. Signing out sooner would make it
    // stop without registering, and there would be nothing to take back.
    await flush();
    // No removal is sent here, since the token is not yet stored as registered. The one expected
    // below comes from the registration itself, which notices the changed session once the gate
    // opens.
    await push.clearSession();
    open();
    await configuring;
    expect(api.removed).toEqual([{ pushToken: "push-token-1", token: "access-1" }]);
    expect(push.registeredToken).toBe("");
  });

  it.each([
    ["permission denied", (c: FakePushClient) => (c.permission = "denied")],
    ["no token", (c: FakePushClient) => (c.token = null)],
  ])("registers nothing with %s", async (_what, script) => {
    const { client, api, push } = setup();
    script(client);
    await push.configureSession(api, "access-1");
    expect(api.registered).toEqual([]);
    await push.clearSession();
    expect(api.removed).toEqual([]);
  });

  it("initialises once, and with an empty access token asks for no permission", async () => {
    const { client, api, push } = setup();
    // Both calls share one pending initialisation, and configureSession then finds the client
    // ready.
    await Promise.all([push.initialize(), push.initialize()]);
    await push.configureSession(api, "");
    expect(client.initializedWith).toEqual([testPushOptions]);
    expect(client.permissionRequests).toBe(0);
    expect(api.registered).toEqual([]);
  });

  it("stays off without push options", async () => {
    const { client, api, push } = setup(defaultConfig.push);
    await push.configureSession(api, "access-1");
    await push.clearSession();
    expect(push.enabled).toBe(false);
    expect(client.initializedWith).toEqual([]);
    expect(api.registered).toEqual([]);
  });

  it("ignores a failing removal", async () => {
    const { api, push } = setup();
    await push.configureSession(api, "access-1");
    api.failRemoval = true;
    await expect(push.clearSession()).resolves.toBeUndefined();
  });
});
