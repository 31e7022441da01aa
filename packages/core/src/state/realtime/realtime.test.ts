/*
 * Checks realtime supervision through a started controller: when streams are opened, retried,
 * replaced and stopped, which handlers an event reaches, and which connection state is reported. A
 * test signs a host in against a fake server, often with a scripted fetch for /events in front of
 * it, and usually passes handlers that record calls instead of acting. It then compares connection
 * times, abort signals, handler names or controller versions. Tests about delays install the fake
 * clock before creating the host, so that timers and recorded times come from one clock. The
 * shared `harness` variable lets the cleanup hook dispose the controller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/json";
import { eventFromLine, type ServerRealtimeEvent } from "../../api/realtime-events";
import { eg } from "../../models/testing";
import { ManualNetworkStatus } from "../../platform/network-status";
import {
  authAnswer,
  FakeMessengerServer,
  gate,
  givenSession,
  type Harness,
  startController,
} from "../../testing/controller-harness";
import {
  _catchUpAfterReconnect,
  _handleRealtimeEvent,
  _startRealtime,
  realtimeHandlers,
  type RealtimeHandlers,
} from "./realtime";
import { nextReconnectDelay } from "./realtime-supervisor";

const me = eg.user({ id: "user_me", login: "mylogin" });
const baseUrl = "http://server.test";

/** What one connection to the event stream does: fail, or send envelopes and end or stay open. */
type StreamScript = "fail" | { readonly events: readonly JsonObject[]; readonly end: boolean };

/**
 * One attempt to open the stream, failed ones included. `at` is read from `Date.now()`, so under
 * the fake clock the differences between attempts are exact.
 */
interface Connection {
  readonly at: number;
  readonly signal: AbortSignal | undefined;
}

/** A fetch that answers /events from scripts (failing once they run out) and the rest from `server`. */
function scriptedEvents(server: FakeMessengerServer, scripts: StreamScript[], log: string[] = []) {
  const connections: Connection[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input.toString());
    if (url.pathname !== "/events") return server.fetch(input, init);
    // Recorded before a script is chosen, so an attempt answered with an error counts as a
    // connection too.
    connections.push({ at: Date.now(), signal: init?.signal ?? undefined });
    log.push("connect");
    // Takes scripts off the caller's own array, one per attempt. An empty list therefore means
    // that every attempt fails.
    const script = scripts.shift() ?? "fail";
    if (script === "fail") return new Response("{}", { status: 500 });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const encoder = new TextEncoder();
        for (const envelope of script.events) {
          // One server-sent event: a `data:` line closed by a blank line. All of a script's events
          // are queued as soon as the body is created.
          controller.enqueue(encoder.encode(`data: ${JSON.stringify(envelope)}\n\n`));
        }
        // Closing ends the stream normally, which leads to a reconnect without a token refresh.
        // Otherwise the body stays silent until the request is aborted, and then errors with the
        // abort reason so that a waiting read does not hang.
        if (script.end) controller.close();
        else init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
      },
    });
    return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
  };
  return { fetch, connections };
}

/** Handlers that only record what they were asked to do, by name and arguments (host left out). */
function recordingHandlers(log: string[] = []) {
  const calls: [string, unknown[]][] = [];
  const entries = Object.keys(realtimeHandlers).map((name) => [
    name,
    (...args: unknown[]) => {
      // The first argument is the host, so `slice(1)` keeps just what the operation was told.
      calls.push([name, args.slice(1)]);
      log.push(name);
    },
  ]);
  // The keys come from the real `realtimeHandlers`, so a handler added there gets a recorder as
  // well. The cast is needed because `Object.fromEntries` loses the individual names and
  // signatures.
  const handlers = Object.fromEntries(entries) as unknown as RealtimeHandlers;
  // `names` is a function so that each call reads the list as it stands then, not as it was when
  // the recorder was made.
  return { handlers, calls, names: () => calls.map(([name]) => name) };
}

let harness: Harness | undefined;
// Disposal comes before the real timers return, because timers made under the fake clock have to
// be cleared through that same clock. A test that disposes its controller itself sets `harness` to
// undefined first.
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
  vi.useRealTimers();
});

