/*
 * Checks per-chat toggles, deletion, read marks, drafts, wallpaper and incoming settings by
 * running a controller against a fake server. A test signs in with prepared chats, calls a
 * controller operation or feeds in a server payload, then compares the stored chats, the version
 * or listener count, and the requests the server recorded. Local effects can be asserted right
 * after a synchronous call, but requests need `settle` first because most operations do not await
 * the server. The running harness is shared through one variable so that it can be disposed after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chatSettingsChangeFromJson } from "../../api/server-mapping";
import type { Chat } from "../../models/chat";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  givenCalls,
  givenSession,
  type Harness,
  settle,
  startController,
  givenMessages,
} from "../../testing/controller-harness";
import { _applyServerChatSettings } from "./chat-settings";

const me = eg.user({ id: "user_me" });
const saved = `saved_${me.id}`;

/**
 * Set by `signedIn` and cleared after each test; the optional call on disposal covers a test that
 * failed before its controller started.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * Answers the settings route for both the direct and the saved chat, plus blocking and unblocking
 * the peer. `on` can be chained, so a test that needs a further route adds it to the result.
 */
function settingsServer(): FakeMessengerServer {
  const server = new FakeMessengerServer();
  for (const id of ["c", saved]) server.on(`PATCH /chats/${id}/settings`, { body: {} });
  return server
    .on("POST /blocks/user_peer", { body: { ok: true } })
    .on("DELETE /blocks/user_peer", { body: { ok: true } });
}

/**
 * The default server is created anew for each call, so recorded requests do not carry over between
 * tests. The harness is stored before `restored` is awaited, so it is disposed even if that wait
 * fails. Account and chats are put in place after restoring has finished.
 */
async function signedIn(chats: Chat[], server = settingsServer()) {
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  givenSession(h.host, { accounts: [me], chats });
  return h;
}

/**
 * The peer id must match the one in the block routes of `settingsServer`, since blocking builds
 * its request from the chat's `userId`.
 */
const direct = (f: Parameters<typeof eg.chat>[0] = {}) =>
  eg.chat({ id: "c", userId: "user_peer", participantIds: [me.id, "user_peer"], ...f });
/**
 * Starts pinned, so the first pin toggle on it unpins.
 */
const savedChat = () =>
  eg.chat({ id: saved, userId: me.id, participantIds: [me.id], pinned: true });

