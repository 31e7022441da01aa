/*
 * Follows one conversation from both ends, with two browser sessions signed in to the same server,
 * and then photographs the chat under different theme presets. Accounts are created over HTTP,
 * while signing in and everything after it goes through the interface. Small helpers find the
 * visible chat list, its tiles and the message bubbles by text, so names and message texts have to
 * be distinctive. The history of delivery statuses is gathered by an observer inside the page,
 * which must be installed before the first message is sent and is lost on reload. The first
 * session comes from `browser()`; the second is opened and closed by the test itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import { openBrowser, saveScreenshot, type BrowserSession } from "./harness/chromium";
import { browserPerTest } from "./harness/fixtures";
import { inPage, openHarness } from "./harness/harness-page";
import { confirmDialog, sendPreviewedPhotos } from "./harness/messenger-flows";
import { ensureWebBuild } from "./harness/web-build";

let server: AppServer;
/**
 * Temporary directory for the upload files, created after the server has started, so it is unset
 * if startup fails.
 */
let files: string;
beforeAll(async () => {
  server = await startAppServer(ensureWebBuild());
  files = mkdtempSync(join(tmpdir(), "norly-screens-2-"));
  // A 2 x 2 PNG and a small text document for the file choosers.
  writeFileSync(
    join(files, "photo.png"),
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQAkJAQBjC7T2QAAAABJRU5ErkJggg==",
      "base64",
    ),
  );
  // The tests recognise this document by its file name in the bubble, not by its contents.
  writeFileSync(join(files, "notes.txt"), "Повестка встречи\n");
});
afterAll(async () => {
  await server?.close();
  // The guard covers a failed startup, where no directory was made and `rmSync` would throw on
  // undefined.
  if (files) rmSync(files, { recursive: true, force: true });
});

const browser = browserPerTest();

/**
 * Used both for registration over HTTP and for typing into the sign-in form, so the two cannot
 * drift apart.
 */
const PASSWORD = "secret12";
const STATE_FILE = "/norly/norly_state.json";
let seq = 0;

interface TestUser {
  readonly login: string;
  /** Without "@"; also the user's display name. */
  readonly username: string;
}

