/*
 * Drives the built web client in browser pages and checks its start-up: a single running tab,
 * reopening from the service worker's cache, error reports, and the settings fixed at build time.
 * Most tests share the server their suite starts, while a test that takes its server down starts
 * one of its own, so the shared one stays up for the others. Pages are judged by the
 * data-root-screen element, which is present once the app runs in that tab and absent while the
 * tab shows the other-tab notice. The last suite runs Vite itself, because it needs a different
 * environment for the build.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { bounded } from "./harness/bounded";
import { saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { inPage, openHarness } from "./harness/harness-page";
import { repoRoot } from "./harness/paths";
import { startStaticServer, type StaticServer } from "./harness/static-server";
import { ensureWebBuild } from "./harness/web-build";

/**
 * Called inside a test to get its session. Pages opened from one session have to share storage:
 * the tests expect a second tab to notice the first, and a later page to find the account
 * registered earlier.
 */
const browser = browserPerTest();
/**
 * The heading says "Norly is open in another tab". It is matched by its accessible name, so
 * rewording it in the client means changing it here as well.
 */
const otherTabNotice = "Norly открыт в другой вкладке";

/** Waits until the app's root view is on screen (the controller has restored). */
async function appShown(page: Page): Promise<void> {
  // With no state given, waitFor waits for visibility. The locator is strict, so two root views at
  // once would fail here too.
  await page.locator("[data-root-screen]").waitFor();
}

/**
 * The value names the current root screen; tests compare it with "auth" to tell a signed-out start
 * from a signed-in one.
 */
const rootScreenOf = (page: Page) =>
  page.locator("[data-root-screen]").first().getAttribute("data-root-screen");

/** Waits until the service worker has installed the shell and controls the page. */
async function workerControls(page: Page): Promise<void> {
  // page.evaluate has no timeout of its own and the loop inside has no end, so the 15 s given to
  // bounded is the limit.
  await bounded(
    page.evaluate(async () => {
      // ready only promises an active worker; this page may still be uncontrolled, so the
      // controller is polled separately.
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
    }),
    15_000,
    "service worker",
  );
}

