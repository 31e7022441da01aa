// Opening a chat of 20,000 messages in Chromium: the time from mounting the chat screen
// to the first painted frame that shows its list, and the long tasks (> 50 ms) while
// the list is scrolled from the newest message to the oldest one, with a controller
// notification every 100 ms as other chats would cause. Baseline: a bare virtualised
// list (react-virtuoso) of the same 20,000 messages as plain text rows, measured in
// the same browser run. One page serves both, built once with Vite and the web
// client's build plugins from the workspace sources.
import { chromium, type Browser, type Page } from "playwright-core";
import { reportFigure } from "./lib/figures";
import { buildAndServePage } from "./lib/vite-page";
import { chatOpenMessages as MESSAGES } from "./pages/chat-open-size";

const RUNS = 3;
/**
 * CHAT_OPEN_CPU_SLOWDOWN=N runs both pages' main threads N times slower (DevTools CPU
 * throttling), the same for the chat screen and the bare list: a stand-in for a busy device.
 */
const CPU_SLOWDOWN = Number(process.env.CHAT_OPEN_CPU_SLOWDOWN ?? 1) || 1;
const TIME_LIMIT_MS = 300_000;
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
];

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS} ms reached`);
  process.exit(1);
}, TIME_LIMIT_MS);

interface Run {
  readonly firstPaintMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly scrollFrames: number;
}

/** Opens the page in `mode`, waits for the list's first paint, then scrolls to the top. */
async function measure(shared: Browser, url: string, mode: "app" | "bare"): Promise<Run> {
  // Throttled pages get a browser of their own: in a shared one, later runs (of either
  // page) came out several times slower than the first ones.
  const own = CPU_SLOWDOWN > 1 ? await launch() : undefined;
  const browser = own ?? shared;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const tab: Page = await context.newPage();
  tab.on("pageerror", (error) => console.error(`page error (${mode}): ${error.message}`));
  if (CPU_SLOWDOWN > 1) {
    const cdp = await context.newCDPSession(tab);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  }
  try {
    await tab.goto(`${url}/?mode=${mode}`);
    await tab.waitForFunction(
      () =>
        (window as never as { bench: { firstPaintMs?: number } }).bench?.firstPaintMs !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const firstPaintMs = await tab.evaluate(
      () => (window as never as { bench: { firstPaintMs: number } }).bench.firstPaintMs,
    );
    await tab.waitForTimeout(500);
    const scroll = await tab.evaluate(
      async ({ notify }) => {
        const bench = (window as never as { bench: { notify?: () => void } }).bench;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: "longtask", buffered: false });
        const ticker = notify ? setInterval(() => bench.notify?.(), 100) : undefined;
        const scroller = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        let frames = 0;
        // About 2,000 px per frame: every frame brings rows that were never drawn. Each
        // step comes with a wheel event, as a user's scroll does: the chat screen keeps a
        // view at the newest message unless the user's own input moved it away.
        while (scroller.scrollTop > 0 && frames < 3000) {
          scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -2000, bubbles: true }));
          scroller.scrollTop = Math.max(0, scroller.scrollTop - 2000);
          await new Promise((r) => requestAnimationFrame(() => r(undefined)));
          frames += 1;
        }
        await new Promise((r) => setTimeout(r, 300));
        if (ticker !== undefined) clearInterval(ticker);
        observer.disconnect();
        return {
          longTasks: tasks.length,
          longestTaskMs: Math.max(0, ...tasks),
          scrollFrames: frames,
        };
      },
      { notify: mode === "app" },
    );
    return { firstPaintMs, ...scroll };
  } finally {
    await context.close();
    await own?.close();
  }
}

const launch = () =>
  chromium.launch({ executablePath: chromiumPath, args: chromiumFlags, headless: true });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const server = await buildAndServePage("chat-open", "bench/pages/chat-open.tsx");
  const browser = await launch();
  try {
    const runs: Record<"app" | "bare", Run[]> = { app: [], bare: [] };
    // Alternate, so that both see the same warm-up of the browser.
    await measure(browser, server.url, "bare");
    for (let i = 0; i < RUNS; i++) {
      for (const mode of ["bare", "app"] as const)
        runs[mode].push(await measure(browser, server.url, mode));
    }
    const fig = (mode: "app" | "bare", key: keyof Run) => median(runs[mode].map((r) => r[key]));
    console.log(
      `chat of ${MESSAGES} messages, median of ${RUNS} runs each` +
        (CPU_SLOWDOWN > 1 ? `, CPU ${CPU_SLOWDOWN}x slower` : ""),
    );
    for (const mode of ["app", "bare"] as const) {
      console.log(
        `  ${mode === "app" ? "chat screen " : "bare list   "}: first paint ${fig(mode, "firstPaintMs").toFixed(1)} ms, ` +
          `${fig(mode, "longTasks")} long tasks (> 50 ms, longest ${fig(mode, "longestTaskMs").toFixed(0)} ms) ` +
          `over ${fig(mode, "scrollFrames")} scroll frames`,
      );
    }
    console.log(
      `  first paint ratio: ${(fig("app", "firstPaintMs") / fig("bare", "firstPaintMs")).toFixed(2)}`,
    );
    reportFigure({
      name: "chat of 20,000 messages: first paint of the list",
      value: fig("app", "firstPaintMs"),
      unit: "ms",
      baseline: fig("bare", "firstPaintMs"),
      baselineName: "bare virtualised list of the same rows",
    });
    reportFigure({
      name: "chat of 20,000 messages: long tasks while scrolling to the top",
      value: fig("app", "longTasks"),
      unit: "tasks",
      baseline: fig("bare", "longTasks"),
      baselineName: "bare virtualised list of the same rows",
    });
    // The goal: no task over 50 ms while scrolling, so the longest one carries the target.
    reportFigure({
      name: "chat of 20,000 messages: longest task while scrolling to the top",
      value: fig("app", "longestTaskMs"),
      unit: "ms",
      baseline: fig("bare", "longestTaskMs"),
      baselineName: "bare virtualised list of the same rows",
      limit: 50,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => clearTimeout(limit));
