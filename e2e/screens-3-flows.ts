import type { Page } from "playwright-core";
import type { BrowserSession } from "./harness/chromium";

export interface ApiUser {
  readonly id: string;
  readonly login: string;
  readonly username: string;
  readonly password: string;
  readonly token: string;
}

let seq = 0;

/** Registers an account on the server directly; the login and username are unique to this run. */
export async function registerOnServer(baseUrl: string, prefix: string): Promise<ApiUser> {
  seq += 1;
  const stamp = `${Date.now().toString(36)}${seq}`;
  const login = `${prefix}_${stamp}`.slice(0, 24);
  const username = `${prefix}u_${stamp}`.slice(0, 24);
  const password = "secret12";
  const answer = await fetch(`${baseUrl}/auth/register`, {
    method: "POST",
    // The session this opens shows in the devices list as a computer.
    headers: {
      "content-type": "application/json",
      "x-norly-platform": "linux",
      "x-norly-device-name": "Test runner",
    },
    body: JSON.stringify({ login, username, password, birthday: "1995-05-20" }),
  });
  const body = (await answer.json()) as { user?: { id: string; username: string }; token?: string };
  if (answer.status !== 201 || !body.user || !body.token) {
    throw new Error(`registering ${login}: ${answer.status} ${JSON.stringify(body)}`);
  }
  return { id: body.user.id, login, username: body.user.username, password, token: body.token };
}

export { callServer } from "./harness/messenger-flows";

export function rootScreen(page: Page, screen: "auth" | "lock" | "onboarding" | "shell") {
  return page.locator(`[data-root-screen="${screen}"]`);
}

/** Opens the app in a new tab of `session` and waits for its first screen. */
export async function openApp(session: BrowserSession, url: string): Promise<Page> {
  const page = await session.newPage(url);
  await page.locator("[data-root-screen]").first().waitFor();
  return page;
}

/** Signs in through the sign-in form and skips the onboarding when it shows. */
export async function signIn(page: Page, user: ApiUser): Promise<void> {
  await rootScreen(page, "auth").waitFor();
  await page.getByRole("button", { name: "Вход", exact: true }).click();
  await page.getByLabel("Логин", { exact: true }).fill(user.login);
  await page.getByLabel("Пароль", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Войти в Norly" }).click();
  await page.locator('[data-root-screen="onboarding"], [data-root-screen="shell"]').waitFor();
  if (await rootScreen(page, "onboarding").count()) {
    await page.getByRole("button", { name: "Пропустить" }).click();
  }
  await rootScreen(page, "shell").waitFor();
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
