/*
 * Drives the web build in a browser at two screen sizes and checks what the profile editor, device
 * list, avatar transition, group member list and empty chats show. A single app server runs for
 * the whole run, so each test registers its own accounts there and signs one of them in through
 * the page. Data such as chats and messages is mostly put on the server directly, and the page is
 * then expected to show it. Checks that read the page once depend on an earlier wait: first for
 * the element or text that marks the screen as ready, then for page transitions to finish.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { saveScreenshot } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import {
  callServer,
  chatList,
  goBack,
  openApp,
  openChat,
  openSettings,
  registerPerson,
  sendText,
  signIn,
  type Person,
} from "./harness/messenger-flows";
import { createGroup, directChat, postMessage } from "./harness/server-data";
import { ensureWebBuild } from "./harness/web-build";

// Profile, group and channel screens as people use them on a phone (412 x 915) and at a
// desktop (1280 x 800).

let server: AppServer;
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
});
// The server is still undefined if starting it failed; the optional call keeps this hook from
// adding a second error to that one.
afterAll(() => server?.close());

const viewports = [
  { label: "phone", viewport: { width: 412, height: 915 }, phone: true },
  { label: "desktop", viewport: { width: 1280, height: 800 }, phone: false },
] as const;

/** Lets a page transition finish before a screenshot or a measurement. */
async function settled(page: Page): Promise<void> {
  // The locator is looked up again while waiting, so this ends only when no layer is entering or
  // exiting, not just when the first one found is done. With no such layer it passes at once, so
  // call it after the action that starts the transition.
  await page
    .locator('[data-route-phase="entering"], [data-route-phase="exiting"]')
    .first()
    .waitFor({
      state: "detached",
    });
  await page.waitForTimeout(200);
}
const chatScreen = (page: Page) => page.locator('[data-testid="chat-screen"]:visible').last();
const editorHeading = (page: Page) => page.getByRole("heading", { name: "Изменить профиль" });

/**
 * Leaves the page on the editor with its heading shown. Callers use that same heading to tell
 * whether a save kept the editor open or closed it.
 */
async function openEditor(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole("button", { name: "Изменить профиль" }).first().click();
  await editorHeading(page).waitFor();
}

/** The name and username the settings screen shows. */
async function settingsIdentity(page: Page): Promise<string> {
  // Reads the settings screen but does not navigate to it, so the caller must already be there or
  // on the way. The button text and the row values are joined into one string, which is why
  // callers look for a part of it and not for an exact match.
  await page.getByRole("heading", { name: "Настройки" }).waitFor();
  const identity = await page.getByRole("button", { name: "Изменить профиль" }).last().innerText();
  const username = await page.getByTestId("link-row-value").allInnerTexts();
  return `${identity} ${username.join(" ")}`;
}

async function serverProfile(person: Person): Promise<{ name: string; username: string }> {
  const answer = await callServer(server.url, person.token, "GET", "/me");
  // The profile may come wrapped in a "user" field or as the answer itself; both shapes give the
  // same result.
  return (answer.user ?? answer) as { name: string; username: string };
}

