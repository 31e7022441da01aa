import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { ClientErrorReporter } from "@norly/core";
import { PushNotificationService } from "@norly/core/services/push-notification-service";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { webConfig } from "../host/web-config";
import { startupFiles } from "../host/startup-files";
import { createWebHost } from "../host/web-host";
import { NorlyRoot } from "../navigation/norly-root";
import { AppErrorBoundary } from "./app-error-boundary";
import { installErrorHooks, reportError } from "./error-hooks";
import { HostScope } from "../scope/host-scope";
import { MessengerApp } from "./messenger-app";
import { SingleTabGate } from "./single-tab-gate";

/** Yields to the event loop; unlike timers, not slowed down in background tabs. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The name this device is listed under on the server. */
const pushDeviceName = "Norly android";

async function main(): Promise<void> {
  const config = webConfig();
  // Error hooks first, so that everything after them is reported.
  ClientErrorReporter.configure({
    baseUrl: config.serverBaseUrl,
    platformName: config.platformName,
  });
  installErrorHooks();

  const host = createWebHost(config, startupFiles);
  const push = new PushNotificationService(host.push, config.push, pushDeviceName);
  try {
    await push.initialize();
  } catch (error) {
    // The app works without push; the failure is reported and start-up goes on.
    reportError(error);
  }

  // A tab that gives the app to another first lets the app unmount, then waits
  // until the controller's last save is on disk.
  host.tabLock.onBeforeRelease(async () => {
    await nextTask();
    await host.shutdown.settled();
    await host.files.idle();
  });

  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  createRoot(container, {
    onUncaughtError: (error, info) => {
      console.error(error);
      reportError(error, info.componentStack);
    },
  }).render(
    <StrictMode>
      <AppErrorBoundary>
        <HostScope host={host}>
          <SingleTabGate lock={host.tabLock}>
            <MessengerApp push={push}>
              <NorlyRoot />
            </MessengerApp>
          </SingleTabGate>
        </HostScope>
      </AppErrorBoundary>
    </StrictMode>,
  );
}

void main();
