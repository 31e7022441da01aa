import { NativeMediaService } from "@norly/core/services/native-media-service";
import { AppLockService } from "@norly/core/services/app-lock-service";
import { SecureSessionStore } from "@norly/core";
import { AppController, hostOf, type AppControllerOptions } from "@norly/core/state/app-controller";
import { eventFromLine } from "@norly/core/api/realtime-events";
import { _handleRealtimeEvent } from "@norly/core/state/realtime/realtime";
import { _toJson } from "@norly/core/state/persistence/state-document";
import { IndexedDbSecureStore } from "../host/indexeddb-secure-store";
import { LocalFileUrls } from "../host/local-file-urls";
import { OpfsFileStore } from "../host/opfs-file-store";
import { OpfsStateWriter } from "../host/opfs-state-writer";
import { FileStoreStateWriter } from "@norly/core/state/persistence/state-file-writer";
import { TabLock } from "../host/tab-lock";
import { WebAuthnBiometricAuthenticator } from "../host/webauthn-biometric-authenticator";
import { webConfig } from "../host/web-config";
import { createWebHost, type WebHost } from "../host/web-host";

const host: WebHost = createWebHost(webConfig());

/** A controller over this page's host, as the app creates it (without push). */
function createController(overrides: Partial<AppControllerOptions> = {}): AppController {
  return new AppController({
    config: host.config,
    files: host.files,
    secureStore: host.secureStore,
    channel: host.media,
    push: host.push,
    biometrics: host.biometrics,
    rtc: host.rtc,
    tones: host.callTones,
    stateWriter: host.stateWriter,
    whenIdle: host.whenIdle,
    ...overrides,
  });
}

/** The controller internals a benchmark drives: incoming events and the document itself. */
const benchTools = {
  hostOf,
  toJson: _toJson,
  eventFromLine,
  handleRealtimeEvent: _handleRealtimeEvent,
};

/** Names in an OPFS folder, to see what a write left behind. */
async function listFolder(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of path.split("/").filter(Boolean)) {
    dir = await dir.getDirectoryHandle(segment);
  }
  const names: string[] = [];
  const entries = dir as unknown as { keys(): AsyncIterable<string> };
  for await (const name of entries.keys()) names.push(name);
  return names;
}

/**
 * What the browser tests reach from the harness page: the host of this page, the
 * adapter classes and the core services that sit on them.
 */
export const harness = {
  host,
  media: new NativeMediaService(host.media),
  sessionStore: new SecureSessionStore(host.secureStore),
  appLock: new AppLockService(host.biometrics),
  listFolder,
  createController,
  benchTools,
  OpfsFileStore,
  OpfsStateWriter,
  FileStoreStateWriter,
  IndexedDbSecureStore,
  WebAuthnBiometricAuthenticator,
  SecureSessionStore,
  LocalFileUrls,
  TabLock,
};

export type NorlyHarness = typeof harness;

declare global {
  interface Window {
    norlyHarness: NorlyHarness;
  }
}
