// A call from accept to "active": two signed-in users in two contexts of one headless
// chromium, each with a real controller over the browser host of the page (real
// microphone capture with the fake device, real peer connection, signalling through the
// messenger server). The time runs from the callee's accept until both sides report the
// call active. Baseline: a bare RTCPeerConnection pair in the same browser, from taking
// both microphones until both report "connected", signalling handed over in the page.
// Rounds alternate between the two. Runs inside a loopback-only network namespace (it
// starts itself again inside one when run as root); without root it is skipped.
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { bounded } from "../e2e/harness/bounded";
import { chromiumFlags, chromiumPath } from "../e2e/harness/chromium";
import { openHarness } from "../e2e/harness/harness-page";
import { ensureWebBuild } from "../e2e/harness/web-build";
import type { AppController } from "../packages/core/src/state/app-controller";
import { reportFigure } from "./lib/figures";
import { runInLoopbackNamespace } from "./lib/loopback-namespace";
import { startServerProcess, type ServerProcess } from "./lib/server-process";

if (!runInLoopbackNamespace(fileURLToPath(import.meta.url))) {
  console.log("needs root for a loopback-only network namespace: skipped");
  process.exit(0);
}

const WARM_UP = 1;
const ROUNDS = 7;
const STEP_LIMIT_MS = 20_000;
const TIME_LIMIT_MS = 180_000;

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS} ms reached`);
  process.exit(1);
}, TIME_LIMIT_MS);

/** What the bench keeps in each page between steps. */
interface BenchWindow {
  benchController: AppController;
  /** Wall-clock time (high resolution) at which the live call first became active. */
  benchActiveAt?: number;
}

function step<T>(page: Page, label: string, fn: (w: BenchWindow) => T | Promise<T>): Promise<T> {
  // The function runs in the page; `w` is its window.
  return bounded(
    page.evaluate(async (source) => {
      const run = new Function(`return (${source})`)() as (w: unknown) => unknown;
      return run(window);
    }, fn.toString()) as Promise<T>,
    STEP_LIMIT_MS,
    label,
  );
}

/** Polls `check` in the page until it holds. */
async function until(page: Page, label: string, check: (w: BenchWindow) => boolean) {
  await bounded(
    page.waitForFunction(
      (source) => (new Function(`return (${source})`)() as (w: unknown) => boolean)(window),
      check.toString(),
      { polling: 10, timeout: STEP_LIMIT_MS },
    ),
    STEP_LIMIT_MS + 2_000,
    label,
  );
}

/** Opens the harness page of the app build and signs up a fresh user with a real controller. */
async function user(browser: Browser, url: string, login: string): Promise<Page> {
  const context = await browser.newContext({ locale: "ru-RU" });
  // tsx keeps function names with a helper call that page functions carry along.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const page = await context.newPage();
  await bounded(openHarness(page, url), STEP_LIMIT_MS, "opening the harness page");
  await bounded(
    page.evaluate(async (name) => {
      const w = window as unknown as BenchWindow & typeof window;
      const controller = w.norlyHarness.createController();
      w.benchController = controller;
      await controller.restored;
      const failure = await controller.registerAccountOnline("1990-01-01", name, "bench-pass");
      if (failure) throw new Error(failure);
      controller.addListener(() => {
        if (controller.liveCall?.status === "active" && w.benchActiveAt === undefined) {
          w.benchActiveAt = performance.timeOrigin + performance.now();
        }
      });
    }, login),
    STEP_LIMIT_MS,
    `signing up ${login}`,
  );
  return page;
}

/** One call: A calls, B accepts; milliseconds from the accept until both are active. */
async function appRound(a: Page, b: Page, chatId: string): Promise<number> {
  for (const page of [a, b]) {
    await step(page, "reset", (w) => {
      w.benchActiveAt = undefined;
    });
  }
  await bounded(
    a.evaluate((id) => {
      const w = window as unknown as BenchWindow;
      if (w.benchController.recordCall(id, "audio") === undefined) throw new Error("no call");
    }, chatId),
    STEP_LIMIT_MS,
    "placing the call",
  );
  await until(
    b,
    "the call ringing at B",
    (w) =>
      w.benchController.liveCall?.incoming === true &&
      w.benchController.liveCall.status === "ringing",
  );
  const acceptedAt = await step(b, "accepting", (w) => {
    const at = performance.timeOrigin + performance.now();
    void w.benchController.acceptLiveCall();
    return at;
  });
  const activeAt: number[] = [];
  for (const page of [a, b]) {
    await until(page, "the call active", (w) => w.benchActiveAt !== undefined);
    activeAt.push(await step(page, "reading the time", (w) => w.benchActiveAt ?? NaN));
  }
  await step(a, "ending", (w) => w.benchController.endLiveCall());
  await until(b, "the end at B", (w) => w.benchController.liveCall?.status !== "active");
  await step(b, "closing", (w) => w.benchController.endLiveCall());
  return Math.max(...activeAt) - acceptedAt;
}

/** A bare pair of peer connections in one page, each with a microphone track. */
function bareRound(page: Page): Promise<number> {
  return bounded(
    page.evaluate(async () => {
      const start = performance.now();
      const [one, two] = [new RTCPeerConnection(), new RTCPeerConnection()];
      const streams = await Promise.all([
        navigator.mediaDevices.getUserMedia({ audio: true }),
        navigator.mediaDevices.getUserMedia({ audio: true }),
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
      const both = Promise.all([connected(one), connected(two)]);
      const offer = await one.createOffer();
      await one.setLocalDescription(offer);
      await two.setRemoteDescription(offer);
      const answer = await two.createAnswer();
      await two.setLocalDescription(answer);
      await one.setRemoteDescription(answer);
      await both;
      const elapsed = performance.now() - start;
      for (const stream of streams) stream.getTracks().forEach((track) => track.stop());
      one.close();
      two.close();
      return elapsed;
    }),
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
    browser = await bounded(
      chromium.launch({ executablePath: chromiumPath, args: chromiumFlags, headless: true }),
      40_000,
      "launching chromium",
    );
    const stamp = Date.now().toString(36);
    const a = await user(browser, url, `bench_a_${stamp}`);
    const b = await user(browser, url, `bench_b_${stamp}`);

    // A finds B by username and opens the direct chat.
    const peer = await step(b, "B's name", (w) => ({
      id: w.benchController.profileUserId,
      username: w.benchController.profileUsername,
    }));
    let chatId = "";
    const searchUntil = Date.now() + STEP_LIMIT_MS;
    while (chatId === "") {
      if (Date.now() > searchUntil) throw new Error(`people search found no ${peer.username}`);
      // The search asks the server in the background; the next call sees its answer.
      chatId = await bounded(
        a.evaluate((p) => {
          const c = (window as unknown as BenchWindow).benchController;
          const found = c.searchUsers(p.username).find((u) => u.id === p.id);
          return found ? c.startChatWithUser(found).id : "";
        }, peer),
        STEP_LIMIT_MS,
        "people search",
      );
      if (chatId === "") await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const app: number[] = [];
    const bare: number[] = [];
    for (let n = 0; n < WARM_UP + ROUNDS; n++) {
      const bareMs = await bareRound(a);
      const appMs = await appRound(a, b, chatId);
      if (n < WARM_UP) continue;
      bare.push(bareMs);
      app.push(appMs);
    }
    const value = median(app);
    const baseline = median(bare);
    console.log(
      `call accept → active: median ${value.toFixed(0)} ms over ${ROUNDS} calls ` +
        `(${app.map((ms) => ms.toFixed(0)).join(", ")}); bare pair ${baseline.toFixed(0)} ms ` +
        `(${bare.map((ms) => ms.toFixed(0)).join(", ")}); ratio ${(value / baseline).toFixed(2)}x`,
    );
    console.log("measured through the controllers in the harness page, not through the call UI");
    reportFigure({
      name: "call accept → active",
      value,
      unit: "ms",
      baseline,
      baselineName: "bare RTCPeerConnection pair",
    });
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    clearTimeout(limit);
  }
}

await main();
