// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { eg } from "@norly/core/models/testing";
import type { Chat, ChatFolderFilter } from "@norly/core";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppScope } from "../../scope/app-scope";
import { ChatActionMenu, CreateSheet, HiddenPinDialog, SetHiddenPinDialog } from "../lazy-parts";
import { HostScope } from "../../scope/host-scope";
import type { WebHost } from "../../host/web-host";
import { NorlyNavigatorContext, type NorlyNavigatorApi } from "../../navigation/navigator-context";
import { NorlySheetHost } from "../../elements/norly-sheet";
import { buildAppTheme } from "../../theme/app-theme";
import { fakeController, type ControllerMembers } from "../../testing/test-controller";
import { ChatListScreen } from "./chat-list-screen";
import { CONNECTING_GRACE_MS } from "../../elements/connection-status";

// Unmounts the tree after each test, so that tiles and dialogs of an earlier test are not found by
// `screen` queries.
afterEach(cleanup);
// The menu, sheet and PIN dialogs are chunks of their own: loaded once, they draw at once.
beforeAll(() =>
  Promise.all(
    [ChatActionMenu, CreateSheet, HiddenPinDialog, SetHiddenPinDialog].map((s) => s.preload()),
  ),
);

/**
 * Only the member needed for avatar files is given. The double cast hides the rest from the type
 * checker, so a screen that starts using another host member fails here at run time.
 */
const host = {
  localFileUrls: { acquire: () => ({ url: Promise.resolve("blob:x"), release() {} }) },
} as unknown as WebHost;

/** A controller over a fixed chat list; the hidden folder opens with "2468". */
function setup(chats: Chat[], members: ControllerMembers = {}) {
  // Shared by the hidden folder's filter, the getter and `unlockHiddenChats` below, so a right PIN
  // shows in all of them. A wrong PIN sets it back to false.
  let unlocked = false;
  // The fake's own folder rules. The hidden folder stays empty until unlocked, and hidden chats
  // are kept out of "all", "personal", "groups" and "archived".
  const folderOf: Record<ChatFolderFilter, (c: Chat) => boolean> = {
    all: (c) => !c.hidden && !c.archived,
    personal: (c) => !c.hidden && !c.archived && !c.isGroup,
    groups: (c) => c.isGroup && !c.hidden,
    channels: (c) => c.isChannel,
    unread: (c) => c.unreadCount > 0,
    archived: (c) => c.archived && !c.hidden,
    hidden: (c) => c.hidden && unlocked,
  };
  // `members` is spread last, so a test can replace any default or add members that are missing
  // here, such as `muteChat`.
  const controller = fakeController({
    chatsForFolder: (f: ChatFolderFilter) => chats.filter(folderOf[f]),
    searchUsers: () => [],
    // A getter, so that each read gives the current `unlocked`; a plain property would keep the
    // `false` from setup time.
    get hiddenChatsUnlocked() {
      return unlocked;
    },
    unlockHiddenChats: vi.fn(async (pin: string) => (unlocked = pin.trim() === "2468")),
    hasHiddenChatPin: true,
    hiddenPinWaitMs: 0,
    setHiddenChatPin: vi.fn(async () => undefined),
    toggleChatHidden: vi.fn(),
    mobileUpdate: undefined,
    toggleChatPinned: vi.fn(),
    toggleChatArchived: vi.fn(),
    deleteChat: vi.fn(),
    groupCandidates: [],
    ...members,
  });
  // Spies that resolve at once, so navigation can be asserted without any other screen being
  // drawn.
  const navigator: NorlyNavigatorApi = {
    push: vi.fn(async () => undefined),
    pop: vi.fn(),
    replace: vi.fn(async () => undefined),
    canPop: () => false,
  };
  // The DOM used here does no layout, so the virtual list would measure no height and draw no
  // rows. The mock context below gives it 4000 px and 60 px rows, room for about 66 chats.
  // `NorlySheetHost` is rendered as well, since sheets opened by the screen are drawn there.
  const onOpenChat = vi.fn();
  render(
    <HostScope host={host}>
      <AppScope controller={controller}>
        <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
          <NorlyNavigatorContext.Provider value={navigator}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 60 }}>
              <ChatListScreen onOpenChat={onOpenChat} />
            </VirtuosoMockContext.Provider>
          </NorlyNavigatorContext.Provider>
          <NorlySheetHost />
        </ThemeProvider>
      </AppScope>
    </HostScope>,
  );
  return { controller, navigator, onOpenChat };
}