describe.each(viewports)("screens at a $label viewport", ({ label, viewport, phone }) => {
  const browser = browserPerTest({ viewport, phone });

  it("keeps the profile editor open until the server has the profile", async () => {
    // The name belongs to an account this device has never seen: only the server knows.
    const taken = await registerPerson(server.url, "taken");
    const me = await registerPerson(server.url, "editor", { name: "Старое имя" });
    // The session is kept in a variable, not just its page, because going offline is a setting of
    // its browser context.
    const session = browser();
    const page = await openApp(session, server.url);
    await signIn(page, me);

    await openEditor(page);
    await page.getByLabel("Имя", { exact: true }).fill("Новое имя");
    await page.getByLabel("Имя пользователя", { exact: true }).fill(taken.username);
    await page.getByRole("button", { name: "Сохранить" }).click();
    const usernameField = page.getByLabel("Имя пользователя", { exact: true });
    await page.getByText("Username уже занят.").waitFor();
    // The attribute is read once, without retrying, so the wait for the error text above has to
    // come first.
    await expect(usernameField.getAttribute("aria-invalid")).resolves.toBe("true");
    await expect(editorHeading(page).isVisible()).resolves.toBe(true);
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-profile-refused`);

    // Out of reach: the form says so and keeps what was typed.
    await usernameField.fill(`${me.username}x`.slice(0, 24));
    // The taken username has been replaced before this point, so the second save does not simply
    // repeat the first refusal.
    await session.context.setOffline(true);
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.getByRole("alert").getByText("Не удалось сохранить профиль.").waitFor();
    await expect(page.getByLabel("Имя", { exact: true }).inputValue()).resolves.toBe("Новое имя");
    await expect(editorHeading(page).isVisible()).resolves.toBe(true);
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-profile-offline`);

    // Nothing was shown as saved, before or after a reload.
    await goBack(page);
    expect(await settingsIdentity(page)).toContain("Старое имя");
    expect(await settingsIdentity(page)).not.toContain("Новое имя");
    // The connection has to return before the reload, which loads the page anew and lets the
    // settings be compared with what the server holds.
    await session.context.setOffline(false);
    await page.reload();
    await openSettings(page);
    expect(await settingsIdentity(page)).toContain("Старое имя");
    // Checks both fields, since the two failed saves each carried a new name and a different
    // username; neither may have reached the account. Other fields of the profile are ignored.
    await expect(serverProfile(me)).resolves.toMatchObject({
      name: "Старое имя",
      username: me.username,
    });

    // Back online the save goes through and closes the editor.
    await page.getByRole("button", { name: "Изменить профиль" }).first().click();
    await editorHeading(page).waitFor();
    await page.getByLabel("Имя", { exact: true }).fill("Новое имя");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await editorHeading(page).waitFor({ state: "detached" });
    // Polled because the settings may take a moment to show the new name after the editor has
    // gone.
    await expect.poll(() => settingsIdentity(page)).toContain("Новое имя");
    await expect(serverProfile(me)).resolves.toMatchObject({ name: "Новое имя" });
  });

  it("lines up the editor's fields, writes the picker's title as is, and labels each device", async () => {
    const me = await registerPerson(server.url, "layout", { name: "Макет" });
    const page = await openApp(browser(), server.url);
    await signIn(page, me);
    await openEditor(page);
    // A page that is still sliding would shift the left edges measured below.
    await settled(page);

    // "О себе" starts where the other fields do.
    const textStart = (label: string) =>
      page.getByLabel(label, { exact: true }).evaluate((el) => {
        // Text begins at the box's left edge plus its padding: a field at 20 px with 14 px of
        // padding gives 34. Comparing these sums lets fields with different boxes still line up,
        // and the checks below allow 1 px of difference.
        const style = getComputedStyle(el);
        return el.getBoundingClientRect().left + parseFloat(style.paddingLeft);
      });
    const nameStart = await textStart("Имя");
    expect(Math.abs((await textStart("О себе")) - nameStart)).toBeLessThanOrEqual(1);
    expect(Math.abs((await textStart("Статус")) - nameStart)).toBeLessThanOrEqual(1);

    // Only the start of the button's name is matched, so anything that follows the label does not
    // matter.
    await page.getByRole("button", { name: /^Дата рождения/ }).click();
    const picker = page.getByRole("dialog").filter({ hasText: "Выбрать" });
    await picker.waitFor();
    // innerText gives the text as rendered, with CSS text-transform applied. A style that turns
    // the overline into capitals would therefore fail here, while textContent would not notice it.
    await expect(
      picker.locator(".MuiPickersToolbar-root .MuiTypography-overline").innerText(),
    ).resolves.toBe("Дата рождения");
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-birthday-picker`);
    // Cancelling leaves the birthday unset, and the dialog must be gone before going back from the
    // editor beneath it.
    await picker.getByRole("button", { name: "Отмена" }).click();
    await picker.waitFor({ state: "detached" });
    await goBack(page);

    // This browser's session says which browser it is, under the name the app sends.
    await page.getByRole("button", { name: "Активные устройства" }).click();
    const own = page.getByTestId("session-row").filter({ hasText: "это устройство" });
    await own.waitFor();
    await expect(own.getByTestId("session-device-label").innerText()).resolves.toBe(
      "Chrome на Linux",
    );
    await expect(own.innerText()).resolves.toContain("Norly android");
    // The script's registration names no browser: no label.
    const script = page.getByTestId("session-row").filter({ hasText: "Test runner" });
    await expect(script.getByTestId("session-device-label").count()).resolves.toBe(0);
    // Each activity line is one whole line.
    for (const line of await page.getByTestId("session-activity").all()) {
      // A cut-off line has a scrollWidth above its clientWidth. A wrapped one is too tall: with a
      // line height of 20 px the limit is 30, so one line of 20 passes and two lines of 40 fail. A
      // line height of "normal" parses to NaN and fails as well, so the style must give one that
      // computes to pixels.
      const fits = await line.evaluate((el) => {
        const height = parseFloat(getComputedStyle(el).lineHeight);
        return el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().height < height * 1.5;
      });
      expect(fits).toBe(true);
    }
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-devices`);
  });

  it("moves the other party's avatar between the chat and the profile", async () => {
    const me = await registerPerson(server.url, "hero", { name: "Я" });
    const peer = await registerPerson(server.url, "peer", { name: "Собеседник" });
    const chatId = await directChat(server.url, peer, me);
    await postMessage(server.url, peer, chatId, { text: "Привет" });
    const session = browser();
    // What the page asks of the browser: view transitions (with the elements named in the
    // old and the new state) and the animations of its page layers.
    await session.context.addInitScript(() => {
      // The wrappers below and the window property share this one array. Every page load runs the
      // script again and starts with an empty log.
      const log: { kind: string; detail: string }[] = [];
      (window as unknown as { norlyMotion: typeof log }).norlyMotion = log;
      // Lists the elements that carry a transition name in their inline style, each with the page
      // it sits in, such as "name@chat-screen". Names set by a stylesheet are not seen.
      const named = () =>
        [...document.querySelectorAll<HTMLElement>("*")]
          .filter((el) => el.style.viewTransitionName)
          .map((el) => {
            const page = el.closest("[data-testid=chat-screen], [data-testid=peer-profile]");
            return `${el.style.viewTransitionName}@${page?.getAttribute("data-testid")}`;
          })
          .join(",");
      const start = Document.prototype.startViewTransition;
      if (start) {
        Document.prototype.startViewTransition = function (this: Document, update: unknown) {
          // Taken before the call, because the browser runs the update later and the old state
          // would be gone by then.
          const before = named();
          const t = start.call(this, async () => {
            // The app's update is awaited first, so the second list of names describes the
            // finished new state. The entry is logged before the transition becomes ready, which
            // puts "view-transition" ahead of "moving" in the log.
            await (update as () => unknown)();
            log.push({ kind: "view-transition", detail: `${before} -> ${named()}` });
          });
          // Once it runs: what it animates.
          t.ready.then(
            () => {
              const moving = document
                .getAnimations()
                .map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? "")
                .filter((p) => p.startsWith("::view-transition-group"));
              // A group can have more than one animation, so repeats are dropped. Sorting gives a
              // fixed order, with "chat-avatar-…" before "root", as the exact comparison below
              // expects.
              log.push({ kind: "moving", detail: [...new Set(moving)].sort().join(",") });
            },
            (e: Error) => log.push({ kind: "skipped", detail: e.message }),
          );
          // The app gets the real transition object back, so it can go on using its promises.
          return t;
        } as typeof start;
      }
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        // Only page layers carry this attribute; other animations are passed on without being
        // logged. The keyframes are stored as JSON so that a check can look for "translateX" or
        // "opacity" in them.
        if (this.hasAttribute("data-route-phase")) {
          log.push({ kind: "page", detail: JSON.stringify(keyframes) });
        }
        return animate.call(this, keyframes, options);
      };
    });
    // The init script applies only to documents loaded after it was added, so the app is opened
    // after that.
    const page = await openApp(session, server.url);
    await signIn(page, me);
    // The result is a copy made for the test, so a log read earlier is not emptied by a later
    // clear.
    const motion = () =>
      page.evaluate(
        () =>
          (window as unknown as { norlyMotion: { kind: string; detail: string }[] }).norlyMotion,
      );
    const clear = () =>
      page.evaluate(() => {
        // Emptied in place: the wrappers hold on to this very array, and a new one on the window
        // would stay empty.
        (window as unknown as { norlyMotion: unknown[] }).norlyMotion.length = 0;
      });
    const toProfileAndBack = async () => {
      await openChat(page, "Собеседник");
      await settled(page);
      // Opening the chat can log animations of its own; they are dropped so that only the way to
      // the profile is counted.
      await clear();
      await chatScreen(page).getByRole("button", { name: "Профиль собеседника" }).click();
      await page.waitForTimeout(1500);
      await saveScreenshot(page, `phone-screens-${label}-avatar-moving`);
      await page.getByTestId("peer-profile").waitFor();
      await settled(page);
      const there = await motion();
      await clear();
      await page.getByTestId("peer-profile").getByRole("button", { name: "Назад" }).click();
      await page.getByTestId("peer-profile").waitFor({ state: "detached" });
      await settled(page);
      const back = await motion();
      // On a phone the chat covers the list, so it is closed to let the next round open it from
      // there again.
      if (phone) await goBack(page);
      return { there, back };
    };
    // Has to equal the app's own tag character for character. Anything outside letters, digits,
    // "_" and "-" becomes "_", so an id "a:b" would give "chat-avatar-a_b".
    const name = `chat-avatar-${chatId}`.replace(/[^A-Za-z0-9_-]/g, "_");

    const shared = await toProfileAndBack();
    if (phone) {
      // The avatar carries the chat's tag from the title to the profile and back; the pages
      // do not slide meanwhile.
      // The avatar's group moves, and so does the page behind it (the cross-fade).
      const moving = {
        kind: "moving",
        detail: `::view-transition-group(${name}),::view-transition-group(root)`,
      };
      // The whole log is compared, so a "page" entry from a sliding layer, or a "skipped" one,
      // fails the check too.
      expect(shared.there).toEqual([
        { kind: "view-transition", detail: `${name}@chat-screen -> ${name}@peer-profile` },
        moving,
      ]);
      expect(shared.back).toEqual([
        { kind: "view-transition", detail: `${name}@peer-profile -> ${name}@chat-screen` },
        moving,
      ]);
      // Once over, no element keeps the name.
      await expect(
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("*")].some(
            (el) => el.style.viewTransitionName,
          ),
        ),
      ).resolves.toBe(false);
    } else {
      // Beside the list the chat stays in view: the profile slides in as any page does.
      expect(shared.there.map((m) => m.kind)).toEqual(["page"]);
      expect(shared.there[0]?.detail).toContain("translateX");
    }

    // Without the API the profile only fades in and out; with reduced motion nothing moves.
    if (phone) {
      await page.evaluate(() => {
        // Our wrapper sits on the same prototype property, so this removes it together with the
        // API. It lasts until the next page load, and no reload happens in the rounds below.
        delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
      });
      const faded = await toProfileAndBack();
      expect(faded.there.map((m) => m.kind)).toEqual(["page"]);
      expect(faded.there[0]?.detail).toContain("opacity");
      expect(faded.back[0]?.detail).toContain("opacity");
      // Takes effect on the open page without a reload, so the API is still absent here and it is
      // the fade that must disappear.
      await page.emulateMedia({ reducedMotion: "reduce" });
      const still = await toProfileAndBack();
      expect(still).toEqual({ there: [], back: [] });
    }
  });

  it("lists every member of a group with its admin, from the server", async () => {
    const boris = await registerPerson(server.url, "boris", { name: "Борис" });
    const anna = await registerPerson(server.url, "anna", { name: "Анна" });
    const vera = await registerPerson(server.url, "vera", { name: "Вера" });
    const gleb = await registerPerson(server.url, "gleb", { name: "Глеб" });
    const group = await createGroup(server.url, boris, [anna, vera, gleb], "Четверо");
    await postMessage(server.url, boris, group, { text: "Всем привет" });

    const page = await openApp(browser(), server.url);
    // Anna is an ordinary member; Boris created the group and is the one expected to be marked as
    // admin.
    await signIn(page, anna);
    await openChat(page, "Четверо");
    await chatScreen(page).getByRole("button", { name: "Действия чата" }).click();
    await page.getByRole("menuitem", { name: "Участники" }).click();
    const cards = page.getByTestId("group-member");
    // Four is the creator plus the three people added. Polling gives the list time to fill before
    // its texts are read once.
    await expect.poll(() => cards.count()).toBe(4);
    // The order of the cards is left open. The pattern uses [\s\S] because a card's text can break
    // the line between name and role, which a plain dot would not cross.
    await expect(cards.allInnerTexts()).resolves.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/Борис[\s\S]*админ/),
        expect.stringContaining("Анна"),
        expect.stringContaining("Вера"),
        expect.stringContaining("Глеб"),
      ]),
    );
    // The match above would also accept the admin mark on other cards; this limits it to one.
    expect((await cards.allInnerTexts()).filter((t) => t.includes("админ"))).toHaveLength(1);
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-members`);
  });

  it("shows channel readers a note instead of the composer, and empty chats a hint", async () => {
    const reader = await registerPerson(server.url, "reader", { name: "Читатель" });
    const page = await openApp(browser(), server.url);
    await signIn(page, reader);

    // Every account reads the service's news channel; nobody has posted in it yet.
    await openChat(page, "Новости Norly");
    await chatScreen(page).getByText("Писать в канал могут только администраторы").waitFor();
    // Counting does not wait, so the note above must be on screen first; otherwise a chat that has
    // not been drawn yet would also count zero.
    await expect(chatScreen(page).getByLabel("Сообщение", { exact: true }).count()).resolves.toBe(
      0,
    );
    await chatScreen(page).getByText("В канале пока нет сообщений").waitFor();
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-channel`);
    if (phone) await goBack(page);

    await openChat(page, "Избранное");
    // A locator is looked up anew on each use, so the same one serves to wait for the hint and,
    // after the first message, for its removal.
    const hint = chatScreen(page).getByText("Здесь можно хранить сообщения для себя");
    await hint.waitFor();
    await settled(page);
    await saveScreenshot(page, `phone-screens-${label}-saved-empty`);
    await sendText(page, "Купить хлеб");
    await hint.waitFor({ state: "detached" });
    if (phone) await goBack(page);

    // A direct chat with nothing in it yet.
    const friend = await registerPerson(server.url, "friend", { name: "Друг" });
    await directChat(server.url, reader, friend);
    // The chat was made on the server while the page was open and has no message in it; the reload
    // makes the app load its list afresh.
    await page.reload();
    await chatList(page).waitFor();
    await openChat(page, "Друг");
    await chatScreen(page).getByText("Сообщений пока нет").waitFor();
  });
});
