import type { Locator, Page } from "playwright-core";
import type { BrowserSession } from "./chromium";
import { expect } from "vitest";

/** An account registered on the server for a test. */
export interface Person {
  readonly login: string;
  /** Without "@". */
  readonly username: string;
  readonly password: string;
  readonly id: string;
  /** The access token of the registration's own session. */
  readonly token: string;
}

let seq = 0;

/** A login and username no other test of this run uses, starting with `prefix`. */
export function uniqueName(prefix: string): string {
  seq += 1;
  return `${prefix}_${Date.now().toString(36)}${seq}`.slice(0, 24);
}

/** Calls the server as `token`; the parsed JSON answer, or an error with the server's text. */
export async function callServer(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** The device name of the session a registration on the server opens. */
export const registrationDevice = "Test runner";

/**
 * Registers an account on the server directly, with a known username (unique to the run
 * unless given) and, when given, a display name.
 */
export async function registerPerson(
  baseUrl: string,
  prefix: string,
  options: { readonly username?: string; readonly name?: string } = {},
): Promise<Person> {
  const login = uniqueName(prefix);
  const username = options.username ?? uniqueName(`${prefix}u`);
  const password = "secret12";
  const answer = await fetch(`${baseUrl}/auth/register`, {
    method: "POST",
    // The session this opens shows in the devices list under this name.
    headers: {
      "content-type": "application/json",
      "x-norly-platform": "linux",
      "x-norly-device-name": registrationDevice,
    },
    body: JSON.stringify({ login, username, password, birthday: "1992-03-14" }),
    signal: AbortSignal.timeout(15_000),
  });
  const body = (await answer.json()) as { user?: { id: string }; token?: string };
  if (answer.status !== 201 || !body.user || !body.token) {
    throw new Error(`registering ${login}: ${answer.status} ${JSON.stringify(body)}`);
  }
  const person = { login, username, password, id: body.user.id, token: body.token };
  if (options.name) await callServer(baseUrl, person.token, "PATCH", "/me", { name: options.name });
  return person;
}

/** The messages of a chat as the server keeps them (oldest first), read as `token`. */
export async function serverMessages(
  baseUrl: string,
  token: string,
  chatId: string,
): Promise<{ id: string; text: string }[]> {
  const answer = await callServer(
    baseUrl,
    token,
    "GET",
    `/chats/${encodeURIComponent(chatId)}/messages`,
  );
  return (answer.messages as { id: string; text: string }[] | undefined) ?? [];
}

export function rootScreen(page: Page, screen: "auth" | "lock" | "onboarding" | "shell"): Locator {
  return page.locator(`[data-root-screen="${screen}"]`);
}

/** Opens the app in a new tab of `session` and waits for its first screen. */
export async function openApp(session: BrowserSession, url: string): Promise<Page> {
  const page = await session.newPage(url);
  await page.locator("[data-root-screen]").first().waitFor();
  return page;
}

/** Signs in through the sign-in form and skips the onboarding when it shows. */
export async function signIn(page: Page, person: Pick<Person, "login" | "password">) {
  await rootScreen(page, "auth").waitFor();
  await page.getByRole("button", { name: "Вход", exact: true }).click();
  await page.getByLabel("Логин", { exact: true }).fill(person.login);
  await page.getByLabel("Пароль", { exact: true }).fill(person.password);
  await page.getByRole("button", { name: "Войти в Norly" }).click();
  await page.locator('[data-root-screen="onboarding"], [data-root-screen="shell"]').waitFor();
  if (await rootScreen(page, "onboarding").count()) {
    await page.getByRole("button", { name: "Пропустить" }).click();
  }
  await rootScreen(page, "shell").waitFor();
}

/** The visible chat list (the shell keeps a second one for the two-pane layout). */
export function chatList(page: Page): Locator {
  return page.locator('[data-testid="chat-list-screen"]:visible');
}

/** The tile of the chat whose title contains `name`, in the visible list. */
export function chatTile(page: Page, name: string): Locator {
  return chatList(page).getByTestId("chat-tile").filter({ hasText: name });
}

/** Every message bubble of the chat screen on view, in order. */
export function bubbles(page: Page): Locator {
  return page.locator('[data-testid="chat-screen"]:visible [data-testid="message-bubble"]');
}

export function bubble(page: Page, text: string): Locator {
  return bubbles(page).filter({ hasText: text });
}

/**
 * Scrolls the open chat's messages up with the mouse wheel, a little at a time as a
 * user does, until `found` holds (the list draws only the rows near its view).
 */
export async function scrollMessagesUpUntil(
  page: Page,
  found: () => Promise<boolean>,
): Promise<void> {
  const list = page
    .locator('[data-testid="chat-screen"]:visible [data-testid="message-list"]')
    .last();
  const box = await list.boundingBox();
  if (!box) throw new Error("the message list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        if (await found()) return true;
        await page.mouse.wheel(0, -400);
        return found();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Finds `username` with the people search of the chat list and opens the chat with them. */
export async function openChatByUsername(page: Page, username: string): Promise<void> {
  const search = chatList(page).getByLabel("Поиск @username или чата");
  await search.fill(`@${username}`);
  await chatList(page)
    .getByTestId("people-section")
    .getByRole("button", { name: `@${username}` })
    .click();
  // The newest screen is the last one; the one it replaces may still be leaving.
  await page.locator('[data-testid="chat-screen"]:visible').last().waitFor();
}

/** Opens the chat whose tile shows `name`, and waits until its screen is on view. */
export async function openChat(page: Page, name: string): Promise<void> {
  await chatTile(page, name).getByRole("button", { name }).first().click();
  await page
    .locator('[data-testid="chat-screen"]:visible')
    .filter({ has: page.getByText(name, { exact: true }) })
    .last()
    .waitFor();
}

/** Types `text` into the composer of the open chat and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  const composer = page.getByLabel("Сообщение", { exact: true });
  await composer.fill(text);
  await page.getByRole("button", { name: "Отправить" }).click();
  await bubble(page, text).first().waitFor();
}

/**
 * Records, per bubble text, every delivery status the page's own bubbles show, in the
 * order seen. A bubble is replaced when the server's copy takes the local one's place,
 * so bubbles are followed by their text rather than by element.
 */
export async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { norlyStatuses: typeof seen }).norlyStatuses = seen;
    const scan = () => {
      for (const el of document.querySelectorAll<HTMLElement>(
        '[data-testid="message-bubble"][data-mine]',
      )) {
        const text = el.querySelector("p")?.textContent ?? "";
        const status = el.dataset.status ?? "";
        const list = (seen[text] ??= []);
        if (list.at(-1) !== status) list.push(status);
      }
    };
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-status"],
    });
    scan();
  });
}

