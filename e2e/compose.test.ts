/*
 * Runs the chat app end to end: one app server serves the whole run, and browsers driven by
 * Playwright act as the people talking to each other. Tests register their own accounts, usually
 * through `talking`, act on one person's page and then check the other's page, or the server's own
 * history, for the effect. Where clicking would be slow or beside the point, messages are posted
 * straight to the server with `callServer`. The open browsers collect in a shared list that is
 * emptied after each test, while the server and a temporary directory of files to upload last
 * until the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type AppServer } from "./harness/app-server";
import {
  openBrowser,
  saveScreenshot,
  type BrowserSession,
  type OpenOptions,
} from "./harness/chromium";
import {
  bubble,
  bubbleAction,
  bubbles,
  callServer,
  chatTile,
  goBack,
  openApp,
  openChat,
  openChatByUsername,
  registerPerson,
  sendText,
  signIn,
  type Person,
} from "./harness/messenger-flows";
import { ensureWebBuild } from "./harness/web-build";

// Answering, editing, forwarding, deleting, files and desktop keys, between two or
// three people, each in a browser of their own.

let server: AppServer;
/**
 * Temporary directory made once in `beforeAll`. Tests may write more files into it, as the upload
 * test does, because `afterAll` removes it whole.
 */
let files: string;
/**
 * The browsers of the running test, in the order `signedIn` opened them.
 */
let sessions: BrowserSession[] = [];

/**
 * Kept as base64 text because `page.evaluate` takes serializable arguments; `dispatchFiles` turns
 * it back into bytes inside the page.
 */
const PNG_2X2 =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQAkJAQBjC7T2QAAAABJRU5ErkJggg==";

beforeAll(async () => {
  // The argument is evaluated first, so the web build is in place before the server starts.
  server = await startAppServer(ensureWebBuild());
  files = mkdtempSync(join(tmpdir(), "norly-compose-"));
  // A small PDF of 1 234 bytes under a Russian name.
  const pdf = Buffer.alloc(1234, 0x20);
  // Overwrites the first nine of the space bytes, so the length stays 1234; the size on the file
  // card is checked against that number.
  pdf.write("%PDF-1.4\n", 0);
  writeFileSync(join(files, "Отчёт за май.pdf"), pdf);
  writeFileSync(join(files, "photo.png"), Buffer.from(PNG_2X2, "base64"));
});

afterEach(async (context) => {
  for (const session of sessions) {
    // Pictures and logs are taken before `close`, since a closed browser has no pages left to
    // capture.
    if (context.task.result?.state === "fail") {
      for (const [i, page] of session.context.pages().entries()) {
        // The session's position and the page's index keep the pictures of several browsers in one
        // failed test from overwriting each other.
        await saveScreenshot(page, `${context.task.name}-failed-${sessions.indexOf(session)}-${i}`);
      }
      if (session.logs.length > 0) console.log(session.logs.join("\n"));
    }
    await session.close();
  }
  // Without the reset, the next test's cleanup would go over browsers that are already closed.
  sessions = [];
});

