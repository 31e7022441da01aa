/*
 * Exercises the browser host's media features from the page harness: voice and video recording,
 * file and location pickers, notifications, and opening links or documents. Each test gets its own
 * browser, so permissions, service workers and stored files start separately, while one static
 * server is shared by all. Work that waits for the user is started without awaiting it, then the
 * test acts as the user and collects the result. The notification tests also reach into the
 * service worker, since clicks and launch proofs start there and end as actions in the page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "./harness/bounded";
import { saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { inPage, openHarness } from "./harness/harness-page";
import { startStaticServer, type StaticServer } from "./harness/static-server";
import { ensureWebBuild } from "./harness/web-build";

let server: StaticServer;
beforeAll(async () => {
  server = await startStaticServer(ensureWebBuild());
});
afterAll(() => server?.close());

const browser = browserPerTest();

/**
 * Opens the page in the current test's browser. Permissions that a test grants on the session
 * context beforehand are therefore in force when the harness loads.
 */
async function harnessPage(): Promise<Page> {
  const page = await browser().newPage();
  await openHarness(page, server.url);
  return page;
}

/** The first bytes of a local file, as hex. */
const magic = (page: Page, path: string, count = 4) =>
  inPage(
    page,
    async (h, a) =>
      [...(await h.host.files.readBytes(a.path)).slice(0, a.count)]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join(""),
    { path, count },
  );

