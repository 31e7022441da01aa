// A call from accept to "active" through the app: two people signed in in two contexts of
// one headless chromium (the client built for the browser tests, served by the messenger
// server); A calls from the chat screen, B taps "Принять" on the incoming-call overlay.
// The time runs from that click until both call screens show the call active (real
// microphone capture with the fake device, a real peer connection, signalling through the
// server). Baseline: a bare RTCPeerConnection pair in the same browser, from taking both
// microphones until both report "connected", signalling handed over in the page. Rounds
// alternate between the two. Runs inside a loopback-only network namespace (it starts
// itself again inside one when run as root); without root it is skipped.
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
const STEP_LIMIT_MS = 20_000;
const TIME_LIMIT_MS = 180_000;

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
  const bench = { acceptAt: undefined, activeAt: undefined };
  window.__bench = bench;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.trim() === "Принять" && bench.acceptAt === undefined) {
      bench.acceptAt = now();
    }
  }, true);
  const check = () => {
    if (bench.activeAt !== undefined) return;
    if (document.querySelector('[data-testid="call-screen"][data-call-status="active"]')) {
      bench.activeAt = now();
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["data-call-status"],
  });
})();`;

interface Times {
  acceptAt?: number;
  activeAt?: number;
}

const times = (page: Page) =>
  bounded(
    page.evaluate("({ ...window.__bench })") as Promise<Times>,
    STEP_LIMIT_MS,
    "reading the times",
  );
const resetTimes = (page: Page) =>
  bounded(
    page.evaluate("window.__bench.acceptAt = undefined; window.__bench.activeAt = undefined;"),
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

/** One call from A to B: milliseconds from B's accept until both call screens show it active. */
async function appRound(a: Page, b: Page): Promise<number> {
  await resetTimes(a);
  await resetTimes(b);
  await a.getByRole("button", { name: "Аудиозвонок" }).click();
  await a.getByTestId("call-screen").waitFor();
  const incoming = b.getByTestId("incoming-call-overlay");
  await incoming.getByRole("button", { name: "Принять" }).click();
  for (const page of [a, b]) {
    await page.locator('[data-testid="call-screen"][data-call-status="active"]').waitFor();
  }
  const [ta, tb] = [await times(a), await times(b)];
  if (tb.acceptAt === undefined || ta.activeAt === undefined || tb.activeAt === undefined) {
    throw new Error(`times missing: ${JSON.stringify({ ta, tb })}`);
  }
  // B hangs up; A closes its ended call from the mini overlay.
  await b.getByTestId("call-screen").getByRole("button", { name: "Завершить" }).click();
  await b.getByTestId("call-screen").waitFor({ state: "detached" });
  await a.locator('[data-testid="call-screen"][data-call-status="ended"]').waitFor();
  await a.getByRole("button", { name: "Свернуть" }).click();
  await a.getByTestId("mini-call-overlay").getByRole("button", { name: "Завершить" }).click();
  await a.getByTestId("mini-call-overlay").waitFor({ state: "detached" });
  return Math.max(ta.activeAt, tb.activeAt) - tb.acceptAt;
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
    // The bare pair runs in a page of the same origin, beside the app.
    const bare = await a.context().newPage();
    await bare.goto(`${url}/harness.html`);

    const app: number[] = [];
    const baseline: number[] = [];
    for (let n = 0; n < WARM_UP + ROUNDS; n++) {
      const bareMs = await bareRound(bare);
      const appMs = await bounded(appRound(a, b), 60_000, `call ${n}`);
      if (n < WARM_UP) continue;
      baseline.push(bareMs);
      app.push(appMs);
    }
    const value = median(app);
    const base = median(baseline);
    console.log(
      `call accept → active: median ${value.toFixed(0)} ms over ${ROUNDS} calls ` +
        `(${app.map((ms) => ms.toFixed(0)).join(", ")}); bare pair ${base.toFixed(0)} ms ` +
        `(${baseline.map((ms) => ms.toFixed(0)).join(", ")}); ratio ${(value / base).toFixed(2)}x`,
    );
    reportFigure({
      name: "call accept → active",
      value,
      unit: "ms",
      baseline: base,
      baselineName: "bare RTCPeerConnection pair",
    });
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    clearTimeout(limit);
  }
}

await main();
