/*
 * Checks the life of a call in one controller: placing, receiving, accepting, crossing calls, lost
 * connections and rejoining after a restart. Tests feed events and signals straight into the
 * handlers or script the server's answers, then read the live call, the history, the requests
 * sent, the tones and the fake peer connections. Timers move only when a test advances them, while
 * requests and engine steps run during `flush`, so a timer that sends a request needs both, in
 * that order. The helpers read the current harness from the shared `h`, which must be set before
 * they are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerCallEvent } from "../../api/realtime-events";
import { eg } from "../../models/testing";
import {
  serverCallJson,
  signInLocally,
  startCallController,
  type CallHarness,
} from "../../testing/call-harness";
import {
  FakeMessengerServer,
  gate,
  givenCalls,
  givenNoServerSession,
  givenSettings,
  givenSignedOut,
} from "../../testing/controller-harness";
import { fakeOf, sdpSections, type FakeRtcFacility } from "../../testing/fake-rtc";
import {
  _handleInitialNotificationAction,
  _pollRingingCalls,
  handleCallSignal,
  handleCallUpdate,
  receiveIncomingCall,
} from "./calls";

// The call logic of one controller against a scripted server and a scripted WebRTC
// facility, on fake timers.

const alice = eg.user({ id: "user_a", name: "Алиса" });
const bob = eg.user({ id: "user_b", name: "Боб" });
/**
 * History entries are keyed by chat and call together: an incoming `call_1` is listed as
 * `chat_user_a_user_b__call_1`, while a placed call keeps the local id it began with.
 */
const chatId = "chat_user_a_user_b";
const direct = () =>
  eg.chat({ id: chatId, name: "", participantIds: ["user_a", "user_b"], userId: "user_b" });

/**
 * The call as the server sends it, with snake_case fields. `eventOf` builds the same call in the
 * parsed form the handlers take, so the ids in both have to stay equal for events to match server
 * answers.
 */
const call1 = serverCallJson({
  id: "call_1",
  chat_id: chatId,
  caller_id: "user_a",
  receiver_id: "user_b",
});

/**
 * Carries no `state` or `reason` unless a test passes one, which matters because updates are told
 * apart by those fields as well as by the event's name.
 */
function eventOf(j: Partial<ServerCallEvent> = {}): ServerCallEvent {
  return {
    id: "call_1",
    chatId,
    callerId: "user_a",
    receiverId: "user_b",
    kind: "audio",
    createdAt: new Date("2025-06-15T11:59:00.000Z"),
    ...j,
  };
}

/** A server that knows call_1 in the given state and accepts everything else about it. */
function callServer(state = "ringing"): FakeMessengerServer {
  // Only the GET route follows the `state` argument; accept, decline and end each answer with
  // their own state. So `callServer("active")` changes what the state checks of an outgoing call
  // find, and nothing else.
  const answer = (s: string) => ({ body: { call: { ...call1, state: s } } });
  return new FakeMessengerServer()
    .on("GET /calls/ice-config", { body: { iceServers: [] } })
    .on("POST /calls", { status: 201, body: { call: call1 } })
    .on("GET /calls/call_1", answer(state))
    .on("POST /calls/call_1/accept", answer("active"))
    .on("POST /calls/call_1/decline", answer("declined"))
    .on("POST /calls/call_1/end", answer("ended"))
    .on("POST /calls/call_1/signal", { body: { ok: true } })
    .on("POST /calls/call_2/decline", { body: { call: { ...call1, id: "call_2" } } })
    .on("GET /calls/ringing", { body: { calls: [] } });
}

let h: CallHarness<FakeRtcFacility>;

async function start(
  me: typeof alice,
  server = callServer(),
  chats = [direct()],
): Promise<CallHarness<FakeRtcFacility>> {
  h = await startCallController<FakeRtcFacility>({ server });
  // The filter compares by identity, so `me` has to be the shared `alice` or `bob` object itself.
  // Tests with a third person known by name sign in without this helper.
  signInLocally(h, me, { others: [alice, bob].filter((u) => u !== me), chats });
  return h;
}

