// @vitest-environment happy-dom
import type { PushOptions } from "@norly/core";
import { describe, expect, it, vi } from "vitest";
import { FirebasePushClient, type FirebaseSdk } from "./firebase-push-client";

const configured: PushOptions = {
  apiKey: "AIzaSyTestKeyTestKeyTestKeyTestKey12345",
  appId: "1:123456789012:android:0123456789abcdef012345",
  projectId: "norly-test",
  messagingSenderId: "123456789012",
};

function fakeSdk(): FirebaseSdk & { apps: PushOptions[] } {
  const apps: PushOptions[] = [];
  return {
    apps,
    initializeApp: (options) => {
      apps.push(options);
      return { app: true };
    },
    isSupported: async () => true,
    getMessaging: () => ({ messaging: true }),
    getToken: async () => "push-token-1",
  };
}

describe("FirebasePushClient", () => {
  it.each([
    ["no option", { apiKey: "", appId: "", projectId: "", messagingSenderId: "" }],
    ["three of four", { ...configured, messagingSenderId: "" }],
  ])("with %s loads nothing and has no token", async (_label, options) => {
    const load = vi.fn(async () => fakeSdk());
    const client = new FirebasePushClient(async () => undefined, load);
    await client.initialize(options);
    expect(load).not.toHaveBeenCalled();
    expect(client.initialized).toBe(false);
    expect(await client.getToken()).toBeNull();
  });

  it("loads the SDK once when all four options are set", async () => {
    const sdk = fakeSdk();
    const load = vi.fn(async () => sdk);
    const client = new FirebasePushClient(async () => undefined, load);
    await client.initialize(configured);
    await client.initialize(configured);
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.apps).toEqual([configured]);
    expect(client.initialized).toBe(true);
  });

  it("stays off in a browser without push support", async () => {
    const sdk = { ...fakeSdk(), isSupported: async () => false };
    const client = new FirebasePushClient(
      async () => undefined,
      async () => sdk,
    );
    await client.initialize(configured);
    expect(client.initialized).toBe(false);
  });
});
