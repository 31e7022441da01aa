/*
 * Checks muting on a fake clock: timed and endless mutes, their end in the state file, news from
 * another device, and the effect on notifications. Chats enter through a stored state document, so
 * they pass through the same JSON as a real restart. Advancing the timers moves the controller's
 * clock too, and it also lets pending requests finish. As in a real run, the order matters: a
 * local change still being sent outranks what the server says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerMessageEvent } from "../../api/realtime-events";
import type { Chat } from "../../models/chat";
import { eg } from "../../models/testing";
import { MemoryFileStore } from "../../platform/memory-file-store";
import {
  FakeMessengerServer,
  readStateDocument,
  startController,
  type Harness,
} from "../../testing/controller-harness";
import { _applyServerChatSettings } from "./chat-settings";
import { receiveServerMessage } from "../messages/messaging-receive";

const me = eg.user({ id: "user_me" });
const ann = eg.user({ id: "user_ann", name: "Анна" });
const hour = 3_600_000;
/**
 * Expected ends are counted from this moment, noon UTC.
 */
const start = new Date("2025-06-15T12:00:00Z");

let harness: Harness | undefined;
// Only timers and Date are faked, so promises still resolve by themselves. Date has to be among
// them, or the time a mute ends and the timer that ends it would drift apart.
beforeEach(() => {
  vi.useFakeTimers({
    now: start,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
// The controller is disposed while the timers are still fake, so it clears its timers with the
// same clock that made them.
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
  vi.useRealTimers();
});

function settingsServer() {
  return new FakeMessengerServer().on("PATCH /chats/chat_ann_me/settings", { body: {} });
}

const annChat = (f: Parameters<typeof eg.chat>[0] = {}) =>
  eg.chat({ id: "chat_ann_me", userId: ann.id, participantIds: [me.id, ann.id], ...f });

/**
 * Callers pass their own server to read its requests afterwards, or their own files to open the
 * same state again later.
 */
async function signedIn(chats: Chat[], server = settingsServer(), files = new MemoryFileStore()) {
  const h = await startController({
    server,
    files,
    // Read on each call, so the controller sees the time the test has advanced to.
    clock: () => new Date(),
    document: {
      currentUserId: me.id,
      accounts: [me.toJson(), ann.toJson()],
      chats: chats.map((c) => c.toJson()),
    },
  });
  harness = h;
  h.native.answer("showNotification", null);
  // Nothing fires by itself under fake timers; this runs whatever is due now, so that waiting for
  // the restore cannot hang on a timer.
  await vi.advanceTimersByTimeAsync(0);
  await h.controller.restored;
  // Without stored tokens the restore signs the user out: sign them in again.
  h.host.session.setCurrentUserId(me.id);
  h.host.session.setTokens("access-1", h.host.session.refreshToken);
  return h;
}

/**
 * The muted flags sent for the chat, in order; the length also shows that no extra request went
 * out.
 */
const muted = (server: FakeMessengerServer) =>
  server.requestsTo("PATCH /chats/chat_ann_me/settings").map((r) => r.body.muted);

describe("muting a chat", () => {
  it("for a while ends by itself, here and on the server", async () => {
    const server = settingsServer();
    const { controller } = await signedIn([annChat()], server);
    controller.muteChat("chat_ann_me", 8 * hour);
    expect(controller.chatById("chat_ann_me")).toMatchObject({
      muted: true,
      mutedUntil: new Date(start.getTime() + 8 * hour),
    });
    // No await has happened yet, so the request must go out within the muteChat call itself.
    expect(muted(server)).toEqual([true]);
    // The end is exact: one millisecond before 20:00 the chat is still muted, and the next one
    // ends it.
    await vi.advanceTimersByTimeAsync(8 * hour - 1);
    expect(controller.chatById("chat_ann_me").muted).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.chatById("chat_ann_me")).toMatchObject({
      muted: false,
      mutedUntil: undefined,
    });
    // The second request comes from the mute running out; no call in the test asked for it.
    expect(muted(server)).toEqual([true, false]);
  });

  it("always lasts until it is turned on; a shorter mute replaces it", async () => {
    const server = settingsServer();
    const { controller } = await signedIn([annChat()], server);
    // Without a duration there is no end to wait for, so thirty days change nothing.
    controller.muteChat("chat_ann_me");
    await vi.advanceTimersByTimeAsync(30 * 24 * hour);
    expect(controller.chatById("chat_ann_me")).toMatchObject({
      muted: true,
      mutedUntil: undefined,
    });
    // The chat is already muted, so only its end changes and nothing is sent. The hour counts from
    // now, thirty days after the start.
    controller.muteChat("chat_ann_me", hour);
    expect(controller.chatById("chat_ann_me").mutedUntil).toEqual(new Date(Date.now() + hour));
    controller.unmuteChat("chat_ann_me");
    expect(controller.chatById("chat_ann_me")).toMatchObject({
      muted: false,
      mutedUntil: undefined,
    });
    // The server heard "muted" once, and "on" once.
    expect(muted(server)).toEqual([true, false]);
  });

  it("keeps its end in the state file, and one that passed while closed ends at start", async () => {
    const files = new MemoryFileStore();
    const first = await signedIn([annChat()], settingsServer(), files);
    first.controller.muteChat("chat_ann_me", 2 * hour);
    // Disposing comes before reading, by which time the change is in the file. The variable is
    // cleared so that afterEach does not dispose the same controller again.
    await first.controller.dispose();
    harness = undefined;
    const saved = (await readStateDocument(files)).chats as Record<string, unknown>[];
    // Two hours after noon, stored as an ISO string in UTC.
    expect(saved[0]).toMatchObject({ muted: true, mutedUntil: "2025-06-15T14:00:00.000Z" });

    // Opened again an hour later: still muted, ending at the same time.
    vi.setSystemTime(start.getTime() + hour);
    // Started without a document, unlike signedIn, so that the chats come from the saved file.
    const reopened = await startController({ files, clock: () => new Date() });
    harness = reopened;
    await vi.advanceTimersByTimeAsync(0);
    await reopened.controller.restored;
    expect(reopened.host.chats.all[0]).toMatchObject({ muted: true });
    await reopened.controller.dispose();
    harness = undefined;

    // Opened after the end: no longer muted, and the file says so.
    vi.setSystemTime(start.getTime() + 3 * hour);
    // It is now 15:00, an hour past the stored end of 14:00, so the mute has to end during the
    // start and not by a timer set earlier.
    const late = await startController({ files, clock: () => new Date() });
    harness = late;
    await vi.advanceTimersByTimeAsync(0);
    await late.controller.restored;
    expect(late.host.chats.all[0]).toMatchObject({ muted: false, mutedUntil: undefined });
    await late.controller.dispose();
    harness = undefined;
    // A mute that is over leaves no key behind in the JSON, not even an empty one.
    expect(
      ((await readStateDocument(files)).chats as Record<string, unknown>[])[0],
    ).not.toHaveProperty("mutedUntil");
  });

  it("reads an old file's mute as one without end", async () => {
    // Confirms first that an endless mute is written without the key, so the chat restored below
    // really has the shape of an old file.
    const json = annChat({ muted: true }).toJson();
    expect(json).not.toHaveProperty("mutedUntil");
    const { controller } = await signedIn([annChat({ muted: true })]);
    expect(controller.chatById("chat_ann_me")).toMatchObject({
      muted: true,
      mutedUntil: undefined,
    });
  });

  it("ends a timed mute when another device turns the chat on", async () => {
    const { controller, host } = await signedIn([annChat()]);
    controller.muteChat("chat_ann_me", hour);
    // While the mute is on its way to the server it stands over older news from it.
    _applyServerChatSettings(host, { chatId: "chat_ann_me", muted: false });
    expect(controller.chatById("chat_ann_me").muted).toBe(true);
    // Lets the server's answer to the mute arrive. From then on the same news is accepted, and it
    // clears the end together with the flag.
    await vi.advanceTimersByTimeAsync(0);
    _applyServerChatSettings(host, { chatId: "chat_ann_me", muted: false });
    expect(controller.chatById("chat_ann_me")).toMatchObject({
      muted: false,
      mutedUntil: undefined,
    });
  });

  it("keeps its messages from raising notifications while it lasts", async () => {
    const { controller, host, native } = await signedIn([annChat()]);
    // Delivers a text from ann straight to the receiving code, dated by the fake clock.
    const arrive = (id: string) =>
      receiveServerMessage(host, {
        id,
        chatId: "chat_ann_me",
        senderId: ann.id,
        receiverId: me.id,
        text: "привет",
        createdAt: new Date(),
        kind: "text",
        mediaUrl: "",
        senderName: "Анна",
        senderUsername: "@ann",
        durationMs: 0,
        expiresAt: undefined,
        reactions: {},
      } satisfies ServerMessageEvent);
    controller.muteChat("chat_ann_me", hour);
    arrive("m1");
    expect(native.callsOf("showNotification")).toHaveLength(0);
    // Still counted as unread: only the bell is off.
    expect(controller.chatById("chat_ann_me").unreadCount).toBe(1);
    // The mute runs out, so the second message raises a notification. A count of one also shows
    // that the first was not announced late.
    await vi.advanceTimersByTimeAsync(hour);
    arrive("m2");
    expect(native.callsOf("showNotification")).toHaveLength(1);
  });
});