/** Lets requests and engine steps run (they wait on I/O, not on the faked timers). */
async function flush(): Promise<void> {
  // `setImmediate` is left out of the faked timers, so each round is a real turn of the event
  // loop. Twenty rounds are a fixed allowance and not a wait for a condition: a longer chain of
  // requests needs another flush.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

const live = () => h.controller.liveCall;
/**
 * Lists the types in the order the requests reached the server, which lets tests assert the order
 * of signals as well as their presence.
 */
const signalTypes = (callId = "call_1") =>
  h.server.requestsTo(`POST /calls/${callId}/signal`).map((r) => r.body.type);
/**
 * Counts closed connections too, so index 0 stays the first one made even after it was replaced.
 * Throwing here names the absent connection instead of failing later on an undefined value.
 */
const pc = (i = 0) => {
  const found = h.rtc.peerConnections[i];
  if (!found) throw new Error(`no peer connection ${i}`);
  return found;
};

/** Alice's call to Bob, accepted by him and connected. */
async function connectedOutgoingCall(): Promise<void> {
  // The order is fixed: the first flush lets the server's answer replace the local id with
  // `call_1`, without which the accepted event would not match yet; the second lets the engine
  // work before its connection reports that it is up.
  await start(alice);
  h.controller.recordCall(chatId, "audio");
  await flush();
  handleCallUpdate(h.host, eventOf(), "call:accepted");
  await flush();
  pc().fireConnectionState("connected");
}

/** Bob's ringing incoming call from Alice. */
async function ringingIncomingCall(server = callServer()): Promise<void> {
  await start(bob, server);
  // Returns without a flush: the call already rings, but the engine's preparation may still be
  // pending. Tests that need the prepared connection flush themselves.
  receiveIncomingCall(h.host, eventOf());
}

beforeEach(() => {
  // Faking `setImmediate` as well would hang `flush`, which awaits it without advancing any timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(async () => {
  // Disposal runs while the fake timers are still installed, so the timers it clears are cleared
  // by the same implementation that created them.
  await h?.controller.dispose();
  vi.useRealTimers();
});

describe("placing a call", () => {
  it("rings under a local id, takes the server's id, connects when accepted and ends", async () => {
    // The server reports the call as active from the start, so the later state checks meet a call
    // that is already accepted here and must leave it alone.
    await start(alice, callServer("active"));
    const localId = h.controller.recordCall(chatId, "audio");
    expect(localId).toMatch(/^local_call_\d+$/);
    expect(live()).toMatchObject({ id: localId, status: "ringing", incoming: false, name: "Боб" });
    expect(h.controller.calls.map((e) => [e.id, e.incoming, e.missed])).toEqual([
      [`${chatId}__${localId}`, false, false],
    ]);
    // The first pulse sounds as soon as the tone starts, so one alert is counted before any time
    // has passed.
    expect(h.tones.alerts).toBe(1);

    await flush();
    expect(h.server.requestsTo("POST /calls")[0]?.body).toEqual({
      chatId,
      receiverId: "user_b",
      kind: "audio",
    });
    expect(live()?.id).toBe("call_1");

    handleCallUpdate(h.host, eventOf(), "call:accepted");
    // Read without a flush: the status changes while the event is being handled, and the engine's
    // work follows.
    expect(live()?.status).toBe("connecting");
    await flush();
    expect(signalTypes()).toEqual(["media-ready", "offer"]);
    pc().fireConnectionState("connected");
    expect(live()?.status).toBe("active");
    handleCallSignal(h.host, { callId: "call_1", type: "answer", data: { sdp: "v=0" } });
    await flush();
    expect(pc().calls).toContain("setRemoteDescription:answer");

    // The state checks see the call active with the engine running: nothing restarts,
    // and no tone comes back.
    await vi.advanceTimersByTimeAsync(8000);
    await flush();
    // The 8000 ms cover all three checks, the last of which is due by 1800 + 2400 + 3400 = 7600
    // ms.
    expect(h.server.requestsTo("GET /calls/call_1")).toHaveLength(3);
    expect(h.rtc.peerConnections).toHaveLength(1);
    expect(live()?.status).toBe("active");
    // A tone still running would have pulsed again at 2800 and 5600 ms, giving three alerts by
    // now.
    expect(h.tones.alerts).toBe(1);

    await h.controller.endLiveCall();
    expect(live()).toBeUndefined();
    expect(pc().closed).toBe(true);
    expect(h.server.requestsTo("POST /calls/call_1/end")).toHaveLength(1);
    // The history entry keeps the local id although the call itself went on as `call_1`; changing
    // it would list the call twice or lose track of it.
    expect(h.controller.calls.map((e) => e.id)).toEqual([`${chatId}__${localId}`]);
  });

  it.each([
    {
      name: "nobody signed in",
      // Wrapped in a function because the table is built before any test runs, when `h` has no
      // value yet.
      setup: () => givenSignedOut(h.host),
      chat: chatId,
    },
    { name: "the saved-messages chat", setup: () => {}, chat: "saved_user_a" },
    { name: "an unknown chat", setup: () => {}, chat: "chat_nobody" },
  ])("places nothing for $name", async ({ setup, chat }) => {
    // The saved-messages chat is really present, so that row is refused for the kind of chat and
    // not because the chat cannot be found.
    await start(alice, callServer(), [direct(), eg.chat({ id: "saved_user_a" })]);
    setup();
    expect(h.controller.recordCall(chat, "audio")).toBeUndefined();
    expect(live()).toBeUndefined();
    expect(h.host.calls.history).toEqual([]);
  });

  it("places nothing over a call in progress", async () => {
    await connectedOutgoingCall();
    expect(h.controller.recordCall(chatId, "video")).toBeUndefined();
    expect(live()).toMatchObject({ id: "call_1", status: "active" });
    expect(pc().closed).toBe(false);
  });

  it("keeps a call ended before the server answered ended, on the server too", async () => {
    const held = gate();
    const server = callServer();
    // Replaces the route set by `callServer` with one that answers only when the gate opens, which
    // keeps the call under its local id for as long as the test wants.
    server.on("POST /calls", async () => {
      await held.promise;
      return { status: 201, body: { call: call1 } };
    });
    await start(alice, server);
    const localId = h.controller.recordCall(chatId, "audio");
    // At this point the call has only its local id, so there is nothing the server could be asked
    // to end. The end request can go out only after the held answer brings `call_1`.
    await h.controller.endLiveCall();
    held.open();
    await flush();
    expect(live()).toBeUndefined();
    expect(h.controller.calls.map((e) => e.id)).toEqual([`${chatId}__${localId}`]);
    // The callee must not go on ringing for a call nobody waits on.
    expect(h.server.requestsTo("POST /calls/call_1/end")).toHaveLength(1);
    // Longer than the 7600 ms in which the state checks of a ringing call run, so a check left
    // behind would show up as a request.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.server.requestsTo("GET /calls/call_1")).toHaveLength(0);
  });

  it("fails without an error text when the server refuses the call", async () => {
    await start(alice, callServer().fail("POST /calls", "USER_BLOCKED", 403));
    h.controller.recordCall(chatId, "audio");
    await flush();
    expect(live()?.status).toBe("failed");
    expect(h.controller.callError).toBe("");
    await vi.advanceTimersByTimeAsync(6000);
    // Pulses would have been due at 2800 and 5600 ms; a count of one shows that the refusal
    // stopped the tone and not just the call.
    expect(h.tones.alerts).toBe(1);
  });

  it("stays local without a session, and in a group", async () => {
    await start(alice, callServer(), [
      direct(),
      eg.chat({ id: "group_1", isGroup: true, participantIds: ["user_a", "user_b", "user_c"] }),
    ]);
    // Placed while the session still exists, so it is the group that keeps this call off the
    // server. The next one is in a direct chat and stays local for want of a session.
    h.controller.recordCall("group_1", "audio");
    givenNoServerSession(h.host);
    h.controller.recordCall(chatId, "audio");
    await flush();
    expect(live()?.id).toMatch(/^local_call_/);
    expect(h.server.requestsTo("POST /calls")).toHaveLength(0);
    // A call that never reaches the server is entered in the history all the same.
    expect(h.controller.calls).toHaveLength(2);
  });
});

describe("the outgoing call's state checks", () => {
  // The `open` column says whether the connection made during ringing must survive: it does while
  // the call can still go on, and is closed for each state that ends it.
  it.each([
    { state: "active", status: "connecting", open: true },
    { state: "declined", status: "declined", open: false },
    { state: "missed", status: "missed", open: false },
    { state: "ended", status: "ended", open: false },
    { state: "ringing", status: "ringing", open: true },
  ])("a server state $state moves the call to $status", async ({ state, status, open }) => {
    await start(alice, callServer(state));
    h.controller.recordCall(chatId, "audio");
    await flush();
    // The media start while the call rings: the offer is out before anyone answers.
    expect(signalTypes()).toEqual(["media-ready", "offer"]);
    // Stopping one millisecond short and then adding it pins the first check to exactly 1800 ms
    // after the server's id is known. Time stands still during the flush before it.
    await vi.advanceTimersByTimeAsync(1799);
    expect(h.server.requestsTo("GET /calls/call_1")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only sends the request; the status moves when the answer has been read, which
    // takes real turns of the event loop.
    await flush();
    expect(live()?.status).toBe(status);
    expect(h.rtc.openPeerConnections.length).toBe(open ? 1 : 0);
  });

  it("checks exactly three times while the call keeps ringing", async () => {
    await start(alice, callServer("ringing"));
    h.controller.recordCall(chatId, "audio");
    await flush();
    const fetches = () => h.server.requestsTo("GET /calls/call_1").length;
    const seen: number[] = [];
    // The steps add up to 1800, 4200, 7600 and 27600 ms. One request is added in each of the first
    // three, and the long last step shows that no fourth check follows.
    for (const step of [1800, 2400, 3400, 20_000]) {
      await vi.advanceTimersByTimeAsync(step);
      await flush();
      seen.push(fetches());
    }
    expect(seen).toEqual([1, 2, 3, 3]);
    expect(live()?.status).toBe("ringing");
  });
});

describe("an incoming call", () => {
  it("rings with a notification, in a chat made for it, and accepts through the server", async () => {
    // Holds back the server's answer to the accept, so the test can look at the stretch in which
    // the user has accepted but the server has not confirmed.
    const held = gate();
    const server = callServer();
    server.on("POST /calls/call_1/accept", async () => {
      await held.promise;
      return { body: { call: { ...call1, state: "active" } } };
    });
    // Starts without chats, so the chat the call belongs to has to be made from the ids in the
    // event.
    await start(bob, server, []);
    receiveIncomingCall(h.host, eventOf({ kind: "video" }));
    expect(live()).toMatchObject({
      id: "call_1",
      incoming: true,
      status: "ringing",
      name: "Алиса",
    });
    expect(h.host.chats.all.map((c) => c.id)).toEqual([chatId]);
    // The entry's time is the event's creation time, not the moment it was received, so a call
    // delivered late is still listed at the right place in time.
    expect(h.controller.calls[0]).toMatchObject({
      id: `${chatId}__call_1`,
      incoming: true,
      missed: false,
      time: new Date("2025-06-15T11:59:00.000Z"),
    });
    expect(h.native.callsOf("showNotification")).toEqual([
      { type: "call", title: "Алиса", body: "Видеозвонок", callId: "call_1", chatId },
    ]);
    // Pulses fall at 0, 1600 and 3200 ms, hence three alerts.
    await vi.advanceTimersByTimeAsync(3200);
    expect(h.tones.alerts).toBe(3);

    // The caller's offer came while the call rang: held for the engine.
    handleCallSignal(h.host, {
      callId: "call_1",
      type: "offer",
      data: { sdp: "v=0\r\n", type: "offer" },
    });
    // Not awaited yet: the promise settles only after the gate opens, and awaiting it here would
    // block the test for good.
    const accepting = h.controller.acceptLiveCall();
    expect(live()?.status).toBe("accepted");
    await flush();
    // The connection was made while the call rang and has applied the held offer; the
    // accept opens the devices and answers, but nothing is said until the server has
    // confirmed the acceptance.
    expect(h.rtc.peerConnections).toHaveLength(1);
    expect(pc().calls.slice(0, 2)).toEqual(["setRemoteDescription:offer", "createAnswer"]);
    // The microphone and the camera are asked for separately: the first request has no video, the
    // second has it.
    expect(h.rtc.userMediaRequests.map((r) => Boolean(r.video))).toEqual([false, true]);
    expect(signalTypes()).toEqual([]);
    held.open();
    await accepting;
    await flush();
    await flush();
    expect(live()?.status).toBe("connecting");
    // That offer had no video section (an older caller): the camera is offered after
    // the answer, once it is open.
    expect([...signalTypes()].sort()).toEqual(["answer", "media-ready", "offer"]);
    // The sorted comparison says nothing about order, so this pins the part that matters: the
    // answer settles the caller's offer before this side makes one of its own.
    expect(signalTypes().indexOf("offer")).toBeGreaterThan(signalTypes().indexOf("answer"));
    pc().fireConnectionState("connected");
    expect(live()?.status).toBe("active");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.tones.alerts).toBe(3);
  });

  it("rings at once before the engine's code is loaded, which the call then fetches", async () => {
    // Built without `start`, which has no way to ask for engines that load on demand.
    h = await startCallController<FakeRtcFacility>({ server: callServer(), engines: "on demand" });
    signInLocally(h, bob, { others: [alice], chats: [direct()] });
    receiveIncomingCall(h.host, eventOf());
    expect(live()).toMatchObject({ id: "call_1", status: "ringing" });
    expect(h.native.callsOf("showNotification")).toHaveLength(1);
    handleCallSignal(h.host, {
      callId: "call_1",
      type: "offer",
      data: { sdp: "v=0\r\n", type: "offer" },
    });
    // The event asked for the code; the offer waits for it in order.
    await h.controller.preloadCallEngines();
    await flush();
    // Being the first operation on the connection shows that the offer, which came before the
    // engine's code, was kept and applied and not dropped.
    expect(pc().calls[0]).toBe("setRemoteDescription:offer");
    await h.controller.acceptLiveCall();
    await flush();
    expect(signalTypes()).toContain("answer");
    pc().fireConnectionState("connected");
    expect(live()?.status).toBe("active");
  });

  it.each([
    { name: "another receiver", event: eventOf({ receiverId: "user_c" }), user: true },
    { name: "nobody signed in", event: eventOf(), user: false },
  ])("is ignored for $name", async ({ event, user }) => {
    await start(bob);
    if (!user) givenSignedOut(h.host);
    receiveIncomingCall(h.host, event);
    expect(live()).toBeUndefined();
    expect(h.host.calls.history).toEqual([]);
  });

  it.each([
    { callSound: false, notifications: true, tone: 0, notified: 0 },
    { callSound: true, notifications: false, tone: 1, notified: 0 },
  ])(
    "call sounds on: $callSound, notifications on: $notifications",
    async ({ callSound, notifications, tone, notified }) => {
      await start(bob);
      // The settings change before the call arrives because the tone reads its setting when it
      // starts: with sounds off, no pulse is played and no interval is set.
      givenSettings(h.host, { callSoundEnabled: callSound, notificationsEnabled: notifications });
      receiveIncomingCall(h.host, eventOf());
      expect(h.tones.alerts).toBe(tone);
      expect(h.native.callsOf("showNotification")).toHaveLength(notified);
    },
  );

  // With `signalRelayed` in the reply, the answer counts as delivered and only `media-ready`
  // follows. Without it, the same answer has to be sent once more as an ordinary signal, or the
  // caller would never get it.
  it.each([
    ["hands it on", true, ["media-ready"]],
    ["ignores it (an older one)", false, ["answer", "media-ready"]],
  ])(
    "sends the answer made while ringing with the acceptance; a server that %s",
    async (_name, relays, signals) => {
      const server = callServer().on("POST /calls/call_1/accept", {
        body: { call: { ...call1, state: "active" }, ...(relays ? { signalRelayed: true } : {}) },
      });
      await ringingIncomingCall(server);
      // The offer has one audio section for both directions and two video sections on which the
      // caller only receives. This side can therefore answer all of them at once and needs no
      // later offer.
      const offer = ["v=0", "o=- 9 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
      offer.push("m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=mid:0", "a=sendrecv");
      offer.push("m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:1", "a=recvonly");
      offer.push("m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:2", "a=recvonly");
      handleCallSignal(h.host, {
        callId: "call_1",
        type: "offer",
        data: { sdp: offer.join("\r\n") + "\r\n", type: "offer" },
      });
      // Lets the engine apply the offer and make its answer while the call still rings; without
      // this the acceptance might have no answer to carry.
      await flush();
      await h.controller.acceptLiveCall();
      await flush();
      // The answer applied is the one the acceptance carried, made once, while it rang.
      const applied = pc().localDescription;
      expect(h.server.requestsTo("POST /calls/call_1/accept")[0]?.body).toEqual({
        signal: {
          type: "answer",
          data: { sdp: applied?.sdp, type: "answer", connectionId: expect.any(Number) },
        },
      });
      // The devices open only with the accept, yet the answer made earlier already promises to
      // send audio, which spares a second round of offer and answer.
      expect(sdpSections(applied?.sdp ?? "")[0]?.direction).toBe("sendrecv");
      expect(pc().calls.filter((call) => call === "createAnswer")).toHaveLength(1);
      expect([...signalTypes()].sort()).toEqual(signals);
    },
  );

  it("fails a refused accept with its text, and can be accepted again", async () => {
    const server = callServer().fail("POST /calls/call_1/accept", "CALL_NOT_RINGING", 409);
    await ringingIncomingCall(server);
    await h.controller.acceptLiveCall();
    expect(live()?.status).toBe("failed");
    expect(h.controller.callError).toBe("Не удалось принять звонок. Попробуйте еще раз.");

    // The connection prepared during ringing is closed when the accept is refused, and the caller
    // gets no signal for a call that was not taken.
    expect(h.rtc.openPeerConnections).toHaveLength(0);
    expect(signalTypes()).toEqual([]);

    server.on("POST /calls/call_1/accept", { body: { call: { ...call1, state: "active" } } });
    // A failed incoming call may be accepted again. The refused attempt closed its connection, so
    // this one needs a new one, and the old error text has to go.
    await h.controller.acceptLiveCall();
    await flush();
    expect(live()?.status).toBe("connecting");
    expect(h.controller.callError).toBe("");
    expect(h.rtc.openPeerConnections).toHaveLength(1);
  });

  it("stays accepted when accepted without a session", async () => {
    await ringingIncomingCall();
    // The session goes away while the call rings. The accept is then recorded only here, and with
    // no confirmation from the server the call does not move on to connecting.
    givenNoServerSession(h.host);
    await h.controller.acceptLiveCall();
    expect(live()?.status).toBe("accepted");
    expect(h.server.requestsTo("POST /calls/call_1/accept")).toHaveLength(0);
  });

  it.each(["call:accepted", "call:declined"])(
    "closes without a trace on %s from another device of the user",
    async (event) => {
      await ringingIncomingCall();
      handleCallUpdate(h.host, eventOf(), event);
      expect(live()).toBeUndefined();
      // Another device dealt with the call, so the entry must not be marked as missed here.
      expect(h.controller.calls.map((e) => e.missed)).toEqual([false]);
      const alerts = h.tones.alerts;
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.tones.alerts).toBe(alerts);
      // The list holds closed connections too, so zero means none was ever made: the update came
      // before the engine got that far.
      expect(h.rtc.peerConnections).toHaveLength(0);
    },
  );

  it.each([
    { name: "rings out unanswered", state: "missed" },
    { name: "is cancelled by the caller", state: "ended" },
  ])("is missed when it $name: the overlay closes, no card stays", async ({ state }) => {
    await ringingIncomingCall();
    // For a callee who never answered, both end states mean the same: the call was missed, whether
    // it rang out or the caller gave up.
    handleCallUpdate(h.host, eventOf({ state }), "call:ended");
    expect(live()).toBeUndefined();
    expect(h.controller.calls.map((e) => [e.id, e.missed])).toEqual([[`${chatId}__call_1`, true]]);
    expect(h.native.callsOf("showNotification").at(-1)).toEqual({
      type: "message",
      title: "Пропущенный звонок",
      body: "Алиса",
      callId: "call_1",
      onlyWhenHidden: true,
    });
    // A late poll does not bring it back.
    h.server.on("GET /calls/ringing", { body: { calls: [call1] } });
    await _pollRingingCalls(h.host);
    expect(live()).toBeUndefined();
  });
});

describe("declining and ending", () => {
  it.each([
    { name: "the callee declines", act: () => h.controller.declineLiveCall(), route: "decline" },
    { name: "the callee ends", act: () => h.controller.endLiveCall(), route: "end" },
  ])("$name: the server is told and the call closes", async ({ act, route }) => {
    await ringingIncomingCall();
    await act();
    expect(live()).toBeUndefined();
    expect(h.server.requestsTo(`POST /calls/call_1/${route}`)).toHaveLength(1);
    const alerts = h.tones.alerts;
    // Long enough for three more incoming pulses at 1600 ms each, had the tone gone on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.tones.alerts).toBe(alerts);
    expect(h.controller.calls).toHaveLength(1);
  });

  it.each([
    { event: "call:declined", status: "declined" },
    { event: "call:ended", status: "ended" },
  ])("$event from the other side keeps the call shown as $status", async ({ event, status }) => {
    await connectedOutgoingCall();
    handleCallUpdate(h.host, eventOf(), event);
    expect(live()?.status).toBe(status);
    expect(pc().closed).toBe(true);
    // The server already knows this call is over; here the user only dismisses the finished call
    // that was left on the screen.
    await h.controller.endLiveCall();
    expect(live()).toBeUndefined();
  });

  // The event's name alone does not settle the status: `reason` separates busy from declined, and
  // `state` separates missed from ended.
  it.each([
    { event: "call:declined", fields: { reason: "busy" }, status: "busy" },
    { event: "call:declined", fields: {}, status: "declined" },
    { event: "call:ended", fields: { state: "missed" }, status: "missed" },
    { event: "call:ended", fields: { state: "ended" }, status: "ended" },
  ])(
    "a ringing outgoing call ends as $status on $event $fields",
    async ({ event, fields, status }) => {
      await start(alice);
      h.controller.recordCall(chatId, "audio");
      await flush();
      handleCallUpdate(h.host, eventOf(fields), event);
      expect(live()?.status).toBe(status);
      expect(h.rtc.openPeerConnections).toHaveLength(0);
    },
  );

  it("keeps the length of a talked call on the ended screen and in the history", async () => {
    // The controller reads this variable through its clock, so the test moves the time of day by
    // changing it. That is separate from the fake timers, which stay where they are.
    let now = Date.parse("2025-06-15T12:00:00.000Z");
    h = await startCallController<FakeRtcFacility>({
      server: callServer(),
      clock: () => new Date(now),
    });
    signInLocally(h, alice, { others: [bob], chats: [direct()] });
    const localId = h.controller.recordCall(chatId, "audio");
    await flush();
    handleCallUpdate(h.host, eventOf(), "call:accepted");
    await flush();
    // The two seconds spent connecting must not count: the length runs from the moment the
    // connection is up, not from the acceptance.
    now += 2000;
    pc().fireConnectionState("connected");
    expect(live()?.connectedAt).toEqual(new Date(now));
    now += 83_000;
    handleCallUpdate(h.host, eventOf(), "call:ended");
    // Asked a minute after the end, the call still reports 83 s, so the length is fixed when the
    // call ends and does not keep growing on the screen.
    expect(live()?.durationMs(new Date(now + 60_000))).toBe(83_000);
    expect(h.controller.calls[0]).toMatchObject({
      id: `${chatId}__${localId}`,
      durationMs: 83_000,
    });
  });

  it("a decline from the callee stops the caller's tone", async () => {
    await start(alice);
    h.controller.recordCall(chatId, "audio");
    await flush();
    handleCallUpdate(h.host, eventOf(), "call:declined");
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.tones.alerts).toBe(1);
    expect(live()?.status).toBe("declined");
  });

  it("a call the user declined does not ring again from a late poll", async () => {
    const server = callServer();
    // The server goes on listing the call as ringing, as an answer prepared before the decline
    // would. Only the remembered closed id keeps it from ringing again.
    server.on("GET /calls/ringing", { body: { calls: [call1] } });
    await ringingIncomingCall(server);
    await h.controller.declineLiveCall();
    await _pollRingingCalls(h.host);
    expect(live()).toBeUndefined();
  });
});