/**
 * Gives a host with a signed-in user without opening the stream. When `fetch` comes from
 * `scriptedEvents`, pass the server it wraps as well, since the default creates a separate one.
 */
async function signedInHost(
  fetch?: typeof globalThis.fetch,
  server = new FakeMessengerServer(),
  network?: ManualNetworkStatus,
) {
  const h = await startController({ server, fetch: fetch ?? server.fetch, network });
  harness = h;
  // The session is put in place after the restore has finished, so the two do not overlap.
  await h.controller.restored;
  givenSession(h.host, { accounts: [me], refreshToken: "refresh-1" });
  return h;
}

/**
 * Replaces just the timers and `Date`; promises keep running natively. That is why tests move time
 * with `advanceTimersByTimeAsync`, which lets pending promise work run between timers.
 */
function useFakeClock() {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
}

/**
 * After `slice(1)`, index `i` points at the connection before `c`. Attempts at 0, 3000 and 7800
 * give [3000, 4800]; n connections give n - 1 gaps.
 */
const gaps = (connections: readonly Connection[]) =>
  connections.slice(1).map((c, i) => c.at - (connections[i] as Connection).at);

describe("reconnection back-off", () => {
  // The rows cover rounding (12288 * 1.6 = 19660.8, so 19661), the upper limit (19661 * 1.6 =
  // 31457.6, cut to 30000) and the lower one (1000 * 1.6 = 1600, raised to 3000).
  it.each([
    [3000, 4800],
    [4800, 7680],
    [7680, 12288],
    [12288, 19661],
    [19661, 30000],
    [30000, 30000],
    [1000, 3000],
  ])("after %i ms comes %i ms", (delay, next) => {
    expect(nextReconnectDelay(delay)).toBe(next);
  });

  it("retries failed streams after 3000, 4800, 7680, 12288, 19661, then every 30000 ms", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    const events = scriptedEvents(server, []);
    const { host } = await signedInHost(events.fetch, server);
    const { handlers } = recordingHandlers();
    _startRealtime(host, handlers);
    // The first attempt happens at 0 and the sum ends exactly on the last retry, so eight
    // connections give the seven gaps below.
    await vi.advanceTimersByTimeAsync(3000 + 4800 + 7680 + 12288 + 19661 + 30000 + 30000);
    expect(gaps(events.connections)).toEqual([3000, 4800, 7680, 12288, 19661, 30000, 30000]);
  });

  it("starts again from 3000 ms after any event, refreshing the tokens only after failures", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    const log: string[] = [];
    const typing = { type: "typing", payload: {} };
    // Two failures use up the waits of 3000 and 4800. The third stream opens and delivers an
    // event, so its end is followed by 3000 again, and the fourth attempt's failure by 4800. The
    // fifth attempt finds no script left and fails.
    const events = scriptedEvents(
      server,
      ["fail", "fail", { events: [typing], end: true }, "fail"],
      log,
    );
    const { host } = await signedInHost(events.fetch, server);
    const { handlers } = recordingHandlers(log);
    _startRealtime(host, handlers);
    await vi.advanceTimersByTimeAsync(3000 + 4800 + 3000 + 4800);
    expect(gaps(events.connections)).toEqual([3000, 4800, 3000, 4800]);
    // The recorder shares this log, so other handler names appear in it too; the filter leaves the
    // order of connections and refreshes.
    const steps = log.filter((step) => step === "connect" || step === "_refreshSession");
    expect(steps).toEqual([
      "connect",
      "_refreshSession",
      "connect",
      "_refreshSession",
      "connect",
      "connect", // the stream that ended normally reconnects without a refresh
      "_refreshSession",
      "connect",
    ]);
  });

  it("keeps reading after a handler fails", async () => {
    const server = new FakeMessengerServer();
    const events = scriptedEvents(server, [
      {
        events: [
          { type: "typing", payload: {} },
          { type: "chat:changed", payload: {} },
        ],
        end: false,
      },
    ]);
    const { host } = await signedInHost(events.fetch, server);
    const { handlers, names } = recordingHandlers();
    let reloads = 0;
    // Replaces the recorder, so these calls are counted here and not in `names()`. Both events ask
    // for the chat list: the first request throws synchronously, and the second can happen only if
    // reading went on.
    handlers._loadServerChats = () => {
      reloads += 1;
      if (reloads === 1) throw new Error("broken");
      return Promise.resolve();
    };
    _startRealtime(host, handlers);
    await vi.waitFor(() => expect(reloads).toBe(2));
    // A handler's error must not be taken for a stream failure, which would cancel the stream,
    // refresh the tokens and reconnect.
    expect(events.connections).toHaveLength(1);
    expect(names()).not.toContain("_refreshSession");
  });
});