afterAll(async () => {
  // `server` and `files` are still undefined if `beforeAll` failed early, hence the guards here
  // and on the removal.
  await server?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/**
 * Creates a new account on the server and signs it in. Call `registerPerson` and `signedIn`
 * separately when something must happen between the two, such as filling the history first.
 */
async function person(
  prefix: string,
  name: string,
  options: OpenOptions = {},
): Promise<{ who: Person; page: Page }> {
  return signedIn(await registerPerson(server.url, prefix, { name }), options);
}

/** A browser of its own, signed in as `who`. */
async function signedIn(
  who: Person,
  options: OpenOptions = {},
): Promise<{ who: Person; page: Page }> {
  const session = await openBrowser(options);
  // Recorded before the app is opened, so that a failure while loading or signing in still gets
  // its screenshot and the browser is still closed.
  sessions.push(session);
  const page = await openApp(session, server.url);
  await signIn(page, who);
  return { who, page };
}

/**
 * Several chat screens can match at once, for example after one chat was opened from another.
 * Hidden ones are dropped and the last in document order is taken.
 */
const screenOf = (page: Page) => page.locator('[data-testid="chat-screen"]:visible').last();
/**
 * The exact match keeps out controls whose label merely contains this word.
 */
const composer = (page: Page) => screenOf(page).getByLabel("Сообщение", { exact: true });

/** A direct chat of two people, open on both sides, with the chat known to the second. */
async function talking(prefix: string) {
  // The suffixes a and b give the two accounts different prefixes. Анна has to write first: Борис
  // opens the chat from the tile that her message brings to his list. Every caller therefore
  // starts with one text, «Привет!», already in the history, and later counts rely on it.
  const anna = await person(`${prefix}a`, "Анна");
  const boris = await person(`${prefix}b`, "Борис");
  await openChatByUsername(anna.page, boris.who.username);
  await sendText(anna.page, "Привет!");
  await chatTile(boris.page, "Анна").waitFor();
  await openChat(boris.page, "Анна");
  await bubble(boris.page, "Привет!").waitFor();
  return { anna, boris };
}

/** Puts files on a DataTransfer inside the page, as a paste or a drop carries them. */
async function dispatchFiles(
  page: Page,
  kind: "paste" | "drop",
  list: { name: string; type: string; base64: string }[],
): Promise<void> {
  // The callback runs in the page, where DataTransfer and File exist, and sees only what is passed
  // as its argument, so the file contents travel as base64 strings.
  await page.evaluate(
    ({ kind, list }) => {
      const data = new DataTransfer();
      for (const f of list) {
        // `atob` gives a string with one character per byte, and the character codes are the byte
        // values.
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], f.name, { type: f.type }));
      }
      if (kind === "paste") {
        // Takes the first match in the document, unlike `screenOf`, so call this with a single
        // chat open. If no field is found nothing is dispatched, and the failure shows up in the
        // caller's wait for the preview.
        const field = document.querySelector<HTMLElement>(
          '[data-testid="chat-screen"] textarea[aria-label="Сообщение"]',
        );
        field?.focus();
        field?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      } else {
        const target = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        // The order in which a browser reports a real drag. All three events carry the same
        // DataTransfer, and they bubble so that handlers on ancestors of the list receive them
        // too.
        for (const type of ["dragenter", "dragover", "drop"]) {
          target.dispatchEvent(
            new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
          );
        }
      }
    },
    { kind, list },
  );
}

/**
 * Position and size in CSS pixels relative to the viewport, which lets a message's box be compared
 * directly with its list's box.
 */
type Box = { x: number; y: number; width: number; height: number };

/** The boxes of `item` and `list` once the item has stopped moving (a smooth scroll has ended). */
async function restingBoxes(item: Locator, list: Locator): Promise<[Box, Box]> {
  // The empty start value equals no serialized box, so at least two readings are needed before the
  // item can count as still.
  let last = "";
  await expect
    .poll(
      async () => {
        const box = await item.boundingBox();
        const key = JSON.stringify(box);
        // Still means two equal readings in a row, 150 ms apart. A missing box serializes to the
        // same text each time, so it is ruled out explicitly.
        const still = box !== null && key === last;
        last = key;
        return still;
      },
      { interval: 150 },
    )
    .toBe(true);
  // Both are measured after the movement has ended; a list box taken earlier might not match the
  // final layout.
  const [box, view] = [await item.boundingBox(), await list.boundingBox()];
  if (!box || !view) throw new Error("the message or the list is not on screen");
  return [box, view];
}

/** Scrolls the open chat's messages up with the mouse wheel, as a user does, until `text` is drawn. */
async function wheelUpTo(page: Page, text: string): Promise<void> {
  const list = screenOf(page).getByTestId("message-list");
  const box = await list.boundingBox();
  if (!box) throw new Error("the message list is not on screen");
  // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      // A negative delta scrolls up. Each poll turns the wheel again, so the list has time to draw
      // older messages between turns.
      await page.mouse.wheel(0, -2_000);
      return bubble(page, text).count();
    })
    .toBeGreaterThan(0);
}