/** Registers a user on the server with a known username. */
async function registerUser(prefix: string): Promise<TestUser> {
  // Separates users registered within the same millisecond; the timestamp in the tag separates
  // runs.
  seq += 1;
  const tag = `${Date.now().toString(36)}${seq}`;
  const user = { login: `${prefix}_l${tag}`, username: `${prefix}_${tag}` };
  const answer = await fetch(`${server.url}/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...user, password: PASSWORD, birthday: "1990-04-12" }),
  });
  // Anything but 201 stops the test here with the server's answer in the message, rather than
  // later as a puzzling sign-in failure.
  if (answer.status !== 201) throw new Error(`registration failed: ${await answer.text()}`);
  return user;
}

async function openApp(session: BrowserSession): Promise<Page> {
  const page = await session.newPage(server.url);
  await page.locator("[data-root-screen]").first().waitFor();
  return page;
}

/** Signs in through the auth screen and skips onboarding. */
async function signIn(session: BrowserSession, user: TestUser): Promise<Page> {
  const page = await openApp(session);
  // The auth screen opens in registration mode, so it has to be switched first.
  await page.getByRole("button", { name: "Вход" }).click();
  await page.getByLabel("Логин", { exact: true }).fill(user.login);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти в Norly" }).click();
  // An account made over HTTP has not been through onboarding, so its first sign-in shows it. This
  // helper therefore suits a user's first sign-in; without the onboarding screen, this click would
  // wait until it timed out.
  await page.getByRole("button", { name: "Пропустить" }).click();
  await page.getByTestId("chat-list-screen").first().waitFor();
  return page;
}

/** The visible chat list (the shell keeps a second one for the two-pane layout). */
function chatList(page: Page) {
  // Without `:visible` a locator could match both lists, and Playwright refuses to act on more
  // than one element.
  return page.locator('[data-testid="chat-list-screen"]:visible');
}

/**
 * `hasText` matches substrings, which is unambiguous here because each username carries its own
 * tag.
 */
function tile(page: Page, name: string) {
  return chatList(page).locator(`[data-testid="chat-tile"]`, { hasText: name });
}

/**
 * Limited to the open chat, so the counts and status lists built on it describe one conversation.
 */
function bubbles(page: Page) {
  return page.locator('[data-testid="chat-screen"] [data-testid="message-bubble"]');
}

/**
 * A substring is enough: "Отлично" finds "Отлично, спасибо!". The text must occur in one bubble
 * only if the caller acts on the result.
 */
function bubble(page: Page, text: string) {
  return bubbles(page).filter({ hasText: text });
}

/**
 * Returns when the chat screen is present; its messages may still be loading, so callers wait for
 * the bubbles they need.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await tile(page, name).getByRole("button", { name }).click();
  await page.getByTestId("chat-screen").waitFor();
}

/**
 * Records every delivery status my bubbles show, per bubble text, in the order seen.
 * Bubbles are replaced when the server's copy takes the local one's place, so they
 * are followed by text rather than by element.
 */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    // Kept on `window` so that `statusesOf` can read it in a later call. A reload or a new page
    // starts without it.
    (window as unknown as { norlyStatuses: typeof seen }).norlyStatuses = seen;
    const scan = () => {
      for (const el of document.querySelectorAll<HTMLElement>(
        '[data-testid="message-bubble"][data-mine]',
      )) {
        // The first paragraph is the key. Bubbles without one all share the empty key, and two
        // messages with equal text would mix their histories.
        const text = el.querySelector("p")?.textContent ?? "";
        const status = el.dataset.status ?? "";
        const list = (seen[text] ??= []);
        // Only changes are appended: scans seeing queued, queued, sent leave ["queued", "sent"]. A
        // status that fell back would be added again, so a step backwards shows up in the list.
        if (list.at(-1) !== status) list.push(status);
      }
    };
    // `childList` catches bubbles that are replaced, the attribute filter catches a status changed
    // in place. The callback runs after a batch of mutations and reads the current values, so a
    // status overwritten within one batch is not recorded.
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-status"],
    });
    // The observer reports only later changes, so bubbles already on the page need this first
    // scan.
    scan();
  });
}

/**
 * Needs `recordStatuses` to have run on the same page load, otherwise the lookup on `window`
 * throws. A text never seen gives an empty list.
 */
function statusesOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate(
    (t) =>
      (window as unknown as { norlyStatuses: Record<string, string[]> }).norlyStatuses[t] ?? [],
    text,
  );
}

/** Opens a bubble's action sheet (the context-menu gesture) and picks an entry. */
async function bubbleAction(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).locator("[data-style]").click({ button: "right" });
  // `last()` takes the final match in document order, as other buttons on the page may contain the
  // same words.
  await page.getByRole("button", { name: entry }).last().click();
}

async function chatMenuAction(page: Page, name: string, row: string): Promise<void> {
  await tile(page, name).getByRole("button", { name }).click({ button: "right" });
  await page.getByRole("menu").getByRole("button", { name: row }).click();
  // Waits for the menu to close so that the next step meets an uncovered list.
  await page.getByRole("menu").waitFor({ state: "detached" });
}

/**
 * Only clicks the tab. What follows differs by folder, since the hidden one asks for a PIN, so
 * callers wait for the outcome themselves.
 */
async function selectFolder(page: Page, folder: string): Promise<void> {
  await chatList(page).getByRole("tab", { name: folder }).click();
}

/** Rewrites settings in the saved state while no app tab runs, then opens the app again. */
async function restartWithState(
  session: BrowserSession,
  page: Page,
  changes: Record<string, unknown>,
): Promise<Page> {
  // Leaves the delayed save time to finish; closing the tab next keeps it from writing over the
  // edit.
  await page.waitForTimeout(600);
  await page.close();
  const harness = await session.newPage();
  await openHarness(harness, server.url);
  await inPage(
    harness,
    async (h, arg) => {
      // Top-level keys only are replaced. Everything else survives, including what keeps the user
      // signed in, which the wait for the chat list below depends on.
      const doc = JSON.parse(await h.host.files.readText(arg.file)) as Record<string, unknown>;
      await h.host.files.writeAtomic(arg.file, JSON.stringify({ ...doc, ...arg.changes }));
    },
    { file: STATE_FILE, changes },
    "editing the saved state",
  );
  await harness.close();
  const next = await openApp(session);
  await chatList(next).waitFor();
  // The page passed in is closed by now, so the caller must carry on with this one.
  return next;
}

describe("chat list and chat screen between two users", () => {
  it("A finds B, sends every kind, receipts advance, B reacts, A deletes, pins, archives and hides", async () => {
    const sessionA = browser();
    // This session is not managed by `browser()`, hence the `finally` that closes it even when a
    // step fails.
    const sessionB = await openBrowser();
    try {
      const a = await registerUser("anna");
      const b = await registerUser("boris");
      // B signs in before anything is sent and stays on the chat list: online, so messages are
      // delivered, but with the chat unopened, so they are not yet read.
      const pageB = await signIn(sessionB, b);
      const pageA = await signIn(sessionA, a);

      // One character finds no people; the full @username does.
      const search = chatList(pageA).getByLabel("Поиск @username или чата");
      await search.fill("@");
      await expect(chatList(pageA).getByTestId("people-section").count()).resolves.toBe(0);
      await search.fill(`@${b.username}`);
      await chatList(pageA)
        .getByTestId("people-section")
        .getByRole("button", { name: `@${b.username}` })
        .click();
      await pageA.getByTestId("chat-screen").waitFor();
      // Installed before the first message; started later, it could miss the short "queued" stage.
      await recordStatuses(pageA);

      // Text.
      const composer = pageA.getByLabel("Сообщение", { exact: true });
      await composer.fill("Привет, Борис!");
      await pageA.getByRole("button", { name: "Отправить" }).click();
      await expect.poll(() => composer.inputValue()).toBe("");
      await bubble(pageA, "Привет, Борис!").waitFor();

      // Photo through the file chooser.
      await pageA.getByRole("button", { name: "Вложение" }).click();
      // The wait is started before the click and awaited after it. Awaiting it here would block
      // forever, since the click is what opens the chooser, and starting it after the click could
      // miss the event.
      const photoChooser = pageA.waitForEvent("filechooser");
      await pageA.getByRole("button", { name: "Фото" }).click();
      await (await photoChooser).setFiles(join(files, "photo.png"));
      await sendPreviewedPhotos(pageA);
      await bubbles(pageA).locator('[aria-label="Открыть фото"] img').first().waitFor();

      // Document.
      await pageA.getByRole("button", { name: "Вложение" }).click();
      const docChooser = pageA.waitForEvent("filechooser");
      await pageA.getByRole("button", { name: "Документ" }).click();
      await (await docChooser).setFiles(join(files, "notes.txt"));
      await bubble(pageA, "notes.txt").waitFor();

      // Voice: hold the microphone for two seconds on the fake device.
      const mic = pageA.getByRole("button", { name: "Голосовое сообщение" });
      // `boundingBox` gives null for an element that is not visible; the assertion relies on the
      // button being shown while the composer is empty.
      const box = (await mic.boundingBox())!;
      await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Pressing and releasing are separate mouse calls because recording lasts as long as the
      // button is held; `click` would release at once.
      await pageA.mouse.down();
      await pageA.getByRole("button", { name: "Остановить" }).waitFor();
      // Accepts 0:01 to 0:09, so it waits for the first full second to be counted. The pause after
      // it lengthens the recording before release.
      await expect
        .poll(() => composer.getAttribute("placeholder"))
        .toMatch(/^Идет запись 0:0[1-9]$/);
      await pageA.waitForTimeout(800);
      await pageA.mouse.up();
      await bubbles(pageA).getByRole("button", { name: "Слушать" }).waitFor();

      // Every own message reaches the server; B is online, so they are delivered.
      await expect
        .poll(
          () => bubbles(pageA).evaluateAll((els) => els.map((e) => e.getAttribute("data-status"))),
          {
            timeout: 15_000,
          },
        )
        .toEqual(["delivered", "delivered", "delivered", "delivered"]);
      await saveScreenshot(pageA, "screens-2-chat-soft");

      // B sees the chat with four unread messages, opens it and reads them.
      await expect
        .poll(() => tile(pageB, a.username).getByTestId("unread-badge").textContent(), {
          timeout: 15_000,
        })
        .toBe("4");
      await saveScreenshot(pageB, "screens-2-list");
      // The server marks messages read when the reader fetches the chat's history, which
      // the client does once per session and chat (live messages count as fetched): B
      // comes back to the app and opens the chat.
      await pageB.reload();
      await chatList(pageB).waitFor();
      // The badge must survive the reload: coming back to the list alone does not mark anything
      // read.
      await expect
        .poll(() => tile(pageB, a.username).getByTestId("unread-badge").textContent())
        .toBe("4");
      await openChatWith(pageB, a.username);
      await bubble(pageB, "Привет, Борис!").waitFor();
      await bubbles(pageB).locator('[aria-label="Открыть фото"] img').first().waitFor();
      await bubble(pageB, "notes.txt").waitFor();
      await bubbles(pageB).getByRole("button", { name: "Слушать" }).waitFor();
      await expect
        .poll(() => bubble(pageA, "Привет, Борис!").getAttribute("data-status"), {
          timeout: 15_000,
        })
        .toBe("read");
      // The exact list proves that no stage was skipped, repeated or undone between sending and
      // reading.
      expect(await statusesOf(pageA, "Привет, Борис!")).toEqual([
        "queued",
        "sent",
        "delivered",
        "read",
      ]);

      // B reacts with a double tap; A sees the heart.
      await bubble(pageB, "Привет, Борис!").getByText("Привет, Борис!").dblclick();
      await bubble(pageA, "Привет, Борис!")
        .getByTestId("reaction-chip")
        .filter({ hasText: "❤️ 1" })
        .waitFor();

      // Gallery over the photo.
      await bubbles(pageB).locator('[aria-label="Открыть фото"]').first().click();
      // "1/1" because the conversation holds a single photo.
      await expect.poll(() => pageB.getByTestId("gallery-position").textContent()).toBe("1/1");
      // Let the dialog's fade-in finish.
      await pageB.waitForTimeout(500);
      await saveScreenshot(pageB, "screens-2-gallery");
      await pageB.getByRole("button", { name: "Закрыть" }).click();
      await pageB.getByTestId("image-gallery").waitFor({ state: "detached" });

      // Pin and unpin the text.
      await bubbleAction(pageA, "Привет, Борис!", "Закрепить сообщение");
      await pageA.getByTestId("pinned-bar").filter({ hasText: "Привет, Борис!" }).waitFor();
      await pageA.getByTestId("pinned-bar").getByRole("button", { name: "Открепить" }).click();
      await pageA.getByTestId("pinned-bar").waitFor({ state: "detached" });

      // A deletes the document for everyone.
      await bubbleAction(pageA, "notes.txt", "Удалить у всех");
      // The same words label the menu entry and the confirmation, so the action takes two steps.
      await confirmDialog(pageA, "Удалить у всех");
      await bubble(pageA, "notes.txt").waitFor({ state: "detached" });
      // B's copy goes only after the server passes the deletion on, hence the longer timeout.
      await bubble(pageB, "notes.txt").waitFor({ state: "detached", timeout: 15_000 });
      // Four messages were sent and one deleted, leaving three.
      await expect.poll(() => bubbles(pageB).count()).toBe(3);

      // Archive, then hide behind the PIN.
      await pageA.getByRole("button", { name: "Назад" }).click();
      // The search still holds B's username from the start of the test; while it does, the list
      // shows search results instead of the folders.
      await chatList(pageA).getByLabel("Поиск @username или чата").fill("");
      await chatMenuAction(pageA, b.username, "В архив");
      await tile(pageA, b.username).waitFor({ state: "detached" });
      await selectFolder(pageA, "Архив");
      await tile(pageA, b.username).waitFor();
      await chatMenuAction(pageA, b.username, "Скрыть с PIN");
      const choose = pageA.getByRole("dialog", { name: "PIN для скрытых чатов" });
      // The first chat to be hidden asks for a new PIN, typed twice; the same digits open the
      // folder below.
      await choose.getByLabel("Новый PIN", { exact: true }).fill("97531");
      await choose.getByLabel("Повторите PIN", { exact: true }).fill("97531");
      await choose.getByRole("button", { name: "Сохранить" }).click();
      await tile(pageA, b.username).waitFor({ state: "detached" });
      await chatList(pageA).getByText("Архив пуст").waitFor();

      await selectFolder(pageA, "Скрытые");
      await pageA.getByLabel("PIN", { exact: true }).fill("9999");
      await pageA.getByRole("button", { name: "Открыть" }).click();
      await pageA.getByText("Неверный PIN").waitFor();
      await pageA.getByRole("button", { name: "Отмена" }).click();
      await pageA.getByRole("dialog").waitFor({ state: "detached" });
      // Cancelling the PIN prompt must leave the previously selected folder active, not an empty
      // hidden one.
      await expect
        .poll(() =>
          chatList(pageA).getByRole("tab", { name: "Архив" }).getAttribute("aria-selected"),
        )
        .toBe("true");
      await selectFolder(pageA, "Скрытые");
      await pageA.getByLabel("PIN", { exact: true }).fill("97531");
      await pageA.getByLabel("PIN", { exact: true }).press("Enter");
      await tile(pageA, b.username).locator('[data-flag="hidden"]').waitFor();
      // Hiding took it out of the archive, here and on the server, so the next chat
      // refresh does not archive it again.
      await pageA.waitForTimeout(1_000);
      expect(await tile(pageA, b.username).locator('[data-flag="archived"]').count()).toBe(0);
    } finally {
      await sessionB.close();
    }
  }, 180_000);

  it("draws the list and a chat in each bubble style", async () => {
    const sessionA = browser();
    const sessionB = await openBrowser();
    try {
      const a = await registerUser("vera");
      const b = await registerUser("gleb");
      const pageB = await signIn(sessionB, b);
      // `let`, because each restart in the loop below closes this page and returns a new one.
      let pageA = await signIn(sessionA, a);
      await pageA.setViewportSize({ width: 412, height: 860 });
      await chatList(pageB).getByLabel("Поиск @username или чата").fill(`@${a.username}`);
      await chatList(pageB)
        .getByRole("button", { name: `@${a.username}` })
        .click();
      for (const text of ["Привет! Как дела?", "Смотри, что нашёл"]) {
        await pageB.getByLabel("Сообщение", { exact: true }).fill(text);
        await pageB.getByRole("button", { name: "Отправить" }).click();
      }
      await chatList(pageA).getByLabel("Поиск @username или чата").fill("");
      await openChatWith(pageA, b.username);
      await pageA.getByLabel("Сообщение", { exact: true }).fill("Отлично, спасибо!");
      await pageA.getByRole("button", { name: "Отправить" }).click();
      // Any later status will do, as it may already have moved past "sent" when polled. Waiting
      // here makes sure the message has left before the page is restarted.
      await expect
        .poll(() => bubble(pageA, "Отлично").getAttribute("data-status"))
        .not.toBe("queued");

      // From 1100 px the list and the chat stand side by side; a tap opens the chat in the pane.
      await pageA.getByRole("button", { name: "Назад" }).click();
      await pageA.setViewportSize({ width: 1280, height: 800 });
      await pageA.getByTestId("two-pane").getByText("Выберите чат").waitFor();
      await tile(pageA, b.username).getByRole("button", { name: b.username }).click();
      await pageA.getByTestId("two-pane").getByTestId("chat-screen").waitFor();
      await bubble(pageA, "Смотри, что нашёл").waitFor();
      // No back button in the pane, since the list stays visible beside the chat.
      await expect(
        pageA.getByTestId("two-pane").getByRole("button", { name: "Назад" }).count(),
      ).resolves.toBe(0);
      await pageA.waitForTimeout(300);
      await saveScreenshot(pageA, "screens-2-two-pane");

      // Each preset is paired with the bubble style it must produce, checked through `data-style`
      // and reused in the screenshot's name.
      for (const [preset, style] of [
        ["warmCharcoal", "outlined"],
        ["deepForest", "filled"],
      ] as const) {
        pageA = await restartWithState(sessionA, pageA, { themePreset: preset });
        // The new page does not inherit the earlier viewport, and 412 px is needed to get the
        // single-column chat again.
        await pageA.setViewportSize({ width: 412, height: 860 });
        await openChatWith(pageA, b.username);
        // The sent text did not come back as a draft.
        await expect(pageA.getByLabel("Сообщение", { exact: true }).inputValue()).resolves.toBe("");
        await expect
          .poll(() => bubbles(pageA).first().locator("[data-style]").getAttribute("data-style"))
          .toBe(style);
        await pageA.waitForTimeout(400);
        await saveScreenshot(pageA, `screens-2-chat-${style}`);
      }
    } finally {
      await sessionB.close();
    }
  }, 180_000);
});