describe("a second incoming call", () => {
  // Vera calls Bob in a chat of their own while Bob's call with Alice goes on.
  const veraChat = "chat_user_b_user_v";
  const vera = eg.user({ id: "user_v", name: "Вера" });
  // The receiver stays Bob, from the defaults of `eventOf`; only the caller, the chat and the id
  // differ from the first call.
  const second = eventOf({
    id: "call_2",
    chatId: veraChat,
    callerId: "user_v",
    createdAt: new Date("2025-06-15T12:00:00.000Z"),
  });
  const busyServer = () =>
    callServer().on("POST /calls/call_2/decline", {
      body: { call: { ...call1, id: "call_2", state: "declined", reason: "busy" } },
    });

  it.each([
    { name: "still rings for the first caller", status: "ringing", accepted: false },
    { name: "is accepted", status: "accepted", accepted: true },
    { name: "is connecting", status: "connecting", accepted: true },
    { name: "is active", status: "active", accepted: true },
    { name: "shares a screen", status: "screen", accepted: true },
    { name: "is reconnecting", status: "reconnecting", accepted: true },
  ])(
    "is refused as busy while the call $name; the first keeps its place and media",
    async ({ status, accepted }) => {
      h = await startCallController<FakeRtcFacility>({ server: busyServer() });
      // Signs in by hand because `start` knows only Alice and Bob, and the notice about the
      // refused call needs Vera's name.
      signInLocally(h, bob, { others: [alice, vera], chats: [direct()] });
      receiveIncomingCall(h.host, eventOf());
      if (accepted) {
        await h.controller.acceptLiveCall();
        await flush();
        // The status is written straight into the store, so each row differs only in that field
        // while the engine is in the state the accept left it in.
        h.host.calls.setLiveCall(live()?.copyWith({ status }));
      }
      // Counted just before the second call arrives, so the comparison holds whatever number of
      // connections the row began with.
      const peers = h.rtc.openPeerConnections.length;

      receiveIncomingCall(h.host, second);
      expect(live()).toMatchObject({ id: "call_1", status });
      expect(h.rtc.openPeerConnections).toHaveLength(peers);
      await flush();
      expect(h.server.requestsTo("POST /calls/call_2/decline")[0]?.body).toEqual({
        reason: "busy",
      });
      expect(h.server.requestsTo("POST /calls/call_1/decline")).toHaveLength(0);
      // The refused call is listed first as the newer one and counts as missed, so the user can
      // see that someone called meanwhile.
      expect(h.controller.calls.map((e) => [e.id, e.missed])).toEqual([
        [`${veraChat}__call_2`, true],
        [`${chatId}__call_1`, false],
      ]);
      expect(h.controller.callNotice?.text).toBe("Звонил(а) Вера");
      // A late poll does not ring the refused call.
      h.server.on("GET /calls/ringing", { body: { calls: [{ ...call1, id: "call_2" }] } });
      // Clears the live call so that the poll really asks the server; with a call going on it
      // would send no request and the check below would show nothing.
      h.host.calls.setLiveCall(undefined);
      await _pollRingingCalls(h.host);
      expect(live()).toBeUndefined();
    },
  );

  it("is refused as busy while this user's own call to someone else rings", async () => {
    await start(bob, busyServer());
    h.controller.recordCall(chatId, "audio");
    await flush();
    // Vera is not the person being called, so the smaller-id rule for two people calling each
    // other does not apply and her call is turned away as busy.
    receiveIncomingCall(h.host, second);
    expect(live()).toMatchObject({ id: "call_1", incoming: false, status: "ringing" });
    await flush();
    expect(h.server.requestsTo("POST /calls/call_2/decline")).toHaveLength(1);
  });

  it.each(["failed", "ended", "declined", "missed"])(
    "replaces a call already %s and tears its engine down",
    async (status) => {
      await start(bob);
      receiveIncomingCall(h.host, eventOf());
      await h.controller.acceptLiveCall();
      await flush();
      h.host.calls.setLiveCall(live()?.copyWith({ status }));
      // A finished call that is still shown does not occupy the line: the same event that was
      // refused as busy in the running states now takes its place.
      receiveIncomingCall(h.host, second);
      expect(live()).toMatchObject({ id: "call_2", status: "ringing" });
      // The first call's connection is gone; the new call's is being made while it rings.
      expect(pc(0).closed).toBe(true);
      await flush();
      expect(h.rtc.openPeerConnections).toHaveLength(1);
      // The replaced call is already over, so the server must not be told to decline it.
      expect(h.server.requestsTo("POST /calls/call_1/decline")).toHaveLength(0);
    },
  );

  it("is the same call when it comes again, and rings once", async () => {
    await ringingIncomingCall();
    // The stream and the poll can both report one call; the repeat is known by its id and adds no
    // second entry or notification.
    receiveIncomingCall(h.host, eventOf());
    expect(h.controller.calls).toHaveLength(1);
    expect(h.native.callsOf("showNotification")).toHaveLength(1);
  });
});