describe("per-chat toggles", () => {
  // Each row holds a title, the controller method, the chat's fields before, the fields expected
  // after, and the one request expected. Cleared counters appear in the local result but not in
  // the request body. A second flag is sent only when it really changed: hiding an archived chat
  // sends `archived: false` too, while hiding one that was not archived sends just `hidden`.
  it.each([
    [
      "pinning",
      "toggleChatPinned",
      {},
      { pinned: true },
      ["PATCH /chats/c/settings", { pinned: true }],
    ],
    [
      "archiving clears the counters and unhides",
      "toggleChatArchived",
      { unreadCount: 5, mentionCount: 2, hidden: true },
      { archived: true, hidden: false, unreadCount: 0, mentionCount: 0 },
      ["PATCH /chats/c/settings", { archived: true, hidden: false }],
    ],
    [
      "unarchiving keeps the rest",
      "toggleChatArchived",
      { archived: true, unreadCount: 3 },
      { archived: false, unreadCount: 3 },
      ["PATCH /chats/c/settings", { archived: false }],
    ],
    [
      "hiding clears the counters and unarchives",
      "toggleChatHidden",
      { archived: true, unreadCount: 5 },
      { hidden: true, archived: false, unreadCount: 0 },
      ["PATCH /chats/c/settings", { archived: false, hidden: true }],
    ],
    [
      "hiding a chat that is not archived",
      "toggleChatHidden",
      { unreadCount: 1 },
      { hidden: true, archived: false, unreadCount: 0 },
      ["PATCH /chats/c/settings", { hidden: true }],
    ],
    [
      "blocking clears the counters",
      "toggleChatBlocked",
      { unreadCount: 2 },
      { blocked: true, unreadCount: 0 },
      ["POST /blocks/user_peer", {}],
    ],
    [
      "unblocking",
      "toggleChatBlocked",
      { blocked: true },
      { blocked: false },
      ["DELETE /blocks/user_peer", {}],
    ],
  ] as const)("%s", async (_what, operation, before, after, [route, body]) => {
    const { controller, host, server } = await signedIn([direct(before)]);
    const version = controller.getVersion();
    controller[operation]("c");
    // Asserted before `settle`, which proves that the local change does not wait for the server.
    expect(host.chats.all[0]).toMatchObject(after);
    expect(controller.getVersion()).toBeGreaterThan(version);
    await settle(controller);
    expect(server.requestsTo(route).map((r) => r.body)).toEqual([body]);
  });

  it("changes locally only without a server session, and keeps the change when the server fails", async () => {
    const server = new FakeMessengerServer().fail("PATCH /chats/c/settings", "INTERNAL", 500);
    const { controller, host } = await signedIn([direct()], server);
    controller.toggleChatPinned("c");
    await settle(controller);
    expect(host.chats.all[0]?.pinned).toBe(true);
    // Emptying the access token while keeping the refresh token takes the server session away. The
    // archive toggle below still changes the chat, and the request count stays at 1, from the
    // earlier failed pin.
    host.session.setTokens("", host.session.refreshToken);
    controller.toggleChatArchived("c");
    await settle(controller);
    expect(host.chats.all[0]?.archived).toBe(true);
    expect(server.requestsTo("PATCH /chats/c/settings")).toHaveLength(1);
  });

  it("tells the server nothing when blocking a group", async () => {
    // The group keeps a non-empty `userId`, so it is `isGroup` alone that holds the block request
    // back.
    const { controller, host, server } = await signedIn([direct({ isGroup: true })]);
    host.chats.typing.apply({ chatId: "c", userId: "user_peer" });
    expect(controller.isTyping("c")).toBe(true);
    controller.toggleChatBlocked("c");
    await settle(controller);
    expect(host.chats.all[0]?.blocked).toBe(true);
    expect(controller.isTyping("c")).toBe(false);
    expect(server.requests.filter((r) => r.path.startsWith("/blocks"))).toEqual([]);
  });

  it("refuses to archive, hide, block or delete the saved chat, but pins and unpins it", async () => {
    const { controller, host, server } = await signedIn([savedChat()]);
    const before = host.chats.all[0];
    controller.toggleChatArchived(saved);
    controller.toggleChatHidden(saved);
    controller.toggleChatBlocked(saved);
    controller.deleteChat(saved);
    // Compares identity, not content: a refused operation must leave the very same chat object in
    // the store.
    expect(host.chats.all[0]).toBe(before);
    controller.toggleChatPinned(saved);
    expect(host.chats.all[0]?.pinned).toBe(false);
    controller.toggleChatPinned(saved);
    expect(host.chats.all[0]?.pinned).toBe(true);
    await settle(controller);
    // Both toggles ran before `settle`, yet two requests are expected in order, the first still
    // carrying `false`.
    expect(server.requestsTo(`PATCH /chats/${saved}/settings`).map((r) => r.body)).toEqual([
      { pinned: false },
      { pinned: true },
    ]);
  });

  it("does nothing for an unknown chat", async () => {
    const { controller, server } = await signedIn([direct()]);
    const version = controller.getVersion();
    controller.toggleChatPinned("nope");
    controller.toggleChatBlocked("nope");
    await settle(controller);
    expect(controller.getVersion()).toBe(version);
    expect(server.requests.filter((r) => r.method !== "GET")).toEqual([]);
  });
});

describe("deleting a chat", () => {
  it("removes the chat, its history and its calls from this device only", async () => {
    const { controller, host, server } = await signedIn([direct(), eg.chat({ id: "keep" })]);
    givenMessages(host.messages, { c: [eg.message({ chatId: "c" })] });
    // Call entries belong to a chat by the part of their id before the double underscore, so
    // deleting "c" takes "c__call1" and leaves "keep__call2".
    givenCalls(host, [eg.callEntry({ id: "c__call1" }), eg.callEntry({ id: "keep__call2" })]);
    host.chats.typing.apply({ chatId: "c", userId: "user_peer" });
    expect(controller.isTyping("c")).toBe(true);
    controller.deleteChat("c");
    expect(host.chats.all.map((c) => c.id)).toEqual(["keep"]);
    expect(host.messages.hasList("c")).toBe(false);
    expect(host.calls.history.map((c) => c.id)).toEqual(["keep__call2"]);
    expect(controller.isTyping("c")).toBe(false);
    await settle(controller);
    expect(server.requests.filter((r) => r.method === "DELETE")).toEqual([]);
  });
});

