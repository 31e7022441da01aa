// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { eg } from "@norly/core/models/testing";
import type { Chat, Message } from "@norly/core";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../../scope/app-scope";
import { HostScope } from "../../scope/host-scope";
import { NorlySheetHost } from "../../elements/norly-sheet";
import type { WebHost } from "../../host/web-host";
import { NorlyNavigatorContext, type NorlyNavigatorApi } from "../../navigation/navigator-context";
import { buildAppTheme } from "../../theme/app-theme";
import type { AppController } from "@norly/core/state/app-controller";
import { fakeController, partialStub, type ControllerMembers } from "../../testing/test-controller";
import { ChatScreen } from "./chat-screen";

// Each test renders a whole screen into the shared document, and the screen queries search all of
// it, so a tree left mounted would match in the next test too.
afterEach(cleanup);

/**
 * Only localFileUrls exists here: acquire answers with a fixed blob URL and a release that does
 * nothing. The double cast hides the rest, so a test that leads the screen to another host member
 * reads undefined.
 */
const host = {
  localFileUrls: { acquire: () => ({ url: Promise.resolve("blob:x"), release() {} }) },
} as unknown as WebHost;

/**
 * viewChat hands this out, so the screen calls it as the cleanup of its viewing effect. It is
 * shared by the tests in this module, and earlier unmounts add to its count: clear it before
 * counting.
 */
const closedChat = vi.fn();

/**
 * Mounts the screen on a fake controller and returns that controller with the navigator, so a test
 * can check the calls. The members argument is spread last and therefore replaces a default of the
 * same name.
 */
function setup(chat: Chat, messages: Message[] = [], members: ControllerMembers = {}) {
  const controller = fakeController({
    chatById: (id: string) => {
      // The screen learns that a chat is gone from a throw, which chatOrNull turns into null, so
      // the stub must throw and not return undefined.
      if (id !== chat.id) throw new Error("no chat");
      return chat;
    },
    messagesFor: () => messages,
    isTyping: () => false,
    // History counts as loaded, so the list is not told to wait for it and an empty chat may show
    // its hint.
    hasLoadedHistory: () => true,
    viewChat: vi.fn(() => closedChat),
    loadOlderMessages: vi.fn(async () => {}),
    isLoadingOlderMessages: () => false,
    loadVoiceRooms: vi.fn(async () => {}),
    voiceRoomsFor: vi.fn(() => []),
    updateChatDraft: vi.fn(),
    sendMessage: vi.fn(async () => {}),
    pinMessage: vi.fn(async () => {}),
    chatBackground: "midnight",
    bubbleStyle: "soft",
    bubbleRadius: 18,
    fontScale: 1,
    audioPlayback: undefined,
    favoriteReactions: ["👍"],
    groupCandidates: [],
    nativeMedia: partialStub<AppController["nativeMedia"]>({}),
    ...members,
  });
  // canPop says yes, so a standalone screen whose chat is missing would call pop. The mocks record
  // calls without changing the page.
  const navigator: NorlyNavigatorApi = {
    push: vi.fn(async () => undefined),
    pop: vi.fn(),
    replace: vi.fn(async () => undefined),
    canPop: () => true,
  };
  // happy-dom does no layout, so the list gets its sizes from the mock context: at 4000 high with
  // rows of 60, about 66 rows fit and the few messages of a test are all drawn.
  render(
    <HostScope host={host}>
      <AppScope controller={controller}>
        <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
          <NorlyNavigatorContext.Provider value={navigator}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 60 }}>
              <ChatScreen chatId={chat.id} />
            </VirtuosoMockContext.Provider>
          </NorlyNavigatorContext.Provider>
          <NorlySheetHost />
        </ThemeProvider>
      </AppScope>
    </HostScope>,
  );
  return { controller, navigator };
}

/**
 * Looks the field up afresh on each call and throws when it is absent. A test that expects no
 * composer has to use queryByLabelText.
 */
const composer = () =>
  screen.getByLabelText("Сообщение", { selector: "textarea" }) as HTMLTextAreaElement;
/** The list renders its rows once it has settled at the newest message. */
const listLaidOut = () => act(() => new Promise((r) => setTimeout(r, 50)));
/**
 * Finds the main composer button by its mode attribute, whatever its current label. The non-null
 * assertion means a missing button fails at the first use of the result.
 */
const primary = () => document.querySelector("[data-mode]")!;