/** The statuses `recordStatuses` saw for the bubble with `text`. */
export function statusesOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate(
    (t) =>
      (window as unknown as { norlyStatuses?: Record<string, string[]> }).norlyStatuses?.[t] ?? [],
    text,
  );
}

/** The own profile section of the shell. */
export async function openOwnProfile(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Профиль" }).click();
  await page.getByTestId("own-profile").waitFor();
}

/** The settings screen, from the own profile section. */
export async function openSettings(page: Page): Promise<void> {
  await openOwnProfile(page);
  await page.getByTestId("own-profile").getByRole("button", { name: "Настройки" }).first().click();
  await page.getByRole("heading", { name: "Настройки" }).waitFor();
}

/** Back to the chat list of the chats section. */
export async function openChats(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Чаты" }).click();
  await chatList(page).waitFor();
}

/** Opens a bubble's action sheet (the context-menu gesture) and picks an entry. */
export async function bubbleAction(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).locator("[data-style]").first().click({ button: "right" });
  await page.getByRole("button", { name: entry }).last().click();
}

/** Opens a chat tile's action menu and picks a row. */
export async function chatMenuAction(page: Page, name: string, row: string): Promise<void> {
  await chatTile(page, name).getByRole("button", { name }).first().click({ button: "right" });
  await page.getByRole("menu").getByRole("button", { name: row }).click();
  await page.getByRole("menu").waitFor({ state: "detached" });
}

export async function selectFolder(page: Page, folder: string): Promise<void> {
  await chatList(page).getByRole("tab", { name: folder }).click();
}

/** Presses `target` with the mouse, keeps it down for `ms`, and releases it. */
export async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the button to hold is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The back button of the topmost screen (a covered or leaving screen may still have one). */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).filter({ visible: true }).last().click();
}

/** Sends the photos shown in the preview sheet that picking them opened, with an optional caption. */
export async function sendPreviewedPhotos(page: Page, caption?: string): Promise<void> {
  const preview = page.getByTestId("photo-preview");
  await preview.waitFor();
  if (caption !== undefined) await preview.getByLabel("Подпись").fill(caption);
  await preview.getByRole("button", { name: "Отправить" }).click();
  await preview.waitFor({ state: "detached" });
}

/** Answers the open confirmation dialog with the button named `answer`. */
export async function confirmDialog(page: Page, answer: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: answer }).click();
  await dialog.waitFor({ state: "detached" });
}
