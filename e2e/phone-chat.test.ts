import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import {
  bubble,
  bubbles,
  callServer,
  chatList,
  chatTile,
  openApp,
  openChat,
  registerPerson,
  signIn,
  type Person,
  sendPreviewedPhotos,
} from "./harness/messenger-flows";
import { encodePng } from "./harness/png";
import { directChat, postMessage, uploadImage } from "./harness/server-data";
import { ensureWebBuild } from "./harness/web-build";

// The chat screen as people use it on a phone (412 x 915, touch) and at a desktop
// (1280 x 800, where the chat opens beside the list).

let server: AppServer;
let files: string;
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
  files = mkdtempSync(join(tmpdir(), "norly-phone-chat-"));
});
afterAll(async () => {
  await server?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

const viewports = [
  { label: "phone", viewport: { width: 412, height: 915 }, phone: true },
  { label: "desktop", viewport: { width: 1280, height: 800 }, phone: false },
] as const;

/** The chat screen on view (the newest one while another is still leaving). */
const chatScreen = (page: Page) => page.locator('[data-testid="chat-screen"]:visible').last();
const messageList = (page: Page) => chatScreen(page).getByTestId("message-list");

/** How far the open chat's list is from its end, in pixels. */
const distanceToEnd = (page: Page) =>
  messageList(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** A photo of one colour and the given size. */
function photo(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  return encodePng(width, height, () => rgb);
}

/** The system back action, as the browser's back button gives it. */
async function systemBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
  // The app handles the popstate on its next turn.
  await page.waitForTimeout(250);
}

/** A finger pressing `target` for `ms`, through the DevTools touch input. */
async function touchHold(page: Page, cdp: CDPSession, target: Locator, ms: number) {
  // Until it is on screen and would receive the touch.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to touch");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function touchTap(page: Page, cdp: CDPSession, target: Locator) {
  await touchHold(page, cdp, target, 60);
}

describe.each(viewports)("chat screen at a $label viewport", ({ label, viewport, phone }) => {
  const browser = browserPerTest({ viewport, phone });
  let anna: Person;
  let boris: Person;
  let chatId: string;

  beforeAll(async () => {
    anna = await registerPerson(server.url, "anna", { name: "Анна" });
    boris = await registerPerson(server.url, "boris", { name: "Борис" });
    chatId = await directChat(server.url, boris, anna);
    // A long history with pictures in it, whose sizes are known only once they load.
    const picture = await uploadImage(server.url, boris, photo(600, 900, [90, 120, 160]));
    for (let i = 1; i <= 70; i++) {
      if (i % 9 === 0) {
        await postMessage(server.url, boris, chatId, {
          kind: "image",
          text: "Фото",
          mediaUrl: picture,
        });
      }
      const long = i % 4 === 0 ? " — и ещё немного текста, чтобы сообщение заняло пару строк." : "";
      await postMessage(server.url, boris, chatId, { text: `Сообщение ${i}${long}` });
    }
    // Read on another device of Anna's: only what comes later is unread (a chat with
    // unread messages opens at the first of them).
    await callServer(server.url, anna.token, "GET", `/chats/${chatId}/messages?limit=1`);
  });

  it("opens every time on the newest message, also while the history arrives", async () => {
    const page = await openApp(browser(), server.url);
    // The first time, the history arrives well after the chat has opened (a slow network,
    // or a busy phone).
    const slowHistory = /\/chats\/[^/]+\/messages(\?|$)/;
    await page.route(slowHistory, async (route) => {
      if (route.request().method() === "GET") await page.waitForTimeout(2600);
      await route.continue().catch(() => undefined);
    });
    await signIn(page, anna);
    // A message that arrives live before the chat is first opened is all it holds then.
    await chatTile(page, "Борис").waitFor();
    let newest = "Только что";
    await postMessage(server.url, boris, chatId, { text: newest });
    await chatTile(page, "Борис").getByText(newest).waitFor();
    for (let round = 1; round <= 4; round++) {
      // Every frame from the click on, where the list shows bubbles: is its end in view?
      await page.evaluate((newestText) => {
        const frames: { bubbles: number; distance: number; newest: boolean }[] = [];
        (window as unknown as { norlyFrames: typeof frames }).norlyFrames = frames;
        const started = performance.now();
        // Each frame is read right after it was painted: a read in the frame's own
        // callback would lay the page out before the frame's resize observers have
        // run, and see a state that is never painted.
        const painted = new MessageChannel();
        const sample = () => {
          const screens = [...document.querySelectorAll('[data-testid="chat-screen"]')];
          const list = screens.at(-1)?.querySelector<HTMLElement>('[data-testid="message-list"]');
          // The list shows its items once it has placed them.
          const items = list?.querySelector("[data-testid=virtuoso-item-list]");
          if (list && items && getComputedStyle(items).visibility === "visible") {
            const shown = list.querySelectorAll('[data-testid="message-bubble"]');
            const newest = [...shown].some((b) => b.textContent?.includes(newestText));
            if (shown.length > 0) {
              frames.push({
                bubbles: shown.length,
                distance: list.scrollHeight - list.scrollTop - list.clientHeight,
                newest,
              });
            }
          }
        };
        painted.port1.onmessage = sample;
        const frame = () => {
          painted.port2.postMessage(undefined);
          if (performance.now() - started < 4500) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }, newest);
      await openChat(page, "Борис");
      await page.waitForTimeout(4700);
      if (round === 1) await page.unroute(slowHistory);
      const frames = await page.evaluate(
        () =>
          (
            window as unknown as {
              norlyFrames: { bubbles: number; distance: number; newest: boolean }[];
            }
          ).norlyFrames,
      );
      expect(frames.length, `round ${round}: the list showed no bubbles`).toBeGreaterThan(10);
      // From the first painted frame on, the end stays in view.
      const late = frames.filter((f) => !f.newest || f.distance > 4);
      expect(late, `round ${round}: frames away from the end`).toEqual([]);
      await expect(distanceToEnd(page)).resolves.toBeLessThanOrEqual(4);
      await expect(bubble(page, newest).isVisible()).resolves.toBe(true);
      await expect(bubble(page, "Сообщение 70").count()).resolves.toBe(1);
      if (round === 1) await saveScreenshot(page, `phone-chat-${label}-opened`);

      // A new message while the chat is scrolled up to read leaves the view where it
      // is; the jump button counts it and brings the view down to it.
      if (round === 2) {
        await messageList(page).hover();
        await page.mouse.wheel(0, -2500);
        await expect.poll(() => distanceToEnd(page)).toBeGreaterThan(500);
        const away = await distanceToEnd(page);
        newest = `Новое ${round}`;
        await postMessage(server.url, boris, chatId, { text: newest });
        const jump = chatScreen(page).getByRole("button", { name: "К новым сообщениям: 1" });
        await jump.waitFor();
        expect(await distanceToEnd(page)).toBeGreaterThan(away);
        await jump.click();
        await bubble(page, newest).waitFor();
        await expect.poll(() => distanceToEnd(page)).toBeLessThanOrEqual(4);
      }

      if (label === "phone") await page.getByRole("button", { name: "Назад" }).last().click();
      else await chatTile(page, "Борис").waitFor();
      await chatList(page).waitFor();
      if (label === "desktop") {
        // Beside the list, a chat opens afresh when another one was chosen in between.
        await page.reload();
        await chatList(page).waitFor();
      }
    }
  }, 120_000);

  it("fits an album in its bubble and in the screen, in the order the photos were picked", async () => {
    const session = browser();
    const other = await openBrowser({ viewport, phone });
    try {
      const vera = await registerPerson(server.url, "vera", { name: "Вера" });
      const gleb = await registerPerson(server.url, "gleb", { name: "Глеб" });
      const groupChat = await directChat(server.url, gleb, vera);
      await postMessage(server.url, gleb, groupChat, { text: "Жду фото" });
      // The first photo is big, so that it is still uploading when the others are done.
      const names = ["first.png", "second.png", "third.png"];
      writeFileSync(
        join(files, names[0] as string),
        encodePng(1400, 1000, (x, y) => [(x * 7 + y * 13) % 256, (x * y) % 256, (x ^ y) % 256]),
      );
      writeFileSync(join(files, names[1] as string), photo(40, 30, [200, 60, 60]));
      writeFileSync(join(files, names[2] as string), photo(30, 60, [60, 160, 90]));

      const page = await openApp(session, server.url);
      await signIn(page, vera);
      const glebPage = await openApp(other, server.url);
      await signIn(glebPage, gleb);
      await openChat(page, "Глеб");
      await chatScreen(page).getByRole("button", { name: "Вложение" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Фото", exact: true }).click();
      await (await chooser).setFiles(names.map((n) => join(files, n)));
      await sendPreviewedPhotos(page);

      const widthsIn = async (p: Page) =>
        bubbles(p)
          .getByTestId("album")
          .last()
          .locator("img")
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.naturalWidth));
      await expect.poll(() => widthsIn(page), { timeout: 20_000 }).toEqual([1400, 40, 30]);
      await expect
        .poll(() => bubbles(page).last().getAttribute("data-status"), { timeout: 20_000 })
        .not.toBe("queued");
      await openChat(glebPage, "Вера");
      await expect.poll(() => widthsIn(glebPage), { timeout: 20_000 }).toEqual([1400, 40, 30]);

      for (const [p, who] of [
        [page, "own"],
        [glebPage, "received"],
      ] as const) {
        const album = bubbles(p).getByTestId("album").last();
        const box = (await album.boundingBox())!;
        const frame = (await bubbles(p).last().locator("[data-style]").boundingBox())!;
        const list = (await messageList(p).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(frame.x);
        expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
        expect(frame.x + frame.width).toBeLessThanOrEqual(list.x + list.width);
        expect(frame.width).toBeLessThanOrEqual(list.width * 0.78 + 0.5);
        if (phone) {
          // 68 % of the screen, within 220..300 px.
          expect(box.width).toBeCloseTo(Math.min(300, Math.max(220, viewport.width * 0.68)), 0);
        }
        await saveScreenshot(p, `phone-chat-${label}-album-${who}`);
      }

      // The gallery steps through the album with its buttons and the arrow keys.
      await bubbles(page).getByTestId("album").last().getByRole("button").first().click();
      const position = page.getByTestId("gallery-position");
      await expect.poll(() => position.textContent()).toBe("1/3");
      await expect(page.getByRole("button", { name: "Предыдущее фото" }).isVisible()).resolves.toBe(
        false,
      );
      await page.getByRole("button", { name: "Следующее фото" }).click();
      await expect.poll(() => position.textContent()).toBe("2/3");
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => position.textContent()).toBe("3/3");
      await expect(page.getByRole("button", { name: "Следующее фото" }).isVisible()).resolves.toBe(
        false,
      );
      await page.waitForTimeout(500);
      // The portrait photo ends above the bottom bar.
      const shown = await page
        .getByTestId("gallery-page")
        .nth(2)
        .locator("img")
        .evaluate((img: HTMLImageElement) => {
          const r = img.getBoundingClientRect();
          const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
          const height = img.naturalHeight * scale;
          return { top: r.top + (r.height - height) / 2, bottom: r.top + (r.height + height) / 2 };
        });
      const bar = (await page.getByTestId("gallery-bar").boundingBox())!;
      expect(shown.bottom).toBeLessThanOrEqual(bar.y);
      await saveScreenshot(page, `phone-chat-${label}-gallery`);
      await page.getByRole("button", { name: "Предыдущее фото" }).click();
      await expect.poll(() => position.textContent()).toBe("2/3");
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => position.textContent()).toBe("1/3");
    } finally {
      await other.close();
    }
  }, 120_000);

  it("closes the topmost sheet, menu or dialog on back, and never leaves the app from the list", async () => {
    const page = await openApp(browser(), server.url);
    await signIn(page, anna);
    const url = page.url();

    // On the chat list back does nothing.
    await systemBack(page);
    await systemBack(page);
    expect(page.url()).toBe(url);
    await chatList(page).waitFor();

    // The list's menu and the chat's action menu.
    await chatList(page).getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Все прочитано" }).waitFor();
    await systemBack(page);
    await page.getByRole("menuitem", { name: "Все прочитано" }).waitFor({ state: "detached" });
    await chatTile(page, "Борис")
      .getByRole("button", { name: "Борис" })
      .first()
      .click({ button: "right" });
    await page.getByRole("menu").waitFor();
    await systemBack(page);
    await page.getByRole("menu").waitFor({ state: "detached" });
    // The hidden folder's PIN dialog.
    await chatList(page).getByRole("tab", { name: "Скрытые" }).click();
    await page.getByRole("dialog").getByText("Скрытые чаты").waitFor();
    await systemBack(page);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await chatList(page).waitFor();
    expect(page.url()).toBe(url);

    await openChat(page, "Борис");
    const composer = chatScreen(page).getByLabel("Сообщение", { exact: true });
    await composer.waitFor();

    // The attachment sheet closes; the chat stays.
    await chatScreen(page).getByRole("button", { name: "Вложение" }).click();
    await page.getByRole("button", { name: "Геолокация" }).waitFor();
    await systemBack(page);
    await page.getByRole("button", { name: "Геолокация" }).waitFor({ state: "detached" });
    await expect(composer.isVisible()).resolves.toBe(true);

    // The chat menu, and the wallpaper sheet opened from it as it closes.
    await chatScreen(page).getByRole("button", { name: "Действия чата" }).click();
    await page.getByRole("menuitem", { name: "Обои чата" }).click();
    await page.getByText("Как в общих настройках").waitFor();
    await systemBack(page);
    await page.getByText("Как в общих настройках").waitFor({ state: "detached" });
    await chatScreen(page).getByRole("button", { name: "Действия чата" }).click();
    await page.getByRole("menuitem", { name: "Поиск" }).waitFor();
    await systemBack(page);
    await page.getByRole("menuitem", { name: "Поиск" }).waitFor({ state: "detached" });
    await expect(composer.isVisible()).resolves.toBe(true);

    // A message's action sheet, and the gallery.
    await bubble(page, "Сообщение 70").locator("[data-style]").click({ button: "right" });
    await page.getByRole("button", { name: "Скопировать" }).waitFor();
    await systemBack(page);
    await page.getByRole("button", { name: "Скопировать" }).waitFor({ state: "detached" });
    await bubbles(page).getByRole("button", { name: "Открыть фото" }).last().click();
    await page.getByTestId("image-gallery").waitFor();
    await systemBack(page);
    await page.getByTestId("image-gallery").waitFor({ state: "detached" });
    await expect(composer.isVisible()).resolves.toBe(true);

    // With nothing open over it, back leaves the chat (on a phone; beside the list it stays).
    await systemBack(page);
    if (phone) {
      await expect.poll(() => page.locator('[data-testid="chat-screen"]').count()).toBe(0);
    }
    await systemBack(page);
    await chatList(page).waitFor();
    expect(page.url()).toBe(url);
    await saveScreenshot(page, `phone-chat-${label}-after-back`);
  }, 90_000);

  it("focuses the chat search opened from the menu", async () => {
    const page = await openApp(browser(), server.url);
    await signIn(page, anna);
    await openChat(page, "Борис");
    await chatScreen(page).getByRole("button", { name: "Действия чата" }).click();
    await page.getByRole("menuitem", { name: "Поиск" }).click();
    const field = chatScreen(page).getByLabel("Поиск в чате");
    await field.waitFor();
    await page.waitForTimeout(400);
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.type("Сообщение 7");
    await expect(field.inputValue()).resolves.toBe("Сообщение 7");
    await bubble(page, "Сообщение 70").first().waitFor();
  });

  it.runIf(phone)(
    "keeps the message sheet open when the finger lifts after a long press",
    async () => {
      const page = await openApp(browser(), server.url);
      await signIn(page, anna);
      const cdp = await page.context().newCDPSession(page);
      await openChat(page, "Борис");
      await touchHold(page, cdp, bubble(page, "Сообщение 70").locator("[data-style]"), 900);
      await page.waitForTimeout(600);
      await expect(page.getByRole("button", { name: "Скопировать" }).isVisible()).resolves.toBe(
        true,
      );
      await saveScreenshot(page, "phone-chat-phone-touch-sheet");
      // A tap on an entry then works as usual.
      await touchTap(page, cdp, page.getByRole("button", { name: "Закрепить сообщение" }));
      await chatScreen(page).getByTestId("pinned-bar").waitFor();

      // The same on the chat list: the menu of a long-pressed chat stays, and no row is hit.
      await page.getByRole("button", { name: "Назад" }).last().click();
      await chatList(page).waitFor();
      await touchHold(page, cdp, chatTile(page, "Борис"), 900);
      await page.waitForTimeout(600);
      await expect(page.getByRole("menu").isVisible()).resolves.toBe(true);
      await touchTap(page, cdp, page.getByRole("menu").getByRole("button", { name: "Закрепить" }));
      await page.getByRole("menu").waitFor({ state: "detached" });
      await chatTile(page, "Борис").locator('[data-flag="pinned"]').waitFor();
    },
  );
});