describe("the ringing poll", () => {
  it("hands the first call ringing for the user to the incoming path", async () => {
    // The first two entries are skipped, one for its receiver and one for its state. `call_2` is
    // then taken, and `call_3` is not looked at as a second call.
    const server = callServer().on("GET /calls/ringing", {
      body: {
        calls: [
          { ...call1, id: "call_x", receiver_id: "user_c" },
          { ...call1, id: "call_y", state: "declined" },
          { ...call1, id: "call_2" },
          { ...call1, id: "call_3" },
        ],
      },
    });
    await start(bob, server);
    await _pollRingingCalls(h.host);
    expect(live()).toMatchObject({ id: "call_2", incoming: true, status: "ringing" });
  });

  it.each(["ringing", "accepted", "connecting", "active", "screen"])(
    "asks nothing while the live call is %s",
    async (status) => {
      await ringingIncomingCall();
      h.host.calls.setLiveCall(live()?.copyWith({ status }));
      await _pollRingingCalls(h.host);
      expect(h.server.requestsTo("GET /calls/ringing")).toHaveLength(0);
    },
  );

  it("fails silently", async () => {
    await start(bob, callServer().fail("GET /calls/ringing", "INTERNAL", 500));
    // A rejected poll must not reach its caller: it resolves as usual and leaves the calls as they
    // were.
    await expect(_pollRingingCalls(h.host)).resolves.toBeUndefined();
    expect(live()).toBeUndefined();
  });
});

