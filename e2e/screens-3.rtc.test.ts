/*
 * Drives a two-person call and a three-person voice room between separate browser sessions that
 * share one application server. Accounts, chats, the group and the first messages are prepared
 * over HTTP. Each person then gets a browser of their own, with peer connections tracked from the
 * start, and signs in through the form. Both tests check the text on screen as well as the media
 * or the connections underneath, mostly by polling, since a change on one side takes time to reach
 * the other. The sessions a test opens are held in a shared list, which a hook empties after each
 * test.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import { trackPeerConnections, openPeerStates } from "./harness/peer-connections";
import { ensureWebBuild } from "./harness/web-build";
import { callServer, openApp, registerOnServer, signIn, type ApiUser } from "./screens-3-flows";

// Real peer connections between browsers: this suite runs inside a loopback-only network
// namespace, with the server started here, in the same namespace, and no ICE servers.

let server: AppServer;
// The three minutes cover ensureWebBuild as well as the start of the server that both tests share.
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
}, 180_000);
// When the start itself failed, `server` is still undefined, and the optional call keeps a second
// error from hiding the first.
afterAll(() => server?.close());

const browsers: BrowserSession[] = [];
// Screenshots and logs are taken before the close, because a closed session has no pages left to
// show. The index follows the order of opening: in the call test 0 is the caller and 1 the callee.
afterEach(async (context) => {
  const failed = context.task.result?.state === "fail";
  for (const [i, session] of browsers.entries()) {
    if (failed) {
      for (const page of session.context.pages()) await saveScreenshot(page, `rtc-failed-${i}`);
      if (session.logs.length > 0) console.log(session.logs.join("\n"));
    }
    await session.close();
  }
  // Emptied in place, as peerBrowser pushes to this same array. Without it the hook of the next
  // test would close these sessions a second time.
  browsers.length = 0;
});

/** A browser whose pages keep every peer connection they create in `window.__peers`. */
async function peerBrowser(): Promise<BrowserSession> {
  const session = await openBrowser();
  // Listed before tracking is set up, so that a failure there still leaves the session for
  // afterEach to close.
  browsers.push(session);
  await trackPeerConnections(session);
  return session;
}

/**
 * Registration sends no display name, so a PATCH sets it afterwards. The tests find chats and read
 * room banners by this name, which is why it is in place before anyone signs in.
 */
async function named(prefix: string, name: string): Promise<ApiUser> {
  const user = await registerOnServer(server.url, prefix);
  await callServer(server.url, user.token, "PATCH", "/me", { name });
  return user;
}

async function signedIn(user: ApiUser): Promise<Page> {
  const page = await openApp(await peerBrowser(), server.url);
  await signIn(page, user);
  return page;
}

/**
 * The title may be just a part of the tile's text. With several matches first() takes the top one,
 * where Playwright would otherwise refuse an ambiguous click.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByTestId("chat-tile").filter({ hasText: title }).first().click();
  await page.getByTestId("chat-screen").waitFor();
}

const callStatus = (page: Page) => page.getByTestId("call-status").textContent();
const timer = (page: Page) => page.getByTestId("call-timer").textContent();

/** Whether the other side's voice plays: a remote audio element whose playback moves on. */
async function remoteAudioPlaying(page: Page): Promise<boolean> {
  // A paused element gives false and a playing one its position. A position of 0 is still a
  // number, so [0] goes on to the second reading while [false] ends the check.
  const first = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>("audio[data-remote-audio]")].map(
      (a) => !a.paused && a.currentTime,
    ),
  );
  // The length check matters: every() is true for an empty list, so a page without remote audio
  // would otherwise count as playing.
  if (first.length === 0 || first.some((t) => t === false)) return false;
  await page.waitForTimeout(400);
  const later = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>("audio[data-remote-audio]")].map(
      (a) => a.currentTime,
    ),
  );
  // Readings are paired by index, so a changed number of elements counts as not playing. [1.2]
  // then [1.6] passes; [1.2] twice does not.
  return later.length === first.length && later.every((t, i) => t > (first[i] as number));
}

