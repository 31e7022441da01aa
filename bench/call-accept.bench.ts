// Calls from accept to "active", and video calls from accept to the first remote camera
// frame, through the app: two people signed in in two contexts of one headless chromium
// (the client built for the browser tests, served by the messenger server); A calls from
// the chat screen, the call rings for a second (nobody answers faster, and the app gets
// the caller's side ready while it rings), then B taps "Принять" on the incoming-call
// overlay. The time runs from that click until both call screens show the call active
// (real capture with the fake devices, a real peer connection, signalling through the
// server), or until both call screens have drawn a first frame of the other's camera.
// Baselines: a bare RTCPeerConnection pair in the same browser, from taking both
// microphones (and cameras) until both report "connected" (until both remote videos have
// drawn a frame), signalling handed over in the page. Rounds alternate between app and
// bare pair. Runs inside a loopback-only network namespace (it starts itself again
// inside one when run as root); without root it is skipped.
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { bounded } from "../e2e/harness/bounded";
import { chromiumFlags, chromiumPath } from "../e2e/harness/chromium";
import {
  callServer,
  openChat,
  registerPerson,
  signIn,
  type Person,
} from "../e2e/harness/messenger-flows";
import { ensureWebBuild } from "../e2e/harness/web-build";
import { reportFigure } from "./lib/figures";
import { runInLoopbackNamespace } from "./lib/loopback-namespace";
import { startServerProcess, type ServerProcess } from "./lib/server-process";

if (!runInLoopbackNamespace(fileURLToPath(import.meta.url))) {
  console.log("needs root for a loopback-only network namespace: skipped");
  process.exit(0);
}