describe("ChatScreen", () => {
  it("opens with the draft, is viewed (read) while open, and sends the typed text", async () => {
    const chat = eg.chat({ name: "Анна", draft: "черновик", online: true });
    const { controller } = setup(chat);
    expect(composer().value).toBe("черновик");
    expect(screen.getByTestId("chat-status-line").textContent).toBe("в сети");
    expect(controller.viewChat).toHaveBeenCalledTimes(1);
    expect(controller.viewChat).toHaveBeenCalledWith(chat.id);

    // The spaces on both sides are deliberate: draft and sent message must carry the text exactly
    // as typed, untrimmed.
    fireEvent.change(composer(), { target: { value: " привет " } });
    expect(controller.updateChatDraft).toHaveBeenLastCalledWith(chat.id, " привет ");
    fireEvent.click(primary());
    expect(controller.sendMessage).toHaveBeenCalledWith(chat.id, " привет ", {
      replyToId: undefined,
    });
    // The field is empty right after the click, without waiting for the promise of sendMessage.
    expect(composer().value).toBe("");
    // Drops the calls left by earlier tests, so the count of one below belongs to this unmount
    // alone.
    closedChat.mockClear();
    cleanup();
    expect(closedChat).toHaveBeenCalledTimes(1);
  });

  it("the title tells that there is no network and does not show the other side online", () => {
    // The chat itself says online, so the missing dot proves that the connection state wins over
    // it.
    const chat = eg.chat({ name: "Анна", online: true });
    setup(chat, [], { connectionState: "offline" });
    expect(screen.getByTestId("chat-status-line").textContent).toBe("Нет сети");
    expect(screen.queryByTestId("avatar-online-dot")).toBeNull();
  });

  it("shows a bar at the top while older messages load", async () => {
    const chat = eg.chat();
    const messages = [eg.message({ chatId: chat.id, text: "старое" })];
    // The stub reads this variable through its closure, so changing it alters what the next render
    // sees.
    let loading = false;
    const { controller } = setup(chat, messages, { isLoadingOlderMessages: () => loading });
    await listLaidOut();
    expect(screen.queryByRole("progressbar", { name: "Загрузка истории" })).toBeNull();
    loading = true;
    // Changing the variable renders nothing by itself; notify makes the screen read the controller
    // again, and act applies that render before the check.
    act(() => controller.notify());
    expect(screen.getByRole("progressbar", { name: "Загрузка истории" })).toBeTruthy();
  });

  it("a tap switches voice and video; typing a letter returns to the send form", () => {
    setup(eg.chat());
    expect(primary().getAttribute("data-mode")).toBe("voice");
    fireEvent.click(primary());
    expect(primary().getAttribute("data-mode")).toBe("video");
    fireEvent.change(composer(), { target: { value: "a" } });
    expect(primary().getAttribute("data-mode")).toBe("send");
    // Emptying the field gives voice although video was chosen before the typing: the order is
    // voice, video, send, voice.
    fireEvent.change(composer(), { target: { value: "" } });
    expect(primary().getAttribute("data-mode")).toBe("voice");
  });

  it("search lists photos for 'image' and counts the matches; the pinned bar unpins", async () => {
    // The text does not contain "image", so only the kind can match, and the capitals typed later
    // show that case is ignored.
    const photo = eg.message({ kind: "image", text: "Фото", mediaPath: "https://x.test/a.jpg" });
    const text = eg.message({ text: "обычный текст" });
    const chat = eg.chat({ pinnedMessageId: text.id });
    const { controller } = setup(chat, [photo, text]);
    expect(screen.getByTestId("pinned-bar").textContent).toContain("обычный текст");
    // Unpinning passes the pinned message to pinMessage, the same call that pins. The mock leaves
    // the chat unchanged.
    fireEvent.click(screen.getByRole("button", { name: "Открепить" }));
    expect(controller.pinMessage).toHaveBeenCalledWith(chat.id, text);

    fireEvent.click(screen.getByRole("button", { name: "Действия чата" }));
    // The menu's code loads the first time it opens.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Поиск" }));
    fireEvent.change(screen.getByLabelText("Поиск в чате"), { target: { value: "IMAGE" } });
    // The search gives the list new groups, so its rows have to settle again before they are
    // counted.
    await listLaidOut();
    expect(
      screen.getAllByTestId("message-bubble").map((b) => b.getAttribute("data-message-id")),
    ).toEqual([photo.id]);
    expect(screen.getByText("1")).toBeTruthy();
    // Closing also clears the search text, which brings back both messages.
    fireEvent.click(screen.getByRole("button", { name: "Закрыть поиск" }));
    await listLaidOut();
    expect(screen.getAllByTestId("message-bubble")).toHaveLength(2);
  });

  it("a blocked chat shows the blocked bar; calls only in one-to-one chats", () => {
    // One chat covers both claims: blocked replaces the composer, while isGroup removes the call
    // buttons.
    setup(eg.chat({ blocked: true, isGroup: true }));
    expect(screen.getByText("Чат заблокирован")).toBeTruthy();
    expect(screen.queryByLabelText("Сообщение", { selector: "textarea" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Аудиозвонок" })).toBeNull();
  });

  it("the quick reaction sends a red heart", async () => {
    const m = eg.message({ text: "двойной" });
    // It has to return a promise, because the screen attaches a catch to the result.
    const reactToMessage = vi.fn(async () => {});
    setup(eg.chat(), [m], { reactToMessage });
    await listLaidOut();
    fireEvent.doubleClick(screen.getByText("двойной"));
    // The string is the heart U+2764 followed by the variation selector U+FE0F; without the
    // selector the comparison would fail.
    expect(reactToMessage).toHaveBeenCalledWith(m, "\u2764\uFE0F");
  });
});
