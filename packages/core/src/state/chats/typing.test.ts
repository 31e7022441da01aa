/*
 * Checks both directions of typing notices on a controller run against a fake server and a fake
 * clock. Notices of others go in through the realtime handler and are read back as `isTyping` and
 * `typingNames`. The user's own go in through `noteTyping` and are counted as requests on the fake
 * server. Time moves only when a test advances it, so each test can stand exactly on a limit or
 * one millisecond before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/json";
import type { ServerRealtimeEvent } from "../../api/realtime-events";
import { typingNoticeFromJson } from "../../api/server-mapping";
import type { Chat } from "../../models/chat";
import { eg } from "../../models/testing";
import {
  FakeMessengerServer,
  givenSession,
  type Harness,
  startController,
} from "../../testing/controller-harness";
import { receiveServerMessage } from "../messages/messaging-receive";
import { _handleRealtimeEvent } from "../realtime/realtime";
import { typingSendIntervalMs, typingShowMs } from "./typing";

const me = eg.user({ id: "user_me" });
/**
 * `typingNames` takes these names from the accounts; a person with no account or an empty name
 * would show as "Участник".
 */
const ann = eg.user({ id: "user_ann", name: "Анна" });
const bob = eg.user({ id: "user_bob", name: "Борис" });
const direct = eg.chat({ id: "chat_ann_me", userId: ann.id, participantIds: [me.id, ann.id] });
const group = eg.chat({ id: "g1", isGroup: true, participantIds: [me.id, ann.id, bob.id] });

let harness: Harness | undefined;
beforeEach(() => {
  // `Date` is faked together with the timers because a notice's end is computed from the clock but
  // reached by `setTimeout`; both have to move in step.
  vi.useFakeTimers({
    now: new Date("2025-06-15T12:00:00Z"),
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(async () => {
  // Disposal comes before the real timers return, so a timer made by the fake `setTimeout` is
  // still cleared by the matching fake `clearTimeout`.
  await harness?.controller.dispose();
  harness = undefined;
  vi.useRealTimers();
});

async function signedIn(chats: Chat[], server = new FakeMessengerServer()) {
  const h = await startController({ server, clock: () => new Date() });
  // Kept before the next awaits, so that the controller is disposed even when a later step of the
  // setup throws.
  harness = h;
  // Fake timers never fire by themselves; what the start has queued is run here, before `restored`
  // is awaited.
  await vi.runOnlyPendingTimersAsync();
  await h.controller.restored;
  givenSession(h.host, { accounts: [me, ann, bob], chats });
  return h;
}

/** A "typing" event as the stream reads it. */
const typing = (payload: JsonObject): ServerRealtimeEvent => ({
  kind: "typing",
  ...typingNoticeFromJson(payload),
});

describe("typing notices of others", () => {
  it("show for five seconds after the last notice, per person", async () => {
    const { controller, host } = await signedIn([direct, group]);
    const notice = (chatId: string, userId: string) =>
      _handleRealtimeEvent(host, {
        kind: "typing",
        ...typingNoticeFromJson({ chat_id: chatId, user_id: userId }),
      });
    notice(group.id, ann.id);
    expect(controller.isTyping(group.id)).toBe(true);
    expect(controller.typingNames(group.id)).toEqual(["Анна"]);
    vi.advanceTimersByTime(3000);
    // Anna's notice ends at 5000 ms, Bob's at 3000 + 5000 = 8000 ms. Names follow the order of the
    // latest notices, so Bob comes second.
    notice(group.id, bob.id);
    expect(controller.typingNames(group.id)).toEqual(["Анна", "Борис"]);
    // Anna's notice runs out first; Bob's two seconds later.
    vi.advanceTimersByTime(typingShowMs - 3000);
    expect(controller.typingNames(group.id)).toEqual(["Борис"]);
    // A new notice extends Bob's time.
    notice(group.id, bob.id);
    // Renewed at 5000 ms, Bob's notice now ends at 10000 ms instead of 8000: he still types at
    // 9999 and no longer at 10000, since an end equal to the current time counts as run out.
    vi.advanceTimersByTime(typingShowMs - 1);
    expect(controller.isTyping(group.id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.isTyping(group.id)).toBe(false);
    expect(controller.typingNames(group.id)).toEqual([]);
    expect(host.chats.typing.timerArmed).toBe(false);
  });

  it("end at once when that person's message arrives, and not for others' messages", async () => {
    const { controller, host } = await signedIn([group]);
    for (const userId of [ann.id, bob.id]) {
      _handleRealtimeEvent(host, typing({ chat_id: group.id, user_id: userId }));
    }
    // The clock stands still here, so Anna can only vanish because of her message, not because her
    // time ran out.
    receiveServerMessage(host, {
      id: "m1",
      chatId: group.id,
      senderId: ann.id,
      receiverId: "",
      text: "привет",
      createdAt: new Date(),
      kind: "text",
      mediaUrl: "",
      senderName: "Анна",
      senderUsername: "@ann",
      durationMs: 0,
      expiresAt: undefined,
      reactions: {},
    });
    expect(controller.typingNames(group.id)).toEqual(["Борис"]);
  });

  it.each([
    ["the user themself", { chat_id: "g1", user_id: "user_me" }],
    ["an unknown chat", { chat_id: "nope", user_id: "user_ann" }],
    ["a blocked chat", { chat_id: "chat_blocked", user_id: "user_ann" }],
    ["a notice without a person", { chat_id: "g1" }],
  ])("ignore %s", async (_what, payload) => {
    // Both people are members, which leaves the blocked flag as the only reason to ignore the
    // notice.
    const blocked = eg.chat({ id: "chat_blocked", blocked: true, participantIds: [me.id, ann.id] });
    const { controller, host } = await signedIn([group, blocked]);
    _handleRealtimeEvent(host, typing(payload));
    expect(controller.isTyping(payload.chat_id)).toBe(false);
    // An ignored notice returns before anything is stored, so it arms no timer either.
    expect(host.chats.typing.timerArmed).toBe(false);
  });

  it("are forgotten at sign-out", async () => {
    const { controller, host } = await signedIn([group]);
    _handleRealtimeEvent(host, typing({ chat_id: group.id, user_id: ann.id }));
    controller.signOut();
    expect(controller.isTyping(group.id)).toBe(false);
    expect(host.chats.typing.timerArmed).toBe(false);
  });
});

describe("typing notices of the user", () => {
  it("go out at most once per three seconds per chat, never for the saved chat", async () => {
    const server = new FakeMessengerServer().on(`POST /chats/${group.id}/typing`, {
      body: { ok: true },
    });
    // The chat is held by the session, so that no request means the saved id was recognised and
    // not that the chat was unknown.
    const saved = eg.chat({ id: "saved_user_me", username: "@saved", participantIds: [me.id] });
    const { controller } = await signedIn([group, saved], server);
    controller.noteTyping(group.id);
    controller.noteTyping(group.id);
    vi.advanceTimersByTime(typingSendIntervalMs - 1);
    // At 2999 ms the call is still held back. Refused calls do not move the time of the last send,
    // so the interval keeps counting from the first call and is over at 3000 ms.
    controller.noteTyping(group.id);
    expect(server.requestsTo(`POST /chats/${group.id}/typing`)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    controller.noteTyping(group.id);
    expect(server.requestsTo(`POST /chats/${group.id}/typing`)).toHaveLength(2);
    controller.noteTyping(saved.id);
    expect(server.requestsTo(`POST /chats/${saved.id}/typing`)).toHaveLength(0);
  });
});
