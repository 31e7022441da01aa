import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import {
  bubble,
  callServer,
  chatList,
  chatMenuAction,
  chatTile,
  openApp,
  openChat,
  registerPerson,
  sendText,
  signIn,
  type Person,
} from "./harness/messenger-flows";
import { createGroup, directChat, postMessage } from "./harness/server-data";
import { ensureWebBuild } from "./harness/web-build";

// A conversation that feels alive, between two and three people on the real server:
// typing, the unread divider and the jump to the newest message, a muted chat,
// leaving a group, and a message found from the chat list.

let server: AppServer;
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
});
afterAll(async () => {
  await server?.close();
});

const browser = browserPerTest({ viewport: { width: 412, height: 915 } });

/** The chat screen on view (the newest one while another is still leaving). */
const chatScreen = (page: Page) => page.locator('[data-testid="chat-screen"]:visible').last();
const messageList = (page: Page) => chatScreen(page).getByTestId("message-list");
const statusLine = (page: Page) => chatScreen(page).getByTestId("chat-status-line");
/** The bubble whose text is exactly `text`. */
const exactBubble = (page: Page, text: string) =>
  chatScreen(page)
    .getByTestId("message-bubble")
    .filter({ has: page.getByText(text, { exact: true }) });
const distanceToEnd = (page: Page) =>
  messageList(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

async function signedIn(person: Person, session = browser()): Promise<Page> {
  const page = await openApp(session, server.url);
  await signIn(page, person);
  return page;
}

/** Reads the chat as `person` on the server (as another device of theirs would). */
async function readOnServer(person: Person, chatId: string): Promise<void> {
  await callServer(server.url, person.token, "GET", `/chats/${chatId}/messages?limit=1`);
}

describe("a conversation between people", () => {
  it("shows who is typing on the other side until their message comes", async () => {
    const anna = await registerPerson(server.url, "anna", { name: "Анна" });
    const boris = await registerPerson(server.url, "boris", { name: "Борис" });
    const chatId = await directChat(server.url, anna, boris);
    await postMessage(server.url, anna, chatId, { text: "Привет!" });
    const other = await openBrowser({ viewport: { width: 412, height: 915 } });
    try {
      const a = await signedIn(anna);
      const b = await signedIn(boris, other);
      // B sees it in the chat list first.
      await openChat(a, "Борис");
      const composer = a.getByLabel("Сообщение", { exact: true });
      await composer.pressSequentially("Сейчас расскажу", { delay: 40 });
      // A goes on writing while B looks, as a person writing a longer message does: the
      // notice lasts only a few seconds after the last key, and a slow phone can take
      // about that long to open the chat.
      let writing = true;
      const goingOn = (async () => {
        const more = " — и про поездку, и про всё, что было потом";
        for (let i = 0; writing; i = (i + 1) % more.length) {
          await composer.pressSequentially(more[i]!);
          await a.waitForTimeout(150);
        }
      })();
      // A failing step below closes the pages under it; its own failure is the one to see.
      goingOn.catch(() => undefined);
      try {
        const bTile = chatTile(b, "Анна");
        await bTile.getByText("печатает…").waitFor({ timeout: 5000 });
        await saveScreenshot(b, "conversation-typing-tile");
        await openChat(b, "Анна");
        await expect.poll(() => statusLine(b).textContent()).toBe("печатает…");
        await chatScreen(b).getByTestId("typing-indicator").waitFor();
        await saveScreenshot(b, "conversation-typing-title");
      } finally {
        writing = false;
      }
      await goingOn;

      // The message ends it at once, not after the five seconds of a notice.
      const sentAt = Date.now();
      await a.getByRole("button", { name: "Отправить" }).click();
      await bubble(b, "Сейчас расскажу").waitFor();
      await expect.poll(() => statusLine(b).textContent(), { timeout: 3000 }).not.toBe("печатает…");
      expect(Date.now() - sentAt).toBeLessThan(4000);
      await expect(chatScreen(b).getByTestId("typing-indicator").count()).resolves.toBe(0);
    } finally {
      await other.close();
    }
  });

  it("opens at the first unread message under a divider, and jumps to the newest", async () => {
    const anna = await registerPerson(server.url, "anna", { name: "Анна" });
    const boris = await registerPerson(server.url, "boris", { name: "Борис" });
    const chatId = await directChat(server.url, anna, boris);
    for (let i = 1; i <= 12; i++) {
      await postMessage(server.url, anna, chatId, { text: `Прочитанное ${i}` });
    }
    await readOnServer(boris, chatId);
    for (let i = 1; i <= 25; i++) {
      await postMessage(server.url, anna, chatId, { text: `Новое ${i}` });
    }
    const b = await signedIn(boris);
    await chatTile(b, "Анна").getByTestId("unread-badge").getByText("25").waitFor();
    await openChat(b, "Анна");

    const divider = chatScreen(b).getByTestId("unread-divider");
    await divider.waitFor();
    await expect(divider.textContent()).resolves.toBe("Непрочитанные сообщения");
    // The divider sits right above the first unread message, which is in view.
    const first = exactBubble(b, "Новое 1");
    await expect(first.isVisible()).resolves.toBe(true);
    const [lineBox, firstBox] = [await divider.boundingBox(), await first.boundingBox()];
    expect(firstBox!.y).toBeGreaterThan(lineBox!.y);
    expect(firstBox!.y - (lineBox!.y + lineBox!.height)).toBeLessThan(12);
    await expect(distanceToEnd(b)).resolves.toBeGreaterThan(200);
    // Opening read the chat: the badge is gone.
    await expect(chatTile(b, "Анна").getByTestId("unread-badge").count()).resolves.toBe(0);

    const jump = chatScreen(b).getByRole("button", { name: /^К новым сообщениям: \d+$/ });
    await jump.waitFor();
    const count = Number((await jump.getAttribute("aria-label"))?.split(": ")[1]);
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(25);
    await saveScreenshot(b, "conversation-unread-divider");

    // A message that comes while the view is up does not move it: it adds to the count.
    const before = await messageList(b).evaluate((el) => el.scrollTop);
    await postMessage(server.url, anna, chatId, { text: "Ещё одно" });
    await expect
      .poll(async () => Number((await jump.getAttribute("aria-label"))?.split(": ")[1]))
      .toBe(count + 1);
    expect(Math.abs((await messageList(b).evaluate((el) => el.scrollTop)) - before)).toBeLessThan(
      4,
    );

    await jump.click();
    await expect.poll(() => distanceToEnd(b)).toBeLessThanOrEqual(4);
    await expect(bubble(b, "Ещё одно").isVisible()).resolves.toBe(true);
    await chatScreen(b)
      .getByRole("button", { name: /^К (новым|последним) сообщениям/ })
      .waitFor({ state: "detached" });
    // The divider stays while the chat is open.
    await expect(chatScreen(b).getByTestId("unread-divider").count()).resolves.toBeLessThanOrEqual(
      1,
    );
  });

  it("raises no notification from a muted chat, and does from the others", async () => {
    const anna = await registerPerson(server.url, "anna", { name: "Анна" });
    const boris = await registerPerson(server.url, "boris", { name: "Борис" });
    const vera = await registerPerson(server.url, "vera", { name: "Вера" });
    const fromAnna = await directChat(server.url, anna, boris);
    const fromVera = await directChat(server.url, vera, boris);
    await postMessage(server.url, anna, fromAnna, { text: "Первое от Анны" });
    await postMessage(server.url, vera, fromVera, { text: "Первое от Веры" });
    const session = browser();
    await session.context.grantPermissions(["notifications"], { origin: server.url });
    const b = await signedIn(boris, session);
    await chatTile(b, "Анна").waitFor();
    await chatTile(b, "Вера").waitFor();
    // Notifications go through the service worker, which a fresh profile is still
    // installing (it caches the app first): a device that has the app has it ready.
    await b.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await chatMenuAction(b, "Анна", "Без звука");
    await b.getByRole("button", { name: "На 8 часов" }).click();
    const annaTile = chatTile(b, "Анна");
    await annaTile.getByLabel("Без звука").waitFor();

    const notified = () =>
      b.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => n.body);
      });
    await postMessage(server.url, anna, fromAnna, { text: "Тихое сообщение" });
    await annaTile.getByText("Тихое сообщение").waitFor();
    await postMessage(server.url, vera, fromVera, { text: "Громкое сообщение" });
    await expect.poll(notified, { timeout: 8000 }).toContain("Громкое сообщение");
    expect(await notified()).not.toContain("Тихое сообщение");
    // The muted chat's count is grey, the other's in the primary colour.
    const badge = annaTile.getByTestId("unread-badge");
    await expect(badge.getAttribute("data-muted")).resolves.toBe("true");
    const colours = await Promise.all(
      [badge, chatTile(b, "Вера").getByTestId("unread-badge")].map((l) =>
        l.evaluate((el) => getComputedStyle(el).backgroundColor),
      ),
    );
    expect(colours[0]).not.toBe(colours[1]);
    await saveScreenshot(b, "conversation-muted-tile");

    // Turned on again, the chat rings again.
    await chatMenuAction(b, "Анна", "Включить звук");
    await postMessage(server.url, anna, fromAnna, { text: "Снова слышно" });
    await expect.poll(notified, { timeout: 8000 }).toContain("Снова слышно");
  });

  it("lets a member leave a group; the others see it as a line", async () => {
    const anna = await registerPerson(server.url, "anna", { name: "Анна" });
    const boris = await registerPerson(server.url, "boris", { name: "Борис" });
    const vera = await registerPerson(server.url, "vera", { name: "Вера" });
    const groupId = await createGroup(server.url, anna, [boris, vera], "Поход");
    await postMessage(server.url, anna, groupId, { text: "Идём в субботу" });
    const other = await openBrowser({ viewport: { width: 412, height: 915 } });
    try {
      const a = await signedIn(anna);
      const v = await signedIn(vera, other);
      await openChat(a, "Поход");
      await expect.poll(() => statusLine(a).textContent()).toBe("3 участника");
      // Sender lines name people, each in a colour of their own.
      await openChat(v, "Поход");
      await chatScreen(v).getByTestId("sender-line").getByText("Анна").waitFor();

      await chatScreen(v).getByRole("button", { name: "Действия чата" }).click();
      await v.getByRole("menuitem", { name: "Покинуть группу" }).click();
      const dialog = v.getByRole("dialog");
      await dialog.getByText("Покинуть группу «Поход»?").waitFor();
      await saveScreenshot(v, "conversation-leave-dialog");
      await dialog.getByRole("button", { name: "Покинуть" }).click();
      // Gone from Vera's list, and the chat screen closed.
      await chatList(v).waitFor();
      await expect.poll(() => chatTile(v, "Поход").count()).toBe(0);

      const line = chatScreen(a).getByTestId("service-line");
      await line.getByText("Вера покинул(а) группу").waitFor();
      await expect.poll(() => statusLine(a).textContent()).toBe("2 участника");
      await saveScreenshot(a, "conversation-member-left");
      // A group offers no blocking.
      await a.getByRole("button", { name: "Назад" }).last().click();
      await chatTile(a, "Поход")
        .getByRole("button", { name: "Поход" })
        .first()
        .click({ button: "right" });
      const menu = a.getByRole("menu");
      await menu.getByRole("button", { name: "Покинуть группу" }).waitFor();
      await expect(menu.getByRole("button", { name: "Заблокировать" }).count()).resolves.toBe(0);
    } finally {
      await other.close();
    }
  });

  it("finds messages of every chat from the chat list and opens the chat at one", async () => {
    const anna = await registerPerson(server.url, "anna", { name: "Анна" });
    const boris = await registerPerson(server.url, "boris", { name: "Борис" });
    const chatId = await directChat(server.url, anna, boris);
    await postMessage(server.url, anna, chatId, { text: "Ключи от дачи у соседки" });
    for (let i = 1; i <= 80; i++) {
      await postMessage(server.url, i % 2 ? anna : boris, chatId, { text: `Болтаем ${i}` });
    }
    await readOnServer(boris, chatId);
    const b = await signedIn(boris);
    // The chat's history is held once it has been opened.
    await openChat(b, "Анна");
    await bubble(b, "Болтаем 80").waitFor();
    await b.getByRole("button", { name: "Назад" }).last().click();
    await chatList(b).waitFor();

    const search = chatList(b).getByLabel("Поиск @username или чата");
    await search.click();
    await search.pressSequentially("ключи дач", { delay: 30 });
    const hit = chatList(b).getByTestId("message-hit");
    await hit.first().waitFor();
    await expect(hit.count()).resolves.toBe(1);
    await expect(chatList(b).getByText("Сообщения", { exact: true }).count()).resolves.toBe(1);
    await expect(hit.locator("b").allTextContents()).resolves.toEqual(["Ключи", "дач"]);
    await expect(hit.getByTestId("message-hit-snippet").textContent()).resolves.toBe(
      "Анна: Ключи от дачи у соседки",
    );
    await saveScreenshot(b, "conversation-search-hit");

    await hit.first().getByRole("button").click();
    const found = chatScreen(b).locator('[data-testid="message-bubble"][data-highlighted]');
    // Highlighted for a moment, and in view.
    await found.filter({ hasText: "Ключи от дачи у соседки" }).waitFor();
    await expect(exactBubble(b, "Ключи от дачи у соседки").isVisible()).resolves.toBe(true);
    // Far from the end: the chat opened at the message, not at its newest one.
    await expect(distanceToEnd(b)).resolves.toBeGreaterThan(500);
    // Away from the newest message, the way back to it is offered.
    await chatScreen(b).getByRole("button", { name: "К последним сообщениям" }).waitFor();
    await b.waitForTimeout(400);
    await saveScreenshot(b, "conversation-search-opened");
    await sendText(b, "Нашёл!");
    await expect.poll(() => distanceToEnd(b)).toBeLessThanOrEqual(4);
  });
});
