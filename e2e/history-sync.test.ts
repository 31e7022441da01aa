import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import {
  bubble,
  bubbles,
  callServer,
  chatTile,
  openApp,
  openChat,
  openChatByUsername,
  recordStatuses,
  registerPerson,
  sendText,
  signIn,
  type Person,
} from "./harness/messenger-flows";
import { ensureWebBuild } from "./harness/web-build";

// Two people in two browsers against the real server. What one of them sees after
// the app was closed, or on a new device, must be everything that happened.

let server: AppServer;
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
}, 300_000);

afterEach(async (context) => {
  for (const session of sessions.splice(0)) {
    if (context.task.result?.state === "fail") {
      for (const [i, page] of session.context.pages().entries()) {
        await saveScreenshot(page, `${context.task.name}-failed-${i}`);
      }
      if (session.logs.length > 0) console.log(session.logs.join("\n"));
    }
    await session.close();
  }
});

afterAll(async () => {
  await server?.close();
});

async function browser(profile?: string): Promise<BrowserSession> {
  const session = await openBrowser(profile ? { profile } : {});
  sessions.push(session);
  return session;
}

async function signedIn(who: Person): Promise<{ session: BrowserSession; page: Page }> {
  const session = await browser();
  const page = await openApp(session, server.url);
  await signIn(page, who);
  return { session, page };
}

const chatIdOf = (a: Person, b: Person) => `chat_${[a.id, b.id].sort().join("_")}`;

/** Sends texts as `from` straight through the server (nobody's screen involved). */
async function sendThroughServer(from: Person, to: Person, texts: readonly string[]) {
  for (const text of texts) {
    await callServer(server.url, from.token, "POST", `/chats/${chatIdOf(from, to)}/messages`, {
      receiverId: to.id,
      text,
      kind: "text",
      durationMs: 0,
    });
  }
}

/** The text of the topmost bubble inside the visible part of the message list. */
function topmostShown(page: Page): Promise<string> {
  return page
    .locator('[data-testid="chat-screen"]:visible [data-testid="message-list"]')
    .evaluate((list) => {
      const top = list.getBoundingClientRect().top;
      for (const el of list.querySelectorAll('[data-testid="message-bubble"]')) {
        if (el.getBoundingClientRect().top >= top - 1)
          return el.querySelector("p")?.textContent ?? "";
      }
      return "";
    });
}

/** The texts of the bubbles on view, top to bottom. */
function shownTexts(page: Page): Promise<string[]> {
  return bubbles(page).evaluateAll((els) =>
    els.map((el) => el.querySelector("p")?.textContent ?? ""),
  );
}