describe("answering and editing", () => {
  it("answers with a quote that jumps to the original, and edits show «изменено» on both sides", async () => {
    const { anna, boris } = await talking("rep");
    // Sent one after another, so «Строка 14» is certain to be Анна's last message when she edits
    // later.
    for (let i = 1; i <= 14; i++) await sendText(anna.page, `Строка ${i}`);
    await bubble(boris.page, "Строка 14").waitFor();

    // Борис scrolls up to the very first message and answers it from its menu.
    await wheelUpTo(boris.page, "Привет!");
    await bubbleAction(boris.page, "Привет!", "Ответить");
    const bar = screenOf(boris.page).getByTestId("reply-bar");
    await expect.poll(() => bar.textContent()).toContain("Привет!");
    expect(await bar.textContent()).toContain("Ответ Анна");
    await composer(boris.page).fill("И тебе привет");
    await composer(boris.page).press("Enter");
    await bar.waitFor({ state: "detached" });
    const answer = bubble(boris.page, "И тебе привет");
    await answer.getByTestId("message-quote").waitFor();
    expect(await answer.getByTestId("message-quote").textContent()).toContain("Привет!");

    // Анна sees the quote; a tap brings the original back into view, lit up.
    const received = bubble(anna.page, "И тебе привет");
    await received.getByTestId("message-quote").waitFor();
    // The text filter ignores case and matches parts, so the answer, which quotes «Привет!»,
    // matches as well. The original comes earlier in the document, and `first` picks it.
    const original = bubbles(anna.page).filter({ hasText: "Привет!" }).first();
    await received.getByTestId("message-quote").click();
    await expect.poll(() => original.getAttribute("data-highlighted")).toBe("true");
    await expect.poll(() => original.isVisible()).toBe(true);
    // Once the scroll has come to rest, the whole original is inside the list's view,
    // none of it under the chat header.
    const [shown, view] = await restingBoxes(
      original,
      screenOf(anna.page).getByTestId("message-list"),
    );
    // The top edge must not be above the list's top, nor the bottom edge below the list's bottom;
    // being visible alone would also hold for a message that is partly covered.
    expect(shown.y).toBeGreaterThanOrEqual(view.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(view.y + view.height);
    await saveScreenshot(anna.page, "compose-quote-jump");

    // Анна edits her last line with Arrow-up in the empty composer, then Enter.
    await composer(anna.page).click();
    // The newest message in the chat is Борис's answer, so the key has to pass over it and pick
    // Анна's own last one, as the next checks confirm.
    await composer(anna.page).press("ArrowUp");
    await screenOf(anna.page).getByTestId("edit-bar").waitFor();
    expect(await composer(anna.page).inputValue()).toBe("Строка 14");
    await composer(anna.page).fill("Строка четырнадцать");
    await composer(anna.page).press("Enter");
    const edited = bubble(anna.page, "Строка четырнадцать");
    await expect.poll(() => edited.textContent()).toContain("изменено");
    const theirs = bubble(boris.page, "Строка четырнадцать");
    await expect.poll(() => theirs.textContent(), { timeout: 10_000 }).toContain("изменено");
    // The new wording spells the number out and does not contain «Строка 14», so a zero count
    // proves that the old text was replaced and not left beside the new one.
    expect(await bubbles(boris.page).filter({ hasText: "Строка 14" }).count()).toBe(0);
    await saveScreenshot(boris.page, "compose-edited");

    // Борис cannot edit Анна's message: the menu does not offer it.
    await bubble(boris.page, "Строка 13")
      .locator("[data-style]")
      .first()
      .click({ button: "right" });
    // An entry that must be there is awaited first. Without it, the zero count below would also
    // pass if the menu had not opened yet.
    await boris.page.getByRole("button", { name: "Ответить" }).last().waitFor();
    expect(await boris.page.getByRole("button", { name: "Изменить" }).count()).toBe(0);
    await boris.page.keyboard.press("Escape");
  });

  it("fetches older history to show a quoted message the chat screen does not hold yet", async () => {
    // A long chat written before Борис signs in: his first page of history does not reach back.
    const anna = await registerPerson(server.url, "olda", { name: "Анна" });
    const borisAccount = await registerPerson(server.url, "oldb", { name: "Борис" });
    // The ids are sorted before joining, so both people arrive at the same chat id whoever
    // computes it.
    const chatId = [anna.id, borisAccount.id].sort().join("_");
    const path = `/chats/chat_${chatId}/messages`;
    const to = { receiverId: borisAccount.id };
    await callServer(server.url, anna.token, "POST", "/chats", { peerId: borisAccount.id });
    const first = (await callServer(server.url, anna.token, "POST", path, {
      ...to,
      text: "Самое первое сообщение",
    })) as { message: { id: string } };
    // Each post is awaited to keep the messages in order. With the first message and the answer
    // below, the chat holds 1 + 210 + 1 = 212.
    for (let i = 0; i < 210; i++) {
      await callServer(server.url, anna.token, "POST", path, { ...to, text: `№${i}` });
    }
    await callServer(server.url, anna.token, "POST", path, {
      ...to,
      text: "Помнишь?",
      replyToId: first.message.id,
    });
    // Read on another device of his: the chat opens at its newest message, not at the
    // first of 212 unread ones.
    await callServer(server.url, borisAccount.token, "GET", `${path}?limit=1`);
    const boris = await signedIn(borisAccount);
    await openChat(boris.page, "Анна");
    const reply = bubble(boris.page, "Помнишь?");
    // Not held yet: the quote cannot say more than that it answers a message.
    const quote = reply.getByTestId("message-quote");
    // This state shows that the original is really not loaded; otherwise the click would only
    // scroll and the fetching would go untested.
    await expect.poll(() => quote.getAttribute("data-state")).toBe("unknown");
    await quote.click();
    const original = bubble(boris.page, "Самое первое сообщение");
    // The longer limit leaves room for fetching older pages before the jump can happen.
    await expect
      .poll(() => original.getAttribute("data-highlighted"), { timeout: 15_000 })
      .toBe("true");
    await saveScreenshot(boris.page, "compose-quote-older");
    await original.scrollIntoViewIfNeeded();
    // The original is the chat's oldest message, so with the history loaded back to it, it must be
    // the first bubble in the document.
    expect(await bubbles(boris.page).first().textContent()).toContain("Самое первое");
  });

  it("sends with Enter and makes a new line with Shift+Enter on a desktop, only new lines on a phone", async () => {
    const { anna, boris } = await talking("key");
    await composer(anna.page).fill("Первая");
    await composer(anna.page).press("Shift+Enter");
    // Typed key by key at the caret, since `fill` would replace the whole value and lose the line
    // break just made.
    await composer(anna.page).pressSequentially("вторая");
    expect(await composer(anna.page).inputValue()).toBe("Первая\nвторая");
    await composer(anna.page).press("Enter");
    await bubble(boris.page, "вторая").waitFor();
    expect(await composer(anna.page).inputValue()).toBe("");

    // Ctrl+F opens the chat's search; Escape leaves the reply bar.
    await anna.page.keyboard.press("Control+f");
    await screenOf(anna.page).getByPlaceholder("Поиск в чате").waitFor();
    await bubbleAction(anna.page, "Привет!", "Ответить");
    const bar = screenOf(anna.page).getByTestId("reply-bar");
    await bar.waitFor();
    await composer(anna.page).press("Escape");
    await bar.waitFor({ state: "detached" });

    const phone = await person("keyp", "Вера", {
      phone: true,
      viewport: { width: 390, height: 780 },
    });
    await openChatByUsername(phone.page, anna.who.username);
    await composer(phone.page).fill("Строка");
    await composer(phone.page).press("Enter");
    // On a phone the same key adds a line break to the text instead of sending it.
    expect(await composer(phone.page).inputValue()).toBe("Строка\n");
    // Вера and Анна have exchanged nothing before, so any bubble here would mean that Enter had
    // sent the text.
    expect(await bubbles(phone.page).count()).toBe(0);
  });
});

/** Drags a finger across `target` by `dx` pixels, in small steps, through the DevTools protocol. */
async function touchSwipe(page: Page, cdp: CDPSession, target: Locator, dx: number) {
  // A trial click performs Playwright's checks, including scrolling the target into view and
  // waiting for it to stop moving, without clicking. The box measured next is then the one the
  // finger will meet.
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to swipe");
  const y = Math.round(box.y + box.height / 2);
  // The finger goes down 20 pixels inside the left edge, at half the height, and y stays fixed so
  // that the movement is purely horizontal.
  const x0 = Math.round(box.x + 20);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: x0, y }],
  });
  // Eight moves spread the distance evenly: for `dx` 110 the offsets run 14, 28, 41, 55 and so on
  // up to 110.
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x0 + Math.round((dx * step) / 8), y }],
    });
    // A pause of about one frame lets the page handle each move separately, as with a real finger.
    await page.waitForTimeout(16);
  }
  // The protocol requires an empty list of points when the touch ends.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("on a phone", () => {
  it("answers a message with a swipe to the right", async () => {
    const anna = await person("swpa", "Анна");
    const boris = await person("swpb", "Борис", {
      phone: true,
      viewport: { width: 390, height: 780 },
    });
    await openChatByUsername(anna.page, boris.who.username);
    await sendText(anna.page, "Свайпни меня");
    await chatTile(boris.page, "Анна").waitFor();
    await openChat(boris.page, "Анна");
    // The DevTools session belongs to this one page, so the touches reach Борис's browser only.
    const cdp = await boris.page.context().newCDPSession(boris.page);
    const target = bubble(boris.page, "Свайпни меня").locator("[data-style]").first();
    // A short pull does nothing; a long one opens the reply bar.
    await touchSwipe(boris.page, cdp, target, 30);
    // There is no event to await for something that must not appear, so a fixed pause gives a
    // wrongly opened bar time to show. The 30 pixel pull must stay below the app's threshold and
    // the 110 pixel one must pass it.
    await boris.page.waitForTimeout(200);
    expect(await screenOf(boris.page).getByTestId("reply-bar").count()).toBe(0);
    await touchSwipe(boris.page, cdp, target, 110);
    const bar = screenOf(boris.page).getByTestId("reply-bar");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Свайпни меня");
    await saveScreenshot(boris.page, "compose-swipe-reply");
  });
});

