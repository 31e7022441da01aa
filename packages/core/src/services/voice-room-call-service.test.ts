/*
 * Exercises the voice-room engine against a fake RTC facility and a recording signal API, so
 * connections, signals and microphone tracks can be inspected without a network. The first group
 * covers who is connected to whom as rooms are joined, changed and left; the second feeds in
 * participants' signals and checks the negotiation that follows. Both go through one setup
 * function, whose options can hold back the ICE server list or make posting fail. Debug lines are
 * collected afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import type { ApiClient } from "../api/api-client";
import type { JsonObject } from "../models/json";
import type { VoiceRoomInfo } from "../api/server-records";
import { eg } from "../models/testing";
import {
  deferred,
  fakeOf,
  FakeRtcFacility,
  fakeStream,
  type FakePeerConnection,
} from "../testing/fake-rtc";
import { setDebugLogSink } from "./debug-log";
import { VoiceRoomCallService, type VoiceRoomSignalApi } from "./voice-room-call-service";

/**
 * A zero timer fires after the promise callbacks already queued, which lets work nobody awaits run
 * as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function room(id: string, ids: string[], active = true): VoiceRoomInfo {
  return {
    id,
    chatId: "group_1",
    title: "Комната",
    active,
    participants: ids.map((userId) => eg.user({ id: userId })),
  };
}

interface Sent {
  readonly roomId: string;
  readonly to: string;
  readonly type: string;
  readonly data: JsonObject;
}

/**
 * The default user u_b sorts after u_a, so by default the user under test is the side that waits
 * for u_a's offer. The iceGate option stalls the ICE server request until its promise resolves.
 */
function setup(me = "u_b", options: { failSend?: boolean; iceGate?: Promise<void> } = {}) {
  const rtc = new FakeRtcFacility();
  const sent: Sent[] = [];
  const errors: string[] = [];
  let changes = 0;
  // The engine reads this through a closure, so signing out takes effect on an engine that is
  // already built.
  let currentUser = me;
  const api: VoiceRoomSignalApi = {
    fetchIceServers: async () => {
      if (options.iceGate) await options.iceGate;
      return [];
    },
    sendVoiceRoomSignal: async (_token, roomId, s) => {
      // Throws before recording, so a failed post leaves nothing in the sent list.
      if (options.failSend) throw new Error("offline");
      sent.push({ roomId, to: s.toUserId, type: s.type, data: s.data });
    },
  };
  const engine = new VoiceRoomCallService(
    api,
    () => "token_1",
    () => currentUser,
    (e) => errors.push(e),
    () => (changes += 1),
    { rtc, fallbackStunUrl: "" },
  );
  // A connection is created and announced with "media-ready" in one step, so the n-th
  // announcement names the user of the n-th connection.
  const peerOf = (userId: string) => {
    const announced = sent.filter((s) => s.type === "media-ready").map((s) => s.to);
    // Takes the latest announcement, so a rebuilt connection hides the one it replaced: after
    // announcements to u_b, u_c and u_b, asking for u_b gives the connection at index 2. It
    // depends on posts being recorded and so does not work together with failSend.
    return rtc.peerConnections[announced.lastIndexOf(userId)] as FakePeerConnection;
  };
  // Addresses the signal to whoever is signed in at the time of the call and to room r1 unless
  // another is given.
  const signal = (from: string, type: string, data: JsonObject = {}, roomId = "r1") =>
    engine.handleSignal({ roomId, fromUserId: from, toUserId: currentUser, type, data });
  return {
    rtc,
    engine,
    sent,
    errors,
    signal,
    peerOf,
    // A function rather than a value, since a plain property would keep the count as it stood when
    // setup returned.
    changes: () => changes,
    signOut: () => (currentUser = ""),
    sentTo: (userId: string) => sent.filter((s) => s.to === userId).map((s) => s.type),
  };
}

