import type { PushNotificationService } from "@norly/core/services/push-notification-service";
import { AppController } from "@norly/core/state/app-controller";
import { useEffect, useState, type ReactNode } from "react";
import { AppScope } from "../scope/app-scope";
import { useHost } from "../scope/host-scope";

interface Props {
  /** The process-wide push service, initialised before the interface started. */
  readonly push: PushNotificationService;
  /** The root view, shown inside the controller's scope. */
  readonly children: ReactNode;
}

/**
 * The root application object: creates the one AppController over the browser
 * host when it mounts and disposes of it when it unmounts (the page closes, or
 * another tab takes the app over). Until the controller exists nothing is shown.
 */
export function MessengerApp({ push, children }: Props) {
  const host = useHost();
  const [controller, setController] = useState<AppController>();

  useEffect(() => {
    const created = new AppController({
      config: host.config,
      files: host.files,
      secureStore: host.secureStore,
      channel: host.media,
      push,
      biometrics: host.biometrics,
      rtc: host.rtc,
      tones: host.callTones,
      network: host.network,
      upload: host.upload,
      stateWriter: host.stateWriter,
      whenIdle: host.whenIdle,
    });
    setController(created);
    created.setAppVisible(document.visibilityState !== "hidden");
    // A closing or backgrounded page may never run the debounced save. A hidden
    // page does not read the chat it shows.
    const flush = () => {
      created.setAppVisible(document.visibilityState !== "hidden");
      if (document.visibilityState === "hidden") void created.flushPendingSave();
    };
    document.addEventListener("visibilitychange", flush);
    window.addEventListener("pagehide", flush);
    return () => {
      document.removeEventListener("visibilitychange", flush);
      window.removeEventListener("pagehide", flush);
      // The last save must be on disk before another tab may take the app over.
      host.shutdown.add(created.dispose());
    };
  }, [host, push]);

  if (!controller) return null;
  return <AppScope controller={controller}>{children}</AppScope>;
}