/** Waits for `check`; `attempt` (when given) runs first and again every second until it holds. */
async function waitFor(
  check: () => boolean,
  label: string,
  ms = 10_000,
  attempt?: () => Promise<void>,
): Promise<void> {
  // The deadline is looked at between rounds, after check has failed once more, so a condition
  // that comes true late still counts and a slow attempt can run past the limit.
  const deadline = Date.now() + ms;
  // Zero makes the first attempt due at once; later ones come at least a second apart.
  let next = 0;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    if (attempt && Date.now() >= next) {
      next = Date.now() + 1000;
      await attempt();
      // Checks again straight after an attempt, without the 50 ms pause.
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("on the messenger server", () => {
  let app: AppServer;
  beforeAll(async () => {
    app = await startAppServer(ensureWebBuild());
  });
  // If starting the server failed, app was never assigned, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => app?.close());

  it("runs the app in one tab at a time; the other tab can take it over", async () => {
    const session = browser();
    const first = await session.newPage(app.url);
    await appShown(first);
    expect(await first.locator("[data-root-screen]").getAttribute("data-root-screen")).toBe("auth");

    const second = await session.newPage(app.url);
    await second.getByRole("heading", { name: otherTabNotice }).waitFor();
    expect(await second.locator("[data-root-screen]").count()).toBe(0);
    await saveScreenshot(second, "second-tab-notice");

    await second.getByRole("button", { name: "Открыть здесь" }).click();
    await appShown(second);
    // Nothing is clicked in the first tab: it has to give the app up by itself once the second one
    // takes it.
    await first.getByRole("heading", { name: otherTabNotice }).waitFor();
    expect(await first.locator("[data-root-screen]").count()).toBe(0);

    // And back again.
    await first.getByRole("button", { name: "Открыть здесь" }).click();
    await appShown(first);
    await second.getByRole("heading", { name: otherTabNotice }).waitFor();
  });

  it("takes the app over from a tab that does not answer", async () => {
    const session = browser();
    const hung = await session.newPage(app.url);
    await appShown(hung);
    const waiting = await session.newPage(app.url);
    await waiting.getByRole("heading", { name: otherTabNotice }).waitFor();
    // The running tab is busy for longer than the other waits for it to let go.
    await hung.evaluate(() => {
      // The timer lets evaluate return before the loop blocks the page; run directly, the loop
      // would hold up this test for the same 7 s.
      setTimeout(() => {
        const end = Date.now() + 7000;
        while (Date.now() < end) {
          // busy
        }
      });
    });
    await waiting.getByRole("button", { name: "Открыть здесь" }).click();
    // The limit is under the 7000 ms block, so a takeover that needed the hung tab's reply would
    // normally come too late.
    await waiting.locator("[data-root-screen]").waitFor({ timeout: 6500 });
    // Once it runs again, the busy tab knows that it lost the app.
    await hung.getByRole("heading", { name: otherTabNotice }).waitFor({ timeout: 15_000 });
    expect(await hung.locator("[data-root-screen]").count()).toBe(0);
  });

  it("opens signed in from the cached shell and the stored state while the server is gone", async () => {
    const own = await startAppServer(ensureWebBuild());
    try {
      const session = browser();
      const setup = await session.newPage();
      await openHarness(setup, own.url);
      const login = `offline_${Date.now().toString(36)}`;
      const failure = await inPage(
        setup,
        async (h, name) => {
          // The account is created through a controller in the harness page, after its restore has
          // finished. The controller is disposed before the page closes, and the app page opened
          // next must find the sign-in in the session's storage.
          const controller = h.createController();
          await controller.restored;
          const error = await controller.registerAccountOnline("2000-01-01", name, "secret12");
          await controller.dispose();
          return error ?? null;
        },
        login,
        "registration",
      );
      expect(failure).toBeNull();
      await setup.close();

      const page = await session.newPage(own.url);
      await appShown(page);
      expect(await rootScreenOf(page)).not.toBe("auth");
      // Must come before the server is closed: a reload of a page without a worker would go to the
      // network and fail.
      await workerControls(page);
      await own.close();
      await page.reload();
      await appShown(page);
      expect(await rootScreenOf(page)).not.toBe("auth");
    } finally {
      // After a passing run this is the second close, so close has to accept being called again.
      await own.close();
    }
  });

  it("serves the web manifest and the service worker beside the app", async () => {
    const response = await fetch(`${app.url}/manifest.webmanifest`);
    expect(response.ok).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Norly",
      display: "standalone",
      theme_color: "#15191F",
      background_color: "#0B0D10",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const icon of icons) expect((await fetch(`${app.url}/${icon.src}`)).ok).toBe(true);
    // Extra icons and any order are accepted; these three size and purpose pairs must be present.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    const worker = await fetch(`${app.url}/sw.js`);
    expect(worker.ok).toBe(true);
    // Browsers refuse to register a service worker that is not served with a JavaScript type.
    expect(worker.headers.get("content-type")).toMatch(/javascript/);
  });
});

describe("offline and errors", () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await startStaticServer(ensureWebBuild());
  });
  afterAll(() => server?.close());

  it("opens from the cached app shell once the server is gone", async () => {
    const own = await startStaticServer(ensureWebBuild());
    try {
      const session = browser();
      const page = await session.newPage(own.url);
      await appShown(page);
      await workerControls(page);
      await own.close();
      await page.reload();
      await appShown(page);
      expect(await page.title()).toBe("Norly");
      const fontLoaded = await page.evaluate(async () => {
        // The Cyrillic sample makes the browser load the faces that cover those letters, with the
        // server already closed.
        await document.fonts.load('500 16px "Roboto"', "Норли");
        return document.fonts.check('500 16px "Roboto"', "Норли");
      });
      expect(fontLoaded).toBe(true);
    } finally {
      await own.close();
    }
  });

  it("reports uncaught errors and unhandled rejections to the server", async () => {
    const page = await browser().newPage(server.url);
    await appShown(page);
    // The server is shared by the suite, so reports are counted from here rather than from zero.
    const before = server.reports.length;
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
      // reject evaluate.
      setTimeout(() => {
        throw new Error("Сбой\r\n\r\nвторая строка");
      });
    });
    await waitFor(() => server.reports.length > before, "the error report");
    // The server has the report before the page has its answer, and an error raised
    // while a report is in flight is dropped: the rejection is raised again until one
    // is reported.
    await waitFor(
      () => server.reports.length > before + 1,
      "the rejection report",
      10_000,
      async () => {
        await page.evaluate(() => {
          // void keeps the promise from being returned, so evaluate does not wait on it and the
          // rejection stays unhandled in the page.
          void Promise.reject(new TypeError("отказ без обработчика"));
        });
      },
    );

    // With before at 2, entries 2 and 3 are taken; further reports from repeated rejections are
    // ignored.
    const [thrown, rejected] = server.reports.slice(before).map((r) => r.body) as {
      platform: string;
      message: string;
      stack: string;
    }[];
    expect(server.reports[before]?.contentType).toBe("application/json; charset=utf-8");
    // The message was thrown with "\r\n\r\n" in the middle and must arrive with one space there.
    expect(thrown).toMatchObject({ platform: "android", message: "Error: Сбой вторая строка" });
    expect(thrown!.stack).toContain("Сбой");
    expect(rejected).toMatchObject({
      platform: "android",
      message: "TypeError: отказ без обработчика",
    });
    // Pins the exact fields and their order, so an added field fails the test.
    expect(Object.keys(thrown!)).toEqual(["platform", "message", "stack"]);
  });
});