describe("the event handler", () => {
  // Sends the payload through the real line parser, so the cases cover parsing as well as
  // dispatch. Throwing when no event results keeps a row that expects no handlers from passing
  // merely because nothing was parsed.
  const envelope = (type: string, payload: JsonObject): ServerRealtimeEvent => {
    const event = eventFromLine(`data: ${JSON.stringify({ type, payload })}`, baseUrl);
    if (!event) throw new Error(`no event for ${type}`);
    return event;
  };
  const message = { id: "m1", chat_id: "c1", sender_id: "user_peer", text: "привет" };
  const call = { id: "call1", chat_id: "c1", caller_id: "user_peer", receiver_id: me.id };
  const room = { id: "r1", chat_id: "g1", active: true, participants: [] };

  // Each row holds a title, the event type, its payload and the handlers expected in call order.
  // An empty list means that the event is parsed but its payload leads to no handler call.
  it.each<[string, string, JsonObject, string[]]>([
    ["a new message", "message:new", message, ["receiveServerMessage", "_ackMessageDelivered"]],
    [
      "an edited message",
      "message:edited",
      message,
      ["receiveServerMessage", "_ackMessageDelivered"],
    ],
    [
      "a deleted message",
      "message:deleted",
      { id: "m1", chat_id: "c1" },
      ["receiveDeletedServerMessage"],
    ],
    ["an incoming call", "call:incoming", call, ["receiveIncomingCall"]],
    ["an accepted call", "call:accepted", call, ["handleCallUpdate"]],
    ["a call signal", "call:signal", { callId: "call1", type: "offer" }, ["handleCallSignal"]],
    [
      "a voice-room signal",
      "voice-room:signal",
      { roomId: "r1", type: "offer" },
      ["_handleVoiceRoomSignal"],
    ],
    ["a voice-room change", "voice-room:changed", room, ["_applyVoiceRoomChange"]],
    [
      "chat settings",
      "chat:settings",
      { chat_id: "c1", pinned: true },
      ["_applyServerChatSettings"],
    ],
    ["a delivery receipt", "message:delivered", { message_id: "m1" }, ["_applyMessageReceipt"]],
    [
      "a reaction",
      "message:reaction",
      { chat_id: "c1", message_id: "m1", reactions: { "👍": 2 } },
      ["_applyMessageReactions"],
    ],
    [
      "a reaction in camelCase",
      "message:reaction",
      { chatId: "c1", messageId: "m1", reactions: {} },
      ["_applyMessageReactions"],
    ],
    [
      "a reaction without a message id",
      "message:reaction",
      { chat_id: "c1", reactions: { "👍": 1 } },
      [],
    ],
    [
      "a reaction whose counts are no object",
      "message:reaction",
      { chat_id: "c1", message_id: "m1", reactions: [1] },
      [],
    ],
    [
      "typing",
      "typing",
      { chat_id: "c1", user_id: "user_peer" },
      ["_applyTypingNotice", "_loadServerChats"],
    ],
    ["a chat change", "chat:changed", { chat_id: "c1" }, ["_applyChatChanged", "_loadServerChats"]],
    [
      "a pinned message",
      "chat:pinned-message",
      { chat_id: "c1", message_id: "m1" },
      ["_loadServerChats"],
    ],
  ])("hands %s on", async (_what, type, payload, expected) => {
    const { host } = await signedInHost();
    // Six failed attempts in a row grow the delay to its longest.
    for (let i = 0; i < 6; i++) host.realtime.scheduleReconnect();
    // Each call replaces the timer of the one before, so no attempt runs in between. The delay
    // goes 4800, 7680, 12288, 19661, 30000, and the sixth call stays at the limit.
    expect(host.realtime.reconnectDelayMs).toBe(30000);
    const { handlers, names } = recordingHandlers();
    _handleRealtimeEvent(host, envelope(type, payload), handlers);
    expect(names()).toEqual(expected);
    // The delay is reset before the event is handed on, so this holds for the rows without any
    // handler call too.
    expect(host.realtime.reconnectDelayMs).toBe(3000);
  });

  it("passes the pieces each operation needs", async () => {
    const { host } = await signedInHost();
    const { handlers, calls } = recordingHandlers();
    for (const [type, payload] of [
      ["message:new", message],
      ["call:ended", call],
      ["message:read", { chat_id: "c1", message_id: "m1" }],
      ["message:reaction", { chat_id: "c1", message_id: "m1", reactions: { "👍": "2", x: 0 } }],
    ] as const) {
      _handleRealtimeEvent(host, envelope(type, payload), handlers);
    }
    // Keyed by handler name, so a second call of the same handler would overwrite the first. The
    // events above are chosen so that the handlers checked here are called once.
    const args = Object.fromEntries(calls);
    expect(args.receiveServerMessage?.[0]).toMatchObject({
      id: "m1",
      chatId: "c1",
      text: "привет",
    });
    expect(args.receiveServerMessage?.[0]).not.toHaveProperty("deliveredAt");
    expect(args._ackMessageDelivered?.[0]).toMatchObject({ id: "m1", senderId: "user_peer" });
    expect(args.handleCallUpdate).toEqual([expect.objectContaining({ id: "call1" }), "call:ended"]);
    // The receipt names the chat and not message m1, although the payload carries its id.
    // `toEqual` treats an undefined `readAt` the same as a missing one.
    expect(args._applyMessageReceipt).toEqual([
      { kind: "receiptRead", chatId: "c1", readerId: "", readAt: undefined },
    ]);
    // Counts are normalised on the way: the string "2" arrives as the number 2, and the reaction
    // with count 0 is dropped.
    expect(args._applyMessageReactions).toEqual(["c1", "m1", { "👍": 2 }]);
  });

  it("replaces the preferences and notifies once", async () => {
    const { host, controller } = await signedInHost();
    // Versions are compared with this starting value, because signing in may already have raised
    // the counter.
    const version = controller.getVersion();
    const { handlers, names } = recordingHandlers();
    _handleRealtimeEvent(host, envelope("user:preferences", { general: { x: 1 } }), handlers);
    expect(host.preferences.document).toEqual({ general: { x: 1 } });
    expect(controller.getVersion()).toBe(version + 1);
    // Preferences are applied to the host directly and pass through none of the replaceable
    // handlers.
    expect(names()).toEqual([]);
    // The same document again changes nothing and tells nobody.
    _handleRealtimeEvent(host, envelope("user:preferences", { general: { x: 1 } }), handlers);
    expect(controller.getVersion()).toBe(version + 1);
  });

  it("forwards a voice-room change, which notifies once and only when the rooms changed", async () => {
    const { host, controller } = await signedInHost();
    const { handlers, calls } = recordingHandlers();
    _handleRealtimeEvent(host, envelope("voice-room:changed", room), handlers);
    expect(calls[0]?.[1]).toEqual([
      expect.objectContaining({ id: "r1", chatId: "g1", active: true }),
    ]);
    // Read after the recorded call, which changed no rooms. The calls below leave out the handlers
    // argument and so use the real ones.
    const version = controller.getVersion();
    _handleRealtimeEvent(host, envelope("voice-room:changed", room));
    expect(controller.getVersion()).toBe(version + 1);
    _handleRealtimeEvent(host, envelope("voice-room:changed", room));
    expect(controller.getVersion()).toBe(version + 1);
    // Trace of the version: the first real call adds the room (+1), the identical one adds
    // nothing, and the change of `active` adds one more (+2).
    _handleRealtimeEvent(host, envelope("voice-room:changed", { ...room, active: false }));
    expect(controller.getVersion()).toBe(version + 2);
  });
});