describe("notification actions", () => {
  it("do nothing for another call than the live one", async () => {
    await ringingIncomingCall();
    // Stands for the platform calling into the app when a notification button is pressed.
    await h.native.callClient("callNotificationAction", { callId: "call_9", action: "accept" });
    await flush();
    expect(live()).toMatchObject({ id: "call_1", status: "ringing" });
    // With a live call present, the other id is not even looked up, so an old notification cannot
    // disturb the call that rings.
    expect(h.server.requestsTo("GET /calls/call_9")).toHaveLength(0);
    expect(h.server.requestsTo("POST /calls/call_1/accept")).toHaveLength(0);
  });

  it("fetch the call first when there is none, then accept it", async () => {
    await start(bob);
    await h.native.callClient("callNotificationAction", { callId: "call_1", action: "accept" });
    await flush();
    // The notification brings only an id, so the call is fetched and made live before the accept
    // can act on it.
    expect(h.server.requestsTo("GET /calls/call_1")).toHaveLength(1);
    expect(live()).toMatchObject({ id: "call_1", status: "connecting" });
  });

  it("run the action that launched the application", async () => {
    await start(bob);
    // Prepared before the handler runs, because the handler itself asks the platform which action
    // launched the application.
    h.native.answer("getInitialNotificationAction", { callId: "call_1", action: "decline" });
    await _handleInitialNotificationAction(h.host);
    expect(h.server.requestsTo("POST /calls/call_1/decline")).toHaveLength(1);
    expect(live()).toBeUndefined();
  });
});

