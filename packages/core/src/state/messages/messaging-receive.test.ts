/*
 * Checks what happens to a chat's message list, its preview and counters when messages, receipts,
 * reactions, deletions, pins and history pages reach the controller. A case starts a controller
 * against a fake server through `signedIn`, which seeds the session only after start-up has
 * settled and then hands back the harness. The case drives either the receive and merge functions
 * directly or the controller's own methods, and reads the outcome from the list, the chat, the
 * native calls and the recorded requests. What is asserted before `settle` has to happen
 * synchronously; work that nobody awaits, such as reloads and acknowledgements, is asserted after
 * it. The running harness is shared through one variable so that it can be disposed after each
 * case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { receiptFromJson } from "../../api/server-mapping";
import type { JsonObject } from "../../models/json";
import type { ServerMessageEvent } from "../../api/realtime-events";
import type { Message } from "../../models/message";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  gate,
  givenSession,
  givenSettings,
  type Harness,
  settle,
  startController,
} from "../../testing/controller-harness";
import { messageFromJson } from "../../api/server-mapping";
import { _loadServerMessagesFor, _mergeHistoryPage } from "./message-history";
import { _ackMessageDelivered } from "./message-sync";
import {
  _applyMessageReceipt,
  receiveDeletedServerMessage,
  receiveServerMessage,
} from "./messaging-receive";
import { _replaceLocalMessageWithServerMessage } from "./messaging-send";

const me = eg.user({ id: "user_me", username: "@me_user" });
const peer = eg.user({ id: "user_peer", name: "Пётр" });
const chatId = "chat_user_me_user_peer";
const t0 = new Date("2025-06-15T12:00:00.000Z");
/**
 * Seconds after `t0`, fractions allowed: `at(3.5)` is 3500 ms later, which lets a case place a
 * message between two whole seconds.
 */
const at = (s: number) => new Date(t0.getTime() + s * 1000);

let harness: Harness | undefined;
// Disposal sits here rather than at the end of a case, so a controller is also shut down when an
// assertion throws halfway.
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * Routes a case needs are registered on `server` before it is passed in, while `messages` become
 * the chat's list as given. The order inside matters: start, wait for restore and settling, clear
 * the request log, and only then seed, so start-up work cannot mix with the state or the requests
 * a case checks.
 */
async function signedIn(server = new FakeMessengerServer(), messages: Message[] = []) {
  server.on("GET /chats", { body: { chats: [] } });
  const h = await startController({ server });
  harness = h;
  await h.controller.restored;
  await settle(h.controller);
  // Empties the log in place. Cases compare whole request lists or read `requests[0]`, which would
  // otherwise hold a start-up request.
  server.requests.splice(0);
  h.native.answer("showNotification", null);
  givenSession(h.host, {
    accounts: [me, peer],
    chats: [eg.chat({ id: chatId, userId: peer.id, participantIds: [me.id, peer.id] })],
    messages: { [chatId]: messages },
  });
  h.host.session.syncProfile();
  return h;
}

/**
 * A chat without a list also reads as an empty array here, so a case that must tell the two apart
 * asks `hasList` instead.
 */
const listOf = (h: Harness, id = chatId) => h.host.messages.list(id)?.messages ?? [];
const chatOf = (h: Harness, id = chatId) => h.host.chats.all.find((c) => c.id === id);

/**
 * By default a text from the peer to the signed-in user, written at `t0`. It has no `deliveredAt`
 * or `readAt`; a case that needs a full server message adds both itself.
 */
function incoming(f: Partial<ServerMessageEvent> = {}): ServerMessageEvent {
  return {
    id: "m_1",
    chatId,
    senderId: peer.id,
    receiverId: me.id,
    text: "привет",
    createdAt: t0,
    kind: "text",
    mediaUrl: "",
    senderName: "Пётр",
    senderUsername: "@peter",
    durationMs: 0,
    expiresAt: undefined,
    reactions: {},
    ...f,
  };
}

const own = (f: Parameters<typeof eg.message>[0] = {}) =>
  eg.message({ chatId, senderId: me.id, receiverId: peer.id, fromMe: true, ...f });

