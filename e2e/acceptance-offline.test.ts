import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import {
  bubble,
  bubbles,
  chatTile,
  openApp,
  openChat,
  openChatByUsername,
  recordStatuses,
  registerPerson,
  sendText,
  serverMessages,
  signIn,
  statusesOf,
  type Person,
} from "./harness/messenger-flows";
import { startService, type Service } from "./harness/service";

// The whole service as the README starts it (`npm start` on a fresh data folder), two
// people in two browsers. The server goes away while one of them writes three messages;
// when it is back, each of the three reaches the other side exactly once.

let service: Service;
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  service = await startService();
}, 300_000);

afterAll(async () => {
  for (const session of sessions) await session.close();
  await service?.close();
});

async function person(prefix: string): Promise<{ who: Person; page: Page }> {
  const who = await registerPerson(service.url, prefix);
  const session = await openBrowser();
  sessions.push(session);
  const page = await openApp(session, service.url);
  await signIn(page, who);
  return { who, page };
}

const offline = ["Пишу без сети №1", "Пишу без сети №2", "Пишу без сети №3"];

describe("the whole service, with an outage", () => {
  it("messages written while the server is down arrive once each when it is back", async () => {
    const { who: anna, page: a } = await person("anna");
    const { who: boris, page: b } = await person("boris");
    const chatId = `chat_${[anna.id, boris.id].sort().join("_")}`;

    await openChatByUsername(a, boris.username);
    await recordStatuses(a);
    await sendText(a, "Сейчас пропадёт связь");
    await chatTile(b, anna.username).waitFor({ timeout: 20_000 });
    await openChat(b, anna.username);
    await bubble(b, "Сейчас пропадёт связь").waitFor({ timeout: 20_000 });

    await service.stop();
    for (const text of offline) await sendText(a, text);
    // Without the server none of them can have got further than this device: they wait.
    await a.waitForTimeout(3_000);
    for (const text of offline) {
      expect(await bubble(a, text).getAttribute("data-status")).toBe("queued");
    }
    await saveScreenshot(a, "acceptance-offline-outage");

    await service.restart();
    // The clients reconnect on their own (with back-off) and send what waited.
    for (const text of offline) {
      await bubble(b, text).waitFor({ timeout: 60_000 });
    }
    for (const text of offline) {
      await expect
        .poll(() => bubble(a, text).getAttribute("data-status"), { timeout: 30_000 })
        .toMatch(/^(delivered|read)$/);
    }
    // Let any late duplicate show before counting.
    await a.waitForTimeout(2_000);
    for (const page of [a, b]) {
      const texts = await bubbles(page).evaluateAll((els) =>
        els.map((el) => el.querySelector("p")?.textContent ?? ""),
      );
      // Each once; the retries may overtake each other.
      expect(texts.filter((t) => offline.includes(t)).sort()).toEqual(offline);
    }
    const stored = (await serverMessages(service.url, boris.token, chatId)).map((m) => m.text);
    expect(stored[0]).toBe("Сейчас пропадёт связь");
    expect(stored.slice(1).sort()).toEqual(offline);
    for (const text of offline) {
      const seen = await statusesOf(a, text);
      expect(seen.at(-1)).toMatch(/^(delivered|read)$/);
      // Waiting, then forward only: never red, never back.
      expect(seen[0]).toBe("queued");
      expect(seen).not.toContain("failed");
    }
    await saveScreenshot(b, "acceptance-offline-after");
  }, 240_000);
});