/**
 * Runs in the test process, not in the page, so the page's own timers and recorders carry on
 * meanwhile.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("voice recording", () => {
  it("records the microphone into a file with a measured duration", async () => {
    const page = await harnessPage();
    const path = await inPage(page, (h) => h.media.startAudioRecording(), null, "start recording");
    expect(path).toMatch(/^\/norly\/media\/recordings\/voice_\d+\.(webm|ogg|m4a)$/);
    // The clock starts after the start call has resolved, so the recorder may have been running
    // slightly longer than elapsed says. The 300 ms allowance in the upper bound below covers
    // that.
    const started = Date.now();
    // A second start while recording does not start another recording.
    expect(await inPage(page, (h) => h.media.startAudioRecording(), null)).toBeNull();
    await sleep(900);
    const recording = await inPage(page, (h) => h.media.stopAudioRecording(), null, "stop");
    const elapsed = Date.now() - started;

    expect(recording?.path).toBe(path);
    // Half of the 900 ms sleep, to leave room for a recorder that is slow to deliver its first
    // data.
    expect(recording!.durationMs).toBeGreaterThan(450);
    expect(recording!.durationMs).toBeLessThanOrEqual(elapsed + 300);
    // This bound takes over from the fixed 450 once elapsed passes 1450 ms: if the machine stalls
    // and 2000 ms go by, the duration must be above 1000 ms, so it has to follow real time.
    expect(recording!.durationMs).toBeGreaterThan(elapsed - 1000);
    expect(await inPage(page, (h, p) => h.host.files.length(p), path!)).toBeGreaterThan(500);
    expect(await magic(page, path!)).toBe("1a45dfa3"); // a WebM (EBML) file
    // Nothing runs any more: stopping again yields no recording.
    expect(await inPage(page, (h) => h.media.stopAudioRecording(), null)).toBeNull();
  });
});

describe("video message capture", () => {
  it("records from a round live preview, with a countdown and a thumbnail", async () => {
    const page = await harnessPage();
    await page.evaluate(() => {
      // The promise is parked on window instead of being returned. Returning it would make
      // evaluate wait for the capture to end, while the test still has to press the buttons that
      // end it.
      (window as unknown as { capture: Promise<unknown> }).capture =
        window.norlyHarness.media.captureVideoMessage();
    });
    const dialog = page.getByRole("dialog", { name: "Видеосообщение" });
    await dialog.waitFor();
    const record = dialog.getByRole("button", { name: "Записать" });
    // Recording can start only when the button is enabled, and the dialog may be visible before
    // that.
    await expectEnabled(record);
    await record.click();
    const stop = dialog.getByRole("button", { name: "Остановить" });
    await stop.waitFor();
    // Long enough for the countdown to move below a full minute. expectText reads the text once
    // without retrying, and the pattern takes 0:50 to 0:59, so a few seconds of delay do no harm.
    await sleep(1300);
    await expectText(dialog, /0:5[0-9]/);
    await saveScreenshot(page, "video-note-dialog-recording");
    await stop.click();
    // evaluate awaits the parked promise and returns its value, which has to be serialisable to
    // cross from the page to the test.
    const note = (await bounded(
      page.evaluate(() => (window as unknown as { capture: Promise<unknown> }).capture),
      20_000,
      "video note",
    )) as { path: string; durationMs: number; thumbnailPath?: string } | null;

    expect(note?.path).toMatch(/^\/norly\/media\/video_notes\/video_\d+\.(webm|mp4)$/);
    // The recording ran through the 1300 ms sleep, so anything under a second would mean lost
    // time.
    expect(note!.durationMs).toBeGreaterThan(1000);
    expect(note!.durationMs).toBeLessThan(10_000);
    expect(note!.thumbnailPath).toMatch(/\.jpg$/);
    expect(await magic(page, note!.thumbnailPath!, 2)).toBe("ffd8"); // JPEG
    expect(await magic(page, note!.path)).toBe("1a45dfa3");
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("yields nothing when cancelled, with Escape or the button", async () => {
    const page = await harnessPage();
    // Both ways run in the same page, so the second pass also shows that a cancelled capture
    // leaves the next one able to open. Each pass overwrites the parked promise, which is why it
    // is awaited before the loop goes on.
    for (const close of ["Escape", "Отмена"]) {
      await page.evaluate(() => {
        (window as unknown as { capture: Promise<unknown> }).capture =
          window.norlyHarness.media.captureVideoMessage();
      });
      const dialog = page.getByRole("dialog", { name: "Видеосообщение" });
      await dialog.waitFor();
      if (close === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: close }).click();
      const note = await bounded(
        page.evaluate(() => (window as unknown as { capture: Promise<unknown> }).capture),
        10_000,
        "cancelled capture",
      );
      expect(note).toBeNull();
      expect(await page.getByRole("dialog").count()).toBe(0);
    }
  });
});

describe("pickers and location", () => {
  it("copies picked images into the files directory under safe names", async () => {
    const page = await harnessPage();
    // The wait is registered before the picker opens, or the event could fire unseen. pickImages
    // is not awaited here either, because it settles only after the files have been chosen below.
    const chooser = page.waitForEvent("filechooser");
    const picked = page.evaluate(() => window.norlyHarness.media.pickImages());
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    await dialog.setFiles([
      { name: "фото 1.png", mimeType: "image/png", buffer: Buffer.from("первое") },
      { name: "..%2f..%2fevil.png", mimeType: "image/png", buffer: Buffer.from("второе") },
    ]);
    const paths = await bounded(picked, 15_000, "pick images");
    expect(paths).toHaveLength(2);
    // The readable name, Cyrillic letters and space included, survives behind a numeric and a
    // random part.
    expect(paths[0]).toMatch(/^\/norly\/media\/picked\/\d+_[a-z0-9]+_фото 1\.png$/);
    // One segment without a slash means the file lies directly in the picked folder, even though
    // its given name held encoded slashes and parent steps.
    expect(paths[1]).toMatch(/^\/norly\/media\/picked\/[^/]+$/);
    expect(paths[1]).not.toContain("..");
    const contents = await inPage(
      page,
      (h, list) => Promise.all(list.map((p) => h.host.files.readText(p))),
      paths,
    );
    // Contents are compared by position, so the returned paths must keep the order in which the
    // files were chosen.
    expect(contents).toEqual(["первое", "второе"]);
  });

  it.each([
    ["granted", { lat: 55.7558, lng: 37.6173 }],
    ["denied", null],
  ] as const)("reports the position when location is %s", async (permission, expected) => {
    const session = browser();
    // The denied case sets nothing up: without a grant the lookup must resolve to null instead of
    // rejecting.
    if (permission === "granted") {
      await session.context.grantPermissions(["geolocation"], { origin: server.url });
      await session.context.setGeolocation({ latitude: 55.7558, longitude: 37.6173 });
    }
    const page = await harnessPage();
    expect(await inPage(page, (h) => h.media.currentLocation(), null, "location")).toEqual(
      expected,
    );
  });
});

describe("notifications", () => {
  it("shows nothing and reports false without permission", async () => {
    const page = await harnessPage();
    const outcome = await inPage(
      page,
      async (h) => {
        const granted = await h.media.requestNotificationPermission();
        h.media.showCallNotification("Аудиозвонок", "call-1", "chat-1", "Анна");
        // showCallNotification is not awaited, so this pause gives a wrongly shown notification
        // time to appear before the count.
        await new Promise((r) => setTimeout(r, 300));
        const registration = await h.host.serviceWorker();
        return { granted, shown: (await registration?.getNotifications())?.length ?? 0 };
      },
      null,
    );
    expect(outcome).toEqual({ granted: false, shown: 0 });
  });

  it("posts call notifications with accept and decline, whose clicks come back to the app", async () => {
    const session = browser();
    await session.context.grantPermissions(["notifications"], { origin: server.url });
    const page = await harnessPage();
    const shown = await inPage(
      page,
      async (h) => {
        const granted = await h.media.requestNotificationPermission();
        const actions: unknown[] = [];
        // The handler and window share this one array, so actions that arrive after this call has
        // returned can still be read by later evaluate calls.
        (window as unknown as { actions: unknown[] }).actions = actions;
        h.media.configureCallActionHandler((action) => actions.push(action));
        h.media.showCallNotification("Видеозвонок", "call-7", "chat-3", "Анна");
        h.media.showMessageNotification("Привет!", "Борис");
        const registration = await h.host.serviceWorker();
        let list: Notification[] = [];
        // Notifications appear some time after the calls return, so the list is polled for up to
        // 50 rounds of 100 ms, about five seconds, and the loop ends early once both are there.
        for (let i = 0; i < 50 && list.length < 2; i += 1) {
          await new Promise((r) => setTimeout(r, 100));
          list = (await registration?.getNotifications()) ?? [];
        }
        // Notification objects cannot leave the page, so they are reduced to plain values. Sorting
        // by title makes the comparison independent of the order in which the browser lists them.
        return {
          granted,
          notifications: list
            .map((n) => ({
              title: n.title,
              body: n.body,
              data: n.data as unknown,
              actions: (
                (n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []
              ).map((a) => `${a.action}:${a.title}`),
            }))
            .sort((a, b) => a.title.localeCompare(b.title)),
        };
      },
      null,
    );
    expect(shown).toEqual({
      granted: true,
      notifications: [
        {
          title: "Анна",
          body: "Видеозвонок",
          data: { type: "call", callId: "call-7", chatId: "chat-3" },
          actions: ["accept:Принять", "decline:Отклонить"],
        },
        { title: "Борис", body: "Привет!", data: { type: "message" }, actions: [] },
      ],
    });

    // The user taps "accept": the worker hands the action to the open page.
    const worker =
      session.context.serviceWorkers()[0] ?? (await session.context.waitForEvent("serviceworker"));
    await bounded(
      worker.evaluate(async () => {
        // This function runs inside the service worker, where self is the worker's global scope;
        // the cast supplies the members that the page typings do not have.
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
        };
        // The message notification is still showing too, so the call is picked by the type in its
        // data and not by position.
        const [call] = (await scope.registration.getNotifications()).filter(
          (n) => (n.data as { type?: string }).type === "call",
        );
        // The constructor exists only in the worker's global scope, so it is looked up at run
        // time.
        const NotificationEventClass = (
          globalThis as unknown as {
            NotificationEvent: new (
              type: string,
              init: { notification: Notification; action: string },
            ) => Event;
          }
        ).NotificationEvent;
        try {
          scope.dispatchEvent(
            new NotificationEventClass("notificationclick", {
              notification: call!,
              action: "accept",
            }),
          );
        } catch {
          // waitUntil refuses a synthetic event; the click has been handled by then.
        }
      }),
      10_000,
      "notification click",
    );
    // The action travels from the worker to the page asynchronously, so it may not have arrived
    // when the dispatch returns.
    await page.waitForFunction(
      () => (window as unknown as { actions: unknown[] }).actions.length > 0,
    );
    // Comparing the whole array also proves that one tap gives exactly one action.
    expect(
      await page.evaluate(() => (window as unknown as { actions: unknown[] }).actions),
    ).toEqual([{ callId: "call-7", chatId: "chat-3", action: "accept" }]);
  });

  it("hands out the action of the notification that opened the app once, and clears the address", async () => {
    const page = await browser().newPage();
    // The page is opened directly because the query matters here. The keep parameter is unrelated
    // to notifications and must survive when the others are removed.
    await page.goto(
      `${server.url}/harness.html?norlyNotification=call&callId=call-9&chatId=chat-2&action=open&keep=1`,
    );
    // Attached is enough: the attribute signals readiness, and the body need not count as visible.
    await page.waitForSelector("body[data-harness-ready]", { state: "attached" });
    // The properties are evaluated in order, so the second call starts after the first has
    // finished, and the address is read after both.
    const outcome = await inPage(
      page,
      async (h) => ({
        first: await h.media.initialCallNotificationAction(),
        second: await h.media.initialCallNotificationAction(),
        search: location.search,
      }),
      null,
    );
    expect(outcome).toEqual({
      first: { callId: "call-9", chatId: "chat-2", action: "open" },
      second: null,
      search: "?keep=1",
    });
  });

  it("lets an address accept or decline only with the worker's one-time proof for that call", async () => {
    const session = browser();
    // Loading the harness gives the context the service worker that the next statement looks up or
    // waits for.
    const page = await harnessPage();
    const worker =
      session.context.serviceWorkers()[0] ?? (await session.context.waitForEvent("serviceworker"));
    // Calls the worker's own function to make a proof for one call and one action, as a real
    // notification click would need. The pair is passed as an argument because the callback cannot
    // see the test's variables.
    const made = (callId: string, action: string) =>
      worker.evaluate(
        ([id, act]) =>
          (
            globalThis as unknown as {
              createLaunchNonce(callId: string, action: string): Promise<string>;
            }
          ).createLaunchNonce(id!, act!),
        [callId, action],
      );
    // Each launch is a full navigation, which drops all page memory. Whatever marks a proof as
    // used must therefore live outside the page.
    const launch = async (query: string) => {
      await page.goto(`${server.url}/harness.html?norlyNotification=call&${query}`);
      await page.waitForSelector("body[data-harness-ready]", { state: "attached" });
      return inPage(
        page,
        async (h) => {
          // Waits for an active worker before asking for the action, since the proof was made
          // there.
          await navigator.serviceWorker.ready;
          return h.media.initialCallNotificationAction();
        },
        null,
      );
    };
    const nonce = await made("call-5", "accept");
    // A crafted link (no proof, a forged one, or one made for another call) only opens.
    expect(await launch("callId=call-5&action=accept")).toEqual({
      callId: "call-5",
      action: "open",
    });
    expect(await launch(`callId=call-5&action=accept&launch=${"0".repeat(48)}`)).toMatchObject({
      action: "open",
    });
    expect(await launch(`callId=call-6&action=accept&launch=${nonce}`)).toMatchObject({
      action: "open",
    });
    // The proof was used up by the wrong call: a fresh one for the right call counts, once.
    const fresh = await made("call-5", "decline");
    // toEqual treats an undefined property like an absent one, so the missing chatId in this
    // address is accepted in either form.
    expect(await launch(`callId=call-5&action=decline&launch=${fresh}`)).toEqual({
      callId: "call-5",
      action: "decline",
    });
    // The very same address again: the proof is spent, so the action falls back to opening the
    // call.
    expect(await launch(`callId=call-5&action=decline&launch=${fresh}`)).toMatchObject({
      action: "open",
    });
  });
});

describe("opening links and documents", () => {
  it("opens http(s) links and local files in a new tab, and refuses other schemes", async () => {
    const session = browser();
    const page = await harnessPage();
    await inPage(
      page,
      async (h) => {
        await h.host.files.writeAtomic("/norly/media/downloads/note.txt", "заметка");
        await h.host.files.writeAtomic("/norly/media/downloads/page.html", "<script>1</script>");
      },
      null,
    );

    // Each refusal must resolve to false. A rejection would fail the whole call, and the outside
    // and missing cases show that a path beyond the store and a file that does not exist end
    // alike.
    const refused = await inPage(
      page,
      async (h) => ({
        script: await h.media.openUrl("javascript:alert(1)"),
        data: await h.media.openUrl("data:text/html,<b>x</b>"),
        file: await h.media.openUrl("file:///etc/passwd"),
        outside: await h.media.openDocument("/etc/passwd"),
        missing: await h.media.openDocument("/norly/media/downloads/none.pdf"),
      }),
      null,
    );
    expect(refused).toEqual({
      script: false,
      data: false,
      file: false,
      outside: false,
      missing: false,
    });

    // Registered before the link is opened, so the new tab cannot appear before anyone listens.
    const link = session.context.waitForEvent("page");
    expect(
      await inPage(page, (h, url) => h.media.openUrl(url), `${server.url}/manifest.webmanifest`),
    ).toBe(true);
    const linked = await link;
    await linked.waitForLoadState();
    expect(linked.url()).toBe(`${server.url}/manifest.webmanifest`);
    // Without an opener the new tab has no handle on the app's window.
    expect(await linked.evaluate(() => window.opener)).toBeNull();

    const tab = session.context.waitForEvent("page");
    expect(
      await inPage(page, (h) => h.media.openDocument("/norly/media/downloads/note.txt"), null),
    ).toBe(true);
    const text = await tab;
    await text.waitForLoadState();
    // A stored file has no address on the server, so the tab shows it through a blob URL.
    expect(text.url()).toMatch(/^blob:/);
    expect(await text.evaluate(() => document.body.innerText)).toBe("заметка");

    // A page of markup is handed over as a download, never run with the app's origin.
    const download = page.waitForEvent("download");
    expect(
      await inPage(page, (h) => h.media.openDocument("/norly/media/downloads/page.html"), null),
    ).toBe(true);
    // The download comes from the app's own page, and it must keep the file's name although the
    // stored file has no server address to take one from.
    expect((await download).suggestedFilename()).toBe("page.html");
  });

  it("rejects a method the browser host does not have", async () => {
    const page = await harnessPage();
    // Only the error's name is returned, because an error's class does not survive the trip from
    // the page to the test.
    const name = await inPage(
      page,
      (h) =>
        h.host.media.invokeMethod("vibrate").then(
          () => "resolved",
          (error: Error) => error.name,
        ),
      null,
    );
    expect(name).toBe("MissingPluginError");
  });
});

/**
 * Polls inside the page until the element is no longer disabled. The handle is resolved once, so
 * the element must not be replaced while waiting.
 */
async function expectEnabled(locator: import("playwright-core").Locator): Promise<void> {
  await locator
    .page()
    .waitForFunction((el) => !(el as HTMLButtonElement).disabled, await locator.elementHandle());
}

/**
 * Checks the text as it is at this moment. Unlike a polling wait it fails at once on a mismatch,
 * so callers must let the text settle first.
 */
async function expectText(
  locator: import("playwright-core").Locator,
  pattern: RegExp,
): Promise<void> {
  const text = await locator.innerText();
  expect(text).toMatch(pattern);
}