describe("receiving", () => {
  // The list, the preview, the counters and the notification are checked before `settle`, so
  // receiving must update them synchronously. Only the chat list request is left to run
  // afterwards.
  it("stores a message as delivered, counts it unread, notifies and reloads the chats", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server);
    receiveServerMessage(h.host, incoming({ mediaUrl: "http://server.test/media/p.jpg" }));
    expect(listOf(h)).toMatchObject([
      {
        id: "m_1",
        status: "delivered",
        fromMe: false,
        mediaPath: "http://server.test/media/p.jpg",
      },
    ]);
    expect(chatOf(h)).toMatchObject({ lastMessage: "привет", unreadCount: 1, mentionCount: 0 });
    expect(h.native.callsOf("showNotification")).toEqual([
      { type: "message", title: "Пётр", body: "привет" },
    ]);
    await settle(h.controller);
    expect(server.requestsTo("GET /chats")).toHaveLength(1);
  });

  it.each([
    ["names the user", "Привет, @ME_USER!", 1, 1],
    ["does not", "Привет всем", 1, 0],
  ])("a message that %s counts unread %i and mentions %i", async (_n, text, unread, mentions) => {
    const h = await signedIn();
    receiveServerMessage(h.host, incoming({ text }));
    expect(chatOf(h)).toMatchObject({ unreadCount: unread, mentionCount: mentions });
  });

  // The text names the user on purpose: a zero mention count then shows that the sender decides,
  // not the wording. The status is `sent` because the peer's device has confirmed nothing yet,
  // unlike a message from somebody else, which is stored as delivered.
  it("counts nothing and raises no notification for an own message from another device", async () => {
    const h = await signedIn();
    receiveServerMessage(
      h.host,
      incoming({ senderId: me.id, receiverId: peer.id, text: "@me_user от меня" }),
    );
    expect(listOf(h)).toMatchObject([{ status: "sent", fromMe: true }]);
    expect(chatOf(h)).toMatchObject({ unreadCount: 0, mentionCount: 0 });
    expect(h.native.callsOf("showNotification")).toEqual([]);
  });

  // The event does carry a sender name, yet the fallback title is expected, so the title depends
  // on the accounts known here and not on what the event says. The second message comes from a
  // known peer after the switch is turned off, so one recorded call in total covers both halves.
  it("titles the notification Norly for an unknown sender, and raises none when switched off", async () => {
    const h = await signedIn();
    receiveServerMessage(h.host, incoming({ senderId: "user_x", chatId: "chat_user_me_user_x" }));
    givenSettings(h.host, { notificationsEnabled: false });
    receiveServerMessage(h.host, incoming({ id: "m_2" }));
    expect(h.native.callsOf("showNotification")).toEqual([
      { type: "message", title: "Norly", body: "привет" },
    ]);
    // The unknown chat was created for the message.
    expect(chatOf(h, "chat_user_me_user_x")).toMatchObject({ userId: "user_x", unreadCount: 1 });
  });

  // The first event uses the open chat's id, but neither its sender nor its receiver is the
  // signed-in user, and that is enough to drop it. The group message is dropped from the lists as
  // well, but it still has an effect: it asks for the chat list again.
  it("ignores messages between other people and keeps no group message of an unknown chat", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server);
    receiveServerMessage(h.host, incoming({ senderId: "a", receiverId: "b" }));
    receiveServerMessage(h.host, incoming({ chatId: "group_9", receiverId: "" }));
    // Asked through `hasList`, since `listOf` would also give an empty array if a list had been
    // created for the group.
    expect(h.host.messages.hasList("group_9")).toBe(false);
    expect(listOf(h)).toEqual([]);
    await settle(h.controller);
    // Only the group message asks for the chat list, which brings the new group.
    expect(server.requestsTo("GET /chats")).toHaveLength(1);
  });

  // The event has the id of a stored message, which makes it an edit. The entry keeps its place,
  // and the preview follows because it is the chat's last message, while the unread count stays at
  // 0.
  it("applies an edit in place, without counting it again or reloading", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server, [eg.message({ id: "m_1", chatId, senderId: peer.id })]);
    receiveServerMessage(h.host, incoming({ text: "исправлено", reactions: { "🔥": 2 } }));
    expect(listOf(h)).toMatchObject([
      { id: "m_1", text: "исправлено", status: "delivered", reactions: { "🔥": 2 } },
    ]);
    expect(chatOf(h)).toMatchObject({ lastMessage: "исправлено", unreadCount: 0 });
    // Settling first gives a reload the chance to show up; without it the empty request list would
    // prove nothing.
    await settle(h.controller);
    expect(server.requestsTo("GET /chats")).toEqual([]);
  });

  it("acknowledges delivery of other people's messages only", async () => {
    const server = new FakeMessengerServer().on(`POST /chats/${chatId}/messages/m_1/delivered`, {
      body: { ok: true },
    });
    const h = await signedIn(server);
    const message = {
      ...incoming(),
      deliveredAt: undefined,
      readAt: undefined,
    };
    // The acknowledgement is sent without being awaited, so the request is looked for only after
    // `settle`. The next two calls return early, one for an own message and one for a message
    // without an id, and the exact list of paths shows that neither sent anything.
    _ackMessageDelivered(h.host, message);
    _ackMessageDelivered(h.host, { ...message, id: "m_2", senderId: me.id });
    _ackMessageDelivered(h.host, { ...message, id: "" });
    await settle(h.controller);
    expect(server.requests.map((r) => r.path)).toEqual([`/chats/${chatId}/messages/m_1/delivered`]);
  });
});

