// A heavy user's state in Chromium: 1,000 chats and 100,000 messages (about 47 MB) in the
// origin-private file system, the client built for the browser tests and served from
// loopback (no messenger server answers, so the state stays as stored).
// 1. Saves: the main thread's part of a save after one incoming message (the real receive
//    path) against a bare JSON.stringify of the same state; the longest main-thread task
//    while saving (the first save after the restore included), against that stringify as
//    one task. Goals: at most 0.05x, and no task over 50 ms.
// 2. Restore from OPFS (read, decode, parse, apply) against a bare JSON.parse of the same
//    text. Goal: at most 2x.
// 3. Start-up of the app page to the first chat tile, and the JS heap's peak until then
//    (the renderer's resident peak printed beside it), with a bare page (one element drawn)
//    beside them. Goals: at most 1 s and 300 MB.
// 4. Interaction latency (PerformanceObserver "event" entries, p98): typing in the composer
//    and switching chats with the big state loaded, against the same gestures on the bare
//    page. Goal: at most 100 ms.
// Printed, not enforced.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { bounded } from "../e2e/harness/bounded";
import { chromiumFlags, chromiumPath } from "../e2e/harness/chromium";
import { inPage, openHarness } from "../e2e/harness/harness-page";
import { ensureWebBuild } from "../e2e/harness/web-build";
import { reportFigure } from "./lib/figures";

