import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import type { ApiClient } from "../api/api-client";
import type { JsonObject } from "../api/json";
import {
  deferred,
  fakeOf,
  FakeMediaStreamTrack,
  FakeRtcFacility,
  fakeStream,
  type FakePeerConnection,
} from "../testing/fake-rtc";
import { CallService, type CallSignalApi } from "./call-service";
import { setDebugLogSink } from "./debug-log";

const callId = "call_1";
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Sent {
  readonly token: string;
  readonly callId: string;
  readonly type: string;
  readonly data: JsonObject;
}

function setup(
  options: {
    token?: string;
    iceServers?: JsonObject[] | Error;
    fallbackStunUrl?: string;
    failSend?: (type: string) => boolean;
  } = {},
) {
  const rtc = new FakeRtcFacility();
  const sent: Sent[] = [];
  const iceRequests: string[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  let changes = 0;
  const api: CallSignalApi = {
    fetchIceServers: async (token) => {
      iceRequests.push(token);
      if (options.iceServers instanceof Error) throw options.iceServers;
      return options.iceServers ?? [];
    },
    sendCallSignal: async (token, id, type, data) => {
      if (options.failSend?.(type)) throw new Error(`cannot post ${type}`);
      sent.push({ token, callId: id, type, data });
    },
  };
  const token = options.token ?? "token_1";
  const engine = new CallService(
    api,
    () => token,
    (s) => statuses.push(s),
    (e) => errors.push(e),
    () => (changes += 1),
    { rtc, fallbackStunUrl: options.fallbackStunUrl ?? "" },
  );
  const pc = () => rtc.peerConnections[0] as FakePeerConnection;
  const signal = (type: string, data: JsonObject = {}, id = callId) =>
    engine.handleSignal({ callId: id, type, data });
  return {
    rtc,
    engine,
    sent,
    iceRequests,
    statuses,
    errors,
    pc,
    signal,
    changes: () => changes,
    types: () => sent.map((s) => s.type),
  };
}

let log: string[];
beforeEach(() => {
  log = [];
  setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(undefined));

describe("CallService preparation", () => {
  it("the ApiClient serves as the engine's server", () => {
    expectTypeOf<ApiClient>().toExtend<CallSignalApi>();
  });

  it("opens the microphone, announces it and adds its track before reporting connecting", async () => {
    const t = setup({ iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u" }] });
    await t.engine.startReceiver(callId);

    expect(t.rtc.peerConnections).toHaveLength(1);
    expect(t.pc().configuration).toEqual({
      iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u" }],
      sdpSemantics: "unified-plan",
      iceTransportPolicy: "all",
    });
    expect(t.rtc.userMediaRequests).toEqual([{ audio: true, video: false }]);
    expect(t.sent).toEqual([
      { token: "token_1", callId, type: "media-ready", data: { audio: true } },
    ]);
    expect(t.pc().calls).toEqual(["addTrack:audio"]);
    expect(t.statuses).toEqual(["connecting"]);
    expect(log).toContain("MEDIA_STREAM_READY call_1");
  });

  it.each<
    [string, { token?: string; iceServers?: JsonObject[]; fallbackStunUrl?: string }, unknown]
  >([
    [
      "an empty server list falls back",
      { fallbackStunUrl: "stun:127.0.0.1:3478" },
      [{ urls: "stun:127.0.0.1:3478" }],
    ],
    ["no fallback server configured", { fallbackStunUrl: "" }, []],
    [
      "no token: no request, fallback",
      { token: "", iceServers: [{ urls: "turn:x" }], fallbackStunUrl: "stun:s" },
      [{ urls: "stun:s" }],
    ],
  ])("ICE servers: %s", async (_name, options, iceServers) => {
    const t = setup(options);
    await t.engine.startReceiver(callId);
    expect(t.pc().configuration.iceServers).toEqual(iceServers);
    expect(t.iceRequests).toEqual(options.token === "" ? [] : ["token_1"]);
  });

  it("posts nothing without an access token", async () => {
    const t = setup({ token: "" });
    await t.engine.startCaller(callId);
    expect(t.pc().calls).toContain("createOffer");
    expect(t.sent).toEqual([]);
  });

  it("lets a signal that arrives during preparation wait for it instead of preparing again", async () => {
    const t = setup();
    const microphone = deferred<MediaStream>();
    t.rtc.userMedia = () => microphone.promise;
    const starting = t.engine.startReceiver(callId);
    await settle();
    const handling = t.signal("offer", { sdp: "remote-offer" });
    await settle();
    expect(t.pc().calls).toEqual([]);

    microphone.resolve(fakeStream(1));
    await Promise.all([starting, handling]);
    expect(t.rtc.peerConnections).toHaveLength(1);
    expect(t.rtc.userMediaRequests).toHaveLength(1);
    // The answer carries the microphone: the track went in before the offer was applied.
    expect(t.pc().calls).toEqual([
      "addTrack:audio",
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    expect(t.types()).toEqual(["media-ready", "answer"]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    [
      "the microphone is refused",
      (t) => (t.rtc.userMedia = async () => Promise.reject(new Error("denied"))),
      "denied",
    ],
    ["the ICE list cannot be fetched", () => {}, "ICE_DOWN"],
  ])(
    "fails, reports, tells the other side and tears down when %s",
    async (_name, arrange, failure) => {
      const t = setup({ iceServers: failure === "ICE_DOWN" ? new Error("ICE_DOWN") : [] });
      arrange(t);
      await t.engine.startCaller(callId);

      expect(t.statuses).toEqual(["failed"]);
      expect(t.errors).toEqual(["Нет доступа к микрофону или не удалось начать звонок."]);
      expect(t.sent.map((s) => [s.type, s.data])).toEqual([["error", { message: failure }]]);
      expect(log).toContain(`CALL_ERROR ${failure}`);
      expect(t.rtc.peerConnections.every((pc) => pc.closed)).toBe(true);
      expect(t.changes()).toBe(1);
      // Torn down: the next signal of that call is not for the engine any more.
      const opened = [t.rtc.peerConnections.length, t.rtc.userMediaRequests.length];
      await t.signal("media-ready");
      expect([t.rtc.peerConnections.length, t.rtc.userMediaRequests.length]).toEqual(opened);
    },
  );

  it("drops a preparation whose call was torn down while the microphone opened", async () => {
    const t = setup();
    const microphone = deferred<MediaStream>();
    t.rtc.userMedia = () => microphone.promise;
    const starting = t.engine.startCaller(callId);
    await settle();
    await t.engine.disposeCall();
    const late = fakeStream(1);
    microphone.resolve(late);
    await starting;

    expect(fakeOf(late)?.fakeTracks.every((track) => track.stopped)).toBe(true);
    expect(t.pc().closed).toBe(true);
    expect(t.pc().calls).toEqual(["close"]);
    expect(t.statuses).toEqual([]);
    expect(t.errors).toEqual([]);
    expect(t.sent).toEqual([]);
  });
});

describe("CallService offers and signals", () => {
  it("offers audio only, once at a time", async () => {
    const t = setup();
    const offerGate = deferred();
    t.rtc.onPeerCreated = (pc) => (pc.gates.createOffer = offerGate.promise);
    const first = t.engine.startCaller(callId);
    await settle();
    const second = t.engine.startCaller(callId);
    await settle();
    offerGate.resolve();
    await Promise.all([first, second]);

    expect(t.pc().offerOptions).toEqual([
      { offerToReceiveAudio: true, offerToReceiveVideo: false },
    ]);
    const offers = t.sent.filter((s) => s.type === "offer");
    expect(offers).toHaveLength(1);
    expect(offers[0]?.data).toEqual({ sdp: t.pc().localDescription?.sdp, type: "offer" });
    expect(log).toContain("WEBRTC_OFFER_CREATED call_1");

    // Once the first offer is out, a new one may be made.
    await t.engine.startCaller(callId);
    expect(t.sent.filter((s) => s.type === "offer")).toHaveLength(2);
  });

  it("clears the offer guard when the offer fails, and the failure reaches the caller", async () => {
    const t = setup();
    t.rtc.onPeerCreated = (pc) => (pc.failures.setLocalDescription = new Error("bad offer"));
    await expect(t.engine.startCaller(callId)).rejects.toThrow("bad offer");
    await t.engine.startCaller(callId);
    expect(t.types()).toEqual(["media-ready", "offer"]);
  });

  it("ignores signals of another call, without data, or with no call carried", async () => {
    const idle = setup();
    await idle.signal("offer", { sdp: "x" });
    expect(idle.rtc.peerConnections).toEqual([]);

    const t = setup();
    await t.engine.startReceiver(callId);
    await t.signal("offer", { sdp: "x" }, "call_other");
    await t.engine.handleSignal({ callId, type: "offer", data: undefined });
    expect(t.pc().calls).toEqual(["addTrack:audio"]);
    expect(t.types()).toEqual(["media-ready"]);
  });

  it("prepares on a media-ready signal once a call id is set", async () => {
    const t = setup();
    const starting = t.engine.startReceiver(callId);
    await t.signal("media-ready", { audio: true });
    await starting;
    expect(t.rtc.peerConnections).toHaveLength(1);
    expect(t.statuses).toEqual(["connecting"]);
  });

  it("holds candidates until the remote description and adds them in arrival order", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    await t.signal("ice-candidate", { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 });
    await t.signal("ice-candidate", { candidate: "" });
    await t.signal("ice-candidate", { candidate: "cand-2", sdpMid: 7, sdpMLineIndex: 0.5 });
    expect(t.pc().addedCandidates).toEqual([]);

    await t.signal("offer", { sdp: "remote-offer" });
    await t.signal("ice-candidate", { candidate: "cand-3", sdpMLineIndex: 1 });
    expect(t.pc().calls.slice(1)).toEqual([
      "setRemoteDescription:offer",
      "addIceCandidate:cand-1",
      "addIceCandidate:cand-2",
      "createAnswer",
      "setLocalDescription:answer",
      "addIceCandidate:cand-3",
    ]);
    expect(t.pc().addedCandidates).toEqual([
      { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "cand-2", sdpMid: null, sdpMLineIndex: null },
      { candidate: "cand-3", sdpMid: null, sdpMLineIndex: 1 },
    ]);
    expect(t.pc().remoteDescription).toEqual({ type: "offer", sdp: "remote-offer" });
    expect(t.sent.at(-1)).toMatchObject({ type: "answer", data: { type: "answer" } });
    expect(log).toEqual(
      expect.arrayContaining([
        "WEBRTC_OFFER_RECEIVED call_1",
        "WEBRTC_ANSWER_CREATED call_1",
        "ICE_CANDIDATE_RECEIVED call_1",
      ]),
    );
  });

  it("skips a held candidate the connection refuses and adds the rest", async () => {
    const t = setup();
    await t.engine.startCaller(callId);
    await t.signal("ice-candidate", { candidate: "bad" });
    await t.signal("ice-candidate", { candidate: "good" });
    t.pc().failures.addIceCandidate = new Error("malformed");
    await t.signal("answer", { sdp: "remote-answer" });
    expect(t.pc().remoteDescription).toEqual({ type: "answer", sdp: "remote-answer" });
    expect(t.pc().addedCandidates.map((c) => c.candidate)).toEqual(["good"]);
    expect(log).toContain("CALL_ERROR ice_flush malformed");
    expect(t.errors).toEqual([]);
  });

  it.each<[string, string, JsonObject, (pc: FakePeerConnection) => void, string]>([
    ["an offer without SDP", "offer", { type: "offer" }, () => {}, "Empty offer SDP"],
    ["an answer with an empty SDP", "answer", { sdp: "" }, () => {}, "Empty answer SDP"],
    [
      "an offer the connection rejects",
      "offer",
      { sdp: "x" },
      (pc) => (pc.failures.setRemoteDescription = new Error("bad sdp")),
      "bad sdp",
    ],
  ])(
    "reports %s and answers with an error, the status unchanged",
    async (_n, type, data, arrange, failure) => {
      const t = setup();
      await t.engine.startReceiver(callId);
      arrange(t.pc());
      await t.signal(type, data);
      expect(t.errors).toEqual(["Не удалось установить аудиосоединение."]);
      expect(t.sent.at(-1)).toMatchObject({ type: "error", data: { message: failure } });
      expect(log).toContain(`CALL_ERROR ${failure}`);
      expect(t.statuses).toEqual(["connecting"]);
    },
  );

  it("lets the failure of the error answer reach the caller", async () => {
    const t = setup({ failSend: (type) => type === "error" });
    await t.engine.startReceiver(callId);
    await expect(t.signal("offer", {})).rejects.toThrow("cannot post error");
  });

  it("logs a safe send that fails and goes on", async () => {
    const t = setup({ failSend: (type) => type === "media-ready" });
    await t.engine.startCaller(callId);
    expect(log).toContain("CALL_ERROR signal_media-ready cannot post media-ready");
    expect(t.types()).toEqual(["offer"]);
    expect(t.statuses).toEqual(["connecting"]);
  });

  it.each([
    ["error", "error", [], ["Собеседник сообщил об ошибке звонка."]],
    ["screen-share-started", "screen-share-started", ["screen"], []],
    ["screen-share-stopped", "screen-share-stopped", ["active"], []],
    ["an unknown type", "typing", [], []],
  ])("applies %s", async (_name, type, statuses, errors) => {
    const t = setup();
    await t.engine.startReceiver(callId);
    await t.signal(type, {});
    expect(t.statuses.slice(1)).toEqual(statuses);
    expect(t.errors).toEqual(errors);
  });
});

describe("CallService connection events", () => {
  it("sends local candidates with their three fields and skips empty ones", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    t.pc().fireIceCandidate({
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    t.pc().fireIceCandidate({ candidate: "" });
    t.pc().fireIceCandidate(null);
    await settle();
    expect(t.sent.slice(1)).toEqual([
      {
        token: "token_1",
        callId,
        type: "ice-candidate",
        data: {
          candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
      },
    ]);
    expect(log).toContain("ICE_CANDIDATE_SENT call_1");
  });

  it.each<[RTCPeerConnectionState, string[], string | undefined]>([
    ["connected", ["active"], "CALL_CONNECTED call_1"],
    ["failed", ["failed"], "CALL_ERROR peer_state_failed"],
    ["disconnected", ["failed"], "CALL_ERROR peer_state_disconnected"],
    ["connecting", [], undefined],
  ])("maps the connection state %s", async (state, statuses, line) => {
    const t = setup();
    await t.engine.startReceiver(callId);
    t.pc().fireConnectionState(state);
    expect(t.statuses.slice(1)).toEqual(statuses);
    if (line) expect(log).toContain(line);
  });

  it("takes the stream of a remote video track as the remote screen, ignoring audio", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    t.pc().fireTrack(new FakeMediaStreamTrack("audio"), [fakeStream(1)]);
    expect(t.engine.remoteScreenStream).toBeUndefined();
    expect(t.statuses).toEqual(["connecting"]);

    const screen = fakeStream(0, 1);
    t.pc().fireTrack(new FakeMediaStreamTrack("audio"), [screen]);
    expect(t.engine.remoteScreenStream).toBe(screen);
    expect(t.statuses.at(-1)).toBe("screen");
    expect(t.changes()).toBe(1);
    expect(log).toContain("SCREEN_SHARE_REMOTE_READY call_1");
  });

  it("tears down everything, twice in a row as well, and drops late events", async () => {
    const t = setup();
    await t.engine.startCaller(callId);
    const pc = t.pc();
    const microphone = fakeOf(t.rtc.userMediaStreams[0]);
    await t.engine.startScreenShare();
    pc.fireTrack(new FakeMediaStreamTrack("video"), [fakeStream(0, 1)]);
    const statusesBefore = t.statuses.length;

    await t.engine.disposeCall();
    await t.engine.disposeCall();
    expect(t.changes()).toBe(3);
    expect(pc.closed).toBe(true);
    expect(microphone?.fakeTracks.every((track) => track.stopped)).toBe(true);
    expect(fakeOf(t.rtc.displayMediaStreams[0])?.fakeTracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.engine.remoteScreenStream).toBeUndefined();

    pc.fireConnectionState("failed");
    pc.fireIceCandidate({ candidate: "late" });
    await t.signal("offer", { sdp: "late" });
    await settle();
    expect(t.statuses).toHaveLength(statusesBefore);
    expect(t.sent.some((s) => s.data.candidate === "late")).toBe(false);
    expect(t.rtc.peerConnections).toHaveLength(1);
  });

  it("fires only the change callback when nothing runs", async () => {
    const t = setup();
    await t.engine.disposeCall();
    expect(t.changes()).toBe(1);
    expect([t.statuses, t.errors, t.sent]).toEqual([[], [], []]);
  });

  it("mutes the microphone of the current call only", async () => {
    const t = setup();
    t.engine.setMuted(true);
    await t.engine.startReceiver(callId);
    const track = fakeOf(t.rtc.userMediaStreams[0])?.fakeTracks[0];
    expect(track?.enabled).toBe(true);
    t.engine.setMuted(true);
    expect(track?.enabled).toBe(false);
    t.engine.setMuted(false);
    expect(track?.enabled).toBe(true);
  });
});

describe("CallService screen sharing", () => {
  it("returns false and changes nothing without a connection", async () => {
    const t = setup();
    expect(await t.engine.startScreenShare("smooth")).toBe(false);
    expect(t.rtc.displayMediaRequests).toEqual([]);
    expect([t.statuses, t.errors]).toEqual([[], []]);
  });

  it("captures in the profile, caps the sender, announces and renegotiates with a tuned offer", async () => {
    const t = setup();
    await t.engine.startCaller(callId);
    expect(await t.engine.startScreenShare("balanced")).toBe(true);

    expect(t.rtc.displayMediaRequests).toEqual([
      {
        video: {
          width: { ideal: 1920, max: 1920 },
          height: { ideal: 1080, max: 1080 },
          frameRate: { ideal: 24, max: 24 },
        },
        audio: false,
      },
    ]);
    const capture = t.rtc.displayMediaStreams[0];
    const added = t.pc().addedTracks.at(-1);
    expect(added?.track.kind).toBe("video");
    expect(added?.streams).toEqual([capture]);
    expect(t.pc().senders.at(-1)?.applied[0]).toMatchObject({
      encodings: [{ maxBitrate: 5500000, maxFramerate: 24 }],
      degradationPreference: "balanced",
    });
    expect(t.types()).toEqual(["media-ready", "offer", "screen-share-started", "offer"]);
    expect(t.sent[2]?.data).toEqual({ screen: true });
    expect(t.pc().offerOptions.at(-1)).toEqual({
      offerToReceiveAudio: true,
      offerToReceiveVideo: true,
    });
    const offer = t.sent[3]?.data.sdp as string;
    expect(offer).toContain("b=AS:5500\r\nb=TIAS:5500000");
    expect(offer).toContain(
      "a=fmtp:96 x-google-start-bitrate=3200;x-google-min-bitrate=2200;x-google-max-bitrate=5500",
    );
    expect(t.pc().localDescription?.sdp).toBe(offer);
    expect(t.statuses.at(-1)).toBe("screen");

    await t.engine.stopScreenShare();
    expect(fakeOf(capture)?.fakeTracks.every((track) => track.stopped)).toBe(true);
    expect(t.sent.at(-1)).toMatchObject({ type: "screen-share-stopped", data: { screen: false } });
    expect(t.types().filter((type) => type === "offer")).toHaveLength(2);
    expect(t.statuses.at(-1)).toBe("active");
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    [
      "the capture is refused",
      (t) => (t.rtc.displayMedia = () => Promise.reject(new Error("cancelled"))),
      "cancelled",
    ],
    ["the start notice cannot be posted", () => {}, "cannot post screen-share-started"],
  ])("reports a start that fails because %s; the call goes on", async (_n, arrange, failure) => {
    const t = setup({ failSend: (type) => type === "screen-share-started" });
    await t.engine.startReceiver(callId);
    arrange(t);
    expect(await t.engine.startScreenShare()).toBe(false);
    expect(t.errors).toEqual(["Не удалось начать демонстрацию экрана."]);
    expect(log).toContain(`CALL_ERROR screen_share ${failure}`);
    expect(t.statuses).toEqual(["connecting"]);
    expect(t.pc().closed).toBe(false);
  });

  it("stops the capture even when the stop notice cannot be posted", async () => {
    const t = setup({ failSend: (type) => type === "screen-share-stopped" });
    await t.engine.startCaller(callId);
    await t.engine.startScreenShare();
    const statuses = t.statuses.length;
    await expect(t.engine.stopScreenShare()).rejects.toThrow("cannot post screen-share-stopped");
    expect(fakeOf(t.rtc.displayMediaStreams[0])?.fakeTracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.statuses).toHaveLength(statuses);
  });
});