describe("contacts and places", () => {
  it("opens the chat of a contact the server knows, and says when it knows nobody by that name", async () => {
    const { anna, boris } = await talking("cnt");
    const vera = await registerPerson(server.url, "cntv", { name: "Вера" });
    const path = `/chats/chat_${[anna.who.id, boris.who.id].sort().join("_")}/messages`;
    // The contact's username follows the @ in the message text. The first belongs to the account
    // registered above, the second to nobody.
    for (const text of [`Вера @${vera.username}`, "Никто @nobody_at_all_here"]) {
      // Posted with Борис's token, so that the messages arrive at Анна's open chat as incoming
      // ones.
      await callServer(server.url, boris.who.token, "POST", path, {
        receiverId: anna.who.id,
        kind: "contact",
        text,
      });
    }
    await callServer(server.url, boris.who.token, "POST", path, {
      receiverId: anna.who.id,
      kind: "location",
      text: "Геолокация: 55.75580, 37.61730",
    });
    await screenOf(anna.page).getByTestId("location-preview").waitFor();
    await saveScreenshot(anna.page, "compose-location");

    // The unknown name is tried first because it leaves the chat open; the known one leads away to
    // Вера's chat.
    await bubble(anna.page, "Никто @nobody_at_all_here").getByRole("button").click();
    await anna.page.getByText("Пользователь не найден").waitFor();
    await bubble(anna.page, `Вера @${vera.username}`).getByRole("button").click();
    await anna.page
      .locator('[data-testid="chat-screen"]:visible')
      .filter({ has: anna.page.getByText("Вера", { exact: true }) })
      .last()
      .waitFor();
  });
});