const TIME_LIMIT_MS = 9 * 60_000;
const CHATS = 1_000;
const PER_CHAT = 100;

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS / 60_000} min reached`);
  process.exit(1);
}, TIME_LIMIT_MS);

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};

/** The paths the static server answers with a file of the build. */
function buildPaths(dir: string, prefix = ""): Set<string> {
  const out = new Set<string>(prefix === "" ? ["/"] : []);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory())
      for (const inner of buildPaths(join(dir, entry.name), path)) out.add(inner);
    else out.add(path);
  }
  return out;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/**
 * Serves the build on loopback; every other request (the messenger server's routes)
 * has its connection dropped, as an unreachable server does, so the app keeps its
 * session and the state it has.
 */
async function serveBuild(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const files = buildPaths(dir);
  const http = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (!files.has(path)) {
      req.socket.destroy();
      return;
    }
    const file = join(dir, path === "/" ? "index.html" : path);
    res.writeHead(200, {
      "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await bounded(
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: [...chromiumFlags, "--enable-precise-memory-info"],
      headless: true,
      viewport: { width: 1280, height: 800 },
      locale: "ru-RU",
    }),
    60_000,
    "launching chromium",
  );
  context.setDefaultTimeout(60_000);
  return context;
}

/** Peak resident memory (VmHWM) of the renderer processes of the browser using `profile`, in MB. */
function rendererPeakMb(profile: string): number {
  let peak = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes("--type=renderer")) continue;
      // Renderers do not carry the profile on their command line: match their browser.
      if (!browserOwns(pid, profile)) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb / 1024);
    } catch {
      // gone, or not ours to read
    }
  }
  return peak;
}

function browserOwns(pid: string, profile: string): boolean {
  let current = pid;
  for (let depth = 0; depth < 6; depth++) {
    const stat = readFileSync(`/proc/${current}/stat`, "utf8");
    const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
    if (!parent || parent === "0" || parent === "1") return false;
    const cmdline = readFileSync(`/proc/${parent}/cmdline`, "utf8");
    if (cmdline.includes(profile)) return true;
    current = parent;
  }
  return false;
}

/** Writes the state file and the session into the profile's origin, and measures saves and restores. */
async function prepareAndMeasure(page: Page): Promise<{
  textMb: number;
  parseMs: number;
  restoreMs: number;
  stringifyMs: number;
  saveMainMs: number;
  longestSaveTaskMs: number;
  notes: string[];
}> {
  return inPage(
    page,
    async (h, { chats, perChat }) => {
      const t0 = Date.UTC(2024, 4, 1);
      const chatList: unknown[] = [];
      const messages: Record<string, unknown[]> = {};
      for (let c = 0; c < chats; c++) {
        const id = `chat_user_me_u${c}`;
        chatList.push({
          id,
          name: `Собеседник ${c}`,
          avatarLabel: "С",
          lastMessage: `Сообщение номер ${c * perChat + perChat - 1}`,
          lastTime: new Date(t0 + (c * perChat + perChat) * 1000).toISOString(),
          userId: `u${c}`,
          username: `@friend${c}`,
          participantIds: ["user_me", `u${c}`],
        });
        const list: unknown[] = [];
        for (let m = 0; m < perChat; m++) {
          const n = c * perChat + m;
          const mine = n % 2 === 0;
          list.push({
            id: `m_${n}`,
            text: `Сообщение номер ${n}: привет, как дела? Встречаемся завтра в десять у входа.`,
            time: new Date(t0 + n * 1000).toISOString(),
            fromMe: mine,
            status: mine ? "read" : "delivered",
            chatId: id,
            senderId: mine ? "user_me" : `u${c}`,
            senderName: mine ? "Анна" : `Собеседник ${c}`,
            senderUsername: mine ? "@anna" : `@friend${c}`,
            receiverId: mine ? `u${c}` : "user_me",
            kind: n % 10 === 0 ? "image" : "text",
            mediaPath: n % 10 === 0 ? `http://localhost/uploads/${n}.jpg` : null,
            thumbnailPath: null,
            durationMs: 0,
            expiresAt: null,
            reactions: n % 7 === 0 ? { "👍": 2, "🔥": 1 } : {},
          });
        }
        messages[id] = list;
      }
      const me = {
        id: "user_me",
        name: "Анна",
        username: "@anna",
        login: "anna",
        birthday: "1990-01-01",
      };
      const text = JSON.stringify({
        currentUserId: "user_me",
        preferences: { general: { onboarding_done: true } },
        appLockPin: "",
        appLockBiometrics: false,
        accounts: [me],
        chats: chatList,
        messages,
        calls: [],
      });
      await h.host.files.makeDirs("/norly");
      await h.host.files.writeAtomic("/norly/norly_state.json", text);
      await h.sessionStore.write("bench-access", "bench-refresh");

      const times = (run: () => unknown, rounds = 3) => {
        const out: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          run();
          out.push(performance.now() - start);
        }
        return out.sort((a, b) => a - b)[1] as number;
      };
      const parseMs = times(() => JSON.parse(text));

      // Restore, as the app does it at start, three times.
      const restores: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        const c = h.createController();
        await c.restored;
        restores.push(performance.now() - start);
        // Nothing changed: closing writes the state once more; wait for it.
        await c.dispose();
      }
      restores.sort((a, b) => a - b);
      const reads: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        await h.host.files.readText("/norly/norly_state.json");
        reads.push(performance.now() - start);
      }
      reads.sort((a, b) => a - b);

      // Saves through the page's worker writer, timing the part before the worker takes over.
      let handedOver = 0;
      const inner = h.host.stateWriter!;
      const writer = {
        stage: (fragments: readonly (readonly [string, string])[]) => inner.stage(fragments),
        write: (path: string, pieces: readonly (string | { key: string })[]) => {
          handedOver = performance.now();
          return inner.write(path, pieces);
        },
      };
      const tasks: number[] = [];
      const longest: string[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      // What the longest frames ran, to tell where a long task comes from.
      const frames = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          scripts?: { invoker: string; sourceFunctionName: string; duration: number }[];
        })[]) {
          if (entry.duration < 50) continue;
          const scripts = (entry.scripts ?? [])
            .map((s) => `${s.invoker} ${s.sourceFunctionName} ${s.duration.toFixed(0)} ms`)
            .join("; ");
          longest.push(`${entry.duration.toFixed(0)} ms: ${scripts}`);
        }
      });
      const c = h.createController({ stateWriter: writer });
      await c.restored;
      const host = h.benchTools.hostOf(c);
      const stringifyMs = times(() => JSON.stringify(h.benchTools.toJson(host)));
      const line = (n: number) =>
        `data: ${JSON.stringify({
          type: "message:new",
          payload: {
            id: `m_new_${n}`,
            chat_id: `chat_user_me_u${(n * 37) % chats}`,
            sender_id: `u${(n * 37) % chats}`,
            receiver_id: "user_me",
            text: `Новое сообщение ${n}`,
            kind: "text",
            created_at: new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString(),
            sender_name: "Собеседник",
          },
        })}`;
      const receive = (n: number) => {
        const event = h.benchTools.eventFromLine(line(n), location.origin);
        if (event) h.benchTools.handleRealtimeEvent(host, event);
      };
      // A task of its own first: the baseline above ran in the task the restore ended in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.observe({ type: "longtask", buffered: false });
      frames.observe({ type: "long-animation-frame", buffered: false });
      const steps: string[] = [];
      const step = async (name: string, run: () => unknown) => {
        const start = performance.now();
        await run();
        steps.push(`${name} ${(performance.now() - start).toFixed(0)} ms`);
      };
      // The first save after the restore builds every fragment (in slices).
      await step("first incoming message", () => receive(0));
      await step("first save", () => c.flushPendingSave());
      const mainParts: number[] = [];
      for (let n = 1; n <= 12; n++) {
        receive(n);
        const start = performance.now();
        await c.flushPendingSave();
        mainParts.push(handedOver - start);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      frames.disconnect();
      await c.dispose();
      mainParts.sort((a, b) => a - b);
      return {
        textMb: text.length / 1024 / 1024,
        parseMs,
        restoreMs: restores[1] as number,
        stringifyMs,
        saveMainMs: mainParts[Math.floor(mainParts.length / 2)] as number,
        longestSaveTaskMs: Math.max(0, ...tasks),
        notes: [
          `reading the file as text ${(reads[1] as number).toFixed(0)} ms`,
          ...steps,
          ...longest.slice(0, 5),
        ],
      };
    },
    { chats: CHATS, perChat: PER_CHAT },
    "state and saves",
    300_000,
  );
}

