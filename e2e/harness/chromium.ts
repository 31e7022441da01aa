import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { bounded } from "./bounded";
import { resultsDir } from "./paths";

/** Debian's chromium (CI installs it with apt-get); CHROMIUM_PATH overrides. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * Flags of every test browser: nothing reaches the network on its own, no GPU, and
 * fake camera, microphone and screen that need no prompt.
 */
export const chromiumFlags = [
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

export interface BrowserSession {
  readonly context: BrowserContext;
  /** The profile folder (reopen it with `openBrowser({ profile })`). */
  readonly profile: string;
  /** Console errors and page errors of every page, for failure reports. */
  readonly logs: string[];
  /** Content-Security-Policy violations reported by any page (none is expected). */
  readonly cspViolations: string[];
  /** A new tab, optionally opened at `url`. */
  newPage(url?: string): Promise<Page>;
  /** Closes the browser; the profile folder is removed unless `keepProfile`. */
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

export interface OpenOptions {
  /** Reuse a profile folder kept from an earlier session. */
  readonly profile?: string;
  /** The window's size (1024 x 768 unless given). */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** A phone: touch events and the mobile viewport. */
  readonly phone?: boolean;
  readonly deviceScaleFactor?: number;
}

/**
 * NORLY_E2E_CPU_SLOWDOWN=N runs every page's CPU N times slower (DevTools throttling),
 * to see the flows as a slow or busy phone shows them.
 */
const cpuSlowdown = Number(process.env.NORLY_E2E_CPU_SLOWDOWN ?? 1) || 1;

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page
    .context()
    .newCDPSession(page)
    .catch(() => undefined);
  await cdp?.send("Emulation.setCPUThrottlingRate", { rate }).catch(() => undefined);
}

/** A fresh browser with its own profile folder (or a kept one). */
export async function openBrowser(options: OpenOptions = {}): Promise<BrowserSession> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), "norly-chromium-"));
  const context = await bounded(
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: chromiumFlags,
      headless: true,
      viewport: options.viewport ?? { width: 1024, height: 768 },
      ...(options.phone ? { hasTouch: true, isMobile: true } : {}),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      locale: "ru-RU",
      timeout: 30_000,
    }),
    40_000,
    "launching chromium",
  );
  context.setDefaultTimeout(15_000);
  const logs: string[] = [];
  const cspViolations: string[] = [];
  await context.exposeBinding("__norlyCspViolation", (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __norlyCspViolation(text: string): void })
        .__norlyCspViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || "inline"} ` +
          `(${event.sourceFile}:${event.lineNumber}) on ${location.href}`,
      );
    });
  });
  const watch = (page: Page) => {
    if (cpuSlowdown > 1) void slowDown(page, cpuSlowdown);
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        logs.push(`[${message.type()}] ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => logs.push(`[pageerror] ${error.message}`));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  return {
    context,
    profile,
    logs,
    cspViolations,
    async newPage(url) {
      const page = await context.newPage();
      if (url) await page.goto(url);
      return page;
    },
    async close({ keepProfile = false } = {}) {
      await bounded(context.close(), 15_000, "closing chromium").catch(() => undefined);
      if (!keepProfile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot of `page` as test-results/<name>.png; never fails the test. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await bounded(page.screenshot({ path: file, timeout: 10_000 }), 12_000, "screenshot").catch(
    () => undefined,
  );
}
