/*
 * Drives two browser pages through real calls and checks what each user would see and hear: which
 * videos play, whether sound arrives and what the call status reads. One server serves the whole
 * suite, while the pages are closed after each test. Each test gets its two acquainted users from
 * pair(), which leaves the caller on the chat with the other. Media and status change at their own
 * pace, so the checks mostly poll; a plain one-time read comes only after a step that has already
 * waited.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import {
  accept,
  acquainted,
  callButton,
  CallBrowsers,
  callStatus,
  remoteAudioPlaying,
  videoPlaying,
} from "./harness/call-flows";
import { saveScreenshot } from "./harness/chromium";
import { openChat } from "./harness/messenger-flows";
import { ensureWebBuild } from "./harness/web-build";

// Video calls between browsers with Chromium's fake camera (a moving test pattern).
// Real peer connections: this suite runs inside a loopback-only network namespace, with
// the server started here, in the same namespace, and no ICE servers.

let server: AppServer;
beforeAll(async () => {
  // The web build is obtained inside this hook, so the 180 second limit has to cover it as well as
  // the server start.
  server = await startAppServer(ensureWebBuild());
}, 180_000);
// If the start failed, server is still unset; the optional call keeps this hook from adding a
// second error.
afterAll(() => server?.close());

/**
 * The address is passed as a function because this line runs while the module loads, before
 * beforeAll has set server.
 */
const browsers = new CallBrowsers(() => server.url);
afterEach(async (context) => {
  await browsers.closeAll(context.task.result?.state === "fail");
});

/**
 * initA is script source for the first page alone, so a test can change one side's browser and
 * leave the other as it is.
 */
async function pair(initA?: string) {
  const { a, b } = await acquainted(server.url, ["Алиса", "Борис"]);
  const pageA = await browsers.signedIn(a, initA);
  const pageB = await browsers.signedIn(b);
  await openChat(pageA, "Борис");
  return { pageA, pageB };
}

/**
 * A locator looks its element up anew at each use, so it can be built before the video exists and
 * can wait for it to go.
 */
const remoteCamera = (page: Page) => page.getByTestId("remote-camera-video");
const localCamera = (page: Page) => page.getByTestId("local-camera-video");

/** The directions of the page's camera sections (the first video section of each connection). */
function cameraDirections(page: Page): Promise<(string | null)[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. A connection with no video section, or one not negotiated yet, gives null.
  return page.evaluate(() =>
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers
      .filter((pc) => pc.connectionState !== "closed")
      .map(
        (pc) =>
          pc.getTransceivers().find((t) => t.receiver.track.kind === "video")?.currentDirection ??
          null,
      ),
  );
}

describe("video calls between browsers", () => {
  it("carries both cameras, turns one off and on, and shows a screen beside them", async () => {
    const { pageA, pageB } = await pair();
    await callButton(pageA, "video").click();
    // The caller's camera starts with the call: its preview plays while it rings.
    await expect.poll(() => videoPlaying(localCamera(pageA)), { timeout: 15_000 }).toBe(true);
    // Accepting only now proves that the preview did not depend on the other side answering.
    await accept(pageB);
    for (const page of [pageA, pageB]) {
      await expect.poll(() => callStatus(page), { timeout: 20_000 }).toBe("Видеозвонок идёт");
      await expect.poll(() => videoPlaying(remoteCamera(page)), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => videoPlaying(localCamera(page))).toBe(true);
      await expect.poll(() => remoteAudioPlaying(page), { timeout: 15_000 }).toBe(true);
    }
    await saveScreenshot(pageB, "video-call");

    // Boris turns his camera off: nothing is sent any more, and Alice's picture goes.
    await pageB.getByRole("button", { name: "Камера", exact: true }).click();
    // The label carries the state: "Камера" while on, "Камера выкл." while off. The click above
    // asks for an exact name because Playwright otherwise matches part of it.
    await pageB.getByRole("button", { name: "Камера выкл." }).waitFor();
    await localCamera(pageB).waitFor({ state: "detached" });
    await remoteCamera(pageA).waitFor({ state: "detached", timeout: 10_000 });
    // Seen from Alice: her camera is still sent and nothing comes back. The single entry also
    // shows that one connection is open.
    expect(await cameraDirections(pageA)).toEqual(["sendonly"]);
    expect(await callStatus(pageA)).toBe("Видеозвонок идёт");

    await pageB.getByRole("button", { name: "Камера выкл." }).click();
    await expect.poll(() => videoPlaying(remoteCamera(pageA)), { timeout: 15_000 }).toBe(true);

    // Boris shares his screen with both cameras on: the screen large, his camera small.
    await pageB.getByRole("button", { name: "Начать демонстрацию" }).click();
    await pageB.getByRole("button", { name: "Плавно" }).click();
    const screenVideo = pageA.getByTestId("remote-screen-video");
    await expect.poll(() => videoPlaying(screenVideo), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => videoPlaying(remoteCamera(pageA))).toBe(true);
    await expect.poll(() => callStatus(pageA)).toBe("Демонстрация экрана");
    await saveScreenshot(pageA, "video-call-screen-and-camera");
    // Playwright refuses to click a locator with several matches; last() settles on one if the
    // page shows more than one stop button.
    await pageB.getByRole("button", { name: "Остановить демонстрацию" }).last().click();
    await screenVideo.waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => callStatus(pageA)).toBe("Видеозвонок идёт");
  });

  it("upgrades an audio call to video when a camera is turned on", async () => {
    const { pageA, pageB } = await pair();
    await callButton(pageA, "audio").click();
    await accept(pageB);
    for (const page of [pageA, pageB]) {
      await expect.poll(() => callStatus(page), { timeout: 20_000 }).toBe("Аудиозвонок идёт");
    }
    expect(await remoteCamera(pageB).count()).toBe(0);
    // In an audio call the camera begins switched off, so the button already has its "off" label
    // and this click turns it on.
    await pageA.getByRole("button", { name: "Камера выкл." }).click();
    await expect.poll(() => videoPlaying(localCamera(pageA)), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => videoPlaying(remoteCamera(pageB)), { timeout: 20_000 }).toBe(true);
    // Boris clicked nothing: his page turns into a video call because of what Alice did.
    await pageB.getByRole("heading", { name: "Видеозвонок" }).waitFor();
    await expect.poll(() => callStatus(pageB)).toBe("Видеозвонок идёт");
  });

  it("keeps a video call as audio when the camera is refused, and says so", async () => {
    // Replaces getUserMedia in the page: a request that includes video is rejected, an audio-only
    // one goes to the real method. The bind is needed because the browser's method fails when
    // called without its object.
    const refuseCamera = `(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = (c) =>
        c && c.video
          ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
          : open(c);
    })();`;
    const { pageA, pageB } = await pair(refuseCamera);
    await callButton(pageA, "video").click();
    // The notice must come while the call is still ringing, before Boris accepts.
    await pageA
      .getByText("Нет доступа к камере. Звонок продолжается без видео.")
      .waitFor({ timeout: 15_000 });
    await accept(pageB);
    await expect.poll(() => callStatus(pageA), { timeout: 20_000 }).toBe("Видеозвонок идёт");
    await expect.poll(() => remoteAudioPlaying(pageB), { timeout: 15_000 }).toBe(true);
    // Boris's camera still reaches Alice; hers never went out.
    await expect.poll(() => videoPlaying(remoteCamera(pageA)), { timeout: 20_000 }).toBe(true);
    // Read last, after sound and picture have flowed, so that a zero from before the connection
    // was up cannot pass for the result.
    expect(await remoteCamera(pageB).count()).toBe(0);
  });
});