describe("history after being away", () => {
  it("a device closed while three messages came shows them and the older history; the sender sees read", async () => {
    const anna = await registerPerson(server.url, "anna");
    const boris = await registerPerson(server.url, "boris");
    const { page: a } = await signedIn(anna);
    const { session: bSession, page: b } = await signedIn(boris);

    await openChatByUsername(a, boris.username);
    await recordStatuses(a);
    const older = ["Привет, это старое", "Ещё одно старое"];
    for (const text of older) await sendText(a, text);
    await chatTile(b, anna.username).waitFor({ timeout: 20_000 });
    await openChat(b, anna.username);
    await bubble(b, older[1] as string).waitFor({ timeout: 20_000 });
    await expect.poll(() => bubble(a, older[1] as string).getAttribute("data-status")).toBe("read");

    // Boris closes the app; Anna writes three messages meanwhile.
    const profile = bSession.profile;
    sessions.splice(sessions.indexOf(bSession), 1);
    await bSession.close({ keepProfile: true });
    const away = ["Пока тебя не было №1", "Пока тебя не было №2", "Пока тебя не было №3"];
    let tries = 0;
    for (const text of away) await sendText(a, text);
    for (const text of away) {
      await expect.poll(() => bubble(a, text).getAttribute("data-status")).toBe("sent");
    }

    // Boris opens the app again (signed in from the stored state); one more message
    // comes live while he is on the chat list; then he opens the chat.
    const again = await browser(profile);
    const b2 = await openApp(again, server.url);
    await chatTile(b2, anna.username).waitFor({ timeout: 20_000 });
    const live = "А это пока ты в списке";
    await expect
      .poll(
        async () => {
          await sendText(a, `${live} ${++tries}`);
          return chatTile(b2, anna.username).textContent();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toContain(live);
    const extra = Array.from({ length: tries }, (_, i) => `${live} ${i + 1}`);
    await openChat(b2, anna.username);
    await expect
      .poll(() => shownTexts(b2), { timeout: 20_000 })
      .toEqual([...older, ...away, ...extra]);
    for (const text of [...away, ...extra]) {
      await expect
        .poll(() => bubble(a, text).getAttribute("data-status"), { timeout: 20_000 })
        .toBe("read");
    }
    // A headless page paints only when asked: let the page transition finish first.
    await b2.screenshot();
    await b2.waitForTimeout(1000);
    await saveScreenshot(b2, "history-sync-back");
    await saveScreenshot(a, "history-sync-read");
  }, 120_000);

  it("a new device scrolled to the top of a long chat pages in the older history, with a bar while it loads", async () => {
    const anna = await registerPerson(server.url, "anna");
    const boris = await registerPerson(server.url, "boris");
    const texts = Array.from({ length: 260 }, (_, i) => `Сообщение №${i + 1}`);
    await callServer(server.url, anna.token, "POST", "/chats", { peerId: boris.id });
    await sendThroughServer(anna, boris, texts);
    // Read on another device of his: the chat opens at its newest message, not at the
    // first of its unread ones.
    await callServer(
      server.url,
      boris.token,
      "GET",
      `/chats/${chatIdOf(anna, boris)}/messages?limit=1`,
    );

    const { page: b } = await signedIn(boris);
    // Older pages answer slowly, so the bar can be seen.
    await b.route(/\/messages\?.*before=/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await chatTile(b, anna.username).waitFor({ timeout: 20_000 });
    await openChat(b, anna.username);
    await bubble(b, "Сообщение №260").waitFor({ timeout: 20_000 });

    // The user scrolls up with the mouse wheel (a scroll by the app is not theirs).
    const list = b.locator('[data-testid="chat-screen"]:visible [data-testid="message-list"]');
    const box = await list.boundingBox();
    if (!box) throw new Error("the message list is not on screen");
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const toTop = async () => {
      for (let i = 0; i < 5; i++) await b.mouse.wheel(0, -30_000);
    };
    await toTop();
    const bar = b.getByRole("progressbar", { name: "Загрузка истории" });
    await bar.waitFor({ timeout: 10_000 });
    await saveScreenshot(b, "history-sync-paging");
    const onTop = await topmostShown(b);
    await bar.waitFor({ state: "detached", timeout: 20_000 });
    // The older page came in above: what was on top is still where it was.
    expect(await topmostShown(b)).toBe(onTop);
    expect(onTop).not.toBe("Сообщение №1");
    await expect
      .poll(
        async () => {
          await toTop();
          return bubble(b, "Сообщение №1").count();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    // Paged in where it belongs: the first message at the top, nothing twice.
    const shown = await shownTexts(b);
    expect(shown[0]).toBe("Сообщение №1");
    expect(new Set(shown).size).toBe(shown.length);
    await saveScreenshot(b, "history-sync-top");
  }, 120_000);

  it("a long chat flung far faster than reading shows calm skeletons, then its rows the moment it stops", async () => {
    const anna = await registerPerson(server.url, "anna");
    const boris = await registerPerson(server.url, "boris");
    await callServer(server.url, anna.token, "POST", "/chats", { peerId: boris.id });
    for (let i = 1; i <= 160; i++) {
      const [from, to] = i % 4 === 0 ? [boris, anna] : [anna, boris];
      await sendThroughServer(from, to, [`Сообщение №${i}`]);
    }
    const { page: b } = await signedIn(boris);
    await openChatByUsername(b, anna.username);
    await bubble(b, "Сообщение №160").waitFor({ timeout: 20_000 });

    // Each painted frame: where the list is, and what its rows are.
    const list = b.locator('[data-testid="chat-screen"]:visible [data-testid="message-list"]');
    await list.evaluate((el) => {
      const frames: { top: number; skeletons: number; bubbles: number }[] = [];
      (window as never as { frames_: typeof frames }).frames_ = frames;
      const channel = new MessageChannel();
      channel.port1.onmessage = () =>
        frames.push({
          top: el.scrollTop,
          skeletons: el.querySelectorAll('[data-testid="row-skeleton"]').length,
          bubbles: el.querySelectorAll('[data-testid="message-bubble"]').length,
        });
      const sample = () => {
        channel.port2.postMessage(0);
        if (frames.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const box = await list.boundingBox();
    if (!box) throw new Error("the message list is not on screen");
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel spun as hard as it goes: several screens a frame.
    for (let i = 0; i < 12; i++) await b.mouse.wheel(0, -2500);
    await b.waitForTimeout(600);
    await saveScreenshot(b, "history-sync-flung");
    const frames = await b.evaluate(
      () =>
        (window as never as { frames_: { top: number; skeletons: number; bubbles: number }[] })
          .frames_,
    );
    expect(frames.some((f) => f.skeletons > 0)).toBe(true);
    // The frame after the last move at the latest shows real rows again, and only them.
    let lastMove = 0;
    for (let i = 1; i < frames.length; i++) {
      if (frames[i]!.top !== frames[i - 1]!.top) lastMove = i;
    }
    const back = frames.findIndex((f, i) => i >= lastMove && f.skeletons === 0);
    expect(back).toBeGreaterThanOrEqual(0);
    expect(back - lastMove).toBeLessThanOrEqual(2);
    const rest = frames.at(-1)!;
    expect(rest).toMatchObject({ skeletons: 0 });
    expect(rest.bubbles).toBeGreaterThan(3);
  }, 120_000);
});