describe("receipts", () => {
  const statuses = (h: Harness) => listOf(h).map((m) => m.status);

  // Columns are the title, the receipt's payload, its event type and the statuses expected in the
  // order the messages are seeded. In the read case `sent` and `delivered` become `read`, while
  // `queued` and `failed` stay. Their ranks, 0 and -1, are below the 3 of `read`, so rank alone
  // would move them up; they have to be left out because the server does not hold them as sent.
  // The last entry is the peer's own message, which a receipt from the peer must not touch.
  it.each<[string, JsonObject, string, string[]]>([
    [
      "read turns every own message the server holds read, except failed ones",
      { chat_id: chatId, user_id: peer.id },
      "message:read",
      ["queued", "read", "read", "failed", "read", "delivered"],
    ],
    [
      "delivered names one message",
      { chatId, userId: peer.id, message_id: "m_sent" },
      "message:delivered",
      ["queued", "delivered", "delivered", "failed", "read", "delivered"],
    ],
    [
      "a late delivered receipt never takes back read",
      { chatId, userId: peer.id, message_id: "m_read" },
      "message:delivered",
      ["queued", "sent", "delivered", "failed", "read", "delivered"],
    ],
    [
      "an own receipt from another device changes nothing",
      { chat_id: chatId, user_id: me.id },
      "message:read",
      ["queued", "sent", "delivered", "failed", "read", "delivered"],
    ],
    [
      "a receipt without a chat changes nothing",
      { user_id: peer.id, message_id: "m_read" },
      "message:delivered",
      ["queued", "sent", "delivered", "failed", "read", "delivered"],
    ],
  ])("%s", async (_name, payload, type, expected) => {
    const h = await signedIn(undefined, [
      own({ status: "queued" }),
      own({ id: "m_sent", status: "sent" }),
      own({ id: "m_delivered", status: "delivered" }),
      own({ id: "m_failed", status: "failed" }),
      own({ id: "m_read", status: "read" }),
      eg.message({ chatId, senderId: peer.id, status: "delivered" }),
    ]);
    const version = h.controller.getVersion();
    // The cast only satisfies the parameter's type; at run time the value is whichever event type
    // the row names.
    _applyMessageReceipt(h.host, receiptFromJson(type as "message:read", payload));
    expect(statuses(h)).toEqual(expected);
    // The literal is the seeded statuses joined. A row that expects exactly these must leave the
    // version as it was, so a receipt without effect does not make screens redraw; a row that
    // expects anything else must raise it.
    const changed = expected.join() !== "queued,sent,delivered,failed,read,delivered";
    expect(h.controller.getVersion() > version).toBe(changed);
  });

  // Both receipts arrive while the list holds only local copies, so there is no entry for them to
  // change. They have to be remembered and applied when the server's copy lands, by whichever of
  // the two ways that happens.
  it.each([
    ["the echo", "echo"],
    ["the send's answer", "answer"],
  ])("receipts that come before %s of the message still reach it", async (_name, landing) => {
    const h = await signedIn(undefined, [
      own({ id: "msg_local_1", text: "один", status: "queued", time: at(0) }),
      own({ id: "msg_local_2", text: "два", status: "queued", time: at(0) }),
    ]);
    _applyMessageReceipt(
      h.host,
      receiptFromJson("message:delivered", {
        chat_id: chatId,
        user_id: peer.id,
        message_id: "srv_1",
      }),
    );
    // Names no message, only a time: it stands for messages written up to 5 s after `t0`.
    _applyMessageReceipt(
      h.host,
      receiptFromJson("message:read", {
        chat_id: chatId,
        user_id: peer.id,
        read_at: at(5).toISOString(),
      }),
    );
    // `localId` is used by the send's answer alone. The echo carries no local id, so its local
    // copy has to be found by text, kind and time.
    const land = (id: string, text: string, createdAt: Date, localId: string) => {
      if (landing === "echo") {
        receiveServerMessage(
          h.host,
          incoming({ id, text, senderId: me.id, receiverId: peer.id, createdAt }),
        );
      } else {
        // With both receipt times undefined, the server's copy by itself says no more than `sent`.
        // Any higher status afterwards can only come from the receipts received earlier.
        _replaceLocalMessageWithServerMessage(h.host, chatId, localId, {
          ...incoming({ id, text, senderId: me.id, receiverId: peer.id, createdAt }),
          deliveredAt: undefined,
          readAt: undefined,
        });
      }
    };
    // Both local copies were written at 0 s, so their texts tell them apart. This echo is 9 s
    // later than its copy, inside the window of less than 11 s. It was also created after the read
    // time of 5 s, so it stays delivered, whereas `srv_2`, created at 2 s, counts as read.
    land("srv_1", "один", at(9), "msg_local_1");
    land("srv_2", "два", at(2), "msg_local_2");
    // srv_1 was reported delivered before it landed; srv_2 was written before the read.
    const statusOf = (id: string) => listOf(h).find((m) => m.id === id)?.status;
    expect(statusOf("srv_1")).toBe("delivered");
    expect(statusOf("srv_2")).toBe("read");
    // Two entries mean that each server copy replaced its local one; a missed match would have
    // left the local copy beside it.
    expect(listOf(h)).toHaveLength(2);
  });
});