const WARM_UP = 1;
const ROUNDS = 5;
/** How long the call rings before B answers. */
const RING_MS = 1000;
const STEP_LIMIT_MS = 20_000;
const TIME_LIMIT_MS = 300_000;

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS} ms reached`);
  process.exit(1);
}, TIME_LIMIT_MS);

/**
 * Installed in every page of the app: the time of the click on "Принять" and the time the
 * call screen first shows the call active, both as wall-clock time in high resolution, so
 * that the two pages' times compare.
 */
const recorder = `(() => {
  const bench = { acceptAt: undefined, activeAt: undefined, frameAt: undefined };
  window.__bench = bench;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.trim() === "Принять" && bench.acceptAt === undefined) {
      bench.acceptAt = now();
    }
  }, true);
  const watched = new WeakSet();
  const check = () => {
    if (bench.activeAt === undefined &&
        document.querySelector('[data-testid="call-screen"][data-call-status="active"]')) {
      bench.activeAt = now();
    }
    const video = document.querySelector('[data-testid="remote-camera-video"]');
    if (video && !watched.has(video) && bench.frameAt === undefined) {
      watched.add(video);
      video.requestVideoFrameCallback(() => {
        if (bench.frameAt === undefined) bench.frameAt = now();
      });
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["data-call-status"],
  });
})();`;

interface Times {
  acceptAt?: number;
  activeAt?: number;
  frameAt?: number;
}

const times = (page: Page) =>
  bounded(
    page.evaluate("({ ...window.__bench })") as Promise<Times>,
    STEP_LIMIT_MS,
    "reading the times",
  );
const resetTimes = (page: Page) =>
  bounded(
    page.evaluate(
      "window.__bench.acceptAt = undefined; window.__bench.activeAt = undefined;" +
        "window.__bench.frameAt = undefined;",
    ),
    STEP_LIMIT_MS,
    "resetting the times",
  );

/** A context of its own, signed in as `person` through the sign-in screen. */
async function signedIn(browser: Browser, url: string, person: Person): Promise<Page> {
  const context = await browser.newContext({ locale: "ru-RU" });
  context.setDefaultTimeout(STEP_LIMIT_MS);
  // tsx keeps function names with a helper call that page functions carry along.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript({ content: recorder });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, person);
  return page;
}

/**
 * One call from A to B: milliseconds from B's accept until both call screens show it
 * active, and for a video call until both have drawn a first frame of the other's camera.
 */
async function appRound(a: Page, b: Page, kind: "audio" | "video"): Promise<number> {
  await resetTimes(a);
  await resetTimes(b);
  await a.getByRole("button", { name: kind === "video" ? "Видеозвонок" : "Аудиозвонок" }).click();
  await a.getByTestId("call-screen").waitFor();
  const incoming = b.getByTestId("incoming-call-overlay");
  await incoming.waitFor();
  await new Promise((resolve) => setTimeout(resolve, RING_MS));
  await incoming.getByRole("button", { name: "Принять" }).click();
  for (const page of [a, b]) {
    await page.locator('[data-testid="call-screen"][data-call-status="active"]').waitFor();
    if (kind === "video") {
      await page.waitForFunction(
        () => (window as unknown as { __bench: Times }).__bench.frameAt !== undefined,
        undefined,
        { timeout: STEP_LIMIT_MS },
      );
    }
  }
  const [ta, tb] = [await times(a), await times(b)];
  const end = (t: Times) => (kind === "video" ? t.frameAt : t.activeAt);
  const [ea, eb] = [end(ta), end(tb)];
  if (tb.acceptAt === undefined || ea === undefined || eb === undefined) {
    throw new Error(`times missing: ${JSON.stringify({ ta, tb })}`);
  }
  // B hangs up; A closes its ended call from the mini overlay.
  await b.getByTestId("call-screen").getByRole("button", { name: "Завершить" }).click();
  await b.getByTestId("call-screen").waitFor({ state: "detached" });
  await a.locator('[data-testid="call-screen"][data-call-status="ended"]').waitFor();
  await a.getByRole("button", { name: "Свернуть" }).click();
  await a.getByTestId("mini-call-overlay").getByRole("button", { name: "Завершить" }).click();
  await a.getByTestId("mini-call-overlay").waitFor({ state: "detached" });
  return Math.max(ea, eb) - tb.acceptAt;
}

/**
 * A bare pair of peer connections in one page, each with a microphone (and camera) track:
 * until both are connected, or for video until both remote videos have drawn a frame.
 */
function bareRound(page: Page, video: boolean): Promise<number> {
  return bounded(
    page.evaluate(async (withVideo) => {
      const start = performance.now();
      const [one, two] = [new RTCPeerConnection(), new RTCPeerConnection()];
      const streams = await Promise.all([
        navigator.mediaDevices.getUserMedia({ audio: true, video: withVideo }),
        navigator.mediaDevices.getUserMedia({ audio: true, video: withVideo }),
      ]);
      streams[0]?.getTracks().forEach((track) => one.addTrack(track, streams[0] as MediaStream));
      streams[1]?.getTracks().forEach((track) => two.addTrack(track, streams[1] as MediaStream));
      one.onicecandidate = (e) => void (e.candidate && two.addIceCandidate(e.candidate));
      two.onicecandidate = (e) => void (e.candidate && one.addIceCandidate(e.candidate));
      const connected = (pc: RTCPeerConnection) =>
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (pc.connectionState === "connected") resolve();
            if (pc.connectionState === "failed") reject(new Error("the bare pair failed"));
          };
          pc.addEventListener("connectionstatechange", check);
          check();
        });
      const videos: HTMLVideoElement[] = [];
      const firstFrame = (pc: RTCPeerConnection) =>
        new Promise<void>((resolve) => {
          pc.addEventListener("track", (event) => {
            if (event.track.kind !== "video") return;
            const element = document.createElement("video");
            element.muted = true;
            element.playsInline = true;
            element.srcObject = event.streams[0] ?? new MediaStream([event.track]);
            document.body.append(element);
            videos.push(element);
            element.requestVideoFrameCallback(() => resolve());
            void element.play();
          });
        });
      const both = withVideo
        ? Promise.all([firstFrame(one), firstFrame(two)])
        : Promise.all([connected(one), connected(two)]);
      const offer = await one.createOffer();
      await one.setLocalDescription(offer);
      await two.setRemoteDescription(offer);
      const answer = await two.createAnswer();
      await two.setLocalDescription(answer);
      await one.setRemoteDescription(answer);
      await both;
      const elapsed = performance.now() - start;
      for (const stream of streams) stream.getTracks().forEach((track) => track.stop());
      for (const element of videos) element.remove();
      one.close();
      two.close();
      return elapsed;
    }, video),
    STEP_LIMIT_MS,
    "the bare peer-connection pair",
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const webRoot = ensureWebBuild();
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({ webRoot });
    const url = server.baseUrl.replace("127.0.0.1", "localhost");
    const stamp = Date.now().toString(36);
    const alice = await registerPerson(url, "bench_a", { name: "Алиса" });
    const bob = await registerPerson(url, "bench_b", { name: "Борис" });
    // A chat with a message in it, so that both chat lists show it.
    const { chatId } = await callServer(url, alice.token, "POST", "/chats", { peerId: bob.id });
    await callServer(url, alice.token, "POST", `/chats/${chatId as string}/messages`, {
      text: `Созвонимся? ${stamp}`,
      receiverId: bob.id,
    });

    browser = await bounded(
      chromium.launch({ executablePath: chromiumPath, args: chromiumFlags, headless: true }),
      40_000,
      "launching chromium",
    );
    const a = await bounded(signedIn(browser, url, alice), 60_000, "signing in A");
    const b = await bounded(signedIn(browser, url, bob), 60_000, "signing in B");
    await bounded(openChat(a, "Борис"), STEP_LIMIT_MS, "opening the chat");
    // The bare pair runs in a page of the same origin, in a context of its own: a second
    // tab in A's would hide A's page, whose video frames would then not be drawn.
    const bareContext = await browser.newContext({ locale: "ru-RU" });
    // tsx keeps function names with a helper call that page functions carry along.
    await bareContext.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const bare = await bareContext.newPage();
    await bare.goto(`${url}/harness.html`);

    const measure = async (kind: "audio" | "video") => {
      const app: number[] = [];
      const baseline: number[] = [];
      for (let n = 0; n < WARM_UP + ROUNDS; n++) {
        const bareMs = await bareRound(bare, kind === "video");
        const appMs = await bounded(appRound(a, b, kind), 60_000, `${kind} call ${n}`);
        if (n < WARM_UP) continue;
        baseline.push(bareMs);
        app.push(appMs);
      }
      return { app, baseline, value: median(app), base: median(baseline) };
    };
    const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(", ");

    const audio = await measure("audio");
    console.log(
      `call accept → active: median ${audio.value.toFixed(0)} ms over ${ROUNDS} calls ` +
        `(${list(audio.app)}); bare pair ${audio.base.toFixed(0)} ms (${list(audio.baseline)}); ` +
        `ratio ${(audio.value / audio.base).toFixed(2)}x`,
    );
    reportFigure({
      name: "call accept → active",
      value: audio.value,
      unit: "ms",
      baseline: audio.base,
      baselineName: "bare RTCPeerConnection pair",
      target: 2,
    });

    const video = await measure("video");
    console.log(
      `video call accept → first remote camera frame: median ${video.value.toFixed(0)} ms ` +
        `over ${ROUNDS} calls (${list(video.app)}); bare pair with video ` +
        `${video.base.toFixed(0)} ms (${list(video.baseline)}); ` +
        `ratio ${(video.value / video.base).toFixed(2)}x`,
    );
    reportFigure({
      name: "video call accept → first camera frame",
      value: video.value,
      unit: "ms",
      baseline: video.base,
      baselineName: "bare RTCPeerConnection pair with video",
    });
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    clearTimeout(limit);
  }
}

await main();