/** Records when the first element matching `selector` appears and every event's duration. */
const probe = (selector: string) => `
  window.__bench = { shown: undefined, events: [], tasks: [], heapMb: 0 };
  // The JS heap's high point, sampled between tasks (precise with --enable-precise-memory-info).
  const sample = () => {
    const used = performance.memory ? performance.memory.usedJSHeapSize / 1048576 : 0;
    if (used > window.__bench.heapMb) window.__bench.heapMb = used;
  };
  setInterval(sample, 10);
  new MutationObserver((_, observer) => {
    if (window.__bench.shown === undefined && document.querySelector(${JSON.stringify(selector)})) {
      window.__bench.shown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__bench.events.push(e.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
`;

interface Bench {
  shown?: number;
  heapMb: number;
  events: number[];
  tasks: [number, number][];
}
const benchState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

/** The first moment after `from` with no long task for half a second. */
function firstFree(tasks: readonly [number, number][], from: number): number {
  let free = from;
  for (const [start, duration] of [...tasks].sort((a, b) => a[0] - b[0])) {
    if (start + duration <= free) continue;
    if (start > free + 500) break;
    free = start + duration;
  }
  return free;
}

const bareHtml = `<!doctype html><html><body><div id="root"></div><script>
  const root = document.getElementById("root");
  const field = document.createElement("input");
  field.setAttribute("aria-label", "Поле");
  root.append(field);
  for (let i = 0; i < 10; i++) {
    const button = document.createElement("button");
    button.textContent = "Кнопка " + i;
    button.addEventListener("click", () => { root.dataset.last = String(i); });
    root.append(button);
  }
  const mark = document.createElement("p"); mark.id = "shown"; mark.textContent = "готово"; root.append(mark);
</script></body></html>`;

/** Types a line into `field`, then clicks each of `targets` in turn. */
async function gestures(
  page: Page,
  field: () => Promise<void>,
  targets: readonly (() => Promise<void>)[],
): Promise<void> {
  await field();
  await page.keyboard.type("Привет, как дела? Давно не виделись!", { delay: 40 });
  for (const click of targets) {
    await click();
    await page.waitForTimeout(150);
  }
}