describe("reactions, deletion and pins", () => {
  // The gate holds the server's answer back so that the state in between can be seen. The local
  // count goes from 1 to 2 at once, then the answer says 1 and wins, so counts are replaced by the
  // server's and not added to them.
  it("counts a reaction at once and then takes the server's counts", async () => {
    const held = gate();
    const server = new FakeMessengerServer().on(
      `PATCH /chats/${chatId}/messages/m_1/reaction`,
      async () => {
        await held.promise;
        return { body: { reaction: { reactions: { "👍": 1 } } } };
      },
    );
    const m = own({ id: "m_1", reactions: { "👍": 1 } });
    const h = await signedIn(server, [m]);
    const reacting = h.controller.reactToMessage(m, "👍");
    expect(listOf(h)[0]?.reactions).toEqual({ "👍": 2 });
    held.open();
    await reacting;
    expect(listOf(h)[0]?.reactions).toEqual({ "👍": 1 });
    expect(server.requests[0]?.body).toEqual({ emoji: "👍" });
  });

  // A refusal does not roll the reaction back, unlike a refused deletion, which restores the
  // message. Two calls but one request show that the empty emoji is stopped before the server is
  // asked.
  it("keeps the local count when the server refuses, and ignores an empty emoji", async () => {
    const server = new FakeMessengerServer().fail(
      `PATCH /chats/${chatId}/messages/m_1/reaction`,
      "MESSAGE_NOT_FOUND",
      404,
    );
    const m = own({ id: "m_1" });
    const h = await signedIn(server, [m]);
    await h.controller.reactToMessage(m, "");
    await h.controller.reactToMessage(m, "🔥");
    expect(listOf(h)[0]?.reactions).toEqual({ "🔥": 1 });
    expect(server.requests).toHaveLength(1);
  });

  it("removes a message for everyone and previews the one before it", async () => {
    const server = new FakeMessengerServer().on(`DELETE /chats/${chatId}/messages/m_2`, {
      body: { deleted: { id: "m_2", chat_id: chatId } },
    });
    const first = own({ id: "m_1", text: "раньше", time: at(1) });
    const second = own({ id: "m_2", text: "позже", time: at(2) });
    const h = await signedIn(server, [first, second]);
    // Deleting the newest message moves the preview back to the one before it, text and time
    // together, so the chat does not keep the time of a message that is gone.
    await h.controller.deleteMessageForEveryone(second);
    expect(listOf(h).map((m) => m.id)).toEqual(["m_1"]);
    expect(chatOf(h)).toMatchObject({ lastMessage: "раньше", lastTime: at(1) });
  });

  it("puts the message back in time order when the server refuses the deletion", async () => {
    const server = new FakeMessengerServer().fail(
      `DELETE /chats/${chatId}/messages/m_1`,
      "MESSAGE_DELETE_FORBIDDEN",
      403,
    );
    const m = own({ id: "m_1", text: "раньше", time: at(1) });
    const later = eg.message({ id: "m_2", chatId, senderId: peer.id, text: "позже", time: at(2) });
    const h = await signedIn(server, [m, later]);
    // Not awaited at first, so that the list can be seen without the message while the request is
    // still under way.
    const deleting = h.controller.deleteMessageForEveryone(m);
    expect(listOf(h).map((x) => x.id)).toEqual(["m_2"]);
    await deleting;
    // The restored message belongs at 1 s, before the one at 2 s. Appending it would put it last
    // and make it the preview, which must remain the later text.
    expect(listOf(h).map((x) => x.id)).toEqual(["m_1", "m_2"]);
    expect(chatOf(h)?.lastMessage).toBe("позже");
  });

  it("refuses to delete other people's messages", async () => {
    const server = new FakeMessengerServer();
    const theirs = eg.message({ id: "m_1", chatId, senderId: peer.id });
    const h = await signedIn(server, [theirs]);
    await h.controller.deleteMessageForEveryone(theirs);
    expect(listOf(h)).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  it("applies a deletion from the server with its preview", async () => {
    const server = new FakeMessengerServer();
    const h = await signedIn(server, [own({ id: "m_1", text: "одноразовое" })]);
    // The list is empty after this deletion, so the preview could not be worked out from it: the
    // text and time must be taken from the event.
    receiveDeletedServerMessage(h.host, {
      id: "m_1",
      chatId,
      lastMessage: "с сервера",
      lastTime: at(5),
    });
    expect(listOf(h)).toEqual([]);
    expect(chatOf(h)).toMatchObject({ lastMessage: "с сервера", lastTime: at(5) });
    await settle(h.controller);
    expect(server.requestsTo("GET /chats")).toHaveLength(1);
  });

  it("pins a message, and unpins it when pinned again", async () => {
    const server = new FakeMessengerServer().on(`PATCH /chats/${chatId}/pinned-message`, {
      body: { ok: true },
    });
    const m = own({ id: "m_1" });
    const h = await signedIn(server, [m]);
    await h.controller.pinMessage(chatId, m);
    expect(chatOf(h)?.pinnedMessageId).toBe("m_1");
    // The same call with the message already pinned takes the pin off. Both calls reach the
    // server, so the second is a real change there and not only on this device.
    await h.controller.pinMessage(chatId, m);
    expect(chatOf(h)?.pinnedMessageId).toBe("");
    expect(server.requests.map((r) => r.body.messageId)).toEqual(["m_1", ""]);
  });
});

describe("history", () => {
  const history = (...messages: JsonObject[]) => ({ body: { messages } });
  // A message in the server's JSON form, from the peer unless `f` overrides it, written `s`
  // seconds after `t0`.
  const serverJson = (id: string, s: number, f: JsonObject = {}): JsonObject => ({
    id,
    chat_id: chatId,
    sender_id: peer.id,
    receiver_id: me.id,
    text: `текст ${id}`,
    created_at: at(s).toISOString(),
    ...f,
  });

  // The seeded list starts out of time order, with 3 s before 2 s, and the result is sorted as 1,
  // 2, 3, 4 s. `msg_1` is missing from the page but survives because its id marks it as local.
  // `m_own` comes out as read from its `read_at`, and `m_known` takes the server's text and
  // reactions while keeping its status.
  it("merges the server's history by id, sorted by time, keeping local-only messages and taking edits", async () => {
    const server = new FakeMessengerServer().on(
      `GET /chats/${chatId}/messages`,
      history(
        serverJson("m_new", 1),
        serverJson("m_known", 3, { text: "с сервера", reactions: { "👍": 3 } }),
        serverJson("m_own", 4, { sender_id: me.id, read_at: at(5).toISOString() }),
      ),
    );
    const known = eg.message({
      id: "m_known",
      chatId,
      senderId: peer.id,
      text: "локально",
      time: at(3),
    });
    const pending = own({ id: "msg_1", time: at(2), status: "failed" });
    const h = await signedIn(server, [known, pending]);
    await _loadServerMessagesFor(h.host, chatId);
    expect(listOf(h).map((m) => [m.id, m.text, m.status])).toEqual([
      ["m_new", "текст m_new", "delivered"],
      ["msg_1", pending.text, "failed"],
      ["m_known", "с сервера", known.status],
      ["m_own", "текст m_own", "read"],
    ]);
    expect(listOf(h)[2]?.reactions).toEqual({ "👍": 3 });
  });

  it("loads a chat once per session, never overlapping, and again after a reconnect", async () => {
    const held = gate();
    const server = new FakeMessengerServer().on(`GET /chats/${chatId}/messages`, async () => {
      await held.promise;
      return history(serverJson("m_1", 1));
    });
    const h = await signedIn(server);
    const shown = h.controller.messagesFor(chatId);
    // Asked again while the first load is held open: the same array comes back and no second
    // request starts, which the count of one below confirms.
    expect(h.controller.messagesFor(chatId)).toBe(shown);
    held.open();
    await settle(h.controller);
    const loaded = h.controller.messagesFor(chatId);
    expect(loaded.map((m) => m.id)).toEqual(["m_1"]);
    // Array identity is how a screen notices a change. Loaded messages must give a new array, and
    // a load that changes nothing must give the same one back.
    expect(loaded).not.toBe(shown);
    expect(server.requestsTo(`GET /chats/${chatId}/messages`)).toHaveLength(1);

    // Without this the chat would still count as loaded from the first fetch; forgetting it is
    // what a reconnect does to have the history fetched again.
    h.host.messages.forgetLoaded(chatId);
    await _loadServerMessagesFor(h.host, chatId);
    expect(server.requestsTo(`GET /chats/${chatId}/messages`)).toHaveLength(2);
    // Nothing changed: the screen keeps its array.
    expect(h.controller.messagesFor(chatId)).toBe(loaded);
  });

  it("never loads the saved chat and ignores a failed load", async () => {
    const server = new FakeMessengerServer().fail(`GET /chats/${chatId}/messages`, "DOWN", 500);
    const h = await signedIn(server, [own({ id: "m_1" })]);
    h.controller.messagesFor("saved_user_me");
    await _loadServerMessagesFor(h.host, chatId);
    expect(server.requests.map((r) => r.path)).toEqual([`/chats/${chatId}/messages`]);
    expect(listOf(h).map((m) => m.id)).toEqual(["m_1"]);
    // After a failure the chat must be neither loading nor loaded. If either mark stayed, a later
    // opening of the chat would not try again.
    expect(h.host.messages.loadingChatIds()).toEqual([]);
    expect(h.host.messages.isLoaded(chatId)).toBe(false);
  });

  // Both rows merge the same page of three messages, from 3 s to 5 s, and only `limit` differs.
  // With 3 the page is full, so older messages may exist beyond it and `m_old_1` and `m_old_2`
  // stay. With 200 it is short, so the server has nothing older and both go. `m_gone` at 4.5 s
  // lies inside the span and goes either way, while `msg_x` is local and stays.
  it.each([
    [
      "a full page answers only for its own span",
      3,
      ["m_old_1", "m_old_2", "m_3", "msg_x", "m_4", "m_5"],
    ],
    ["a short page answers for everything older too", 200, ["m_3", "msg_x", "m_4", "m_5"]],
  ])(
    "%s: statuses only move forward, missing server messages go, local ones stay",
    async (_name, limit, expected) => {
      const h = await signedIn(undefined, [
        eg.message({ id: "m_old_1", chatId, senderId: peer.id, time: at(1) }),
        own({ id: "m_old_2", time: at(2), status: "read" }),
        own({ id: "m_3", time: at(3), status: "read" }),
        own({ id: "msg_x", time: at(3.5), status: "queued" }),
        eg.message({ id: "m_gone", chatId, senderId: peer.id, time: at(4.5) }),
        own({ id: "m_5", time: at(5), status: "sent" }),
      ]);
      const page = [
        serverJson("m_3", 3, { sender_id: me.id }),
        serverJson("m_4", 4),
        serverJson("m_5", 5, { sender_id: me.id, delivered_at: at(6).toISOString() }),
      ].map((j) => messageFromJson(j, "http://server.test"));
      // Describes the last seeded message, `m_5` at 5 s, as held when the page was asked for.
      // `m_gone` at 4.5 s is older than that mark, so it had not just arrived while the page was
      // on its way.
      const heldAtStart = { time: at(5).getTime(), ids: new Set(["m_5"]) };
      _mergeHistoryPage(h.host, chatId, page, { limit, heldAtStart });
      expect(listOf(h).map((m) => m.id)).toEqual(expected);
      // "read" stays read though the server's copy says less; "sent" moves on to delivered.
      expect(listOf(h).find((m) => m.id === "m_3")?.status).toBe("read");
      // The page's copy has a `delivered_at`, rank 2 against the stored `sent` at rank 1, so the
      // status moves up. For `m_3` the page gives only `sent`, rank 1 against 3, so the stored one
      // holds.
      expect(listOf(h).find((m) => m.id === "m_5")?.status).toBe("delivered");
    },
  );

  // A page may come in any order; it is merged in time order, equal times as the page had them.
  it.each([
    ["spread out", (i: number) => t0.getTime() + i * 997],
    ["eight to an instant", (i: number) => t0.getTime() + Math.floor(i / 8) * 1000],
    [
      "crowded into two instants and one far older",
      (i: number) => (i === 0 ? 0 : t0.getTime() + (i % 2)),
    ],
    ["at both ends of time", (i: number) => (i % 2 === 0 ? -8.64e15 + i : 8.64e15 - i)],
  ])("puts a shuffled page in time order, equal times in page order: %s", async (_name, time) => {
    const h = await signedIn();
    // A fixed shuffle, the same on each run: 7919 leaves 6 when divided by 41, and 41 is prime, so
    // the 40 sort keys are distinct. Key 0 belongs to 0, key 1 to 7 (42 mod 41) and key 2 to 14,
    // so the page begins 0, 7, 14. Ids are numbered by position in the page, while times come from
    // the number before shuffling.
    const page = Array.from({ length: 40 }, (_, i) => i)
      .sort((a, b) => ((a * 7919) % 41) - ((b * 7919) % 41))
      .map((n, position) => ({
        ...messageFromJson(serverJson(`m_${position}`, 0), "http://server.test"),
        createdAt: new Date(time(n)),
      }));
    // `sort` is stable, so messages with equal times keep the page's order, which is the rule the
    // merge is held to.
    const expected = [...page]
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
      .map((m) => m.id);
    // The list is empty and the page holds 40 messages, so the resulting order comes from the
    // merge alone.
    _mergeHistoryPage(h.host, chatId, page, { limit: 200 });
    expect(listOf(h).map((m) => m.id)).toEqual(expected);
  });
});