/**
 * Reads the tiles in screen order by the accessible name of their button. `queryAllByTestId` gives
 * an empty array instead of throwing, so an empty folder can be compared with `[]`.
 */
const tileNames = () =>
  screen
    .queryAllByTestId("chat-tile")
    .map((t) => within(t).getByRole("button").getAttribute("aria-label"));
/** Lets the menu's 160 ms exit animation finish. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));
const folderTab = (name: string) => screen.getByRole("tab", { name });
/**
 * Gives `undefined` when no tab is selected, which fails a comparison with a folder name.
 */
const selectedFolder = () =>
  screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")?.textContent;

describe("ChatListScreen", () => {
  // Has both unread messages and a mention, so the badge has to choose between them.
  const anna = eg.chat({
    name: "Анна",
    username: "@anna",
    pinned: true,
    unreadCount: 3,
    mentionCount: 1,
  });
  const team = eg.chat({ name: "Команда", isGroup: true, unreadCount: 3 });
  const bob = eg.chat({ name: "Bob", online: true, lastMessage: "see you" });
  // Must not appear in the default folder, whose filter drops hidden chats.
  const secret = eg.chat({ name: "Тайна", hidden: true });

  it("shows pinned chats under their own header, then the rest, with the badge rules", () => {
    setup([anna, team, bob, secret]);
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Закреплённые",
      "Все чаты",
    ]);
    expect(tileNames()).toEqual(["Анна", "Команда", "Bob"]);
    const badges = screen.getAllByTestId("unread-badge").map((b) => b.textContent);
    expect(badges).toEqual(["@1", "3"]);
    expect(screen.getByTestId("online-strip").textContent).toContain("Bob");
  });

  it("shows the connection instead of «Чаты» and no live presence while not connected", async () => {
    // Only the timeout functions are faked, so promises, intervals and the date keep working as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { controller } = setup([bob], { connectionState: "offline" });
      // Changes the same controller object and then notifies, as its listeners would see a real
      // change. `act` applies the resulting render before the next assertion.
      const set = (state: string) =>
        act(() => {
          Object.assign(controller, { connectionState: state });
          controller.notify();
        });
      const subtitle = () => screen.getByRole("status").textContent;
      expect(subtitle()).toBe("Нет сети");
      // Bob is flagged online, so the missing strip and dot come from the connection state alone.
      expect(screen.queryByTestId("online-strip")).toBeNull();
      expect(screen.queryByTestId("avatar-online-dot")).toBeNull();

      // Reconnecting stays quiet for a moment, so that a quick one does not flicker.
      set("connecting");
      expect(subtitle()).toBe("Чаты");
      // Moves the fake clock by exactly the grace time, after which the waiting text has to be
      // there.
      act(() => vi.advanceTimersByTime(CONNECTING_GRACE_MS));
      expect(subtitle()).toBe("Соединение…");
      // Presence stays hidden while reconnecting too; it comes back only with "connected".
      expect(screen.queryByTestId("avatar-online-dot")).toBeNull();

      set("connected");
      expect(subtitle()).toBe("Чаты");
      expect(screen.getByTestId("online-strip").textContent).toContain("Bob");
      expect(screen.getAllByTestId("avatar-online-dot").length).toBeGreaterThan(0);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers to later tests, whose
      // `settle` needs a real timeout.
      vi.useRealTimers();
    }
  });

  it("filters by the search text and the folder; an empty result says so", () => {
    setup([anna, team, bob]);
    fireEvent.change(screen.getByLabelText("Поиск @username или чата"), {
      target: { value: " SEE " },
    });
    // " SEE " becomes "see", which is found in Bob's last message, "see you".
    expect(tileNames()).toEqual(["Bob"]);
    // The search text survives the change of folder: the group is in this folder but does not
    // contain "see", so the search's empty text appears rather than the folder's.
    fireEvent.click(folderTab("Группы"));
    expect(tileNames()).toEqual([]);
    expect(screen.getByTestId("folder-empty-state").textContent).toContain("Ничего не найдено");
    fireEvent.click(screen.getByRole("button", { name: "Очистить" }));
    // Clearing the text leaves the folder selected, so only the group comes back, not all chats.
    expect(tileNames()).toEqual(["Команда"]);
  });

  it("the hidden folder asks for the PIN; a wrong one says so and keeps asking", async () => {
    const { controller } = setup([anna, secret]);
    // Picks a folder other than the starting one, so that cancelling must return to the previous
    // folder and not just to the default.
    fireEvent.click(folderTab("Личные"));
    fireEvent.click(folderTab("Скрытые"));
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    expect(selectedFolder()).toBe("Личные");

    fireEvent.click(folderTab("Скрытые"));
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "1111" } });
    // The async `act` waits for the promise of `unlockHiddenChats`, whose result decides what the
    // dialog shows next.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Открыть" })));
    expect(screen.getByText("Неверный PIN")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Скрытые чаты" })).toBeTruthy();

    const pin = screen.getByLabelText("PIN");
    fireEvent.change(pin, { target: { value: "2468" } });
    // Submits the form itself, the path of the Enter key, while the wrong PIN above went through
    // the button.
    await act(async () => fireEvent.submit(pin.closest("form")!));
    expect(controller.unlockHiddenChats).toHaveBeenLastCalledWith("2468");
    expect(selectedFolder()).toBe("Скрытые");
    // The fake lists this chat only once unlocked, so the tile shows that the folder was read
    // again after the PIN was accepted.
    expect(tileNames()).toEqual(["Тайна"]);
  });

  it("after too many wrong PINs the hidden folder shows the wait and checks nothing", async () => {
    // 30 000 ms left to wait reads as "30 с" in the dialog.
    const { controller } = setup([anna, secret], { hiddenPinWaitMs: 30_000 });
    fireEvent.click(folderTab("Скрытые"));
    expect(screen.getByText("Слишком много попыток. Повторите через 30 с")).toBeTruthy();
    const pin = screen.getByLabelText("PIN");
    fireEvent.change(pin, { target: { value: "2468" } });
    await act(async () => fireEvent.submit(pin.closest("form")!));
    // The PIN entered is the right one, so the wait alone explains why it was not checked.
    expect(controller.unlockHiddenChats).not.toHaveBeenCalled();
  });

  it("hiding the first chat asks for a PIN of one's own, twice, before hiding it", async () => {
    // Without a stored PIN, hiding must first lead to the dialog that sets one.
    const { controller } = setup([anna], { hasHiddenChatPin: false });
    await act(async () => fireEvent.contextMenu(screen.getByRole("button", { name: "Анна" })));
    const hide = within(screen.getByRole("menu")).getByRole("button", { name: "Скрыть с PIN" });
    await act(async () => fireEvent.click(hide));
    // The menu reports its action only after its exit, so the PIN dialog cannot be looked up
    // before this.
    await settle();
    const dialog = screen.getByRole("dialog", { name: "PIN для скрытых чатов" });
    const save = within(dialog).getByRole("button", { name: "Сохранить" });
    // Two digits are below the minimum of four, and this is reported while the second field is
    // still empty.
    fireEvent.change(within(dialog).getByLabelText("Новый PIN"), { target: { value: "12" } });
    await act(async () => fireEvent.click(save));
    expect(within(dialog).getByText("PIN минимум 4 цифры")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Новый PIN"), { target: { value: "5821" } });
    fireEvent.change(within(dialog).getByLabelText("Повторите PIN"), { target: { value: "5822" } });
    await act(async () => fireEvent.click(save));
    expect(within(dialog).getByText("PIN не совпадает")).toBeTruthy();
    // Checked after both failed attempts, so neither a short PIN nor a mismatch hides the chat.
    expect(controller.toggleChatHidden).not.toHaveBeenCalled();

    fireEvent.change(within(dialog).getByLabelText("Повторите PIN"), { target: { value: "5821" } });
    await act(async () => fireEvent.click(save));
    expect(controller.setHiddenChatPin).toHaveBeenCalledWith("5821");
    // The chat is hidden only after the two entries agree and the new PIN has been passed on.
    expect(controller.toggleChatHidden).toHaveBeenCalledWith(anna.id);
  });

  it("a tap reports the chat; the menu of the saved chat offers only pinning", async () => {
    // Nothing but the name and username is set, and the menu below has to treat it as the
    // saved-messages chat.
    const saved = eg.chat({ name: "Избранное", username: "@saved" });
    const { controller, onOpenChat } = setup([saved]);
    fireEvent.click(screen.getByRole("button", { name: "Избранное" }));
    expect(onOpenChat).toHaveBeenCalledWith(saved.id);

    await act(async () => fireEvent.contextMenu(screen.getByRole("button", { name: "Избранное" })));
    const menu = screen.getByRole("menu");
    const rows = within(menu).getAllByRole("button");
    // The rows are compared in order together with their disabled state: all but pinning are still
    // shown, only switched off.
    expect(rows.map((r) => [r.textContent, (r as HTMLButtonElement).disabled])).toEqual([
      ["Закрепить", false],
      ["Без звука", true],
      ["В архив", true],
      ["Скрыть с PIN", true],
      ["Заблокировать", true],
      ["Удалить чат", true],
    ]);
    await act(async () => fireEvent.click(rows[0]!));
    await settle();
    // Needs the `settle` above, since the action arrives after the menu has left.
    expect(controller.toggleChatPinned).toHaveBeenCalledWith(saved.id);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("mutes a chat for the chosen time, turns a muted one on, and offers groups leaving, not blocking", async () => {
    const muted = eg.chat({ name: "Тихий", muted: true, unreadCount: 2 });
    const team = eg.chat({ name: "Команда", isGroup: true });
    // The two mute members are not among the defaults of `setup`, so they are added here.
    const { controller } = setup([bob, muted, team], {
      muteChat: vi.fn(),
      unmuteChat: vi.fn(),
    });
    // A muted chat shows the bell crossed out and its count in grey.
    const mutedTile = screen
      .getAllByTestId("chat-tile")
      .find((t) => t.textContent?.includes("Тихий"));
    expect(within(mutedTile!).getByLabelText("Без звука")).toBeTruthy();
    expect(within(mutedTile!).getByTestId("unread-badge").dataset.muted).toBe("true");

    await act(async () => fireEvent.contextMenu(screen.getByRole("button", { name: "Bob" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Без звука" })));
    await settle();
    // The choice of time comes after the menu has gone and may take a while to be drawn, so it is
    // awaited for up to 5 s.
    await act(async () =>
      fireEvent.click(await screen.findByRole("button", { name: "На 8 часов" }, { timeout: 5000 })),
    );
    await settle();
    // Eight hours are passed in milliseconds: 8 × 3 600 000 = 28 800 000.
    expect(controller.muteChat).toHaveBeenCalledWith(bob.id, 8 * 3_600_000);

    await act(async () => fireEvent.contextMenu(screen.getByRole("button", { name: "Тихий" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Включить звук" })));
    await settle();
    // Turning the sound on acts at once, with no choice of time in between.
    expect(controller.unmuteChat).toHaveBeenCalledWith(muted.id);

    await act(async () => fireEvent.contextMenu(screen.getByRole("button", { name: "Команда" })));
    const rows = within(screen.getByRole("menu")).getAllByRole("button");
    // For a group, leaving stands in the place of blocking, so one must be there and the other
    // must not.
    expect(rows.map((r) => r.textContent)).toContain("Покинуть группу");
    expect(rows.map((r) => r.textContent)).not.toContain("Заблокировать");
  });

  it("the back action closes the chat menu without a result", async () => {
    const { controller } = setup([bob]);
    await act(async () => fireEvent.contextMenu(screen.getByRole("button", { name: "Bob" })));
    // Escape is the back action here; it closes the menu with `undefined` instead of an action.
    await act(async () => fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" }));
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(controller.deleteChat).not.toHaveBeenCalled();
  });

  it("the update banner opens the dialog; Позже dismisses, back leaves the offer, Обновить downloads", async () => {
    // Setting `mobileUpdate` is what makes the banner appear; its version name is part of the
    // banner's text.
    const update = {
      versionName: "1.9",
      apkUrl: "",
      downloadPageUrl: "https://norly.test/app",
      notes: "",
    };
    const dismissUpdate = vi.fn();
    const downloadUpdate = vi.fn(async () => true);
    setup([bob], { mobileUpdate: update, dismissUpdate, downloadUpdate });
    // The banner's and the dialog's code load when first drawn.
    const banner = await screen.findByTestId("update-banner");
    expect(banner.textContent).toContain("Доступна версия 1.9");

    fireEvent.click(screen.getByRole("button", { name: "Доступна версия 1.9" }));
    expect(await screen.findByText("Доступно новое обновление приложения.")).toBeTruthy();
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Going back only closes the dialog. The offer stays, which is why the banner can be tapped
    // again below.
    expect(dismissUpdate).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Доступна версия 1.9" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Обновить" })));
    expect(downloadUpdate).toHaveBeenCalledTimes(1);
    await settle();

    // This button dismisses the offer, and the count of one shows that neither Escape nor the
    // download had done so before.
    fireEvent.click(screen.getByRole("button", { name: "Напомнить позже" }));
    expect(dismissUpdate).toHaveBeenCalledTimes(1);
  });
});