describe("forwarding and deleting", () => {
  it("forwards a message to two chats at once, naming its author", async () => {
    const { anna, boris } = await talking("fwd");
    const vera = await person("fwdv", "Вера");
    // Вера writes to Борис beforehand, so that he has a chat with her to choose in the picker.
    await openChatByUsername(vera.page, boris.who.username);
    await sendText(vera.page, "Я тут");
    await sendText(anna.page, "Встреча в 7");
    await bubble(boris.page, "Встреча в 7").waitFor();

    await bubbleAction(boris.page, "Встреча в 7", "Переслать");
    const picker = boris.page.getByTestId("forward-picker");
    await picker.getByLabel("Поиск чата").fill("Вер");
    await picker.getByRole("checkbox", { name: "Вера" }).click();
    // Clearing the search brings the other chats back. Вера's tick has to survive the change of
    // filter, which the count of 2 on the send button confirms.
    await picker.getByLabel("Поиск чата").fill("");
    await picker.getByRole("checkbox", { name: "Избранное" }).click();
    await saveScreenshot(boris.page, "compose-forward-picker");
    await picker.getByRole("button", { name: "Переслать (2)" }).click();

    const copy = bubble(vera.page, "Встреча в 7");
    await copy.waitFor({ timeout: 10_000 });
    // The line must name Анна, who wrote the message, and not Борис, who passed it on.
    expect(await copy.getByTestId("forwarded-line").textContent()).toBe("Переслано от Анна");
    await saveScreenshot(vera.page, "compose-forwarded");
    await goBack(boris.page);
    await openChat(boris.page, "Избранное");
    const saved = bubble(boris.page, "Встреча в 7");
    expect(await saved.getByTestId("forwarded-line").textContent()).toBe("Переслано от Анна");
  });

  it("deletes for me here only and for everyone on both sides, each asked first", async () => {
    const { anna, boris } = await talking("del");
    await sendText(anna.page, "Только у меня исчезнет");
    await sendText(anna.page, "Исчезнет у всех");
    await bubble(boris.page, "Исчезнет у всех").waitFor();

    await bubbleAction(anna.page, "Только у меня исчезнет", "Удалить у меня");
    const dialog = anna.page.getByRole("dialog");
    // Even when opened through the entry for deleting on one side, the dialog offers both choices,
    // so the button pressed next decides what happens.
    expect(await dialog.getByRole("button", { name: "Удалить у всех" }).count()).toBe(1);
    await dialog.getByRole("button", { name: "Удалить у меня" }).click();
    await bubble(anna.page, "Только у меня исчезнет").waitFor({ state: "detached" });

    await bubbleAction(anna.page, "Исчезнет у всех", "Удалить у всех");
    await anna.page.getByRole("dialog").getByRole("button", { name: "Удалить у всех" }).click();
    await bubble(anna.page, "Исчезнет у всех").waitFor({ state: "detached" });
    await bubble(boris.page, "Исчезнет у всех").waitFor({ state: "detached" });
    // Deleted here only, it stays on the other side, and stays gone here after a reload.
    expect(await bubble(boris.page, "Только у меня исчезнет").count()).toBe(1);
    await anna.page.reload();
    await anna.page.locator('[data-root-screen="shell"]').waitFor();
    await openChat(anna.page, "Борис");
    // Waits for a message that must have survived. Counting before the history is drawn would give
    // zero for the deleted one whatever its state.
    await bubble(anna.page, "Привет!").waitFor();
    expect(await bubble(anna.page, "Только у меня исчезнет").count()).toBe(0);

    // Selecting two of Борис's own messages and deleting them for everyone.
    await sendText(boris.page, "Раз");
    await sendText(boris.page, "Два");
    await bubbleAction(boris.page, "Раз", "Выбрать");
    // Once selecting has begun from the menu, a plain click on another bubble adds it to the
    // selection.
    await bubble(boris.page, "Два").click();
    await screenOf(boris.page).getByText("Выбрано: 2").waitFor();
    await saveScreenshot(boris.page, "compose-selection");
    await screenOf(boris.page).getByRole("button", { name: "Удалить" }).click();
    await boris.page.getByRole("dialog").getByRole("button", { name: "Удалить у всех" }).click();
    await bubble(anna.page, "Два").waitFor({ state: "detached" });
    // Counted without a wait of its own: both messages are expected to be gone from Анна's side by
    // the time the second one is.
    expect(await bubble(anna.page, "Раз").count()).toBe(0);
  });
});

