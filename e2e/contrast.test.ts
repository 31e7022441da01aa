import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import { contrastFindings, type ContrastFinding } from "./harness/contrast";
import {
  bubble,
  callServer,
  chatList,
  goBack,
  openApp,
  openChat,
  openChats,
  openOwnProfile,
  registerPerson,
  sendText,
  signIn,
  type Person,
} from "./harness/messenger-flows";
import { directChat, postMessage } from "./harness/server-data";
import { ensureWebBuild } from "./harness/web-build";

// Every text and icon of the main screens meets WCAG AA contrast (4.5:1 for text,
// 3:1 for large text and icons), in each of the four presets, light and dark, on a
// phone. The screens hold what brings the hard cases: the own profile's banner, an
// own message the server refused, an offline peer, unread counts, the settings.

const presets = [
  ["graphite", "Graphite"],
  ["warmCharcoal", "Warm Charcoal"],
  ["deepForest", "Deep Forest"],
  ["darkSand", "Dark Sand"],
] as const;
const modes = [
  ["light", "Светлая"],
  ["dark", "Тёмная"],
] as const;
const table = presets.flatMap(([preset, title]) =>
  modes.map(([mode, button]) => ({ preset, title, mode, button })),
);

let server: AppServer;
let session: BrowserSession;
let page: Page;
let anna: Person;

beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
  anna = await registerPerson(server.url, "anna", { name: "Анна" });
  const boris = await registerPerson(server.url, "boris", { name: "Борис" });
  const vera = await registerPerson(server.url, "vera", { name: "Вера" });
  const chatId = await directChat(server.url, boris, anna);
  await postMessage(server.url, boris, chatId, { text: "Как дела?" });
  const veraChat = await directChat(server.url, vera, anna);
  await postMessage(server.url, vera, veraChat, { text: "Непрочитанное" });

  session = await openBrowser({ viewport: { width: 412, height: 915 }, phone: true });
  page = await openApp(session, server.url);
  await signIn(page, anna);
  await openChat(page, "Борис");
  await sendText(page, "Хорошо, спасибо");
  await bubble(page, "Хорошо, спасибо")
    .and(page.locator('[data-status="sent"], [data-status="delivered"], [data-status="read"]'))
    .waitFor();
  // Boris reads it (fetching the history marks it read), then blocks Anna: her next
  // message is refused, and shows so.
  await callServer(server.url, boris.token, "GET", `/chats/${encodeURIComponent(chatId)}/messages`);
  await bubble(page, "Хорошо, спасибо").and(page.locator('[data-status="read"]')).waitFor();
  await callServer(server.url, boris.token, "POST", `/blocks/${anna.id}`);
  await sendText(page, "Не дойдёт");
  await bubble(page, "Не дойдёт").and(page.locator('[data-status="failed"]')).waitFor();
  await goBack(page);
  await chatList(page).waitFor();
}, 180_000);

afterAll(async () => {
  await session?.close();
  await server?.close();
});

async function settled(): Promise<void> {
  await page
    .locator('[data-route-phase="entering"], [data-route-phase="exiting"]')
    .first()
    .waitFor({ state: "detached" });
  await page.waitForTimeout(300);
}

/** The findings of the screen on view, each prefixed with the screen's name. */
async function screenFindings(name: string, shot: string): Promise<string[]> {
  await settled();
  await saveScreenshot(page, shot);
  const findings: ContrastFinding[] = await contrastFindings(page);
  return findings.map(
    (f) => `${name}: ${f.kind} "${f.label}" ${f.ratio}:1 (needs ${f.required}:1)`,
  );
}

describe("contrast of the main screens", () => {
  it.each(table)("$title, $mode", async ({ preset, title, mode, button }) => {
    // The preset and the scheme, chosen as a person would.
    await openOwnProfile(page);
    await page.getByRole("button", { name: "Оформление" }).click();
    await page.getByRole("heading", { name: "Оформление" }).waitFor();
    await page.getByRole("button", { name: button, exact: true }).click();
    await page.getByRole("button", { name: title }).click();
    await page.locator(`[data-preset="${preset}"][aria-current="true"]`).waitFor();
    await goBack(page);
    await page.getByTestId("own-profile").waitFor();

    const shot = `contrast-${preset}-${mode}`;
    const found = [...(await screenFindings("profile", `${shot}-profile`))];

    await page
      .getByTestId("own-profile")
      .getByRole("button", { name: "Настройки" })
      .first()
      .click();
    await page.getByRole("heading", { name: "Настройки" }).waitFor();
    found.push(...(await screenFindings("settings", `${shot}-settings`)));
    await goBack(page);

    await openChats(page);
    found.push(...(await screenFindings("chat list", `${shot}-chats`)));

    await openChat(page, "Борис");
    await bubble(page, "Не дойдёт").waitFor();
    found.push(...(await screenFindings("chat", `${shot}-chat`)));
    await goBack(page);
    await chatList(page).waitFor();

    expect(found).toEqual([]);
  });
});