describe("tones and errors", () => {
  it("pulses every 2800 ms for an outgoing call until an error stops it", async () => {
    await start(alice);
    // Without a session the call stays local and goes on ringing, so nothing from the server can
    // end the tone before the error does.
    givenNoServerSession(h.host);
    h.controller.recordCall(chatId, "audio");
    // Twice the interval of 2800 ms, which with the pulse at the start makes three alerts.
    await vi.advanceTimersByTimeAsync(5600);
    expect(h.tones.alerts).toBe(3);
    h.host.calls.setError("Не удалось установить аудиосоединение.");
    await vi.advanceTimersByTimeAsync(5600);
    expect(h.tones.alerts).toBe(3);
    expect(h.controller.callError).toBe("Не удалось установить аудиосоединение.");
  });

  it("falls silent when call sounds are turned off, and stops after sign-out", async () => {
    await ringingIncomingCall();
    givenSettings(h.host, { callSoundEnabled: false });
    // The interval keeps running while sounds are off: the pulses at 1600 and 3200 ms find the
    // setting off and stay silent.
    await vi.advanceTimersByTimeAsync(3200);
    expect(h.tones.alerts).toBe(1);
    givenSettings(h.host, { callSoundEnabled: true });
    h.controller.signOut();
    await vi.advanceTimersByTimeAsync(3200);
    expect(h.tones.alerts).toBe(1);
    // Sign-out does not stop the tone itself. The next pulse, at 4800 ms, finds nobody signed in
    // and clears the interval, even though sounds are on again.
    expect(h.host.calls.toneRinging).toBe(false);
  });

  it("reports a signal that cannot be applied nor answered, and ends the call", async () => {
    await connectedOutgoingCall();
    h.server.fail("POST /calls/call_1/signal", "CALL_NOT_ACTIVE", 409);
    // The answer has no SDP to apply, and with the signal route failing this side cannot send
    // anything in reply either, so the call has no way to go on.
    handleCallSignal(h.host, { callId: "call_1", type: "answer", data: {} });
    await flush();
    expect(h.controller.callError).toBe("Звонок пока не соединился. Пробую переподключить.");
    expect(live()?.status).toBe("failed");
    expect(h.server.requestsTo("POST /calls/call_1/end")).toHaveLength(1);
  });
});

describe("the live call's controls", () => {
  it("shares the screen, stops, mutes, and does nothing without a call", async () => {
    await start(alice);
    expect(await h.controller.toggleLiveScreenShare(true)).toBe(false);
    await connectedOutgoingCall();
    expect(await h.controller.toggleLiveScreenShare(true, "smooth")).toBe(true);
    expect(live()?.status).toBe("screen");
    expect(h.rtc.displayMediaRequests[0]).toMatchObject({ video: { frameRate: { ideal: 30 } } });
    expect(await h.controller.toggleLiveScreenShare(false)).toBe(true);
    expect(live()?.status).toBe("active");
    expect(signalTypes()).toContain("screen-share-stopped");

    h.controller.setLiveCallMuted(true);
    // Muting switches the microphone's track off and does not end it, so the sound can come back
    // without asking for the device again.
    expect(fakeOf(h.rtc.userMediaStreams[0])?.fakeTracks[0]?.enabled).toBe(false);
  });

  it("notifies about the full-screen flag only when it changes", async () => {
    await start(alice);
    const before = h.controller.getVersion();
    h.controller.setCallFullscreenOpen(true);
    h.controller.setCallFullscreenOpen(true);
    expect(h.controller.callFullscreenOpen).toBe(true);
    // Two calls with the same value raise the version once, so listeners are not woken by a flag
    // that stayed as it was.
    expect(h.controller.getVersion()).toBe(before + 1);
  });
});

describe("the history as shown", () => {
  it("lists the user's entries whose chat exists, as one array until something changes", async () => {
    // The three entries cover the three cases: a chat of this user, a chat that does not exist,
    // and a chat that exists between two other people.
    const mine = eg.callEntry({ id: `${chatId}__call_1` });
    const gone = eg.callEntry({ id: "chat_gone__call_2" });
    const others = eg.callEntry({ id: "chat_user_c_user_d__call_3" });
    await start(alice, callServer(), [
      direct(),
      eg.chat({ id: "chat_user_c_user_d", participantIds: ["user_c", "user_d"] }),
    ]);
    givenCalls(h.host, [mine, gone, others]);
    const shown = h.controller.calls;
    expect(shown).toEqual([mine]);
    // The same array has to come back while nothing changes, so that a screen comparing by
    // reference does not redraw. It is frozen because its readers share it.
    expect(h.controller.calls).toBe(shown);
    expect(Object.isFrozen(shown)).toBe(true);
    // The filter applies to the view only; the store keeps the entries that are not shown.
    expect(h.host.calls.history).toHaveLength(3);

    givenSignedOut(h.host);
    expect(h.controller.calls).toEqual([]);
  });
});

