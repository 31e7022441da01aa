// The messaging bench's chat-screen page (bench/messaging.bench.ts builds it with Vite): a real
// controller holding one chat of `?size=` messages, its chat screen open; `window.bench.run(n)`
// hands it n incoming message events, one per frame, and gives each one's time to render.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { AppController, hostOf } from "../../packages/core/src/state/app-controller";
import { makeConfig } from "../../packages/core/src/config";
import { eventFromLine } from "../../packages/core/src/api/realtime-events";
import { _handleRealtimeEvent } from "../../packages/core/src/state/realtime/realtime";
import { MessageList } from "../../packages/core/src/state/messages/message-list";
import { MemoryFileStore } from "../../packages/core/src/platform/memory-file-store";
import { MemorySecureKeyValueStore } from "../../packages/core/src/platform/secure-key-value-store";
import { FakeNativeHost } from "../../packages/core/src/testing/fake-native-host";
import { FakePushClient } from "../../packages/core/src/testing/fake-push-client";
import { FakeBiometrics } from "../../packages/core/src/testing/fake-biometrics";
import { eg } from "../../packages/core/src/models/testing";
import { AppScope } from "../../packages/web/src/scope/app-scope";
import { HostScope } from "../../packages/web/src/scope/host-scope";
import { NorlySheetHost } from "../../packages/web/src/elements/norly-sheet";
import { NorlyNavigatorContext } from "../../packages/web/src/navigation/navigator-context";
import { ChatScreen } from "../../packages/web/src/screens/chat/chat-screen";
import { buildAppTheme } from "../../packages/web/src/theme/app-theme";
import { stubHost, stubNavigator } from "./screen-stubs";

/**
 * A missing parameter reads as null, which Number turns into 0, and the chat is then empty.
 */
const size = Number(new URLSearchParams(location.search).get("size"));
const bench: Record<string, unknown> = {};
(window as unknown as { bench: typeof bench }).bench = bench;
const me = eg.user({ id: "user_me", username: "@anna" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const t0 = Date.UTC(2024, 4, 1);
/**
 * A real controller over in-memory stores and fake device services. Its fetch always rejects, so
 * requests made through it fail at once instead of adding network time to the figures.
 */
const controller = new AppController({
  config: makeConfig({ serverBaseUrl: "http://127.0.0.1:9", fallbackStunUrl: "" }),
  files: new MemoryFileStore(),
  secureStore: new MemorySecureKeyValueStore(),
  channel: FakeNativeHost.withFilesDir(),
  push: new FakePushClient(),
  biometrics: new FakeBiometrics(),
  rtc: {
    createPeerConnection() {
      throw new Error("none");
    },
    getUserMedia: () => Promise.reject(new Error("none")),
    getDisplayMedia: () => Promise.reject(new Error("none")),
  },
  fetch: () => Promise.reject(new TypeError("offline")),
});
// The state below is filled in only after the restore has ended, so that restoring cannot land on
// top of it.
await controller.restored;
const host = hostOf(controller);
const s = host.state;
// The accounts go in first, so that the current user's id names one already present when the
// profile is synced.
s.session.setAccounts([me, peer]);
s.session.setCurrentUserId(me.id);
s.session.syncProfile();
host.chats.setAll([
  eg.chat({ id: chatId, userId: peer.id, name: "Пётр", participantIds: [me.id, peer.id] }),
  ...Array.from({ length: 200 }, (_, i) =>
    eg.chat({ id: "chat_user_me_u" + i, participantIds: [me.id, "u" + i] }),
  ),
]);
// Keeps the lists already held and adds the measured chat. Its messages alternate between the two
// users, one second apart, oldest first.
host.messages.replaceLists([
  ...host.messages.lists,
  [
    chatId,
    new MessageList(
      Array.from({ length: size }, (_, n) =>
        eg.message({
          id: "m_old_" + n,
          chatId,
          senderId: n % 2 === 0 ? me.id : peer.id,
          fromMe: n % 2 === 0,
          status: "read",
          text: "Сообщение номер " + n + ": привет, как дела?",
          time: new Date(t0 + n * 1000),
        }),
      ),
    ),
  ],
]);
host.messages.markLoaded(chatId);
controller.notifyListeners();

createRoot(document.getElementById("root")!).render(
  <HostScope host={stubHost as never}>
    <AppScope controller={controller}>
      <ThemeProvider theme={buildAppTheme("dark", "graphite")}>
        <NorlyNavigatorContext.Provider value={stubNavigator as never}>
          <div style={{ height: "100vh" }}>
            <ChatScreen chatId={chatId} embedded />
          </div>
        </NorlyNavigatorContext.Provider>
        <NorlySheetHost />
      </ThemeProvider>
    </AppScope>
  </HostScope>,
);

/**
 * Builds a stream line as the server would send it. The times start 1e9 ms (1,000,000 s) after t0,
 * while a history of 100,000 ends at 99,999 s, so each new message is later than the whole history
 * and belongs at the end.
 */
const line = (n: number) =>
  "data: " +
  JSON.stringify({
    type: "message:new",
    payload: {
      id: "m_new_" + n,
      chat_id: chatId,
      sender_id: peer.id,
      receiver_id: me.id,
      text: "Новое сообщение " + n,
      kind: "text",
      created_at: new Date(t0 + 1e9 + n * 1000).toISOString(),
      sender_name: "Пётр",
      sender_username: "@peter",
    },
  });
// Numbering starts at 0 on each call, so a second call on the same page would repeat the ids of
// the first. Use a fresh page for each run.
bench.run = async (count: number) => {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    // Decoded before the clock starts: the figure covers handling and rendering, not parsing.
    const event = eventFromLine(line(n), "http://127.0.0.1:9")!;
    const start = performance.now();
    // Without flushSync React could put the render off until after the time is read, and the
    // figure would miss it.
    flushSync(() => _handleRealtimeEvent(host, event));
    // Reading the height makes the browser do the pending layout now, inside the measured time.
    // Painting stays outside it.
    void document.body.offsetHeight;
    times.push(performance.now() - start);
    // Lets a frame pass before the next event, so that work left over from one event is less
    // likely to be counted in the next.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  return times;
};
// Set last, once run exists, because the bench polls this flag before calling it. The first render
// is only scheduled by then, not awaited; the bench pauses another 500 ms for the screen to
// settle.
bench.ready = true;
