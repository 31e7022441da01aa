/*
 * Exercises voice rooms from three sides: direct writes to the map, realtime room events, and the
 * user's own operations through the controller. A test calls `start` first, which fills the shared
 * `h` that the small readers below look at, and `afterEach` disposes that controller. Outcomes are
 * read from the ids in the map, the room the engine carries and the requests the fake server
 * recorded. Work that is started without being awaited needs `flush` before its result can be
 * asserted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../api/api-exception";
import { serverErrorText } from "../../api/error-text";
import type { JsonObject } from "../../models/json";
import type { VoiceRoomInfo } from "../../api/server-records";
import { eg } from "../../models/testing";
import type { UserAccount } from "../../models/user-account";
import { signInLocally, startCallController, type CallHarness } from "../../testing/call-harness";
import {
  FakeMessengerServer,
  givenNoServerSession,
  givenSignedOut,
} from "../../testing/controller-harness";
import type { FakeRtcFacility } from "../../testing/fake-rtc";

// The room map and the room operations of one controller, against a scripted server and
// a scripted WebRTC facility.

const alice = eg.user({ id: "user_a", name: "Алиса" });
/**
 * The order of the ids matters: "user_a" sorts before "user_b", so the signed-in Alice is the one
 * who offers. Swapping them would change the signals expected below.
 */
const bob = eg.user({ id: "user_b", name: "Боб" });
const groupId = "group_1";

/**
 * `changes` is spread last, so a test can override any default. With the defaults, two rooms share
 * `groupId` and so compete for that chat's single place.
 */
function room(
  id: string,
  participants: readonly UserAccount[] = [],
  changes: Partial<VoiceRoomInfo> = {},
): VoiceRoomInfo {
  return { id, chatId: groupId, title: "Голосовой чат", active: true, participants, ...changes };
}

/**
 * The server's form of a room, with `chat_id` in snake case, for scripted answers; `room` builds
 * the already parsed record for direct calls.
 */
function roomJson(id: string, participants: readonly UserAccount[], active = true): JsonObject {
  return {
    id,
    chat_id: groupId,
    title: "Голосовой чат",
    active,
    participants: participants.map((p) => ({ id: p.id, name: p.name })),
  };
}

let h: CallHarness<FakeRtcFacility>;

/**
 * Adds its routes to those the test has already scripted. Only "room_1" gets a signal route, so
 * tests that connect to other participants use that id. `h` is assigned before the sign-in, which
 * works on it.
 */
async function start(server = new FakeMessengerServer()): Promise<CallHarness<FakeRtcFacility>> {
  server
    .on("GET /calls/ice-config", { body: { iceServers: [] } })
    .on("POST /voice-rooms/room_1/signal", { body: { ok: true } });
  h = await startCallController<FakeRtcFacility>({ server });
  signInLocally(h, alice, { others: [bob] });
  return h;
}

/**
 * Each turn of `setImmediate` lets the pending promise callbacks run; 20 turns carry a chain of
 * awaits to its end. It is a fixed bound, not a wait for a condition.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * These are functions because `h` is replaced by each `start`; a value read here once would be
 * undefined.
 */
const engine = () => h.host._voiceRoomCallService;
const roomIds = () => [...h.host.voiceRooms.all.keys()];
const signals = () =>
  h.server.requestsTo("POST /voice-rooms/room_1/signal").map((r) => [r.body.toUserId, r.body.type]);

afterEach(async () => {
  await h?.controller.dispose();
});

describe("the room map", () => {
  it("keeps one active room per chat and drops ended rooms", async () => {
    await start();
    h.host.voiceRooms.upsert(room("room_1"));
    h.host.voiceRooms.upsert(room("room_x", [], { chatId: "group_2" }));
    const shown = h.controller.voiceRoomsFor(groupId);
    expect(shown.map((r) => r.id)).toEqual(["room_1"]);
    // Identity, not equality: repeated reads give the same array while the map is unchanged, and
    // the write below must produce a new one.
    expect(h.controller.voiceRoomsFor(groupId)).toBe(shown);

    // "room_2" shares its chat with "room_1" and pushes it out, while "room_x" of the other chat
    // stays. The newcomer goes last, hence the expected order.
    h.host.voiceRooms.upsert(room("room_2"));
    expect(roomIds()).toEqual(["room_x", "room_2"]);
    expect(h.controller.voiceRoomsFor(groupId)).not.toBe(shown);
    h.host.voiceRooms.upsert(room("room_2", [], { active: false }));
    expect(roomIds()).toEqual(["room_x"]);
  });
});

