import type { Locator, Page } from "playwright-core";
import { openBrowser, saveScreenshot, type BrowserSession } from "./chromium";
import { callServer, openApp, registerPerson, signIn, type Person } from "./messenger-flows";
import { trackPeerConnections } from "./peer-connections";

/**
 * Browsers for call flows between people: each page keeps its peer connections in
 * `window.__peers`; everything opened is closed (with screenshots and logs on failure)
 * by `closeAll`.
 */
export class CallBrowsers {
  private readonly sessions: BrowserSession[] = [];

  constructor(private readonly url: () => string) {}

  /** A browser of its own, with `init` run in every page before the app (to break a device). */
  async open(init?: string): Promise<BrowserSession> {
    const session = await openBrowser();
    this.sessions.push(session);
    await trackPeerConnections(session);
    if (init) await session.context.addInitScript({ content: init });
    return session;
  }

  /** A person signed in in a browser of their own, on the chat list. */
  async signedIn(person: Person, init?: string): Promise<Page> {
    const page = await openApp(await this.open(init), this.url());
    await signIn(page, person);
    return page;
  }

  async closeAll(failed: boolean): Promise<void> {
    for (const [i, session] of this.sessions.entries()) {
      if (failed) {
        for (const page of session.context.pages()) await saveScreenshot(page, `call-failed-${i}`);
        if (session.logs.length > 0) console.log(session.logs.join("\n"));
      }
      await session.close();
    }
    this.sessions.length = 0;
  }
}

/** Two people with a direct chat that both chat lists show. */
export async function acquainted(
  url: string,
  names: readonly [string, string],
): Promise<{ a: Person; b: Person; chatId: string }> {
  const a = await registerPerson(url, "calla", { name: names[0] });
  const b = await registerPerson(url, "callb", { name: names[1] });
  const opened = await callServer(url, a.token, "POST", "/chats", { peerId: b.id });
  const chatId = opened.chatId as string;
  await callServer(url, a.token, "POST", `/chats/${chatId}/messages`, {
    text: "Созвонимся?",
    receiverId: b.id,
  });
  return { a, b, chatId };
}

/** The open chat's call button (only the visible chat screen's). */
export function callButton(page: Page, kind: "audio" | "video"): Locator {
  return page
    .locator('[data-testid="chat-screen"]:visible')
    .last()
    .getByRole("button", { name: kind === "video" ? "Видеозвонок" : "Аудиозвонок" });
}

export const callScreen = (page: Page) => page.getByTestId("call-screen");
/** The status line of the call screen on view (the newest, when one is leaving). */
export const callStatus = (page: Page) => page.getByTestId("call-status").last().textContent();
export const callTimer = (page: Page) => page.getByTestId("call-timer").last().textContent();
export const incomingOverlay = (page: Page) => page.getByTestId("incoming-call-overlay");
export const miniOverlay = (page: Page) => page.getByTestId("mini-call-overlay");

/** Accepts the ringing call from the incoming overlay; the call screen opens. */
export async function accept(page: Page): Promise<void> {
  const incoming = incomingOverlay(page);
  await incoming.waitFor({ timeout: 20_000 });
  await incoming.getByRole("button", { name: "Принять" }).click();
  // A call screen it replaces may still be leaving.
  await callScreen(page).last().waitFor();
}

/** Whether the other side's voice plays: remote audio elements whose playback moves on. */
export async function remoteAudioPlaying(page: Page): Promise<boolean> {
  const read = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLAudioElement>("audio[data-remote-audio]")].map((a) => ({
        playing: !a.paused && a.readyState >= 2,
        time: a.currentTime,
      })),
    );
  const first = await read();
  if (first.length === 0 || first.some((a) => !a.playing)) return false;
  await page.waitForTimeout(400);
  const later = await read();
  return later.length === first.length && later.every((a, i) => a.time > first[i]!.time);
}

/**
 * Whether a video element shows frames that move on: it has a picture and presents new
 * frames (Chromium's fake camera and screen are moving test patterns).
 */
export async function videoPlaying(video: Locator): Promise<boolean> {
  if ((await video.count()) === 0) return false;
  return video.first().evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        if (v.readyState < 2 || v.videoWidth === 0) {
          resolve(false);
          return;
        }
        let frames = 0;
        const started = performance.now();
        const next = () =>
          v.requestVideoFrameCallback(() => {
            frames += 1;
            if (frames >= 3) resolve(true);
            else if (performance.now() - started > 3000) resolve(false);
            else next();
          });
        next();
        setTimeout(() => resolve(false), 3500);
      }),
  );
}

/** The call history tile of `name` in the calls section. */
export async function openCalls(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Звонки" }).click();
}
