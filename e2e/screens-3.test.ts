/*
 * Checks profile editing, colour presets, the PIN lock and the device list by working the built
 * app through its visible labels. Each test registers its own accounts on the shared server and
 * signs in through the form, so no test relies on what another left behind. Where a result also
 * lives on the server, the test asks there too, with the token from registration, and does not
 * rest on the screen alone.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { ensureWebBuild } from "./harness/web-build";
import {
  callServer,
  openApp,
  openOwnProfile,
  openSettings,
  registerOnServer,
  rootScreen,
  signIn,
} from "./screens-3-flows";

let server: AppServer;
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
});
afterAll(() => server?.close());

/**
 * Called inside a test to get its session. A test that needs a second browser opens and closes
 * that one itself.
 */
const browser = browserPerTest();

/**
 * The computed colour comes back in rgb() form however the style was written, which is why the
 * expected values have that form.
 */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe("profile and settings", () => {
  it("refuses a username another account on this device has, and saves nothing", async () => {
    const taken = await registerOnServer(server.url, "taken");
    const me = await registerOnServer(server.url, "editor");
    const page = await openApp(browser(), server.url);
    // Signing in once leaves the other account known on this device.
    await signIn(page, taken);
    await openOwnProfile(page);
    // Signing out has to lead back to the sign-in screen, which the next signIn waits for first.
    await page.getByRole("button", { name: "Выйти" }).click();
    await signIn(page, me);

    await openSettings(page);
    await page.getByRole("button", { name: "Изменить профиль" }).first().click();
    await page.getByRole("heading", { name: "Изменить профиль" }).waitFor();
    // The name changes together with the username, so the checks below can tell whether a refused
    // save still let the valid half through.
    await page.getByLabel("Имя", { exact: true }).fill("Новое имя");
    await page
      .getByLabel("Имя пользователя", { exact: true })
      .fill(taken.username.replace(/^@/, ""));
    await page.getByRole("button", { name: "Сохранить" }).click();

    await page.getByText("Username уже занят.").waitFor();
    await saveScreenshot(page, "screens-3-profile-edit");
    await expect(page.getByRole("heading", { name: "Изменить профиль" }).isVisible()).resolves.toBe(
      true,
    );
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("heading", { name: "Настройки" }).waitFor();
    await expect
      .poll(() => page.getByRole("button", { name: "Изменить профиль" }).last().textContent())
      .not.toContain("Новое имя");
    await page
      .getByTestId("link-row-value")
      .getByText(`@${me.username.replace(/^@/, "")}`, { exact: true })
      .waitFor();
    // The server never heard of the change either.
    const answer = await callServer(server.url, me.token, "GET", "/me");
    // The account is taken from `user` when the answer wraps it, and from the answer itself
    // otherwise.
    const user = (answer.user ?? answer) as { username: string; name: string };
    expect(user.username).toBe(me.username.replace(/^@/, ""));
    expect(user.name).not.toBe("Новое имя");
  });

  it("recolours the app when another preset is chosen", async () => {
    const me = await registerOnServer(server.url, "preset");
    const page = await openApp(browser(), server.url);
    await signIn(page, me);
    await openOwnProfile(page);
    // The starting colour is pinned first; without it the later check could pass on a page that
    // never changed.
    await expect.poll(() => bodyBackground(page)).toBe("rgb(11, 13, 16)");
    await saveScreenshot(page, "screens-3-profile");

    await page.getByRole("button", { name: "Оформление" }).click();
    await page.getByRole("heading", { name: "Оформление" }).waitFor();
    await page.getByRole("button", { name: "Deep Forest" }).click();
    await page.locator('[data-preset="deepForest"][aria-current="true"]').waitFor();
    await expect.poll(() => bodyBackground(page)).toBe("rgb(13, 15, 18)");
    // The slider role sits on an element inside the MUI component, while the colour is read from
    // the component's root, hence closest(). This shows that the preset reaches the controls as
    // well as the page background.
    await expect
      .poll(() =>
        page
          .getByRole("slider", { name: "Размер текста" })
          .evaluate((el) => getComputedStyle(el.closest(".MuiSlider-root")!).color),
      )
      .toBe("rgb(152, 165, 132)");

    // The text-size slider labels its value in per cent.
    await page.getByText("100%", { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await saveScreenshot(page, "screens-3-design");
  });

  it("locks the app behind the PIN set in the settings after a reload", async () => {
    const me = await registerOnServer(server.url, "locker");
    const page = await openApp(browser(), server.url);
    await signIn(page, me);
    await openSettings(page);
    await page.getByRole("button", { name: "PIN-блокировка приложения: Выкл." }).click();
    const dialog = page.getByRole("dialog", { name: "Блокировка приложения" });
    // Two digits are under the minimum of four, so the dialog stays open with its message. The
    // next fill replaces the text, which makes the PIN "2468" and not "242468".
    await dialog.getByLabel("PIN", { exact: true }).fill("24");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await dialog.getByText("Введите PIN не короче 4 цифр.").waitFor();
    await dialog.getByLabel("PIN", { exact: true }).fill("2468");
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await page.getByRole("button", { name: "PIN-блокировка приложения: Вкл." }).waitFor();

    // A reload drops everything held in memory, so the lock screen shows that the PIN setting
    // outlived the page. Unlocking then leads straight to the shell, with no second sign-in.
    await page.reload();
    await rootScreen(page, "lock").waitFor();
    await page.getByLabel("PIN", { exact: true }).fill("2468");
    await page.getByRole("button", { name: "Разблокировать" }).click();
    await rootScreen(page, "shell").waitFor();
  });

  it("ends another browser's session from the devices screen", async () => {
    const me = await registerOnServer(server.url, "devices");
    // This session is outside browserPerTest, so the finally block closes it even when a check
    // fails halfway.
    const other = await openBrowser();
    try {
      const away = await openApp(other, server.url);
      await signIn(away, me);
      const page = await openApp(browser(), server.url);
      await signIn(page, me);

      await openSettings(page);
      await page.getByRole("button", { name: "Активные устройства" }).click();
      const rows = page.getByTestId("session-row");
      // The two browsers and the registration on the server.
      await expect.poll(() => rows.count()).toBe(3);
      await page.getByText(/· это устройство$/).waitFor();
      // The row is found by the device name that registerOnServer sends, and the "linux" platform
      // sent with it is what shows as a computer.
      const registration = rows.filter({ hasText: "Test runner" });
      await expect(registration.getAttribute("data-session-icon")).resolves.toBe("computer");

      // End the other browser's session first: neither this device nor the registration.
      const target = rows
        .filter({ hasNotText: "это устройство" })
        .filter({ hasNotText: "Test runner" });
      // Of three rows the filters drop this device and the registration, leaving one. Playwright
      // would refuse the click if more than one were left.
      await target.getByRole("button", { name: "Завершить сессию" }).click();
      await page.getByRole("dialog").getByText("Завершить сессию?").waitFor();
      await page.getByRole("dialog").getByRole("button", { name: "Завершить" }).click();
      await expect.poll(() => rows.count()).toBe(2);
      // `me.token` belongs to the registration session, so this request has to come before the
      // button below ends that session too.
      const left = (await callServer(server.url, me.token, "GET", "/me/sessions")).sessions;
      expect(left).toHaveLength(2);

      // The "all others" button ends the remaining one and says how many.
      await page.getByRole("button", { name: "Завершить все другие сессии" }).click();
      await page.getByText("Завершено сессий: 1").waitFor();
      await expect.poll(() => rows.count()).toBe(1);
      // With just this device left there is nothing more to end, and the button goes away.
      await expect(
        page.getByRole("button", { name: "Завершить все другие сессии" }).count(),
      ).resolves.toBe(0);

      // The other browser's session is gone: the server refuses what it asks.
      await openSettings(away);
      await away.getByRole("button", { name: "Активные устройства" }).click();
      await away.getByRole("button", { name: "Повторить" }).waitFor();
    } finally {
      await other.close();
    }
  });
});