let log: string[];
beforeEach(() => {
  log = [];
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(undefined));

describe("VoiceRoomCallService mesh", () => {
  it("the ApiClient serves as the engine's server", () => {
    // A check for the type checker: it has no effect at run time and breaks type checking if the
    // client's methods drift from the interface.
    expectTypeOf<ApiClient>().toExtend<VoiceRoomSignalApi>();
  });

  // Ids decide who offers, so two participants who join together do not send each other competing
  // offers.
  it.each([
    ["the smaller id offers", "u_a", "u_b", ["media-ready", "offer"]],
    ["the larger id only announces itself and waits", "u_b", "u_a", ["media-ready"]],
  ])("%s", async (_name, me, other, sent) => {
    const t = setup(me);
    await t.engine.join(room("r1", [other, me]));
    expect(t.rtc.userMediaRequests).toEqual([{ audio: true, video: false }]);
    // The roster holds the user's own id as well, yet one connection results: the engine skips
    // itself.
    expect(t.rtc.peerConnections).toHaveLength(1);
    const pc = t.peerOf(other);
    expect(pc.configuration).toEqual({
      iceServers: [],
      sdpSemantics: "unified-plan",
      iceTransportPolicy: "all",
    });
    // The track is added together with its stream, which must be the very stream the microphone
    // request returned.
    expect(pc.addedTracks.map((a) => [a.track.kind, a.streams[0]])).toEqual([
      ["audio", t.rtc.userMediaStreams[0]],
    ]);
    expect(t.sentTo(other)).toEqual(sent);
    expect(t.sent.every((s) => s.roomId === "r1")).toBe(true);
    expect(t.sent[0]?.data).toEqual({ audio: true });
    if (sent.includes("offer")) {
      expect(pc.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
      // The SDP sent must be the one set as local description, or the two ends would negotiate
      // from different texts.
      expect(t.sent[1]?.data).toEqual({ sdp: pc.localDescription?.sdp, type: "offer" });
    }
    expect(log).toContain("VOICE_ROOM_MEDIA_STREAM_READY r1");
  });

  it("closes exactly the peer of a participant who left and re-offers to the others", async () => {
    // As u_a the user has the smallest id and offers to both others, which makes the repeated
    // offer visible.
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b", "u_c"]));
    const [b, c] = [t.peerOf("u_b"), t.peerOf("u_c")];
    await t.engine.syncParticipants(room("r1", ["u_a", "u_c"]));
    expect(b.closed).toBe(true);
    expect(c.closed).toBe(false);
    expect(t.rtc.peerConnections).toHaveLength(2);
    // The second offer to u_c goes out over the connection it already had, as the total of two
    // connections shows.
    expect(t.sentTo("u_c")).toEqual(["media-ready", "offer", "offer"]);
  });

  it("joins a room that names the user and leaves one that no longer does", async () => {
    const t = setup("u_b");
    // No join comes first: a roster that names the user is enough to enter the room.
    await t.engine.syncParticipants(room("r1", ["u_a", "u_b"]));
    expect(t.engine.roomId).toBe("r1");
    expect(t.rtc.openPeerConnections).toHaveLength(1);

    await t.engine.syncParticipants(room("r1", ["u_a"]));
    expect(t.engine.roomId).toBeUndefined();
    expect(t.rtc.openPeerConnections).toEqual([]);
    // Leaving must also stop the microphone track, otherwise the device would go on capturing.
    expect(fakeOf(t.rtc.userMediaStreams[0])?.fakeTracks[0]?.stopped).toBe(true);
  });

  it("keeps the peers of users in both rooms when another room is joined", async () => {
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b", "u_c"]));
    const [b, c] = [t.peerOf("u_b"), t.peerOf("u_c")];
    // The user moves from r1 to r2 without leaving first. u_b is in the old room alone and loses
    // its connection, while u_c is in both and keeps it.
    await t.engine.join(room("r2", ["u_a", "u_c"]));
    expect([b.closed, c.closed]).toEqual([true, false]);
    expect(t.rtc.userMediaRequests).toHaveLength(1);
    // The kept connection is offered again under the new room id, as r2 is where its signals now
    // belong.
    expect(t.sent.at(-1)).toMatchObject({ roomId: "r2", to: "u_c", type: "offer" });
  });

  it("carries the mute choice to the microphone of a later room", async () => {
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    t.engine.setMuted(true);
    expect(fakeOf(t.rtc.userMediaStreams[0])?.fakeTracks[0]?.enabled).toBe(false);
    t.engine.leave("r1");

    await t.engine.join(room("r2", ["u_a", "u_c"]));
    const second = fakeOf(t.rtc.userMediaStreams[1])?.fakeTracks[0];
    // The later room opens a new microphone stream, whose track starts out enabled, so the earlier
    // choice has to be applied to it again.
    expect(second?.enabled).toBe(false);
    expect(t.engine.muted).toBe(true);
    t.engine.setMuted(false);
    expect(second?.enabled).toBe(true);
  });

  it("leaves only the carried room, and twice without harm", async () => {
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    // An id that is not the current room leaves everything alone, so a late leave for an old room
    // cannot end a new call.
    t.engine.leave("r9");
    expect(t.engine.roomId).toBe("r1");
    t.engine.leave("r1");
    t.engine.leave();
    expect(t.engine.roomId).toBeUndefined();
    // A close count of one shows that the second leave did not touch the connection again.
    expect(t.rtc.peerConnections.map((pc) => pc.calls.filter((c) => c === "close"))).toEqual([
      ["close"],
    ]);
  });

  it("drops a peer that fails; the next alignment makes a new one", async () => {
    const t = setup("u_a");
    const r1 = room("r1", ["u_a", "u_b"]);
    await t.engine.join(r1);
    const first = t.peerOf("u_b");
    // Failure closes the connection at once but does not replace it; the replacement waits for the
    // next roster.
    first.fireConnectionState("failed");
    expect(first.closed).toBe(true);
    expect(log).toContain("VOICE_ROOM_PEER_STATE u_b failed");

    await t.engine.syncParticipants(r1);
    // The fake keeps closed connections in its list: two were made in total and one of them is
    // open.
    expect(t.rtc.peerConnections).toHaveLength(2);
    expect(t.rtc.openPeerConnections).toHaveLength(1);
  });

  it("sends local candidates to their participant, none after dispose", async () => {
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    const pc = t.peerOf("u_b");
    pc.fireIceCandidate({ candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 });
    // An empty candidate marks the end of gathering and must not be posted.
    pc.fireIceCandidate({ candidate: "" });
    // The candidate callback is not awaited by anyone, so the post needs a turn of the event loop
    // to show up.
    await settle();
    expect(t.sent.filter((s) => s.type === "ice-candidate")).toEqual([
      {
        roomId: "r1",
        to: "u_b",
        type: "ice-candidate",
        data: { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 },
      },
    ]);
    t.engine.dispose();
    // A browser may still deliver a candidate late; once the engine is disposed it must not be
    // sent.
    pc.fireIceCandidate({ candidate: "cand-2" });
    await settle();
    expect(t.sent.filter((s) => s.type === "ice-candidate")).toHaveLength(1);
  });

  it("logs a signal it cannot post and goes on", async () => {
    const t = setup("u_a", { failSend: true });
    // The join resolves although both posts fail: signalling trouble goes to the debug log and not
    // to the user-facing error callback.
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    expect(log).toEqual(
      expect.arrayContaining([
        "VOICE_ROOM_ERROR send_media-ready offline",
        "VOICE_ROOM_ERROR send_offer offline",
      ]),
    );
    expect(t.errors).toEqual([]);
  });

  it("reports a refused microphone and fails the join", async () => {
    const t = setup("u_a");
    t.rtc.userMedia = () => Promise.reject(new Error("denied"));
    // A refused microphone is both reported and thrown, so the caller learns that the join did not
    // happen.
    await expect(t.engine.join(room("r1", ["u_a", "u_b"]))).rejects.toThrow("denied");
    expect(t.errors).toEqual(["Нет доступа к микрофону для голосовой комнаты."]);
    expect(log).toContain("VOICE_ROOM_ERROR microphone denied");
    // The microphone is opened before any connection is made, so a refusal leaves none to clean
    // up.
    expect(t.rtc.peerConnections).toEqual([]);
  });

  it("does not come back into a room left while the microphone opened", async () => {
    const t = setup("u_a");
    const microphone = deferred<MediaStream>();
    t.rtc.userMedia = () => microphone.promise;
    const joining = t.engine.join(room("r1", ["u_a", "u_b"]));
    // Gives the join time to reach the microphone request, so that the leave falls in the middle
    // of it.
    await settle();
    t.engine.leave();
    const late = fakeStream(1);
    // The stream arrives after the room was left; the join must notice this and neither connect
    // nor restore the room.
    microphone.resolve(late);
    await joining;
    expect(t.engine.roomId).toBeUndefined();
    expect(t.rtc.peerConnections).toEqual([]);
    // Nobody else owns the late stream, so the abandoned join has to stop it or the microphone
    // stays on.
    expect(fakeOf(late)?.fakeTracks[0]?.stopped).toBe(true);
  });
});

describe("VoiceRoomCallService signals", () => {
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ["another room", (t) => t.signal("u_a", "offer", { sdp: "x" }, "r2")],
    [
      "another addressee",
      (t) =>
        t.engine.handleSignal({
          roomId: "r1",
          fromUserId: "u_a",
          toUserId: "u_c",
          type: "offer",
          data: { sdp: "x" },
        }),
    ],
    ["no sender", (t) => t.signal("", "offer", { sdp: "x" })],
    ["the user's own id as sender", (t) => t.signal("u_b", "offer", { sdp: "x" })],
    [
      "no data",
      (t) =>
        t.engine.handleSignal({
          roomId: "r1",
          fromUserId: "u_a",
          toUserId: "u_b",
          type: "offer",
          data: undefined,
        }),
    ],
  ])("ignores a signal for %s", async (_name, send) => {
    const t = setup("u_b");
    // The user is alone in the room, so the join itself creates no connection and sends nothing;
    // whatever appears afterwards would come from the signal.
    await t.engine.join(room("r1", ["u_b"]));
    await send(t);
    expect(t.rtc.peerConnections).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it("answers an offer from a new participant, with candidates held until it and added in order", async () => {
    const t = setup("u_b");
    await t.engine.join(room("r1", ["u_b"]));
    // The first signal from u_a already creates the connection, but a candidate cannot be added
    // before a remote description is set, so it is held.
    await t.signal("u_a", "ice-candidate", { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 });
    await t.signal("u_a", "ice-candidate", {
      candidate: "cand-2",
      sdpMid: null,
      sdpMLineIndex: null,
    });
    await t.signal("u_a", "ice-candidate", { candidate: "" });
    const pc = t.peerOf("u_a");
    // Nothing has been added yet, although the connection exists and three candidate signals have
    // come in.
    expect(pc.addedCandidates).toEqual([]);

    await t.signal("u_a", "offer", { sdp: "remote-offer" });
    // The order is what WebRTC requires: the remote offer comes first, then the held candidates in
    // order of arrival, and the answer is created from that offer. The empty candidate does not
    // appear.
    expect(pc.calls).toEqual([
      "addTrack:audio",
      "setRemoteDescription:offer",
      "addIceCandidate:cand-1",
      "addIceCandidate:cand-2",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    expect(t.sentTo("u_a")).toEqual(["media-ready", "answer"]);
    expect(t.sent.at(-1)?.data).toEqual({ sdp: pc.localDescription?.sdp, type: "answer" });
    expect(t.rtc.peerConnections).toHaveLength(1);
  });

  it.each([
    { me: "u_b", from: "u_a", offers: false },
    { me: "u_a", from: "u_c", offers: true },
  ])(
    "rebuilds the connection of a participant that started again ($me hears from $from)",
    async ({ me, from, offers }) => {
      // The first row is the waiting side, as u_b sorts after u_a; the second is the offering
      // side, as u_a sorts before u_c.
      const t = setup(me);
      await t.engine.join(room("r1", [me]));
      await t.signal(from, "offer", { sdp: "remote-offer" });
      const old = t.peerOf(from);
      // Confirms that the old connection was negotiated. That separates it from the fresh one
      // later, which has no remote description and survives a repeated announcement.
      expect(old.remoteDescription).not.toBeNull();

      // The participant reloaded: its new connection announces itself.
      await t.signal(from, "media-ready", { audio: true });
      expect(old.closed).toBe(true);
      const fresh = t.peerOf(from);
      expect(fresh).not.toBe(old);
      expect(fresh.closed).toBe(false);
      // The smaller id offers at once; the other waits for the new offer.
      expect(t.sentTo(from).slice(-2)).toEqual(
        offers ? ["media-ready", "offer"] : ["answer", "media-ready"],
      );
      // A second announcement before any negotiation changes nothing.
      await t.signal(from, "media-ready", { audio: true });
      expect(t.peerOf(from)).toBe(fresh);
    },
  );

  it("applies an answer and later candidates directly", async () => {
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    // Comes before the answer and is held; the answer sets the remote description and releases it,
    // after which "late" goes straight in.
    await t.signal("u_b", "ice-candidate", { candidate: "early" });
    await t.signal("u_b", "answer", { sdp: "remote-answer" });
    await t.signal("u_b", "ice-candidate", { candidate: "late" });
    const pc = t.peerOf("u_b");
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: "remote-answer" });
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(["early", "late"]);
  });

  it("ignores an answer that comes when no offer waits for one", async () => {
    const t = setup("u_a");
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    await t.signal("u_b", "answer", { sdp: "first" });
    // The first answer completed the exchange. A real connection would reject another one in that
    // state, so it has to be dropped beforehand and must not surface as an error.
    await t.signal("u_b", "answer", { sdp: "late" });
    expect(t.peerOf("u_b").remoteDescription).toEqual({ type: "answer", sdp: "first" });
    expect(t.errors).toEqual([]);
  });

  it.each(["offer", "answer"])("ignores an %s without SDP silently", async (type) => {
    const t = setup("u_b");
    await t.engine.join(room("r1", ["u_b"]));
    await t.signal("u_a", type, { type });
    // The connection is made and given its microphone track, but no description is set and no
    // answer created.
    expect(t.peerOf("u_a").calls).toEqual(["addTrack:audio"]);
    expect(t.errors).toEqual([]);
    expect(t.sentTo("u_a")).toEqual(["media-ready"]);
  });

  it("reports a signal that cannot be applied and tells its sender", async () => {
    const t = setup("u_b");
    // Plants the failure as the connection is created, before the engine gets to set a description
    // on it.
    t.rtc.onPeerCreated = (pc) => (pc.failures.setRemoteDescription = new Error("bad sdp"));
    await t.engine.join(room("r1", ["u_b"]));
    await t.signal("u_a", "offer", { sdp: "x" });
    expect(log).toContain("VOICE_ROOM_ERROR signal_offer bad sdp");
    // The sender is told as well, because otherwise it would wait for an answer that never comes.
    expect(t.sent.at(-1)).toEqual({
      roomId: "r1",
      to: "u_a",
      type: "error",
      data: { message: "bad sdp" },
    });
    expect(t.errors).toEqual(["Не удалось подключить аудио в голосовой комнате."]);
  });

  // The user sees a fixed text; the participant's own "no mic" message is not what the error
  // callback receives.
  it("reports an error a participant sends", async () => {
    const t = setup("u_b");
    await t.engine.join(room("r1", ["u_b"]));
    await t.signal("u_a", "error", { message: "no mic" });
    expect(t.errors).toEqual(["Участник голосовой комнаты сообщил об ошибке аудио."]);
  });

  it("makes one connection when a participant's signal arrives while the alignment creates it", async () => {
    const ice = deferred();
    const t = setup("u_b", { iceGate: ice.promise });
    const aligning = t.engine.join(room("r1", ["u_a", "u_b"]));
    // The alignment is now stopped at the ICE server request, with the connection to u_a not yet
    // made.
    await settle();
    const handling = t.signal("u_a", "offer", { sdp: "remote-offer" });
    // Lets the offer's handler run up to the same unfinished creation before the gate opens.
    await settle();
    ice.resolve();
    await Promise.all([aligning, handling]);
    // Both paths must share one pending creation; two separate ones would give u_a two connections
    // and two announcements.
    expect(t.rtc.peerConnections).toHaveLength(1);
    expect(t.sentTo("u_a")).toEqual(["media-ready", "answer"]);
  });

  it("does nothing without a signed-in user", async () => {
    const t = setup("u_b");
    await t.engine.join(room("r1", ["u_a", "u_b"]));
    t.signOut();
    await t.engine.syncParticipants(room("r1", ["u_a", "u_b", "u_c"]));
    await t.signal("u_c", "offer", { sdp: "x" });
    // The one connection is u_a's from the join. Neither the roster naming u_c nor the offer from
    // u_c adds another once the user id is gone.
    expect(t.rtc.peerConnections).toHaveLength(1);
  });
});
