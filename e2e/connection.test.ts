/*
 * Runs the built client in real browsers against one server shared by both suites. The first suite
 * follows messages through a network cut: statuses and failure marks are recorded inside the page
 * from before the first send, then read back once the queue has drained. The second checks that
 * the composer itself stops an oversized text. People come from `person`, which leaves each
 * browser in `sessions` for the teardown to close.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import {
  bubble,
  bubbles,
  chatTile,
  goBack,
  openApp,
  openChat,
  openChatByUsername,
  recordStatuses,
  registerPerson,
  sendText,
  signIn,
  statusesOf,
  type Person,
} from "./harness/messenger-flows";
import { ensureWebBuild } from "./harness/web-build";

// Two people in two browsers; one of them loses the network (the browser's own
// offline mode, which also fires its "offline" and "online" events).

let server: AppServer;
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
});

afterAll(async () => {
  for (const session of sessions) await session.close();
  // `server` is still undefined when the start itself failed, hence the `?.`.
  await server?.close();
});

/**
 * Each person gets a browser of their own, so taking one context offline leaves the other
 * connected.
 */
async function person(
  prefix: string,
): Promise<{ who: Person; page: Page; session: BrowserSession }> {
  const who = await registerPerson(server.url, prefix);
  const session = await openBrowser();
  // Registered before the app opens and signs in, so a failure in either step still gets the
  // browser closed.
  sessions.push(session);
  const page = await openApp(session, server.url);
  await signIn(page, who);
  return { who, page, session };
}

const chatTitleLine = (page: Page) =>
  page.locator('[data-testid="chat-screen"]:visible [data-testid="chat-status-line"]');
const chatListLine = (page: Page) =>
  page.locator('[data-testid="chat-list-screen"]:visible [data-testid="connection-line"]');

/** Fails the test at once if a failed bubble or a failure reason ever appears. */
async function watchForRed(page: Page): Promise<() => Promise<string[]>> {
  // Nothing throws in here: hits pile up on the page's `window`, and the test compares them with
  // an empty list at the end. A page reload would lose both list and observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { norlyRed: string[] }).norlyRed = seen;
    // Every batch of mutations rescans the whole document, so one failed bubble can be listed
    // several times; only an empty list matters.
    const scan = () => {
      for (const el of document.querySelectorAll<HTMLElement>(
        '[data-testid="message-bubble"][data-status="failed"], [data-testid="failure-reason"]',
      )) {
        seen.push(el.textContent ?? "");
      }
    };
    // `childList` catches a bubble inserted as failed, `attributeFilter` one that turns failed
    // later.
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-status"],
    });
  });
  return () => page.evaluate(() => (window as unknown as { norlyRed: string[] }).norlyRed);
}

const offline = ["Пишу без сети №1", "Пишу без сети №2"];

describe("a network that goes away", () => {
  it("shows «Нет сети», keeps what is written waiting with a clock, and sends it when back", async () => {
    const { who: anna, page: a, session } = await person("anna");
    const { who: boris, page: b } = await person("boris");
    await openChatByUsername(a, boris.username);
    await recordStatuses(a);
    const red = await watchForRed(a);
    await sendText(a, "Пока ещё на связи");
    // Later statuses count too, since the message may already have moved past "sent" when polled.
    // Waiting here gets it through before the network goes.
    await expect
      .poll(() => bubble(a, "Пока ещё на связи").getAttribute("data-status"), { timeout: 15_000 })
      .toMatch(/^(sent|delivered|read)$/);

    await session.context.setOffline(true);
    await expect.poll(() => chatTitleLine(a).textContent(), { timeout: 10_000 }).toBe("Нет сети");
    for (const text of offline) await sendText(a, text);
    for (const text of offline) {
      expect(await bubble(a, text).getAttribute("data-status")).toBe("queued");
      // The clock icon.
      expect(await bubble(a, text).getByTestId("message-status").getAttribute("aria-label")).toBe(
        "В очереди",
      );
    }
    // A while without the network: the sends fail underneath, the bubbles keep waiting.
    await a.waitForTimeout(4000);
    // This samples a single moment; a brief "failed" in between is left to the recorded statuses
    // and `red` below.
    for (const text of offline) {
      expect(await bubble(a, text).getAttribute("data-status")).toBe("queued");
    }
    await saveScreenshot(a, "connection-offline");
    // The chat list says it too, and still lists the chat with its waiting preview.
    await goBack(a);
    await expect.poll(() => chatListLine(a).textContent(), { timeout: 10_000 }).toBe("Нет сети");
    // The second text is the newest, so it is the one the tile previews.
    await chatTile(a, boris.username).filter({ hasText: offline[1] }).waitFor();
    await a.locator('[data-testid="chat-screen"]').waitFor({ state: "hidden" });
    await saveScreenshot(a, "connection-offline-list");
    await openChat(a, boris.username);

    await session.context.setOffline(false);
    for (const text of offline) {
      await expect
        .poll(() => bubble(a, text).getAttribute("data-status"), { timeout: 20_000 })
        .toMatch(/^(sent|delivered|read)$/);
    }
    await expect.poll(() => chatTitleLine(a).textContent()).not.toBe("Нет сети");
    await saveScreenshot(a, "connection-back-online");

    for (const text of offline) {
      const seen = await statusesOf(a, text);
      // The first recorded status shows that the bubble began as queued.
      expect(seen[0]).toBe("queued");
      expect(seen).not.toContain("failed");
    }
    expect(await red()).toEqual([]);

    // The other side has each once.
    await chatTile(b, anna.username).waitFor({ timeout: 20_000 });
    await openChat(b, anna.username);
    for (const text of offline) await bubble(b, text).waitFor({ timeout: 20_000 });
    const texts = await bubbles(b).evaluateAll((els) =>
      els.map((el) => el.querySelector("p")?.textContent ?? ""),
    );
    // Equality checks number and order together: a text delivered twice would make three entries,
    // and swapped ones would fail too. The message sent while online is filtered out.
    expect(texts.filter((t) => offline.includes(t))).toEqual(offline);
  }, 120_000);
});

describe("the server's limits in the composer", () => {
  it("refuses a text over the limit before sending, says why and keeps the text", async () => {
    const { page: a } = await person("clara");
    const dora = await registerPerson(server.url, "dora");
    await openChatByUsername(a, dora.username);
    // One character over the 10 000 that the notice names.
    const long = "а".repeat(10_001);
    const composer = a.getByLabel("Сообщение", { exact: true });
    await composer.fill(long);
    await a.getByRole("button", { name: "Отправить" }).click();
    await expect
      .poll(() => a.getByTestId("composer-notice").textContent(), { timeout: 5_000 })
      .toBe("Сообщение слишком длинное: не больше 10\u00a0000 символов");
    expect(await composer.inputValue()).toBe(long);
    // Zero holds because this chat is new and nothing else was sent in it.
    expect(await bubbles(a).count()).toBe(0);
    await saveScreenshot(a, "connection-text-too-long");
    // Editing the text takes the notice away.
    await composer.press("Backspace");
    await a.getByTestId("composer-notice").waitFor({ state: "detached" });
  }, 60_000);
});
