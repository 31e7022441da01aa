/**
 * Controllers for call and voice-room tests: the controller of `startController`, but with
 * a WebRTC facility of the test's choosing and a tone player that counts its pulses, plus
 * a shortcut that signs a user in without the server.
 */
import type { JsonObject } from "../models/json";
import { makeConfig } from "../config";
import type { Chat } from "../models/chat";
import type { UserAccount } from "../models/user-account";
import type { CallTonePlayer } from "../platform/call-tone-player";
import { MemoryFileStore } from "../platform/memory-file-store";
import type { RtcFacility } from "../platform/rtc-facility";
import { MemorySecureKeyValueStore } from "../platform/secure-key-value-store";
import { AppController, hostOf } from "../state/app-controller";
import type { ControllerHost } from "../state/controller-host";
import {
  FakeMessengerServer,
  filesDir,
  fixedNow,
  givenSession,
  unfakeableYield,
} from "./controller-harness";
import { FakeBiometrics } from "./fake-biometrics";
import { FakeNativeHost } from "./fake-native-host";
import { FakePushClient, testPushOptions } from "./fake-push-client";
import { FakeRtcFacility } from "./fake-rtc";

export class CountingTones implements CallTonePlayer {
  alerts = 0;
  playAlert(): void {
    this.alerts += 1;
  }
}

export interface CallHarness<R extends RtcFacility = RtcFacility> {
  readonly controller: AppController;
  readonly host: ControllerHost;
  readonly server: FakeMessengerServer;
  readonly native: FakeNativeHost;
  readonly rtc: R;
  readonly tones: CountingTones;
}

export interface CallHarnessOptions<R extends RtcFacility> {
  readonly rtc?: R;
  readonly server?: FakeMessengerServer;
  /** Talks to a real server instead of the fake one. */
  readonly baseUrl?: string;
  readonly clock?: () => Date;
  /**
   * "preloaded" (the default): the engines' code is loaded before the test starts, as the
   * app does once it is idle after sign-in; "on demand": the first call operation loads it.
   */
  readonly engines?: "preloaded" | "on demand";
}

/** A restored controller over in-memory ports; nobody is signed in yet. */
export async function startCallController<R extends RtcFacility = FakeRtcFacility>(
  options: CallHarnessOptions<R> = {},
): Promise<CallHarness<R>> {
  const rtc = options.rtc ?? (new FakeRtcFacility() as unknown as R);
  const server = options.server ?? new FakeMessengerServer();
  const native = FakeNativeHost.withFilesDir(filesDir)
    .answer("showNotification", null)
    .answer("getInitialNotificationAction", null)
    .answer("stopAudio", null)
    .answer("requestNotificationPermission", true);
  const tones = new CountingTones();
  const controller = new AppController({
    config: makeConfig({
      serverBaseUrl: options.baseUrl ?? server.baseUrl,
      fallbackStunUrl: "",
      push: testPushOptions,
    }),
    files: new MemoryFileStore(),
    secureStore: new MemorySecureKeyValueStore(),
    channel: native,
    push: new FakePushClient(),
    biometrics: new FakeBiometrics(),
    rtc,
    tones,
    fetch: options.baseUrl ? undefined : server.fetch,
    clock: options.clock ?? (() => new Date(fixedNow)),
    yieldToHost: unfakeableYield,
  });
  await controller.restored;
  if (options.engines !== "on demand") await controller.preloadCallEngines();
  return { controller, host: hostOf(controller), server, native, rtc, tones };
}

/** Signs `me` in locally, with a session token, the known accounts and the chats given. */
export function signInLocally(
  h: CallHarness,
  me: UserAccount,
  options: { others?: UserAccount[]; chats?: Chat[]; token?: string } = {},
): void {
  givenSession(h.host, {
    accounts: [me, ...(options.others ?? [])],
    accessToken: options.token,
    chats: options.chats ?? [],
  });
}

/** A call as the server answers it. */
export function serverCallJson(j: JsonObject = {}): JsonObject {
  return {
    id: "call_1",
    chat_id: "chat_a_b",
    caller_id: "a",
    receiver_id: "b",
    kind: "audio",
    created_at: "2025-06-15T11:59:00.000Z",
    state: "ringing",
    ...j,
  };
}
