/*
 * Drives the web app in a real browser through registration, sign-in, width-dependent layouts, the
 * PIN lock and both colour themes, against one app server started for all the tests here. A test
 * takes its session from `browser()`, opens a page on that server and waits for a
 * `data-root-screen` element before it acts. Since the tests share the server, accounts accumulate
 * on it and logins must differ. Settings the tests need beforehand are written into the saved
 * state between two app tabs: open, close, edit, open again. Controls are found by their Russian
 * labels, and text that changes after an action is polled.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { protectPin } from "@norly/core/services/pin-protection";
import { startAppServer, type AppServer } from "./harness/app-server";
import { saveScreenshot, type BrowserSession } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { inPage, openHarness } from "./harness/harness-page";
import { ensureWebBuild } from "./harness/web-build";

/**
 * Assigned only once `beforeAll` resolves, so helpers read `server.url` when called and not while
 * the module loads.
 */
let server: AppServer;
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
});
// `server` stays undefined when startup rejects; the optional call keeps teardown from adding a
// TypeError to that failure.
afterAll(() => server?.close());

const browser = browserPerTest();

/**
 * A path in the storage the app reaches through `h.host.files` inside a page, not one on the disk
 * of the machine running the tests.
 */
const STATE_FILE = "/norly/norly_state.json";
let loginSeq = 0;
/** A login no other test of this run uses. */
function freshLogin(): string {
  // The counter separates logins made in the same millisecond, the timestamp separates runs. The
  // result must satisfy the form's rule of 4-24 Latin letters, digits and underscores: "scr_" (4)
  // + base-36 time (8) + "_" + one digit gives 14 characters.
  loginSeq += 1;
  return `scr_${Date.now().toString(36)}_${loginSeq}`;
}

/**
 * Returns a lazy locator: nothing is looked up until `waitFor`, so it can be built before the
 * screen exists.
 */
function rootScreen(page: Page, screen: "auth" | "lock" | "onboarding" | "shell") {
  return page.locator(`[data-root-screen="${screen}"]`);
}

function alert(page: Page) {
  return page.getByRole("alert");
}

/**
 * Resolves on whichever root screen comes up, because that depends on the saved state: auth for a
 * new session, lock when a PIN is stored. Callers check which one they got.
 */
async function openApp(session: BrowserSession): Promise<Page> {
  const page = await session.newPage(server.url);
  await page.locator("[data-root-screen]").first().waitFor();
  return page;
}

