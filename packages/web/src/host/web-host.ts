import type { NetworkStatus, NorlyConfig, RtcFacility, Uploader } from "@norly/core";
import type { Deadline } from "@norly/core/state/deadline";
import {
  FileStoreStateWriter,
  type StateFileWriter,
} from "@norly/core/state/persistence/state-file-writer";
import { browserNetworkStatus, xhrUploader } from "./browser-network";
import { browserRtcFacility } from "./browser-rtc-facility";
import { FirebasePushClient } from "./firebase-push-client";
import { IndexedDbSecureStore } from "./indexeddb-secure-store";
import { LocalFileUrls } from "./local-file-urls";
import { webFilesDirectory } from "./local-paths";
import { OpfsFileStore } from "./opfs-file-store";
import { OpfsStateWriter } from "./opfs-state-writer";
import { registerServiceWorker } from "./service-worker-messages";
import { TabLock } from "./tab-lock";
import { LazyBiometricAuthenticator } from "./lazy-biometric-authenticator";
import { WebCallTonePlayer } from "./web-call-tone-player";
import { WebMediaHost } from "./web-media-host";
import { WebNotifications } from "./web-notifications";

/** Work the page must finish before the app may run in another tab (the controller's last save). */
export class ShutdownWork {
  private readonly pending = new Set<Promise<unknown>>();

  add(work: Promise<unknown>): void {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

/** Everything the browser provides to the core, created once per page. */
export interface WebHost {
  readonly config: NorlyConfig;
  readonly files: OpfsFileStore;
  /** Writes the state file off the page's thread; undefined where workers are missing. */
  readonly stateWriter: StateFileWriter | undefined;
  /** Resolves in the browser's next idle period, with the time it leaves. */
  readonly whenIdle: () => Promise<Deadline>;
  readonly filesDir: string;
  readonly secureStore: IndexedDbSecureStore;
  readonly biometrics: LazyBiometricAuthenticator;
  readonly push: FirebasePushClient;
  readonly notifications: WebNotifications;
  readonly media: WebMediaHost;
  readonly rtc: RtcFacility;
  readonly callTones: WebCallTonePlayer;
  readonly localFileUrls: LocalFileUrls;
  readonly tabLock: TabLock;
  readonly shutdown: ShutdownWork;
  readonly network: NetworkStatus;
  readonly upload: Uploader;
  /** The registered service worker; undefined where there is none. */
  readonly serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * The next idle period (at most a second away, so background work goes on in a busy
 * page too), as a deadline of 4 to 12 milliseconds: an idle period may offer 50, but
 * a slice that long would delay an input arriving meanwhile.
 */
function whenIdle(): Promise<Deadline> {
  return new Promise((resolve) => {
    const start = (remaining: number) => {
      const end = performance.now() + Math.min(Math.max(remaining, 4), 12);
      resolve({ passed: () => performance.now() >= end });
    };
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback((idle) => start(idle.timeRemaining()), { timeout: 1000 });
    } else {
      setTimeout(() => start(8), 0);
    }
  });
}

export function createWebHost(
  config: NorlyConfig,
  files: OpfsFileStore = new OpfsFileStore(),
): WebHost {
  const registration = registerServiceWorker();
  // Ask the browser to keep the files and the token store under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
  // Notifications and push need an active worker: wait for it, but not forever
  // (a worker whose installation failed never becomes active).
  const serviceWorker = () =>
    registration.then((registered) =>
      registered
        ? Promise.race([
            navigator.serviceWorker.ready,
            new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000)),
          ])
        : undefined,
    );
  const secureStore = new IndexedDbSecureStore();
  const notifications = new WebNotifications(
    serviceWorker,
    `${import.meta.env.BASE_URL}icons/icon-192.png`,
  );
  return {
    config,
    files,
    stateWriter:
      typeof Worker === "function"
        ? new OpfsStateWriter(new FileStoreStateWriter(files))
        : undefined,
    whenIdle,
    filesDir: webFilesDirectory,
    secureStore,
    biometrics: new LazyBiometricAuthenticator(secureStore),
    push: new FirebasePushClient(serviceWorker),
    notifications,
    media: new WebMediaHost({ files, filesDir: webFilesDirectory, notifications }),
    rtc: browserRtcFacility,
    callTones: new WebCallTonePlayer(),
    localFileUrls: new LocalFileUrls(files),
    tabLock: new TabLock(),
    shutdown: new ShutdownWork(),
    network: browserNetworkStatus,
    upload: xhrUploader,
    serviceWorker,
  };
}