describe("catching up after a reconnect", () => {
  it("reloads the chats, then each fetched history again in the order first fetched", async () => {
    const { host } = await signedInHost();
    // The ids are deliberately not in alphabetical order, so sorting them would fail the test.
    for (const id of ["b", "a", "c"]) host.messages.markLoaded(id);
    const { handlers, calls } = recordingHandlers();
    handlers._loadServerMessagesFor = async (_c, chatId) => {
      calls.push(["_loadServerMessagesFor", [chatId]]);
      // The history load marks the chat fetched again.
      host.messages.markLoaded(chatId);
      // The tokens change while "a" is being read, and the expected calls stop there: "c" is not
      // requested.
      if (chatId === "a") host.session.setTokens("", host.session.refreshToken);
    };
    await _catchUpAfterReconnect(host, handlers);
    expect(calls).toEqual([
      ["_loadServerChats", []],
      ["_loadServerMessagesFor", ["b"]],
      ["_loadServerMessagesFor", ["a"]],
    ]);
    // "b" and "a" are present because their reload marked them again. The earlier mark of "c" did
    // not survive, so it no longer counts as loaded.
    expect(host.messages.loadedChatIds()).toEqual(["b", "a"]);
  });
});

describe("one subscription per session", () => {
  it("starts the timers and the stream, polling for ringing calls at once", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    const events = scriptedEvents(server, [{ events: [], end: false }]);
    const { host } = await signedInHost(events.fetch, server);
    const { handlers, names } = recordingHandlers();
    _startRealtime(host, handlers);
    // Moves no time but lets the promise work started by `_startRealtime` run.
    await vi.advanceTimersByTimeAsync(0);
    // This order follows `start`: the ringing poll fires at once, then the start work runs, then
    // the outbox is retried. The presence refresh has no immediate tick, so no chat load appears.
    expect(names()).toEqual(["_pollRingingCalls", "_loadServerLimits", "_retryPendingMessages"]);
    await vi.advanceTimersByTimeAsync(20_000);
    const counts = (name: string) => names().filter((n) => n === name).length;
    // One poll at the start plus 20000 / 4000 = 5 ticks.
    expect(counts("_pollRingingCalls")).toBe(6);
    expect(counts("_loadServerChats")).toBe(1);
    expect(events.connections).toHaveLength(1);
  });

  it("replaces the open stream when the user signs in again", async () => {
    const server = new FakeMessengerServer().on("POST /auth/login", authAnswer(me));
    const events = scriptedEvents(server, [
      { events: [], end: false },
      { events: [], end: false },
    ]);
    const { controller } = await signedInHost(events.fetch, server);
    expect(await controller.signInOnline("mylogin", "secret1")).toBeUndefined();
    expect(await controller.signInOnline("mylogin", "secret1")).toBeUndefined();
    // Sign-in does not wait for the stream request, so the second connection may come slightly
    // later.
    await vi.waitFor(() => expect(events.connections).toHaveLength(2));
    // The first request was aborted when the second sign-in replaced it, which leaves one live
    // stream.
    expect(events.connections.map((c) => c.signal?.aborted)).toEqual([true, false]);
  });

  it("stops the stream, the reconnect and both timers at sign-out", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    const events = scriptedEvents(server, ["fail"]);
    const { host, controller } = await signedInHost(events.fetch, server);
    const { handlers, names } = recordingHandlers();
    _startRealtime(host, handlers);
    // At 100 ms the stream has failed and its retry is due at 3000 ms, so sign-out finds a pending
    // reconnect to cancel.
    await vi.advanceTimersByTimeAsync(100);
    controller.signOut();
    const before = names().length;
    // Long enough for the reconnect, six presence refreshes and thirty ringing polls, had any of
    // those timers survived.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.connections).toHaveLength(1);
    expect(names().length).toBe(before);
    expect(host.realtime.activity).toEqual({
      subscribed: false,
      reconnecting: false,
      presenceRefresh: false,
      ringingPoll: false,
    });
  });

  it("subscribes anew before catching up, and keeps nothing open when disposed meanwhile", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    const events = scriptedEvents(server, ["fail", { events: [], end: false }]);
    const { host, controller } = await signedInHost(events.fetch, server);
    const { handlers } = recordingHandlers();
    // Holds the catch-up inside its first read until the test opens the gate, so that disposal
    // falls in the middle of it.
    const reload = gate();
    // Starts at -1 so that a catch-up that did not run cannot be mistaken for one that saw no
    // connections.
    let connectionsAtCatchUp = -1;
    handlers._loadServerChats = async () => {
      connectionsAtCatchUp = events.connections.length;
      await reload.promise;
    };
    _startRealtime(host, handlers);
    await vi.advanceTimersByTimeAsync(3000);
    // Whatever is sent while the catch-up reads arrives on the new stream.
    expect(connectionsAtCatchUp).toBe(2);
    await controller.dispose();
    // The controller is already disposed, so the cleanup hook must not do it again.
    harness = undefined;
    expect(host.realtime.activity.subscribed).toBe(false);
    reload.open();
    // Once the gate opens, the catch-up resumes, finds that its subscription is no longer the
    // current one and stops. The minute that follows shows that no timer reopens the stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.connections).toHaveLength(2);
    expect(host.realtime.activity.subscribed).toBe(false);
  });

  it("starts nothing without a server session", async () => {
    const server = new FakeMessengerServer();
    const events = scriptedEvents(server, []);
    const { host } = await signedInHost(events.fetch, server);
    host.session.setTokens("", host.session.refreshToken);
    const { handlers, names } = recordingHandlers();
    _startRealtime(host, handlers);
    // `start` returns before touching any timer or work, so even the immediate ringing poll is
    // absent.
    expect(names()).toEqual([]);
    expect(host.realtime.activity.presenceRefresh).toBe(false);
    expect(events.connections).toHaveLength(0);
  });
});