/** Chooses the birthday the picker offers first (today eighteen years ago). */
async function pickDefaultBirthday(page: Page): Promise<void> {
  // Labels match by substring unless `exact` is set; "Логин", for instance, would also match
  // "Логин для входа".
  await page.getByLabel("Дата рождения", { exact: true }).click();
  await page.getByRole("button", { name: "Выбрать" }).click();
  // The picker has to be gone before the caller goes on with the form beneath it.
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/**
 * Expects the auth screen in registration mode, which is how it opens in a new session, and an
 * unused login. Returning means the account was accepted, since only then does onboarding appear.
 */
async function register(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel("Логин для входа", { exact: true }).fill(login);
  await pickDefaultBirthday(page);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Создать аккаунт" }).click();
  await rootScreen(page, "onboarding").waitFor();
}

async function registerAndSkipOnboarding(page: Page, login: string): Promise<void> {
  await register(page, login, "secret12");
  await page.getByRole("button", { name: "Пропустить" }).click();
  await rootScreen(page, "shell").waitFor();
}

/**
 * Edits the app's saved state while no app tab runs: closes `appPage` (its last
 * save lands first), rewrites the state file from the harness page of the same
 * origin, and closes that page again.
 */
async function editSavedState(
  session: BrowserSession,
  appPage: Page,
  changes: Record<string, unknown>,
): Promise<void> {
  // Give the debounced save of the last change time to land before the tab goes.
  await appPage.waitForTimeout(600);
  // Closing before the edit matters: a running tab holds its own copy of the state and could save
  // it over the new values.
  await appPage.close();
  const harness = await session.newPage();
  await openHarness(harness, server.url);
  // The callback runs inside the page and cannot see variables of this module, so the path and the
  // changes travel as a serialisable argument.
  await inPage(
    harness,
    async (h, arg) => {
      // A shallow merge: top-level keys in `changes` replace the old ones and the rest, such as
      // the signed-in account, is kept. A nested object would be replaced whole.
      const doc = JSON.parse(await h.host.files.readText(arg.file)) as Record<string, unknown>;
      await h.host.files.writeAtomic(arg.file, JSON.stringify({ ...doc, ...arg.changes }));
    },
    { file: STATE_FILE, changes },
    "editing the saved state",
  );
  await harness.close();
}

describe("sign-in, onboarding and the shell", () => {
  it("a new user sees the validation texts, registers, skips onboarding, signs out and in again", async () => {
    const page = await openApp(browser());
    await rootScreen(page, "auth").waitFor();
    const login = freshLogin();

    // Registration validates locally before anything is sent.
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    // All fields are empty here, yet only the login is reported. The steps below fix one field at
    // a time and so pin the order of checks: login, birthday, password.
    await expect
      .poll(() => alert(page).textContent())
      .toBe("Логин: 4-24 символа, латиница, цифры и _");
    await page.getByLabel("Логин для входа", { exact: true }).fill(login);
    await page.getByLabel("Пароль", { exact: true }).fill("12345");
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    // The five-character password is also invalid, but the missing birthday is reported first.
    await expect.poll(() => alert(page).textContent()).toBe("Укажите дату рождения.");
    await pickDefaultBirthday(page);
    // Matches a date such as "5 марта 2007": day without a leading zero, month in lowercase
    // Cyrillic, four-digit year.
    await expect
      .poll(() => page.getByLabel("Дата рождения", { exact: true }).inputValue())
      .toMatch(/^\d{1,2} [а-я]+ \d{4}$/);
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    await expect
      .poll(() => alert(page).textContent())
      .toBe("Пароль должен быть не короче 6 символов.");

    await page.getByLabel("Пароль", { exact: true }).fill("secret12");
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    await rootScreen(page, "onboarding").waitFor();
    await page.getByText("Добро пожаловать в Norly").waitFor();
    await page.getByRole("button", { name: "Пропустить" }).click();
    await rootScreen(page, "shell").waitFor();
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Выйти" }).click();
    await rootScreen(page, "auth").waitFor();

    // Sign-in mode: its own validation, a wrong password, then the right one.
    await page.getByRole("button", { name: "Вход" }).click();
    await page.getByText("Забыли пароль?").waitFor();
    // The birthday field exists only in registration mode, so its absence shows that the form has
    // switched.
    await expect.poll(() => page.getByLabel("Дата рождения", { exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: "Войти в Norly" }).click();
    await expect.poll(() => alert(page).textContent()).toBe("Введите логин и пароль.");
    // Spaces and capitals are added on purpose. The field is not refilled before the successful
    // sign-in below, which therefore shows that the login is matched without regard to either.
    await page.getByLabel("Логин", { exact: true }).fill(`  ${login.toUpperCase()} `);
    await page.getByLabel("Пароль", { exact: true }).fill("wrong-password");
    await page.getByRole("button", { name: "Войти в Norly" }).click();
    await expect.poll(() => alert(page).textContent()).toBe("Неверный пароль.");
    await page.getByLabel("Пароль", { exact: true }).fill("secret12");
    await page.getByRole("button", { name: "Войти в Norly" }).click();
    await rootScreen(page, "shell").waitFor();
    await page.getByRole("navigation").getByText("Чаты").waitFor();
  });

  it("switches the layout at 700 and 1100 px", async () => {
    const page = await openApp(browser());
    await registerAndSkipOnboarding(page, freshLogin());
    // A function, so that each poll reads the attribute afresh after a resize.
    const layout = () => page.locator("[data-layout]").getAttribute("data-layout");

    // Widths on both sides of each threshold: 699/700 and 1099/1100. The final 420 checks that
    // shrinking from two panes goes straight back to the bottom bar.
    for (const [width, expected] of [
      [699, "bottom-nav"],
      [700, "rail"],
      [1099, "rail"],
      [1100, "two-pane"],
      [1400, "two-pane"],
      [420, "bottom-nav"],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(layout, { message: `layout at ${width} px` }).toBe(expected);
    }

    // Two panes belong to the chats section only; the calls section keeps the rail.
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.getByRole("button", { name: "Звонки" }).click();
    await expect.poll(layout).toBe("rail");
    await page.getByRole("button", { name: "Чаты" }).click();
    await expect.poll(layout).toBe("two-pane");
    await page.getByText("Выберите чат").waitFor();
    // The section stack stays mounted under the two panes but out of sight.
    await expect.poll(() => page.locator('[data-section-index="0"]').isVisible()).toBe(false);

    // The bottom bar switches sections too.
    await page.setViewportSize({ width: 420, height: 800 });
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Выйти" }).waitFor();
  });

  it("shows the lock screen after a reload while a PIN is set", async () => {
    const session = browser();
    const page = await openApp(session);
    await registerAndSkipOnboarding(page, freshLogin());
    // The PIN is stored in the form `protectPin` produces, which the lock screen must be able to
    // check against the typed digits.
    await editSavedState(session, page, {
      appLockPin: await protectPin("2468"),
      appLockBiometrics: false,
    });

    const locked = await openApp(session);
    await rootScreen(locked, "lock").waitFor();
    await locked.getByText("Norly заблокирован").waitFor();
    await locked.getByLabel("PIN", { exact: true }).fill("1111");
    await locked.getByRole("button", { name: "Разблокировать" }).click();
    await locked.getByText("Неверный PIN").waitFor();
    // A rejected PIN stays in the field instead of being cleared.
    await expect(locked.getByLabel("PIN", { exact: true }).inputValue()).resolves.toBe("1111");

    // Covers two things at once: surrounding spaces are ignored, and Enter submits like the
    // button.
    await locked.getByLabel("PIN", { exact: true }).fill(" 2468 ");
    await locked.getByLabel("PIN", { exact: true }).press("Enter");
    await rootScreen(locked, "shell").waitFor();

    // Unlocked for the rest of the run: a reload locks again, as every cold start does.
    await locked.reload();
    await rootScreen(locked, "lock").waitFor();
  });

  it("draws auth, onboarding and the shell in the dark and the light theme", async () => {
    const session = browser();
    const first = await openApp(session);
    await rootScreen(first, "auth").waitFor();
    // Follow the system's scheme, so that both themes can be shown by emulation.
    await editSavedState(session, first, { themePreference: "system" });

    const page = await openApp(session);
    await page.setViewportSize({ width: 412, height: 860 });
    const shoot = async (name: string) => {
      for (const scheme of ["dark", "light"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Waits until the page background has the colour of the requested theme, so a screenshot
        // cannot show the previous one. This relies on the "system" preference set above; with a
        // fixed theme, emulation would change nothing.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
          .toBe(scheme === "dark" ? "rgb(11, 13, 16)" : "rgb(233, 237, 241)");
        // Let the entrance animations and the theme cross-fade settle.
        await page.waitForTimeout(700);
        await saveScreenshot(page, `screens-1-${name}-${scheme}`);
      }
    };

    await rootScreen(page, "auth").waitFor();
    await shoot("auth");
    // Registration runs in the light scheme left by the previous `shoot`; the next call sets the
    // scheme again for each picture.
    await register(page, freshLogin(), "secret12");
    await shoot("onboarding");
    await page.getByRole("button", { name: "Пропустить" }).click();
    await rootScreen(page, "shell").waitFor();
    await shoot("shell");
  });
});