describe("files", () => {
  it("shows a PDF's name, size and type on both sides", async () => {
    const { anna, boris } = await talking("pdf");
    // The promise is created before the clicks, so the event cannot be missed, and awaited only
    // afterwards; awaiting it here would hang, as nothing has opened the chooser yet.
    const chooser = anna.page.waitForEvent("filechooser");
    await screenOf(anna.page).getByRole("button", { name: "Вложение" }).click();
    await anna.page.getByRole("button", { name: "Документ" }).click();
    await (await chooser).setFiles(join(files, "Отчёт за май.pdf"));
    for (const page of [anna.page, boris.page]) {
      const card = bubble(page, "Отчёт за май.pdf");
      await card.waitFor({ timeout: 10_000 });
      // 1234 bytes divided by 1024 is about 1.205, shown with one decimal and a Russian decimal
      // comma.
      await expect.poll(() => card.textContent()).toContain("1,2 КБ · PDF");
    }
    await saveScreenshot(boris.page, "compose-pdf");
  });

  it("shows a big upload's ring with its percentage, and its cancel sends nothing", async () => {
    const { anna, boris } = await talking("upl");
    // The file is 9 + 3,000,000 bytes. At the 150,000 bytes per second set below, the upload would
    // take about 20 seconds, long enough to watch the ring and press cancel.
    writeFileSync(
      join(files, "big.pdf"),
      Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(3_000_000, 0x41)]),
    );
    const cdp = await anna.page.context().newCDPSession(anna.page);
    await cdp.send("Network.enable");
    // Throughput is given in bytes per second, and -1 leaves that direction unlimited, so only
    // uploading is slowed down.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 150_000,
    });
    const chooser = anna.page.waitForEvent("filechooser");
    await screenOf(anna.page).getByRole("button", { name: "Вложение" }).click();
    await anna.page.getByRole("button", { name: "Документ" }).click();
    await (await chooser).setFiles(join(files, "big.pdf"));
    const ring = screenOf(anna.page).getByTestId("upload-progress");
    await ring.waitFor({ timeout: 10_000 });
    // Waits for progress beyond zero, so that the cancel hits an upload already under way.
    await expect
      .poll(() => ring.getByRole("progressbar").getAttribute("aria-valuenow"), { timeout: 10_000 })
      .not.toBe("0");
    expect(await ring.textContent()).toMatch(/\d+%/);
    await saveScreenshot(anna.page, "compose-upload-ring");
    await ring.getByRole("button", { name: "Отменить загрузку" }).click();
    await bubble(anna.page, "big.pdf").waitFor({ state: "detached" });
    // Lifts the limit before the next message is sent.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // This later text serves as a marker: once it has reached Борис, looking for the cancelled
    // file on his side means something.
    await sendText(anna.page, "После отмены");
    await bubble(boris.page, "После отмены").waitFor();
    expect(await bubble(boris.page, "big.pdf").count()).toBe(0);
    const chatId = `chat_${[anna.who.id, boris.who.id].sort().join("_")}`;
    const held = await callServer(server.url, anna.who.token, "GET", `/chats/${chatId}/messages`);
    // The server's own history must hold just the greeting from `talking` and the marker text,
    // which rules out a file message that neither screen shows.
    expect((held.messages as { kind: string }[]).map((m) => m.kind)).toEqual(["text", "text"]);
  });

  it("sends a pasted image and a dropped one through the preview, with a caption", async () => {
    const { anna, boris } = await talking("img");
    await dispatchFiles(anna.page, "paste", [
      { name: "shot.png", type: "image/png", base64: PNG_2X2 },
    ]);
    const preview = anna.page.getByTestId("photo-preview");
    await preview.waitFor();
    await preview.getByLabel("Подпись").fill("Закат");
    await saveScreenshot(anna.page, "compose-photo-preview");
    await preview.getByRole("button", { name: "Отправить" }).click();
    const caption = screenOf(boris.page).getByTestId("photo-caption").filter({ hasText: "Закат" });
    await caption.waitFor({ timeout: 10_000 });
    // The same locator is used for the dropped files, so the first sheet has to be gone before the
    // second one opens.
    await preview.waitFor({ state: "detached" });

    await dispatchFiles(anna.page, "drop", [
      { name: "a.png", type: "image/png", base64: PNG_2X2 },
      { name: "b.png", type: "image/png", base64: PNG_2X2 },
    ]);
    // The sheet opens once both files are taken in.
    await expect.poll(() => preview.getByTestId("photo-preview-item").count()).toBe(2);
    await preview.getByRole("button", { name: "Отправить" }).click();
    // Two images sent from one preview must arrive grouped as an album.
    await screenOf(boris.page).getByTestId("album").waitFor({ timeout: 10_000 });
    await saveScreenshot(boris.page, "compose-album");
  });
});