describe("two people calling each other at once", () => {
  // Alice's own call to Bob rings as `own` when Bob's call to her comes in as `incoming`.
  const withOwnCall = (own: string) => {
    const server = callServer()
      .on("POST /calls", { status: 201, body: { call: { ...call1, id: own } } })
      .on(`POST /calls/${own}/end`, { body: { call: { ...call1, id: own, state: "ended" } } })
      .on(`POST /calls/${own}/signal`, { body: { ok: true } });
    return server;
  };
  const fromBob = (id: string) => eventOf({ id, callerId: "user_b", receiverId: "user_a", chatId });

  // Both sides compare the same two ids, so they settle on the same call without asking each
  // other. With `call_5` placed and `call_3` coming in, Alice ends her own and rings for Bob's;
  // with the ids swapped, hers rings on.
  it.each([
    { own: "call_5", incoming: "call_3", survivor: "call_3" },
    { own: "call_3", incoming: "call_5", survivor: "call_3" },
  ])(
    "keeps the call with the smaller id ($own out, $incoming in: $survivor) and drops the other quietly",
    async ({ own, incoming, survivor }) => {
      await start(alice, withOwnCall(own));
      const localId = h.controller.recordCall(chatId, "audio");
      await flush();
      receiveIncomingCall(h.host, fromBob(incoming));
      await flush();
      const ownSurvives = survivor === own;
      expect(live()).toMatchObject({
        id: survivor,
        incoming: !ownSurvives,
        status: "ringing",
      });
      // Only the side whose own call is dropped ends it; no decline, no missed entry, no notice.
      expect(h.server.requestsTo(`POST /calls/${own}/end`)).toHaveLength(ownSurvives ? 0 : 1);
      expect(h.server.requestsTo(`POST /calls/${incoming}/decline`)).toHaveLength(0);
      // Exactly one entry is left. If her own call survives, it is listed under its local id; if
      // Bob's does, under the server's id.
      expect(h.controller.calls.map((e) => [e.id, e.missed])).toEqual([
        ownSurvives ? [`${chatId}__${localId}`, false] : [`${chatId}__${incoming}`, false],
      ]);
      expect(h.controller.callNotice).toBeUndefined();
      // The dropped call's end, as the server reports it, changes nothing.
      handleCallUpdate(h.host, fromBob(ownSurvives ? incoming : own), "call:ended");
      expect(live()?.id).toBe(survivor);
      expect(live()?.status).toBe("ringing");
    },
  );

  it("waits for its own call's server id before it decides", async () => {
    const held = gate();
    const server = withOwnCall("call_3");
    server.on("POST /calls", async () => {
      await held.promise;
      return { status: 201, body: { call: { ...call1, id: "call_3" } } };
    });
    await start(alice, server);
    h.controller.recordCall(chatId, "audio");
    // Her call still has its local id, which cannot be compared with `call_5`. The incoming call
    // has to wait until the server names hers.
    receiveIncomingCall(h.host, fromBob("call_5"));
    expect(live()?.incoming).toBe(false);
    held.open();
    await flush();
    // The id is now `call_3`, smaller than `call_5`, so her own call goes on and the one that
    // waited is dropped without a decline.
    expect(live()).toMatchObject({ id: "call_3", incoming: false, status: "ringing" });
    expect(h.server.requestsTo("POST /calls/call_5/decline")).toHaveLength(0);
  });
});

describe("events that come before the server answers a placed call", () => {
  const slowStart = () => {
    const held = gate();
    const server = callServer("ringing");
    server.on("POST /calls", async () => {
      await held.promise;
      return { status: 201, body: { call: call1 } };
    });
    return { held, server };
  };

  it.each([
    { name: "call:accepted", fields: {}, status: "connecting" },
    { name: "call:declined", fields: { reason: "busy" }, status: "busy" },
    { name: "call:declined", fields: {}, status: "declined" },
    { name: "call:ended", fields: { state: "missed" }, status: "missed" },
  ])("$name $fields is held and applied once the id is known", async ({ name, fields, status }) => {
    const { held, server } = slowStart();
    await start(alice, server);
    h.controller.recordCall(chatId, "audio");
    // The event names `call_1` while the live call still has its local id, so it cannot be matched
    // yet. Dropping it would leave the caller ringing after the other side had answered.
    handleCallUpdate(h.host, eventOf(fields), name);
    expect(live()?.status).toBe("ringing");
    held.open();
    await flush();
    expect(live()).toMatchObject({ id: "call_1", status });
  });

  it("holds the answer that came first and hands it to the engine once it has offered", async () => {
    const { held, server } = slowStart();
    await start(alice, server);
    h.controller.recordCall(chatId, "audio");
    handleCallUpdate(h.host, eventOf(), "call:accepted");
    held.open();
    await flush();
    handleCallSignal(h.host, { callId: "call_1", type: "answer", data: { sdp: "v=0\r\n" } });
    await flush();
    expect(pc().calls).toContain("setRemoteDescription:answer");
    // An applied answer alone does not make the call active; that takes a report from the
    // connection, which this test does not fire.
    expect(live()?.status).toBe("connecting");
  });

  it("lets a held call of someone else through as busy once its own call has an id", async () => {
    const { held, server } = slowStart();
    await start(alice, server);
    h.controller.recordCall(chatId, "audio");
    const other = eventOf({ id: "call_9", chatId: "chat_user_a_user_c", callerId: "user_c" });
    // The call comes from a third person. It is kept until Alice's own call has its id and then,
    // since this is not a crossed call, is declined.
    receiveIncomingCall(h.host, { ...other, receiverId: "user_a" });
    held.open();
    await flush();
    expect(live()?.id).toBe("call_1");
    expect(h.server.requestsTo("POST /calls/call_9/decline")).toHaveLength(1);
  });
});

describe("a call that cannot go on", () => {
  it("ends on the server when this side's microphone fails, after telling the other side why", async () => {
    await start(alice);
    // Replaces the facility's microphone access with a refusal, using the error name browsers give
    // when permission is denied. It has to be in place before the call, because the media start
    // while it rings.
    h.rtc.userMedia = async () =>
      Promise.reject(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    h.controller.recordCall(chatId, "audio");
    await flush();
    expect(live()?.status).toBe("failed");
    expect(h.controller.callError).toBe(
      "Нет доступа к микрофону. Разрешите микрофон в настройках браузера и позвоните снова.",
    );
    // The reason must reach the server before the end does. `indexOf` gives -1 for a signal that
    // was never sent and would pass the comparison, so the check of its body after it is needed
    // too.
    const order = h.server.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf("POST /calls/call_1/signal")).toBeLessThan(
      order.indexOf("POST /calls/call_1/end"),
    );
    expect(h.server.requestsTo("POST /calls/call_1/signal")[0]?.body).toMatchObject({
      type: "error",
      data: { reason: "microphone" },
    });
  });

  it("shows the other side's reason when it failed, then the end", async () => {
    await connectedOutgoingCall();
    handleCallSignal(h.host, { callId: "call_1", type: "error", data: { reason: "microphone" } });
    await flush();
    // The end that follows changes the status but must not wipe the reason, which is the only
    // explanation the user gets.
    handleCallUpdate(h.host, eventOf({ state: "ended" }), "call:ended");
    expect(live()?.status).toBe("ended");
    expect(h.controller.callError).toBe("У собеседника не работает микрофон.");
  });

  it("waits 15 s for a broken connection to come back, then ends the call", async () => {
    await connectedOutgoingCall();
    pc().fireConnectionState("disconnected");
    expect(live()?.status).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(14_000);
    pc().fireConnectionState("connected");
    expect(live()?.status).toBe("active");
    // 14 000 + 5000 = 19 000 ms is past the first deadline, so the reconnect must have cancelled
    // that timer; otherwise the running call would be ended here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.server.requestsTo("POST /calls/call_1/end")).toHaveLength(0);

    // A second break starts a full 15 s of its own. A connection reported as failed is waited for
    // in the same way as one reported as disconnected.
    pc().fireConnectionState("failed");
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(live()?.status).toBe("ended");
    expect(h.controller.callError).toBe("Связь с собеседником потеряна.");
    expect(h.server.requestsTo("POST /calls/call_1/end")).toHaveLength(1);
    expect(h.rtc.openPeerConnections).toHaveLength(0);
  });
});