describe("build settings", () => {
  it("builds a client for the server named by NORLY_SERVER_URL", async () => {
    const reports = await startStaticServer(ensureWebBuild());
    const outDir = mkdtempSync(join(tmpdir(), "norly-web-"));
    try {
      // The static server on this port stands for the configured server. The built site is served
      // from another port, which makes it another origin.
      const serverUrl = `http://127.0.0.1:${reports.port}/`;
      const built = spawnSync(
        join(repoRoot, "node_modules", ".bin", "vite"),
        // A folder of its own: Vite's lock would fail it beside another build of the package.
        ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
        {
          cwd: join(repoRoot, "packages", "web"),
          env: {
            ...process.env,
            NODE_ENV: "production",
            NORLY_SERVER_URL: serverUrl,
            NORLY_FALLBACK_STUN_URL: "",
            NORLY_DATA_DIR: "/srv/norly-private-data",
          },
          encoding: "utf8",
          timeout: 120_000,
        },
      );
      // Passing stderr as the message shows Vite's own output on failure. A timed-out build has a
      // null status and fails here as well.
      expect(built.status, built.stderr).toBe(0);
      const bundle = readdirSync(join(outDir, "assets"))
        .filter((f) => f.endsWith(".js"))
        .map((f) => readFileSync(join(outDir, "assets", f), "utf8"))
        .join("\n");
      expect(bundle).toContain(serverUrl);
      // No other NORLY_* variable of the environment ends up in the bundle.
      expect(bundle).not.toContain("/srv/norly-private-data");

      const site = await startStaticServer(outDir);
      try {
        const page = await browser().newPage(site.url);
        await appShown(page);
        await page.evaluate(() => {
          setTimeout(() => {
            throw new Error("к другому серверу");
          });
        });
        // The report goes to the configured server (across origins), not to the page's.
        await waitFor(() => reports.reports.length > 0, "the report on the configured server");
        expect(reports.reports[0]?.body).toMatchObject({ message: "Error: к другому серверу" });
        // Shows that the report was not also sent to the origin that served the page.
        expect(site.reports).toHaveLength(0);
      } finally {
        await site.close();
      }
    } finally {
      await reports.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it("refuses a server URL that is not http(s), before building anything", () => {
    const built = spawnSync(
      join(repoRoot, "node_modules", ".bin", "vite"),
      ["build", "--outDir", join(tmpdir(), "norly-never-built"), "--bypass-lock"],
      {
        cwd: join(repoRoot, "packages", "web"),
        env: { ...process.env, NORLY_SERVER_URL: "javascript:alert(1)" },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    expect(built.status).not.toBe(0);
    // A non-zero status could come from some other failure, so the message is checked too, in
    // whichever stream it was printed.
    expect(built.stdout + built.stderr).toContain("NORLY_SERVER_URL must be an http(s) URL");
  });
});