describe("room events", () => {
  it("pull the device into a room that lists the user, and out of it again", async () => {
    await start();
    h.host.voiceRooms.applyChange(room("room_1", [alice, bob]));
    await flush();
    expect(roomIds()).toEqual(["room_1"]);
    expect(engine().roomId).toBe("room_1");
    // The smaller id offers.
    expect(signals()).toEqual([
      ["user_b", "media-ready"],
      ["user_b", "offer"],
    ]);

    // No `flush` follows: leaving takes effect within the call. Bob is still listed, so the room
    // stays in the map although the device no longer carries it.
    h.host.voiceRooms.applyChange(room("room_1", [bob]));
    expect(roomIds()).toEqual(["room_1"]);
    expect(engine().roomId).toBeUndefined();
    expect(h.rtc.openPeerConnections).toHaveLength(0);
  });

  // Both rows start from a carried "room_1". The ended room still lists Alice, so `active` must
  // win over the participants. The second row repeats the first event unchanged: without a current
  // user nobody matches the list, so the audio stops but the active room stays.
  it.each([
    {
      name: "an ended room",
      change: room("room_1", [alice, bob], { active: false }),
      signedOut: false,
      kept: [],
    },
    {
      name: "a room event without a user",
      change: room("room_1", [alice, bob]),
      signedOut: true,
      kept: ["room_1"],
    },
  ])("$name takes the device out", async ({ change, signedOut, kept }) => {
    await start();
    h.host.voiceRooms.applyChange(room("room_1", [alice, bob]));
    await flush();
    if (signedOut) givenSignedOut(h.host);
    h.host.voiceRooms.applyChange(change);
    expect(roomIds()).toEqual(kept);
    expect(engine().roomId).toBeUndefined();
  });

  it("hand signals of the carried room to the engine", async () => {
    await start();
    h.host.voiceRooms.applyChange(room("room_1", [alice, bob]));
    await flush();
    // Alice has already offered, so an answer is the step her connection expects next.
    h.host.voiceRooms.handleSignal({
      roomId: "room_1",
      fromUserId: "user_b",
      toUserId: "user_a",
      type: "answer",
      data: { sdp: "v=0\r\n", type: "answer" },
    });
    await flush();
    expect(h.rtc.peerConnections[0]?.calls).toContain("setRemoteDescription:answer");
  });
});