describe("a device that starts again during a call", () => {
  const resumeServer = (call: object | null) =>
    callServer().on("GET /calls/active", { body: { call } });

  it("rejoins its running call with a fresh connection and waits for it", async () => {
    await start(
      bob,
      resumeServer({ ...call1, state: "active", accepted_at: "2025-06-15T11:59:30.000Z" }),
    );
    // At a stream start the poll also looks for a call this user is already in, not just for calls
    // that ring.
    await _pollRingingCalls(h.host, { atStreamStart: true });
    await flush();
    // `connectedAt` comes from the server's `accepted_at`, so the length shown goes on from the
    // acceptance and does not begin again at the restart.
    expect(live()).toMatchObject({
      id: "call_1",
      incoming: true,
      status: "reconnecting",
      connectedAt: new Date("2025-06-15T11:59:30.000Z"),
    });
    const offer = h.server
      .requestsTo("POST /calls/call_1/signal")
      .find((r) => r.body.type === "offer");
    // Bob was the called side, yet after a restart he is the one who offers. The `rejoin` mark
    // tells the other side to build a fresh connection instead of treating this as a change to the
    // old one.
    expect(offer?.body.data).toMatchObject({ rejoin: true });
    pc().fireConnectionState("connected");
    expect(live()?.status).toBe("active");
    // The next stream start finds the call live and asks nothing.
    await _pollRingingCalls(h.host, { atStreamStart: true });
    expect(h.server.requestsTo("GET /calls/active")).toHaveLength(1);
  });

  it("rings on with the call it placed", async () => {
    // Alice is the caller, so her ringing call is picked up again. A ringing call on the
    // receiver's side is left to the ordinary ringing poll.
    await start(alice, resumeServer({ ...call1, state: "ringing" }));
    await _pollRingingCalls(h.host, { atStreamStart: true });
    await flush();
    expect(live()).toMatchObject({ id: "call_1", incoming: false, status: "ringing" });
    expect(signalTypes()).toEqual(["media-ready", "offer"]);
  });

  it.each([
    { name: "no call", server: () => resumeServer(null) },
    {
      name: "a server without the request",
      server: () => callServer().fail("GET /calls/active", "CALL_NOT_FOUND", 404),
    },
  ])("does nothing with $name", async ({ server }) => {
    await start(bob, server());
    await _pollRingingCalls(h.host, { atStreamStart: true });
    await flush();
    expect(live()).toBeUndefined();
    expect(h.rtc.peerConnections).toHaveLength(0);
  });
});

describe("the speaker and the camera of the live call", () => {
  it("silences the other side and brings it back for the next call", async () => {
    await connectedOutgoingCall();
    h.controller.setLiveCallSpeaker(false);
    expect(h.rtc.remoteAudio.volume).toBe(0);
    expect(h.controller.liveCallMedia.speakerOn).toBe(false);
    expect(await h.controller.setCallAudioOutput("speaker_2")).toBe(true);
    expect(h.rtc.remoteAudio.output).toBe("speaker_2");
    await h.controller.endLiveCall();
    // Silencing the other side lasts for one call: ending it puts the volume back, so the next
    // call is heard.
    expect(h.rtc.remoteAudio.volume).toBe(1);
    expect(h.controller.liveCallMedia.speakerOn).toBe(true);
  });

  it("upgrades an audio call to video and reports the media", async () => {
    await connectedOutgoingCall();
    expect(h.controller.liveCallMedia.cameraOn).toBe(false);
    expect(await h.controller.setLiveCallCamera(true)).toBe(true);
    expect(h.controller.liveCallMedia).toMatchObject({
      cameraOn: true,
      localCamera: h.rtc.userMediaStreams[1],
      muted: false,
    });
    h.controller.setLiveCallMuted(true);
    expect(h.controller.liveCallMedia.muted).toBe(true);
    // The first offer is still unanswered: the camera is offered once it is.
    expect(signalTypes().filter((t) => t === "offer")).toHaveLength(1);
    const offer = pc().localDescription?.sdp ?? "";
    // An SDP answer must have the same sections as the offer, in the same order and with the same
    // mids, so it is built from the offer that was really sent. Each section only receives.
    const answer = sdpSections(offer)
      .map((m) => `m=${m.kind} 9 RTP 96\r\na=mid:${m.mid}\r\na=recvonly`)
      .join("\r\n");
    handleCallSignal(h.host, {
      callId: "call_1",
      type: "answer",
      data: { sdp: `v=0\r\n${answer}` },
    });
    await flush();
    // The answer frees the connection for another round, and the camera's offer, held back until
    // then, goes out as the second.
    expect(signalTypes().filter((t) => t === "offer")).toHaveLength(2);
  });
});

describe("what the screens are told while a call connects", () => {
  it("tells only the call screens of the connection, and shows passing statuses a little later", async () => {
    await start(alice);
    h.controller.recordCall(chatId, "audio");
    await flush();
    // Two counters are compared from here on: this one for the controller's listeners in general,
    // and the call version for the call screens alone.
    const version = h.controller.getVersion();
    handleCallUpdate(h.host, eventOf(), "call:accepted");
    // "connecting" is held back: the connection usually comes first.
    expect(live()?.status).toBe("connecting");
    expect(h.controller.getVersion()).toBe(version);
    const callVersion = h.controller.getCallVersion();
    pc().fireConnectionState("connected");
    expect(live()?.status).toBe("active");
    expect(h.controller.getCallVersion()).toBe(callVersion + 1);
    expect(h.controller.getVersion()).toBe(version);
    // The held-back notification still comes, so nothing stays stale.
    await vi.advanceTimersByTimeAsync(300);
    // One notification covers both the passing connecting status and the active one after it, so
    // the general version rises by one and not by two.
    expect(h.controller.getVersion()).toBe(version + 1);
    // An end is everybody's news (the history changes).
    handleCallUpdate(h.host, eventOf(), "call:ended");
    expect(h.controller.getVersion()).toBeGreaterThan(version + 1);
  });
});
