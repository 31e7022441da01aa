import type { Page } from "playwright-core";
import type { BrowserSession } from "./chromium";

/** Makes every page of `session` keep the peer connections it creates in `window.__peers`. */
export async function trackPeerConnections(session: BrowserSession): Promise<void> {
  await session.context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    };
  });
}

/** Connection states of the page's tracked peer connections that are not closed, in creation order. */
export function openPeerStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers
      .map((pc) => pc.connectionState)
      .filter((state) => state !== "closed"),
  );
}
