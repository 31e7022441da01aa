// The chat-open bench's page (bench/chat-open.bench.ts builds it with Vite): `?mode=app`
// mounts the chat screen over a stand-in controller, `?mode=bare` a plain virtualised list of
// the same messages; `window.bench` reports the first paint and takes the bench's notifications.
import { chatOpenMessages } from "./chat-open-size";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { Virtuoso } from "react-virtuoso";
import { Chat, Message } from "@norly/core";
import { AppScope } from "../../packages/web/src/scope/app-scope";
import { HostScope } from "../../packages/web/src/scope/host-scope";
import { NorlySheetHost } from "../../packages/web/src/elements/norly-sheet";
import { NorlyNavigatorContext } from "../../packages/web/src/navigation/navigator-context";
import { fakeController } from "../../packages/web/src/testing/test-controller";
import { ChatScreen } from "../../packages/web/src/screens/chat/chat-screen";
import { buildAppTheme } from "../../packages/web/src/theme/app-theme";
import { stubHost, stubNavigator } from "./screen-stubs";

const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const t0 = Date.UTC(2024, 0, 1);
/**
 * Repeats every ten messages: seven texts, then one each of the other kinds at remainders 6, 7 and
 * 8. Of 20,000 messages 14,000 are text.
 */
const kinds = [
  "text",
  "text",
  "text",
  "text",
  "text",
  "text",
  "image",
  "audio",
  "document",
  "text",
] as const;
/**
 * Everything about a message follows from its number, so each load shows the same chat. Message
 * 77, for example, is a voice message (77 % 10 = 7) from the peer (77 % 3 = 2) with a reaction (77
 * % 11 = 0); it gets no long text, because only text rows look at i % 7.
 */
const messages = Array.from({ length: chatOpenMessages }, (_, i) => {
  const kind = kinds[i % kinds.length]!;
  const mine = i % 3 === 0;
  return new Message({
    id: "m" + i,
    text:
      kind === "text"
        ? "Сообщение номер " +
          i +
          (i % 7 === 0 ? " — чуть длиннее, чтобы переноситься на вторую строку пузыря" : "")
        : kind === "image"
          ? "Фото"
          : kind === "audio"
            ? "Голосовое сообщение · 0:07"
            : "Документ",
    time: new Date(t0 + i * 45_000),
    fromMe: mine,
    status: mine ? "read" : "delivered",
    chatId: "chat_big",
    senderId: mine ? "me" : "peer",
    senderName: "",
    senderUsername: "",
    receiverId: mine ? "peer" : "me",
    kind,
    mediaPath: kind === "image" || kind === "audio" || kind === "document" ? PIXEL : undefined,
    thumbnailPath: undefined,
    durationMs: kind === "audio" ? 7000 : 0,
    expiresAt: undefined,
    reactions: i % 11 === 0 ? { "👍": 2 } : {},
  });
});
const chat = Chat.fromJson({
  id: "chat_big",
  name: "Большой чат",
  avatarLabel: "Б",
  username: "@big",
  userId: "peer",
  online: true,
});
/**
 * The same object is kept here and on window, so fields set later, such as firstPaintMs, can be
 * read from outside the page.
 */
const bench = ((window as unknown as { bench: Record<string, unknown> }).bench = {} as Record<
  string,
  unknown
>);
const mode = new URLSearchParams(location.search).get("mode");
/**
 * The answers ignore which chat is asked for, and messagesFor hands out the same array each time.
 * A notification therefore brings no new data: what it costs is the screen's own reaction to it.
 */
const controller = fakeController({
  chatById: () => chat,
  messagesFor: () => messages,
  isTyping: () => false,
  markRead() {},
  viewChat: () => () => {},
  // The whole chat is held: nothing older to fetch.
  loadOlderMessages: async () => {},
  isLoadingOlderMessages: () => false,
  loadVoiceRooms: async () => {},
  voiceRoomsFor: () => [],
  updateChatDraft() {},
  chatBackground: "midnight",
  bubbleStyle: "soft",
  bubbleRadius: 18,
  fontScale: 1,
  audioPlayback: undefined,
  favoriteReactions: ["👍"],
  groupCandidates: [],
  // The screen reads nothing of it while showing text, photo, voice and document rows.
  nativeMedia: {} as never,
});
bench.notify = () => controller.notify();

/**
 * The baseline for the chat screen: the same messages, also opened at the last one, but each row
 * is a single div with the text. Media and reactions are not drawn.
 */
function Bare() {
  return (
    <Virtuoso
      data={messages}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      computeItemKey={(_i, m) => m.id}
      itemContent={(_i, m) => (
        <div style={{ padding: "8px 12px", textAlign: m.fromMe ? "right" : "left" }}>{m.text}</div>
      )}
      style={{ height: "100%" }}
      data-testid="message-list"
    />
  );
}

/**
 * The clock starts after the messages are built, so their creation is not counted; building the
 * theme and mounting the tree are.
 */
const started = performance.now();
createRoot(document.getElementById("root")!).render(
  <HostScope host={stubHost as never}>
    <AppScope controller={controller}>
      <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
        <NorlyNavigatorContext.Provider value={stubNavigator}>
          <div style={{ height: "100vh" }}>
            {mode === "bare" ? <Bare /> : <ChatScreen chatId="chat_big" embedded />}
          </div>
        </NorlyNavigatorContext.Provider>
        <NorlySheetHost />
      </ThemeProvider>
    </AppScope>
  </HostScope>,
);
// The list's first frame: rows are in the document and visible, then one more frame paints them.
(function waitForRows() {
  // Goes by the attributes Virtuoso puts on its list and rows, so the bare list and the chat
  // screen are timed by the same sign.
  const row = document.querySelector('[data-testid="virtuoso-item-list"] [data-item-index]');
  const list = row?.closest('[data-testid="virtuoso-item-list"]') as HTMLElement | null;
  // Rows may already be in the document while the list is still hidden for positioning; stopping
  // then would report a time at which nothing could be seen.
  if (row && list && list.style.visibility !== "hidden") {
    // An animation frame callback runs before its frame is painted. The timeout queued from it
    // lets that frame go ahead before the time is read.
    requestAnimationFrame(() =>
      setTimeout(() => (bench.firstPaintMs = performance.now() - started), 0),
    );
    return;
  }
  // Looks again on every frame until rows show; firstPaintMs stays unset until then, so its
  // presence tells that the paint has happened.
  requestAnimationFrame(waitForRows);
})();