/** Whether the remote screen video shows frames that move on. */
async function remoteScreenPlaying(page: Page): Promise<boolean> {
  const video = page.getByTestId("remote-screen-video");
  // From readyState 2 on there is data for the current frame, and videoWidth stays 0 until the
  // picture's size is known. Both are needed before a moving clock says anything about frames.
  const first = await video.evaluate((v: HTMLVideoElement) => ({
    ready: v.readyState >= 2 && v.videoWidth > 0,
    time: v.currentTime,
  }));
  if (!first.ready) return false;
  await page.waitForTimeout(500);
  const later = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  return later > first.time;
}

describe("calls and voice rooms between browsers", () => {
  it("A calls B: accept, both connected with the timer running, a shared screen, the end", async () => {
    const a = await named("caller", "Алиса");
    const b = await named("callee", "Борис");
    const opened = await callServer(server.url, a.token, "POST", "/chats", { peerId: b.id });
    const chatId = opened.chatId as string;
    // The chat and its message exist before either person signs in, so the tile A opens does not
    // depend on live delivery.
    await callServer(server.url, a.token, "POST", `/chats/${chatId}/messages`, {
      text: "Созвонимся?",
      receiverId: b.id,
    });

    const pageA = await signedIn(a);
    const pageB = await signedIn(b);
    await openChat(pageA, "Борис");
    await pageA.getByRole("button", { name: "Аудиозвонок" }).click();
    await pageA.getByTestId("call-screen").waitFor();
    await expect.poll(() => callStatus(pageA)).toBe("Звоним...");

    const incoming = pageB.getByTestId("incoming-call-overlay");
    await incoming.waitFor({ timeout: 20_000 });
    await incoming.getByText("Входящий аудиозвонок").waitFor();
    await incoming.getByRole("button", { name: "Принять" }).click();
    await pageB.getByTestId("call-screen").waitFor();

    // Both sides go through the same checks, since sound reaching one of them says nothing about
    // the other direction.
    for (const page of [pageA, pageB]) {
      await expect.poll(() => callStatus(page), { timeout: 30_000 }).toBe("Аудиозвонок идёт");
      await expect.poll(() => timer(page), { timeout: 5_000 }).not.toBe("00:00");
      await expect.poll(() => remoteAudioPlaying(page), { timeout: 15_000 }).toBe(true);
    }
    expect(await pageA.getByTestId("mini-call-overlay").count()).toBe(0);

    await pageA.getByRole("button", { name: "Начать демонстрацию" }).click();
    await pageA.getByRole("button", { name: "Текст HD" }).click();
    await pageA.getByText("Идёт демонстрация экрана").waitFor();
    await pageB.getByTestId("remote-screen-video").waitFor({ timeout: 30_000 });
    await expect.poll(() => callStatus(pageB)).toBe("Демонстрация экрана");
    await expect.poll(() => remoteScreenPlaying(pageB), { timeout: 30_000 }).toBe(true);
    await saveScreenshot(pageB, "screens-3-call-remote-screen");
    // The timer went on through the sharing.
    const during = await timer(pageB);
    await expect.poll(() => timer(pageB)).not.toBe(during);

    await pageA.getByRole("button", { name: "Завершить" }).click();
    await pageA.getByTestId("call-screen").waitFor({ state: "detached" });
    await expect.poll(() => callStatus(pageB), { timeout: 15_000 }).toBe("Звонок завершён");
    // The ended call keeps its screen open on B until B closes it; its timer stands still.
    const stopped = await timer(pageB);
    // The pause is longer than the one-second step of the display, so a timer still running would
    // show another value.
    await pageB.waitForTimeout(1500);
    expect(await timer(pageB)).toBe(stopped);
    expect(await pageA.getByTestId("mini-call-overlay").count()).toBe(0);

    // Both histories hold the call.
    await pageA.getByTestId("chat-screen").getByRole("button", { name: "Назад" }).click();
    await pageA.getByRole("navigation").getByRole("button", { name: "Звонки" }).click();
    // The anchored pattern needs both time fields, as in "Исходящий • Аудио • 14:05 • 00:12"; a
    // row without the last one does not match.
    await pageA
      .getByTestId("call-tile")
      .filter({ hasText: "Борис" })
      .getByText(/^Исходящий • Аудио • \d\d:\d\d • \d\d:\d\d$/)
      .waitFor();
    await pageB.getByRole("button", { name: "Свернуть" }).click();
    await pageB.getByTestId("mini-call-overlay").waitFor();
    await pageB.getByTestId("mini-call-overlay").getByRole("button", { name: "Завершить" }).click();
    await pageB.getByTestId("mini-call-overlay").waitFor({ state: "detached" });
  });

  it("three members of a group join a voice room, connect to each other, and one leaves", async () => {
    const a = await named("roomhost", "Анна");
    const b = await named("roomguest", "Богдан");
    const c = await named("roomthird", "Вика");
    const group = await callServer(server.url, a.token, "POST", "/groups", {
      title: "Планёрка",
      memberIds: [b.id, c.id],
    });
    const chatId = ((group.chat as { id?: string } | undefined)?.id ?? group.chatId) as string;
    await callServer(server.url, a.token, "POST", `/chats/${chatId}/messages`, { text: "Сбор" });

    const pages = [await signedIn(a), await signedIn(b), await signedIn(c)] as const;
    for (const page of pages) await openChat(page, "Планёрка");
    const [pageA, pageB, pageC] = pages;

    await pageA.getByRole("button", { name: "Действия чата" }).click();
    await pageA.getByRole("menuitem", { name: "Голосовая комната" }).click();
    const dialog = pageA.getByRole("dialog", { name: "Голосовая комната" });
    await dialog.getByLabel("Название").fill("Утренний созвон");
    await dialog.getByRole("button", { name: "Создать" }).click();

    const banner = (page: Page) => page.getByTestId("voice-room-banner");
    await expect
      .poll(() => banner(pageA).getByTestId("voice-room-banner-line").textContent())
      .toBe("1 в комнате • Анна");
    for (const page of [pageB, pageC]) {
      await banner(page).waitFor({ timeout: 20_000 });
      await banner(page).getByRole("button", { name: "Войти" }).click();
      await banner(page).getByRole("button", { name: "Выйти" }).waitFor();
    }
    for (const page of pages) {
      await expect
        .poll(() => banner(page).getByTestId("voice-room-banner-line").textContent(), {
          timeout: 20_000,
        })
        .toBe("3 в комнате • Анна, Богдан, Вика");
      // Each member connects directly to each of the others, so three members make two connections
      // per page. The exact list also fails on a surplus open one.
      await expect
        .poll(() => openPeerStates(page), { timeout: 30_000 })
        .toEqual(["connected", "connected"]);
    }

    await banner(pageC).getByRole("button", { name: "Выйти" }).click();
    const sheet = pageC.getByTestId("voice-room-sheet");
    // The button on the banner only opens this sheet: C still counts among the three until the
    // button inside it is pressed.
    await sheet.getByText("3 в комнате").waitFor();
    await sheet.getByRole("button", { name: "Выйти" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => openPeerStates(pageC)).toEqual([]);
    await banner(pageC).getByRole("button", { name: "Войти" }).waitFor();
    // One connection has to go and the one between A and B has to stay: two less the one to C
    // leaves a single "connected" on each page.
    for (const page of [pageA, pageB]) {
      await expect
        .poll(() => banner(page).getByTestId("voice-room-banner-line").textContent(), {
          timeout: 20_000,
        })
        .toBe("2 в комнате • Анна, Богдан");
      await expect.poll(() => openPeerStates(page), { timeout: 20_000 }).toEqual(["connected"]);
    }
  });
});