describe("room operations", () => {
  it("loading a chat's rooms replaces every local room of that chat", async () => {
    const server = new FakeMessengerServer().on(`GET /chats/${groupId}/voice-rooms`, {
      body: { rooms: [roomJson("room_new", [bob])] },
    });
    await start(server);
    h.host.voiceRooms.upsert(room("room_old"));
    h.host.voiceRooms.upsert(room("room_x", [], { chatId: "group_2" }));
    await h.controller.loadVoiceRooms(groupId);
    expect(roomIds()).toEqual(["room_x", "room_new"]);

    // A failed load resolves instead of rejecting, and the rooms from the earlier answer remain.
    server.fail(`GET /chats/${groupId}/voice-rooms`, "INTERNAL", 500);
    await h.controller.loadVoiceRooms(groupId);
    expect(roomIds()).toEqual(["room_x", "room_new"]);
  });

  it("carries again a loaded room that lists the user, connecting to every participant", async () => {
    const server = new FakeMessengerServer().on(`GET /chats/${groupId}/voice-rooms`, {
      body: { rooms: [roomJson("room_1", [alice, bob])] },
    });
    await start(server);
    // As after a reload: the server lists the user, the device carries nothing.
    expect(engine().roomId).toBeUndefined();
    await h.controller.loadVoiceRooms(groupId);
    await flush();
    expect(engine().roomId).toBe("room_1");
    // Alice's id sorts first: she offers to Bob; Bob's side rebuilds on her announcement.
    expect(signals()).toEqual([
      ["user_b", "media-ready"],
      ["user_b", "offer"],
    ]);
    // Loading again while carried changes nothing.
    await h.controller.loadVoiceRooms(groupId);
    await flush();
    // The second load skips the room the engine already carries, so the link to Bob is not built
    // again.
    expect(h.rtc.peerConnections).toHaveLength(1);
  });

  it("creates a room and carries it", async () => {
    const server = new FakeMessengerServer().on(`POST /chats/${groupId}/voice-rooms`, {
      status: 201,
      body: { room: roomJson("room_1", [alice]) },
    });
    await start(server);
    expect(await h.controller.createVoiceRoom(groupId, "Планёрка")).toBeUndefined();
    expect(h.server.requestsTo(`POST /chats/${groupId}/voice-rooms`)[0]?.body).toEqual({
      title: "Планёрка",
    });
    expect(roomIds()).toEqual(["room_1"]);
    expect(engine().roomId).toBe("room_1");
    // The microphone is requested once, without video, even though Alice is alone in the room.
    expect(h.rtc.userMediaRequests).toEqual([{ audio: true, video: false }]);
  });

  // `setup` is a function because the table is built before any `start`, when `h` is still unset.
  it.each([
    {
      name: "without a session",
      setup: () => givenNoServerSession(h.host),
      text: "Нет активной серверной сессии.",
    },
    {
      name: "refused by the server",
      setup: () => h.server.fail(`POST /chats/${groupId}/voice-rooms`, "TITLE_INVALID"),
      text: serverErrorText("TITLE_INVALID"),
    },
  ])("creating $name returns its text", async ({ setup, text }) => {
    await start();
    setup();
    expect(await h.controller.createVoiceRoom(groupId, "x")).toBe(text);
    expect(roomIds()).toEqual([]);
  });

  it("creating with a refused microphone fails and leaves the room again", async () => {
    const server = new FakeMessengerServer()
      .on(`POST /chats/${groupId}/voice-rooms`, {
        status: 201,
        body: { room: roomJson("room_1", [alice]) },
      })
      .on("POST /voice-rooms/room_1/leave", { body: { room: roomJson("room_1", [], false) } });
    await start(server);
    // A plain error carries no server code, so creating returns its general text, while the
    // microphone's own text appears in `callError`. The scripted leave answers with an inactive
    // room, which is why the map ends up empty.
    h.rtc.userMedia = () => Promise.reject(new Error("NotAllowedError"));
    expect(await h.controller.createVoiceRoom(groupId, "x")).toBe("Не удалось создать комнату.");
    expect(h.controller.callError).toBe("Нет доступа к микрофону для голосовой комнаты.");
    expect(h.server.requestsTo("POST /voice-rooms/room_1/leave")).toHaveLength(1);
    expect(roomIds()).toEqual([]);
    expect(engine().roomId).toBeUndefined();
  });

  it("joins, mutes and leaves; failures reach the caller", async () => {
    const server = new FakeMessengerServer()
      .on("POST /voice-rooms/room_1/join", { body: { room: roomJson("room_1", [alice, bob]) } })
      .on("PATCH /voice-rooms/room_1/me", { body: { room: roomJson("room_1", [alice, bob]) } })
      .on("POST /voice-rooms/room_1/leave", { body: { room: roomJson("room_1", [bob]) } })
      .fail("POST /voice-rooms/room_2/join", "VOICE_ROOM_ENDED", 409);
    await start(server);
    // Unlike loading and creating, joining passes the server's error on to the caller.
    await expect(h.controller.joinVoiceRoom("room_2")).rejects.toEqual(
      new ApiException("VOICE_ROOM_ENDED"),
    );

    await h.controller.joinVoiceRoom("room_1");
    expect(engine().roomId).toBe("room_1");
    await h.controller.updateVoiceRoomMe("room_1", { muted: true });
    // Only the given flag is sent, so sharing the screen must not touch the mute set just before.
    await h.controller.updateVoiceRoomMe("room_1", { sharingScreen: true });
    expect(h.server.requestsTo("PATCH /voice-rooms/room_1/me").map((r) => r.body)).toEqual([
      { muted: true },
      { sharingScreen: true },
    ]);
    expect(engine().muted).toBe(true);

    await h.controller.leaveVoiceRoom("room_1");
    expect(engine().roomId).toBeUndefined();
    // Others are still in it: the room stays listed.
    expect(h.controller.voiceRoomsFor(groupId).map((r) => r.participants.length)).toEqual([1]);
  });
});