describe("read marks", () => {
  it("marks one chat read, counters and mentions, and fetches its history so the server learns it", async () => {
    const server = settingsServer().on("GET /chats/c/messages", { body: { messages: [] } });
    const { controller, host } = await signedIn(
      [direct({ unreadCount: 3, mentionCount: 1 })],
      server,
    );
    // The history counts as loaded already, and reading must fetch it all the same, because that
    // request is what tells the server.
    host.messages.markLoaded("c");
    controller.markRead("c");
    expect(host.chats.all[0]).toMatchObject({ unreadCount: 0, mentionCount: 0 });
    await settle(controller);
    expect(server.requestsTo("GET /chats/c/messages")).toHaveLength(1);
    // The counters are zero by now, so a second reading sends nothing and the count stays at 1.
    controller.markRead("c");
    await settle(controller);
    expect(server.requestsTo("GET /chats/c/messages")).toHaveLength(1);
  });

  it("marks all the user's unread chats read at once; a chat with mentions only keeps them", async () => {
    // Three cases: unread 2 with mention 1 is cleared to 0 and 0; mentions without unread messages
    // are skipped and stay at 4; a chat without this user among its participants keeps its 7
    // unread.
    const { controller, host } = await signedIn([
      direct({ unreadCount: 2, mentionCount: 1 }),
      eg.chat({ id: "mentions", participantIds: [me.id, "x"], mentionCount: 4 }),
      eg.chat({ id: "foreign", participantIds: ["a", "b"], unreadCount: 7 }),
    ]);
    let notified = 0;
    controller.addListener(() => notified++);
    controller.markAllRead();
    expect(host.chats.all.map((c) => [c.unreadCount, c.mentionCount])).toEqual([
      [0, 0],
      [0, 4],
      [7, 0],
    ]);
    expect(notified).toBe(1);
    // No chat of the user has unread messages left, so the call returns before notifying.
    controller.markAllRead();
    expect(notified).toBe(1);
  });
});

describe("drafts and wallpaper", () => {
  it("stores a changed draft and sends it; an unchanged one sends nothing", async () => {
    const { controller, host, server } = await signedIn([direct({ draft: "при" })]);
    controller.updateChatDraft("c", "привет");
    // The first call stored the draft synchronously, so this one finds it equal and returns
    // without a request.
    controller.updateChatDraft("c", "привет");
    await settle(controller);
    expect(host.chats.all[0]?.draft).toBe("привет");
    expect(server.requestsTo("PATCH /chats/c/settings").map((r) => r.body)).toEqual([
      { draft: "привет" },
    ]);
  });

  it("sets and clears the wallpaper by name and waits for the server", async () => {
    const { controller, host, server } = await signedIn([direct()]);
    await controller.updateChatWallpaper("c", "paper");
    expect(host.chats.all[0]?.wallpaper).toBe("paper");
    expect(server.requestsTo("PATCH /chats/c/settings").map((r) => r.body)).toEqual([
      { wallpaper: "paper" },
    ]);
    // Leaving the background out stores an empty string, which stands for the default one.
    await controller.updateChatWallpaper("c");
    expect(host.chats.all[0]?.wallpaper).toBe("");
  });
});

describe("settings from the user's other devices", () => {
  it("takes the members present with the right type and keeps the rest", async () => {
    const { controller, host } = await signedIn([direct({ draft: "старый", wallpaper: "clean" })]);
    // `archived: null` and `hidden: "yes"` are not booleans and the wallpaper is absent, so these
    // three keep their stored values while the rest are taken.
    _applyServerChatSettings(
      host,
      chatSettingsChangeFromJson({
        chatId: "c",
        pinned: true,
        archived: null,
        hidden: "yes",
        muted: true,
        draft: "новый",
      }),
    );
    expect(host.chats.all[0]).toMatchObject({
      pinned: true,
      archived: false,
      hidden: false,
      muted: true,
      draft: "новый",
      wallpaper: "clean",
    });
    // The same settings again change nothing and tell nobody.
    const version = controller.getVersion();
    const chat = host.chats.all[0];
    _applyServerChatSettings(host, chatSettingsChangeFromJson({ chatId: "c", pinned: true }));
    expect(controller.getVersion()).toBe(version);
    // The same object remains because an equal result returns before the chat is replaced.
    expect(host.chats.all[0]).toBe(chat);
  });

  it("reloads the chat list for an unknown chat and ignores a payload without a chat id", async () => {
    const server = settingsServer().on("GET /chats", { body: { chats: [] } });
    const { controller, host } = await signedIn([direct()], server);
    // Without a chat id nothing is loaded or changed. The next payload names an unknown chat,
    // under the `chat_id` spelling, and accounts for the single list request counted below.
    _applyServerChatSettings(host, chatSettingsChangeFromJson({ pinned: true }));
    _applyServerChatSettings(
      host,
      chatSettingsChangeFromJson({ chat_id: "elsewhere", pinned: true }),
    );
    await settle(controller);
    expect(server.requestsTo("GET /chats")).toHaveLength(1);
    expect(host.chats.all[0]?.pinned).toBe(false);
  });
});