async function main(): Promise<void> {
  const build = ensureWebBuild();
  const server = await serveBuild(build);
  // The bare page on an origin of its own, where no service worker of the app answers.
  const bareHttp = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(bareHtml);
  });
  await new Promise<void>((resolve) => bareHttp.listen(0, "127.0.0.1", resolve));
  const bareServer = { port: (bareHttp.address() as AddressInfo).port };
  const profile = mkdtempSync(join(tmpdir(), "norly-big-state-"));
  try {
    // 1 and 2, and the state for the rest.
    let context = await launch(profile);
    const harness = await context.newPage();
    await openHarness(harness, server.url);
    // tsx keeps function names through a helper the page does not have.
    await harness.evaluate("globalThis.__name = (fn) => fn");
    const measured = await prepareAndMeasure(harness);
    await context.close();
    for (const note of measured.notes) console.log(`  ${note}`);
    console.log(
      `state: ${CHATS} chats, ${CHATS * PER_CHAT} messages, ${measured.textMb.toFixed(1)} MB of text`,
    );
    console.log(
      `save after one message: main thread ${measured.saveMainMs.toFixed(2)} ms vs JSON.stringify ` +
        `${measured.stringifyMs.toFixed(0)} ms = ${(measured.saveMainMs / measured.stringifyMs).toFixed(3)}x (target ≤ 0.05x); ` +
        `longest task while saving ${measured.longestSaveTaskMs.toFixed(0)} ms (goal ≤ 50 ms)`,
    );
    console.log(
      `restore from OPFS ${measured.restoreMs.toFixed(0)} ms vs JSON.parse ${measured.parseMs.toFixed(0)} ms ` +
        `= ${(measured.restoreMs / measured.parseMs).toFixed(2)}x (target ≤ 2x)`,
    );
    reportFigure({
      name: "Chromium: save after one message, main thread",
      value: measured.saveMainMs,
      unit: "ms",
      baseline: measured.stringifyMs,
      baselineName: "JSON.stringify",
      target: 0.05,
    });
    reportFigure({
      name: "Chromium: longest task while saving",
      value: measured.longestSaveTaskMs,
      unit: "ms",
      baseline: measured.stringifyMs,
      baselineName: "JSON.stringify as one task",
      limit: 50,
    });
    reportFigure({
      name: "Chromium: restore from OPFS",
      value: measured.restoreMs,
      unit: "ms",
      baseline: measured.parseMs,
      baselineName: "JSON.parse",
      target: 2,
    });

    // 3 and 4: the bare page in a fresh browser, then the app in another.
    context = await launch(profile);
    const bare = await context.newPage();
    await bare.addInitScript(probe("#shown"));
    await bare.goto(`http://localhost:${bareServer.port}/`);
    await bare.waitForSelector("#shown");
    await bare.waitForTimeout(500);
    const bareShown = (await benchState(bare)).shown ?? Number.NaN;
    const bareHeap = (await benchState(bare)).heapMb;
    await gestures(
      bare,
      () => bare.getByLabel("Поле").click(),
      Array.from(
        { length: 10 },
        (_, i) => () => bare.getByRole("button", { name: `Кнопка ${i}`, exact: true }).click(),
      ),
    );
    await bare.waitForTimeout(300);
    const bareEvents = (await benchState(bare)).events;
    const barePeak = rendererPeakMb(profile);
    await context.close();

    context = await launch(profile);
    const app = await context.newPage();
    await app.addInitScript(probe('[data-testid="chat-tile"]'));
    await app.goto(`${server.url}/`);
    await app
      .locator('[data-testid="chat-tile"]:visible')
      .first()
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        await app.screenshot({ path: join(tmpdir(), "big-state-app.png") });
        throw error;
      });
    // Start-up ends when the chat list is shown and the page has settled.
    await app.waitForTimeout(500);
    const started = await benchState(app);
    const shownMs = started.shown ?? Number.NaN;
    const freeMs = firstFree(started.tasks, shownMs);
    const peakMb = rendererPeakMb(profile);
    console.log(
      `start-up to the chat list ${shownMs.toFixed(0)} ms (main thread first free at ${freeMs.toFixed(0)} ms); ` +
        `bare page ${bareShown.toFixed(0)} ms; JS heap peak ${started.heapMb.toFixed(0)} MB (bare page ${bareHeap.toFixed(0)} MB); ` +
        `renderer resident peak ${peakMb.toFixed(0)} MB (bare page ${barePeak.toFixed(0)} MB)`,
    );
    reportFigure({
      name: "Chromium: start-up to the chat list, 47 MB state",
      value: shownMs,
      unit: "ms",
      baseline: bareShown,
      baselineName: "bare page",
      limit: 1000,
    });
    reportFigure({
      name: "Chromium: JS heap peak at start-up",
      value: started.heapMb,
      unit: "MB",
      baseline: bareHeap,
      baselineName: "bare page",
      limit: 300,
    });
    reportFigure({
      name: "Chromium: renderer resident memory peak at start-up",
      value: peakMb,
      unit: "MB",
      baseline: barePeak,
      baselineName: "bare page",
    });

    // Typing in a chat's composer and switching between chats in the two-pane layout.
    const tile = (i: number) => app.locator('[data-testid="chat-tile"]:visible').nth(i);
    await tile(1).click();
    await app.getByLabel("Сообщение", { exact: true }).waitFor();
    const before = (await benchState(app)).events.length;
    await gestures(
      app,
      () => app.getByLabel("Сообщение", { exact: true }).click(),
      Array.from({ length: 10 }, (_, i) => () => tile(2 + i).click()),
    );
    await app.waitForTimeout(500);
    const appEvents = (await benchState(app)).events.slice(before);
    await context.close();
    const p98 = percentile(appEvents, 98);
    const bareP98 = percentile(bareEvents, 98);
    console.log(
      `interactions (typing, switching chats): p98 ${p98.toFixed(0)} ms over ${appEvents.length} events; ` +
        `bare page p98 ${bareP98.toFixed(0)} ms (goal ≤ 100 ms)`,
    );
    reportFigure({
      name: "Chromium: typing and switching chats, p98",
      value: p98,
      unit: "ms",
      baseline: bareP98,
      baselineName: "bare page",
      limit: 100,
    });
  } finally {
    bareHttp.close();
    await server.close();
    if (process.env.KEEP_PROFILE) console.log(`profile kept in ${profile}`);
    else rmSync(profile, { recursive: true, force: true });
    clearTimeout(limit);
  }
}

await main();