describe("the connection state the screens show", () => {
  it("is offline while the device has no network, and its return reconnects at once", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    const network = new ManualNetworkStatus(true);
    const events = scriptedEvents(server, ["fail", "fail", { events: [], end: false }]);
    const { host, controller } = await signedInHost(events.fetch, server, network);
    const { handlers } = recordingHandlers();
    _startRealtime(host, handlers);
    // The second attempt fails at 3000 ms and arms a retry for 7800 ms, so the state is
    // "connecting" while it waits.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.connections).toHaveLength(2);
    expect(controller.connectionState).toBe("connecting");

    network.set(false);
    expect(controller.connectionState).toBe("offline");
    // The back-off would wait 4800 ms more; the network's return reconnects now.
    network.set(true);
    // No time passes here, so the third connection cannot come from the back-off timer. This
    // restart uses the controller's own work, because `networkChanged` passes none and the
    // recording handlers belong to the earlier start.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.connections).toHaveLength(3);
    expect(controller.connectionState).toBe("connected");

    // Offline wins over an open stream: the device itself says nothing can arrive.
    network.set(false);
    expect(controller.connectionState).toBe("offline");
  });

  it("counts a stream as open once the server answers, and restarts the back-off then", async () => {
    useFakeClock();
    const server = new FakeMessengerServer();
    // The third stream opens and ends without an event, so the reset of the delay can come only
    // from the server's answer.
    const events = scriptedEvents(server, ["fail", "fail", { events: [], end: true }, "fail"]);
    const { host, controller } = await signedInHost(events.fetch, server);
    const { handlers } = recordingHandlers();
    const seen: string[] = [];
    // Keeps changes of state and skips repeats, since listeners are also told about other things.
    controller.addListener(() => {
      if (seen.at(-1) !== controller.connectionState) seen.push(controller.connectionState);
    });
    _startRealtime(host, handlers);
    await vi.advanceTimersByTimeAsync(3000 + 4800 + 3000);
    // The stream that opened (without any event) and ended set the next delay back to 3000 ms.
    expect(gaps(events.connections)).toEqual([3000, 4800, 3000]);
    // The first two failures leave the state at "connecting" and notify nobody, so the list begins
    // with the third stream opening. The fourth attempt fails without another change.
    expect(seen).toEqual(["connected", "connecting"]);
  });
});
