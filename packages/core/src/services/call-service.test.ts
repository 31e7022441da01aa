/*
 * Drives CallService with fake WebRTC objects and a recording server stub, so that signals,
 * connection calls and statuses can be compared in exact order. A case builds its engine with
 * setup, plays the other side by hand through remoteOffer, answerTo and fired connection events,
 * and then reads the recorded lists. Engine work that no promise reports is let through with
 * settle, or by advancing a fake clock where delays matter. The debug log lines are collected in
 * one shared list that is renewed before each case.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { ApiClient } from "../api/api-client";
import type { JsonObject } from "../models/json";
import {
  deferred,
  fakeOf,
  FakeMediaStreamTrack,
  FakeRtcFacility,
  fakeStream,
  sdpSections,
  type FakePeerConnection,
} from "../testing/fake-rtc";
import { CallService, type CallSignalApi, type CallStartOptions } from "./call-service";
import { setDebugLogSink } from "./debug-log";

const callId = "call_1";
/**
 * Gives the engine ten turns of the timer queue, each of which also drains the pending promise
 * callbacks. It needs the real clock: with setTimeout faked it would never return, which is why
 * the timing cases advance the clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * One signal as it was handed to the server stub, with the token it was posted under.
 */
interface Sent {
  readonly token: string;
  readonly callId: string;
  readonly type: string;
  readonly data: JsonObject;
}

/**
 * Builds one engine with its fakes and returns the recorders beside it. The arrays are the live
 * ones the callbacks push to, so a case can read them again after each step.
 */
function setup(
  options: {
    token?: string;
    iceServers?: JsonObject[] | Error;
    fallbackStunUrl?: string;
    failSend?: (type: string) => boolean;
    /** Keeps the server's answer to a post of this type waiting until it settles. */
    holdPost?: (type: string) => Promise<void> | undefined;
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
      // An Error given as the list makes the request fail, yet the request has been recorded by
      // then.
      if (options.iceServers instanceof Error) throw options.iceServers;
      return options.iceServers ?? [];
    },
    sendCallSignal: async (token, id, type, data) => {
      // A refused post throws before it is recorded, so the sent list holds only the posts the
      // server took.
      if (options.failSend?.(type)) throw new Error(`cannot post ${type}`);
      // Recorded before the hold, so a post shows up as soon as it is made, even while its answer
      // is still outstanding.
      sent.push({ token, callId: id, type, data });
      await options.holdPost?.(type);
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
  // Index 0 is the first connection the engine made; a rebuilt connection or a second call appears
  // at index 1. The cast hides that the entry is undefined until the engine has made it.
  const pc = (i = 0) => rtc.peerConnections[i] as FakePeerConnection;
  // Leaving the data out sends an empty object, and passing undefined does the same because of the
  // default. A signal truly without data has to go to handleSignal directly.
  const signal = (type: string, data: JsonObject = {}, id = callId) =>
    engine.handleSignal({ callId: id, type, data });
  // Reads the newest offer posted so far, so it must be called again after each renegotiation.
  // With no offer posted it gives undefined despite the cast.
  const lastOffer = () => sent.filter((s) => s.type === "offer").at(-1)?.data.sdp as string;
  return {
    rtc,
    engine,
    sent,
    iceRequests,
    statuses,
    errors,
    pc,
    signal,
    lastOffer,
    // A function, because the counter is a number and a plain property would freeze it at the
    // value it has here.
    changes: () => changes,
    types: () => sent.map((s) => s.type),
  };
}

type Setup = ReturnType<typeof setup>;

/** An offer of the other side: audio, its camera section and its screen section. */
function remoteOffer(camera = "recvonly", screen = "recvonly"): string {
  // Directions are written from the other side's view: "recvonly" means it sends no video on that
  // section, "sendrecv" means it does. The order is fixed as audio, camera, screen, with mids 0, 1
  // and 2, and the engine tells camera from screen by that order.
  const lines = ["v=0", "o=- 9 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
  lines.push("m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=mid:0", "a=sendrecv");
  lines.push("m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:1", `a=${camera}`, "a=rtpmap:96 VP8/90000");
  lines.push("m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:2", `a=${screen}`, "a=rtpmap:96 VP8/90000");
  // SDP ends every line with CRLF, the last one included, and join only puts it between lines.
  return lines.join("\r\n") + "\r\n";
}

/** The answer the other side would give to this side's last offer. */
function answerTo(offer: string, camera = "recvonly"): string {
  const lines = ["v=0", "o=- 9 3 IN IP4 127.0.0.1", "s=-", "t=0 0"];
  // An answer has to mirror the offer's sections in number and order, so the kinds and mids are
  // taken from the offer itself.
  for (const [i, section] of sdpSections(offer).entries()) {
    // Index 1 is the camera section. For an offer of audio and two videos the default gives
    // sendrecv, recvonly, recvonly; passing "sendrecv" as camera changes only the middle one.
    const direction = section.kind === "audio" ? "sendrecv" : i === 1 ? camera : "recvonly";
    lines.push(
      `m=${section.kind} 9 UDP/TLS/RTP/SAVPF 96`,
      `a=mid:${section.mid}`,
      `a=${direction}`,
    );
  }
  return lines.join("\r\n") + "\r\n";
}

/** A call the caller side has placed and the other side answered; the connection is up. */
async function connectedCaller(t: Setup, options: CallStartOptions = {}): Promise<void> {
  // Has to finish first: the answer below is built from the offer that this call posts.
  await t.engine.startCaller(callId, options);
  await t.signal("answer", { sdp: answerTo(t.lastOffer()), type: "answer", connectionId: 5 });
  // Moves the engine to "active" and marks the call as having been connected, which decides
  // whether a later drop means reconnecting or failing.
  t.pc().fireConnectionState("connected");
}

let log: string[];
beforeEach(() => {
  log = [];
  setDebugLogSink((line) => log.push(line));
});
// Removes the sink and restores the real clock after each case, so a case that failed halfway
// cannot leave faked timers to the next one.
afterEach(() => {
  setDebugLogSink(undefined);
  vi.useRealTimers();
});

describe("CallService preparation", () => {
  it("the ApiClient serves as the engine's server", () => {
    // Checked by the type checker alone; at run time this line does nothing.
    expectTypeOf<ApiClient>().toExtend<CallSignalApi>();
  });

  it("opens the microphone, announces it and reports connecting; the tracks go on with the offer", async () => {
    const t = setup({ iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u" }] });
    await t.engine.startReceiver(callId);

    expect(t.rtc.peerConnections).toHaveLength(1);
    expect(t.pc().configuration).toEqual({
      iceServers: [{ urls: "turn:127.0.0.1:3478", username: "u" }],
      sdpSemantics: "unified-plan",
      iceTransportPolicy: "all",
    });
    expect(t.rtc.userMediaRequests).toEqual([{ audio: true, video: false }]);
    // The connection id is the engine's own choice, so only its type is fixed here. Later signals
    // of the same connection must carry the same number.
    expect(t.sent).toEqual([
      {
        token: "token_1",
        callId,
        type: "media-ready",
        data: { audio: true, video: false, connectionId: expect.any(Number) },
      },
    ]);
    // A receiver waits for the other side's offer, so after preparation nothing has been
    // negotiated and no track is attached yet.
    expect(t.pc().calls).toEqual([]);
    expect(t.statuses).toEqual(["connecting"]);
    expect(log).toContain("MEDIA_STREAM_READY call_1");
  });

  it("opens the camera beside the microphone for a video call", async () => {
    const t = setup();
    await t.engine.startCaller(callId, { video: true });
    // Two separate requests, not one combined request: a refused camera then fails alone and the
    // call can go on with the microphone.
    expect(t.rtc.userMediaRequests).toEqual([
      { audio: true, video: false },
      {
        video: {
          width: { ideal: 1280, max: 1280 },
          height: { ideal: 720, max: 720 },
          frameRate: { ideal: 30, max: 30 },
          facingMode: "user",
        },
      },
    ]);
    expect(t.sent[0]?.data).toMatchObject({ audio: true, video: true });
    expect(t.engine.cameraOn).toBe(true);
    expect(t.engine.localCameraStream).toBe(t.rtc.userMediaStreams[1]);
    // The camera goes out on the first video section, the second stays for a screen.
    const [camera, screen] = t.pc().transceiversOf("video");
    expect([camera?.direction, screen?.direction]).toEqual(["sendrecv", "recvonly"]);
    expect(camera?.sender.track).toBe(fakeOf(t.rtc.userMediaStreams[1])?.fakeTracks[0]);
  });

  // Each row gives the setup options and the server list the connection must be configured with.
  // Leaving iceServers out makes the stub return an empty list.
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
    // Without a token the list must not be requested at all, even though the stub would have had
    // one to give.
    expect(t.iceRequests).toEqual(options.token === "" ? [] : ["token_1"]);
  });

  it("fetches the ICE list ahead once and reuses it for the next call", async () => {
    const t = setup({ iceServers: [{ urls: "turn:x" }] });
    // Deliberately not awaited: the call starts while the list may still be on its way and has to
    // share that request instead of making a second one.
    t.engine.prefetchIceServers();
    await t.engine.startReceiver(callId);
    await t.engine.disposeCall();
    await t.engine.startCaller("call_2");
    expect(t.iceRequests).toEqual(["token_1"]);
    // Index 1 is the second call's connection. The fetched list outlives disposeCall, so this
    // connection is configured without another request.
    expect(t.pc(1).configuration.iceServers).toEqual([{ urls: "turn:x" }]);
  });

  it("posts nothing without an access token", async () => {
    const t = setup({ token: "" });
    await t.engine.startCaller(callId);
    // The negotiation still runs locally without a token; only the posting is left out.
    expect(t.pc().calls).toContain("createOffer");
    expect(t.sent).toEqual([]);
  });

  it("answers while the microphone opens, and puts it on the answered section once open", async () => {
    const t = setup();
    const microphone = deferred<MediaStream>();
    t.rtc.userMedia = () => microphone.promise;
    const starting = t.engine.startReceiver(callId);
    await settle();
    // Awaited while the microphone promise is still pending, so the case would hang here if
    // answering waited for the device.
    const handling = t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    await handling;
    // The answer does not wait for the device: it promises the audio section's sending.
    expect(t.pc().calls).toEqual([
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    expect(sdpSections(t.sent.at(-1)?.data.sdp as string)[0]?.direction).toBe("sendrecv");
    expect(t.types()).toEqual(["answer"]);
    const audio = t.pc().transceiversOf("audio")[0];
    expect(audio?.sender.track).toBeNull();

    microphone.resolve(fakeStream(1));
    await starting;
    await settle();
    expect(t.rtc.peerConnections).toHaveLength(1);
    expect(t.rtc.userMediaRequests).toHaveLength(1);
    // The microphone goes onto that section without another negotiation.
    expect(audio?.sender.track).toBe(fakeOf(t.rtc.userMediaStreams[0])?.fakeTracks[0]);
    // The announcement comes after the answer here, because it is made only once the microphone
    // has opened.
    expect(t.types()).toEqual(["answer", "media-ready"]);
  });

  it("makes a ringing call's connection and applies its offer, sending nothing before the accept", async () => {
    const t = setup();
    // The state of a ringing call: a connection exists and takes signals, but no device is opened
    // and nothing is posted until startReceiver.
    await t.engine.prepareIncoming(callId);
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    await t.signal("ice-candidate", { candidate: "cand-1", connectionId: 5 });
    expect(t.rtc.userMediaRequests).toEqual([]);
    // The answer is made ahead, but neither applied nor sent.
    expect(t.pc().calls).toEqual([
      "setRemoteDescription:offer",
      "createAnswer",
      "addIceCandidate:cand-1",
    ]);
    expect(t.pc().localDescription).toBeNull();
    expect(t.sent).toEqual([]);
    expect(t.engine.preparedFor(callId)).toBe(true);

    const microphone = deferred<MediaStream>();
    t.rtc.userMedia = () => microphone.promise;
    const starting = t.engine.startReceiver(callId);
    await settle();
    // The accept applies that answer at once; the microphone follows on the answered section.
    expect(t.rtc.peerConnections).toHaveLength(1);
    // Skips the three calls made while ringing, so what remains is the work of the accept alone:
    // no second createAnswer and no second setRemoteDescription.
    expect(t.pc().calls.slice(3)).toEqual(["setLocalDescription:answer"]);
    // The class [^] matches line breaks as well, which a dot would not, so the pattern can span
    // several SDP lines.
    expect(t.pc().localDescription?.sdp).toMatch(/m=audio[^]*a=sendrecv[^]*m=video/);
    expect(t.types()).toEqual(["answer"]);
    microphone.resolve(fakeStream(1));
    await starting;
    await settle();
    expect(t.types()).toEqual(["answer", "media-ready"]);
    expect(t.pc().transceiversOf("audio")[0]?.sender.track).not.toBeNull();
  });

  it.each([
    ["the accept turns the camera on in a call that rang as audio", false, true],
    ["a video call is accepted with its camera", true, true],
    ["an audio call is accepted as audio", false, false],
  ])("answers what the accept wants when %s", async (_name, rangAsVideo, acceptVideo) => {
    const t = setup();
    await t.engine.prepareIncoming(callId, { video: rangAsVideo });
    await t.signal("offer", { sdp: remoteOffer("sendrecv"), connectionId: 5 });
    // An answer made ahead for other sections is made again, and is not the acceptance's
    // to carry.
    const again = rangAsVideo !== acceptVideo;
    // Asked before startReceiver, while the answer made during ringing is still unapplied. It is
    // undefined when that answer does not fit what the accept wants.
    const carried = t.engine.answerForAccept(callId, { video: acceptVideo });
    expect(carried === undefined).toBe(again);
    await t.engine.startReceiver(callId, { video: acceptVideo });
    await settle();
    // Skips the setRemoteDescription and the first createAnswer from the ringing phase. A second
    // createAnswer may follow only when the video choice changed, for example from false to true.
    expect(t.pc().calls.slice(2)).toEqual(
      again ? ["createAnswer", "setLocalDescription:answer"] : ["setLocalDescription:answer"],
    );
    const camera = sdpSections(t.pc().localDescription?.sdp ?? "")[1];
    // The offer sends a camera in every row, so this side receives it either way, and the accept
    // only decides whether it sends one too.
    expect(camera?.direction).toBe(acceptVideo ? "sendrecv" : "recvonly");
    // The text handed out with the acceptance must be the very one applied locally, or the two
    // sides would hold different descriptions of the connection.
    if (carried) expect(carried.sdp).toBe(t.pc().localDescription?.sdp);
  });

  // The columns are the case name, a step that breaks something, the raw failure message and the
  // text shown to the user. The error's name selects the user's text, while its message goes into
  // the log and to the other side.
  it.each<[string, (t: Setup) => void, string, string]>([
    [
      "the microphone is refused",
      (t) =>
        (t.rtc.userMedia = async () =>
          Promise.reject(Object.assign(new Error("denied"), { name: "NotAllowedError" }))),
      "denied",
      "Нет доступа к микрофону. Разрешите микрофон в настройках браузера и позвоните снова.",
    ],
    [
      "there is no microphone",
      (t) =>
        (t.rtc.userMedia = async () =>
          Promise.reject(Object.assign(new Error("none"), { name: "NotFoundError" }))),
      "none",
      "Микрофон не найден. Подключите микрофон и позвоните снова.",
    ],
    [
      "the ICE list cannot be fetched",
      () => {},
      "ICE_DOWN",
      "Нет доступа к микрофону или не удалось начать звонок.",
    ],
  ])(
    "fails, tells the other side why, then reports and tears down when %s",
    async (_name, arrange, failure, text) => {
      // The failure message doubles as the switch: only the ICE_DOWN row gets a list request that
      // fails, the others get an empty list.
      const t = setup({ iceServers: failure === "ICE_DOWN" ? new Error("ICE_DOWN") : [] });
      arrange(t);
      await t.engine.startCaller(callId);
      await settle();

      // A microphone that opened before the ICE list failed may have said "connecting".
      expect(t.statuses.filter((status) => status !== "connecting")).toEqual(["failed"]);
      expect(t.errors).toEqual([text]);
      const reason = failure === "ICE_DOWN" ? "connection" : "microphone";
      // Exactly one error signal may go out, with a reason the other side can turn into its own
      // text. An earlier media-ready is left out because in the ICE_DOWN row the microphone does
      // open.
      expect(t.sent.filter((s) => s.type !== "media-ready").map((s) => [s.type, s.data])).toEqual([
        ["error", { message: failure, reason }],
      ]);
      expect(log).toContain(`CALL_ERROR ${failure}`);
      expect(t.rtc.peerConnections.every((pc) => pc.closed)).toBe(true);
      // Torn down: the next signal of that call is not for the engine any more.
      const opened = [t.rtc.peerConnections.length, t.rtc.userMediaRequests.length];
      // The counts taken above must not move: a signal for the finished call may neither create a
      // connection nor open the microphone again.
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
    // Torn down while startCaller is still waiting for the microphone, so the stream below arrives
    // for a call that no longer exists.
    await t.engine.disposeCall();
    const late = fakeStream(1);
    microphone.resolve(late);
    await starting;

    // Nobody else holds the late stream, so the engine has to stop its tracks itself or the
    // microphone would stay on after the call.
    expect(fakeOf(late)?.fakeTracks.every((track) => track.stopped)).toBe(true);
    expect(t.pc().closed).toBe(true);
    // The connection was made before the microphone opened, and closing it is the only thing ever
    // done to it.
    expect(t.pc().calls).toEqual(["close"]);
    expect(t.statuses).toEqual([]);
    expect(t.errors).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it("holds every signal until the acceptance is confirmed, and drops them when it fails", async () => {
    // Two runs with a fresh engine each: a gate that resolves to true releases the held signals,
    // one that resolves to false discards them.
    for (const confirmed of [true, false]) {
      const t = setup();
      const gate = deferred<boolean>();
      // startReceiver returns although the gate is still open-ended: the gate holds back the
      // posting, not the preparation or the answering.
      await t.engine.startReceiver(callId, { sendGate: gate.promise });
      await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
      expect(t.sent).toEqual([]);
      gate.resolve(confirmed);
      await settle();
      // The held signals go out in the order in which they were made, media-ready before the
      // answer.
      expect(t.types()).toEqual(confirmed ? ["media-ready", "answer"] : []);
    }
  });

  it("sends candidates beside a slow post of the answer, while descriptions wait their turn", async () => {
    const answerPosted = deferred<void>();
    // Only the answer's post is held open; all other posts complete at once.
    const t = setup({ holdPost: (type) => (type === "answer" ? answerPosted.promise : undefined) });
    await t.engine.startReceiver(callId);
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    expect(t.types()).toEqual(["media-ready", "answer"]);

    // The server has not answered the answer's post yet: the candidate goes out at once.
    t.pc().fireIceCandidate({ candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 });
    // Started without awaiting, because the offer it leads to has to queue behind the answer's
    // unfinished post.
    const camera = t.engine.setCamera(true);
    await settle();
    expect(t.types()).toEqual(["media-ready", "answer", "ice-candidate"]);
    // The camera's offer follows the answer only once that post is done.
    answerPosted.resolve();
    await camera;
    await settle();
    expect(t.types()).toEqual(["media-ready", "answer", "ice-candidate", "offer"]);
  });
});

describe("CallService offers and signals", () => {
  it("offers one audio and two video sections, the camera's tuned, once per call", async () => {
    const t = setup();
    const offerGate = deferred();
    // The hook sets the gate as the connection is created, inside startCaller, where the case
    // could not reach it in time. Holding createOffer makes the second start overlap the first.
    t.rtc.onPeerCreated = (pc) => (pc.gates.createOffer = offerGate.promise);
    const first = t.engine.startCaller(callId);
    await settle();
    const second = t.engine.startCaller(callId);
    offerGate.resolve();
    await Promise.all([first, second]);

    const offers = t.sent.filter((s) => s.type === "offer");
    expect(offers).toHaveLength(1);
    // The offer carries the same connection id as the media-ready before it, which lets the other
    // side tell this connection's signals from those of a replaced one.
    expect(offers[0]?.data).toEqual({
      sdp: t.pc().localDescription?.sdp,
      type: "offer",
      connectionId: t.sent[0]?.data.connectionId,
    });
    // Both video sections are there from the start, only receiving. A camera or screen turned on
    // later changes the direction of its section instead of adding a new one.
    expect(sdpSections(t.lastOffer()).map((s) => [s.kind, s.direction])).toEqual([
      ["audio", "sendrecv"],
      ["video", "recvonly"],
      ["video", "recvonly"],
    ]);
    // The same limit in two units: AS counts in kbit/s and TIAS in bit/s, so 2500 becomes 2500 *
    // 1000 = 2500000.
    expect(t.lastOffer()).toContain("b=AS:2500\r\nb=TIAS:2500000");
    expect(log).toContain("WEBRTC_OFFER_CREATED call_1");
  });

  it("lets an offer that fails reach the caller", async () => {
    const t = setup();
    // The failure has to be planted through the hook, since startCaller both creates the
    // connection and applies the offer.
    t.rtc.onPeerCreated = (pc) => (pc.failures.setLocalDescription = new Error("bad offer"));
    await expect(t.engine.startCaller(callId)).rejects.toThrow("bad offer");
    // The offer is posted only after it was applied locally, so a failure there leaves media-ready
    // as the only signal.
    expect(t.types()).toEqual(["media-ready"]);
  });

  it("ignores signals of another call, without data, or with no call carried", async () => {
    const idle = setup();
    // No call has been started on this engine, so even a signal with the usual call id must not
    // create a connection.
    await idle.signal("offer", { sdp: "x" });
    expect(idle.rtc.peerConnections).toEqual([]);

    const t = setup();
    await t.engine.startReceiver(callId);
    await t.signal("offer", { sdp: "x" }, "call_other");
    // Goes past the signal helper, whose default would turn the undefined data into an empty
    // object.
    await t.engine.handleSignal({ callId, type: "offer", data: undefined });
    expect(t.pc().calls).toEqual([]);
    expect(t.types()).toEqual(["media-ready"]);
  });

  it("holds candidates until the remote description, adds them in order, drops stale ones", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    // It names no connection and comes before any remote description, so it is accepted but has to
    // wait: a connection cannot add candidates before it knows the other side's description.
    await t.signal("ice-candidate", { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 });
    await t.signal("ice-candidate", { candidate: "" });
    // Fields of the wrong kind become null instead of failing the candidate: a mid must be a
    // string, so 7 is dropped, and a line index must be a whole number, so 0.5 is dropped.
    await t.signal("ice-candidate", { candidate: "cand-2", sdpMid: 7, sdpMLineIndex: 0.5 });
    expect(t.pc().addedCandidates).toEqual([]);

    await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    // Numbered like the offer just applied, so it belongs to the current connection and is added
    // directly, without queuing.
    await t.signal("ice-candidate", { candidate: "cand-3", sdpMLineIndex: 1, connectionId: 5 });
    // A candidate of a connection the other side replaced long ago.
    await t.signal("ice-candidate", { candidate: "stale", connectionId: 4 });
    // The queued candidates go in right after the remote description and before the answer is
    // made. The empty candidate and the stale one, whose id 4 is below the current 5, never reach
    // the connection.
    expect(t.pc().calls).toEqual([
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
    expect(t.sent.at(-1)).toMatchObject({ type: "answer", data: { type: "answer" } });
    expect(log).toEqual(
      expect.arrayContaining([
        "WEBRTC_OFFER_RECEIVED call_1",
        "WEBRTC_ANSWER_CREATED call_1",
        "ICE_CANDIDATE_RECEIVED call_1",
      ]),
    );
  });

  it("skips a candidate the connection refuses and goes on without an error", async () => {
    const t = setup();
    await t.engine.startCaller(callId);
    await t.signal("ice-candidate", { candidate: "bad" });
    await t.signal("ice-candidate", { candidate: "good" });
    // Set after both candidates were queued. It hits only the first addition, so "bad" is refused
    // while the flush goes on to "good".
    t.pc().failures.addIceCandidate = new Error("malformed");
    await t.signal("answer", { sdp: answerTo(t.lastOffer()) });
    expect(t.pc().signalingState).toBe("stable");
    expect(t.pc().addedCandidates.map((c) => c.candidate)).toEqual(["good"]);
    expect(log).toContain("CALL_ERROR ice_flush malformed");
    expect(t.errors).toEqual([]);
  });

  // The columns are the case name, the signal type and data, a step that prepares the connection,
  // and the failure message expected in the log and in the error signal.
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
    "fails the call on %s and tells the other side why",
    async (_n, type, data, arrange, failure) => {
      const t = setup();
      await t.engine.startReceiver(callId);
      // Runs after startReceiver, because the connection whose failure it plants does not exist
      // earlier.
      arrange(t.pc());
      await t.signal(type, data);
      expect(t.errors).toEqual(["Не удалось установить аудиосоединение."]);
      expect(t.sent.at(-1)).toMatchObject({
        type: "error",
        data: { message: failure, reason: "connection" },
      });
      expect(log).toContain(`CALL_ERROR ${failure}`);
      // The call goes from "connecting" straight to "failed", and the user sees one general text
      // whichever description was at fault.
      expect(t.statuses).toEqual(["connecting", "failed"]);
    },
  );

  it("lets the failure of the error answer reach the caller", async () => {
    const t = setup({ failSend: (type) => type === "error" });
    await t.engine.startReceiver(callId);
    // The empty offer fails the call, and reporting that to the other side fails as well. This
    // second failure is not swallowed but rejects the handling of the signal.
    await expect(t.signal("offer", {})).rejects.toThrow("cannot post error");
  });

  it("logs a signal that cannot be posted and goes on", async () => {
    // Losing the announcement does not end the call: the failure is only logged, and the offer
    // still goes out after it.
    const t = setup({ failSend: (type) => type === "media-ready" });
    await t.engine.startCaller(callId);
    await settle();
    expect(log).toContain("CALL_ERROR signal_media-ready cannot post media-ready");
    expect(t.types()).toEqual(["offer"]);
    expect(t.statuses).toEqual(["connecting"]);
  });

  // The columns are the signal type, its data, the statuses it adds and the error texts it adds.
  // An error signal produces a text but no status, and its reason selects a more exact text when
  // it is known.
  it.each([
    ["error", "error", {}, [], ["Собеседник сообщил об ошибке звонка."]],
    [
      "an error about the microphone",
      "error",
      { reason: "microphone" },
      [],
      ["У собеседника не работает микрофон."],
    ],
    ["screen-share-started", "screen-share-started", {}, ["screen"], []],
    ["screen-share-stopped", "screen-share-stopped", {}, ["active"], []],
    ["an unknown type", "typing", {}, [], []],
  ])("applies %s", async (_name, type, data, statuses, errors) => {
    const t = setup();
    await t.engine.startReceiver(callId);
    await t.signal(type, data);
    // Skips the "connecting" that startReceiver reported before the signal came.
    expect(t.statuses.slice(1)).toEqual(statuses);
    expect(t.errors).toEqual(errors);
  });
});

describe("CallService offer collisions and a side that starts again", () => {
  // The flag says whether this side gives way when both offer at once. The answering side gives
  // way and the calling side does not, so exactly one of two colliding offers survives.
  it.each([
    ["the answering side rolls its own offer back and answers", true],
    ["the calling side keeps its offer and ignores the other", false],
  ])("%s", async (_name, polite) => {
    const t = setup();
    if (polite) {
      await t.engine.startReceiver(callId);
      await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    } else {
      await connectedCaller(t);
    }
    // This side turns its camera on (its offer goes out) while the other side's offer comes.
    t.pc().gates.setLocalDescription = Promise.resolve();
    await t.engine.setCamera(true);
    // Makes sure there is a collision at all: with no offer of its own pending, the engine would
    // simply answer the next one.
    expect(t.pc().signalingState).toBe("have-local-offer");
    await t.signal("offer", { sdp: remoteOffer("sendrecv"), connectionId: 5 });
    if (polite) {
      expect(t.pc().calls).toContain("setLocalDescription:rollback");
      await settle();
      // Answered, then its own change offered again.
      expect(t.types().slice(-2)).toEqual(["answer", "offer"]);
    } else {
      // The calling side leaves its pending offer untouched and posts no answer, as its own offer
      // is still the last signal sent.
      expect(t.pc().calls).not.toContain("setLocalDescription:rollback");
      expect(t.pc().signalingState).toBe("have-local-offer");
      expect(t.types().at(-1)).toBe("offer");
    }
  });

  it("rebuilds its connection for the other side's new one and drops the old one's signals", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    t.pc().fireConnectionState("connected");
    // Remembers how many signals were posted so far, so that only those caused by the new
    // connection are compared below.
    const answered = t.types().length;

    // The other side reloaded: its new connection offers, flagged and numbered higher.
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 9, rejoin: true });
    expect(t.rtc.peerConnections).toHaveLength(2);
    expect(t.pc(0).closed).toBe(true);
    expect(t.pc(1).calls).toEqual([
      "setRemoteDescription:offer",
      "createAnswer",
      "setLocalDescription:answer",
    ]);
    expect(t.statuses.at(-1)).toBe("reconnecting");
    // The answer alone is enough: the rebuilt connection neither announces the microphone again
    // nor makes an offer of its own.
    expect(t.types().slice(answered)).toEqual(["answer"]);
    // Late signals of its old connection change nothing.
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 5 });
    // Its id 5 is below the 9 of the connection now in use, so it is dropped instead of being
    // added to the new connection.
    await t.signal("ice-candidate", { candidate: "old", connectionId: 5 });
    expect(t.rtc.peerConnections).toHaveLength(2);
    expect(t.pc(1).addedCandidates).toEqual([]);
    // The same fresh offer again (it is repeated until answered) is not a third connection.
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 9, rejoin: true });
    expect(t.rtc.peerConnections).toHaveLength(2);
  });

  it("rejoins with a fresh offer, repeated until answered, ignoring the old connection's offers", async () => {
    // Only the two timeout functions are faked, so promises keep running natively and Date keeps
    // the real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = setup();
    const rejoining = t.engine.rejoin(callId, { caller: false });
    // Advancing by zero runs the timers already due and the pending promise work, so the rejoin
    // can finish before it is awaited.
    await vi.advanceTimersByTimeAsync(0);
    await rejoining;
    expect(t.sent.filter((s) => s.type === "offer").map((s) => s.data.rejoin)).toEqual([true]);
    // An ICE restart the other side sent from its old connection before it heard of us.
    await t.signal("offer", { sdp: remoteOffer(), connectionId: 3 });
    // The offer names no rejoin and comes from a connection made before this one, so answering it
    // would tie the new connection to the one being replaced.
    expect(t.pc().calls).not.toContain("setRemoteDescription:offer");
    // With no answer after 3 seconds the fresh offer is posted a second time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.types().filter((type) => type === "offer")).toHaveLength(2);
    await t.signal("answer", { sdp: answerTo(t.lastOffer()), connectionId: 11 });
    // Six more seconds would leave room for two further repeats at that pace, so the unchanged
    // count shows that the answer ended them.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.types().filter((type) => type === "offer")).toHaveLength(2);
  });
});

describe("CallService connection events", () => {
  it("sends local candidates with their fields and connection, and skips empty ones", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    t.pc().fireIceCandidate({
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    // Browsers report the end of candidate gathering as an empty candidate or as null. Neither is
    // a route to offer, so nothing is posted for them.
    t.pc().fireIceCandidate({ candidate: "" });
    t.pc().fireIceCandidate(null);
    await settle();
    // Skips the media-ready at index 0, whose connection id the candidate has to repeat.
    expect(t.sent.slice(1)).toEqual([
      {
        token: "token_1",
        callId,
        type: "ice-candidate",
        data: {
          candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
          connectionId: t.sent[0]?.data.connectionId,
        },
      },
    ]);
    expect(log).toContain("ICE_CANDIDATE_SENT call_1");
  });

  // Each row lists the connection states fired and the statuses they must add. The same state can
  // mean two things: "failed" ends a call that never connected, but after a first "connected" it
  // gives "reconnecting", and a further "connected" gives "active" again.
  it.each<[string, RTCPeerConnectionState[], string[]]>([
    ["connected", ["connected"], ["active"]],
    ["failing before it ever connected", ["failed"], ["failed"]],
    ["dropping after it connected", ["connected", "disconnected"], ["active", "reconnecting"]],
    ["coming back", ["connected", "failed", "connected"], ["active", "reconnecting", "active"]],
    ["connecting", ["connecting"], []],
  ])("maps the connection %s", async (_name, states, statuses) => {
    const t = setup();
    await t.engine.startReceiver(callId);
    for (const state of states) t.pc().fireConnectionState(state);
    expect(t.statuses.slice(1)).toEqual(statuses);
  });

  it("the calling side restarts ICE while the connection stays down", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = setup();
    // Not awaited at once, because the faked timers move only when the case advances them.
    const starting = connectedCaller(t);
    await vi.advanceTimersByTimeAsync(0);
    await starting;
    t.pc().fireConnectionState("disconnected");
    // The restart is due after 2000 ms: at 1999 nothing may have happened yet, and one more
    // millisecond triggers it. A short drop therefore heals without a renegotiation.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.pc().iceRestarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pc().calls).toContain("restartIce");
    expect(t.pc().iceRestarts).toBe(1);
    t.pc().fireConnectionState("connected");
    // Long enough for several more restarts, so the unchanged count shows that reconnecting
    // cancelled the waiting ones.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.pc().iceRestarts).toBe(1);
  });

  it("shows a remote camera and a remote screen by their sections", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    // Both video sections send here, so only their position can tell them apart: the first is the
    // camera and the second the screen.
    await t.signal("offer", { sdp: remoteOffer("sendrecv", "sendrecv"), connectionId: 5 });
    t.pc().fireConnectionState("connected");
    const [camera, screen] = t.pc().transceiversOf("video");
    expect(fakeOf(t.engine.remoteCameraStream)?.fakeTracks).toEqual([camera?.receiver.track]);
    expect(fakeOf(t.engine.remoteScreenStream)?.fakeTracks).toEqual([screen?.receiver.track]);
    // Stopped sharing: the screen goes at once, before any renegotiation.
    await t.signal("screen-share-stopped", { screen: false });
    // The notice alone removes the screen and leaves the camera, although the last description
    // still has both sections sending.
    expect(t.engine.remoteScreenStream).toBeUndefined();
    expect(t.engine.remoteCameraStream).toBeDefined();
    // The camera turned off by renegotiation.
    await t.signal("offer", { sdp: remoteOffer("recvonly", "recvonly"), connectionId: 5 });
    // A section the other side no longer sends on counts as a camera turned off, without a signal
    // of its own.
    expect(t.engine.remoteCameraStream).toBeUndefined();
    expect(log).toContain("SCREEN_SHARE_REMOTE_READY call_1");
  });

  it("takes a video track without a section as the remote screen, ignoring audio", async () => {
    const t = setup();
    await t.engine.startReceiver(callId);
    t.pc().fireTrack(new FakeMediaStreamTrack("audio"), [fakeStream(1)]);
    expect(t.engine.remoteScreenStream).toBeUndefined();
    const screen = fakeStream(0, 1);
    t.pc().fireTrack(new FakeMediaStreamTrack("video"), [screen]);
    // With no section to go by, the stream delivered with the track is taken over as it is instead
    // of a new one being built.
    expect(t.engine.remoteScreenStream).toBe(screen);
    expect(t.statuses.at(-1)).toBe("screen");
  });

  it("tears down everything, twice in a row as well, and drops late events", async () => {
    const t = setup();
    await t.engine.startCaller(callId, { video: true });
    // The connection and streams are kept in variables, so the late events below can still be
    // fired on the connection after the engine has let go of it.
    const pc = t.pc();
    const microphone = fakeOf(t.rtc.userMediaStreams[0]);
    const camera = fakeOf(t.rtc.userMediaStreams[1]);
    await t.engine.startScreenShare();
    const statusesBefore = t.statuses.length;

    await t.engine.disposeCall();
    await t.engine.disposeCall();
    expect(pc.closed).toBe(true);
    for (const stream of [microphone, camera, fakeOf(t.rtc.displayMediaStreams[0])]) {
      expect(stream?.fakeTracks.every((track) => track.stopped)).toBe(true);
    }
    expect(t.engine.remoteScreenStream).toBeUndefined();
    expect([t.engine.cameraOn, t.engine.screenSharing]).toEqual([false, false]);

    // Events from the closed connection must find nobody listening: no status is added, no
    // candidate is posted and no second connection appears.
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
    // Disposing with no call running still notifies once, but reports no status or error and posts
    // nothing.
    expect(t.changes()).toBe(1);
    expect([t.statuses, t.errors, t.sent]).toEqual([[], [], []]);
  });

  it("keeps the mute choice for the call's microphone, and the next call starts unmuted", async () => {
    const t = setup();
    // Chosen before a microphone exists, so the engine has to remember it and disable the track as
    // soon as it opens.
    t.engine.setMuted(true);
    await t.engine.startReceiver(callId);
    const track = fakeOf(t.rtc.userMediaStreams[0])?.fakeTracks[0];
    expect([t.engine.muted, track?.enabled]).toEqual([true, false]);
    t.engine.setMuted(false);
    expect(track?.enabled).toBe(true);
    t.engine.setMuted(true);
    await t.engine.disposeCall();
    // The choice belongs to one call: disposing resets it, so nobody enters the next call muted
    // without knowing.
    expect(t.engine.muted).toBe(false);
  });
});

describe("CallService camera", () => {
  it("turns the camera on and off by its section, renegotiating each time", async () => {
    const t = setup();
    await connectedCaller(t);
    // Counts anew on each use. The call's first offer is number 1, so turning the camera on makes
    // it 2 and turning it off makes it 3.
    const offers = () => t.sent.filter((s) => s.type === "offer").length;
    expect(await t.engine.setCamera(true)).toBe(true);
    const [camera] = t.pc().transceiversOf("video");
    expect(camera?.direction).toBe("sendrecv");
    expect(offers()).toBe(2);
    // Brings the connection back to stable, so that the next camera change can be offered straight
    // away.
    await t.signal("answer", { sdp: answerTo(t.lastOffer(), "recvonly") });

    // Turning off keeps the section: it returns to only receiving, its sender loses the track, and
    // the device is released. The count of three sections therefore holds for the whole call.
    expect(await t.engine.setCamera(false)).toBe(true);
    expect(camera?.direction).toBe("recvonly");
    expect(camera?.sender.track).toBeNull();
    expect(fakeOf(t.rtc.userMediaStreams[1])?.fakeTracks[0]?.stopped).toBe(true);
    expect(offers()).toBe(3);
    expect(t.pc().transceivers).toHaveLength(3);
  });

  it.each([
    ["NotAllowedError", "Нет доступа к камере. Звонок продолжается без видео."],
    ["NotFoundError", "Камера не найдена. Звонок продолжается без видео."],
    ["NotReadableError", "Камера занята другим приложением. Звонок продолжается без видео."],
  ])("keeps the call as audio when the camera fails with %s", async (name, notice) => {
    const t = setup();
    await connectedCaller(t);
    // Replaced only after the call is up, so the microphone has opened normally and the refusal
    // hits the camera alone.
    t.rtc.userMedia = async () => Promise.reject(Object.assign(new Error("x"), { name }));
    expect(await t.engine.setCamera(true)).toBe(false);
    expect(t.engine.mediaNotice).toBe(notice);
    expect(t.errors).toEqual([]);
    expect(t.statuses.at(-1)).toBe("active");
  });

  it("switches to the other camera without renegotiating", async () => {
    const t = setup();
    await connectedCaller(t, { video: true });
    await settle();
    // Before the two cameras are listed below there is nothing to switch to, and the attempt
    // reports false instead of raising an error.
    expect(t.engine.canSwitchCamera).toBe(false);
    expect(await t.engine.switchCamera()).toBe(false);

    t.rtc.devices = [
      { deviceId: "front", kind: "videoinput" } as MediaDeviceInfo,
      { deviceId: "back", kind: "videoinput" } as MediaDeviceInfo,
    ];
    // The engine learns from the running track's settings which camera is in use. With "front" in
    // use and "front" and "back" listed, it has to ask for exactly "back".
    fakeOf(t.rtc.userMediaStreams[1])!.fakeTracks[0]!.settings = { deviceId: "front" };
    const offers = t.sent.filter((s) => s.type === "offer").length;
    expect(await t.engine.switchCamera()).toBe(true);
    expect(t.rtc.userMediaRequests.at(-1)).toMatchObject({
      video: { deviceId: { exact: "back" } },
    });
    const [camera] = t.pc().transceiversOf("video");
    expect(camera?.sender.track).toBe(fakeOf(t.rtc.userMediaStreams.at(-1))?.fakeTracks[0]);
    expect(fakeOf(t.rtc.userMediaStreams[1])?.fakeTracks[0]?.stopped).toBe(true);
    // Replacing the track on the existing sender needs no new description, so the number of offers
    // stays the same.
    expect(t.sent.filter((s) => s.type === "offer")).toHaveLength(offers);
  });
});

describe("CallService screen sharing", () => {
  it("returns false and changes nothing without a connection", async () => {
    const t = setup();
    // Without a connection the request ends before the browser is asked for a capture, so the user
    // sees no picker.
    expect(await t.engine.startScreenShare("smooth")).toBe(false);
    expect(t.rtc.displayMediaRequests).toEqual([]);
    expect([t.statuses, t.errors]).toEqual([[], []]);
  });

  it("shares on one screen section however often, each offer tuned to its profile", async () => {
    const t = setup();
    await connectedCaller(t);
    // Each row holds the quality and its highest, starting and lowest bitrate in kbit/s. The four
    // rounds run in one call, so a value left over from the round before would show.
    const rounds = [
      ["balanced", 5500, 3200, 2200],
      ["text", 6500, 4200, 2800],
      ["stable", 3000, 1800, 1000],
      ["smooth", 4500, 2600, 1600],
    ] as const;
    for (const [quality, max, start, min] of rounds) {
      expect(await t.engine.startScreenShare(quality)).toBe(true);
      const screen = t.pc().transceiversOf("video")[1];
      expect(screen?.direction).toBe("sendrecv");
      expect(screen?.sender.track).toBe(fakeOf(t.rtc.displayMediaStreams.at(-1))?.fakeTracks[0]);
      // Cutting at the video sections and dropping the part before the first leaves camera and
      // screen in that order, and the camera is skipped.
      const [, screenSection] = t.lastOffer().split("\r\nm=video").slice(1);
      // For "balanced" this expects b=AS:5500 and b=TIAS:5500000, as 5500 * 1000 = 5500000.
      expect(screenSection).toContain(`b=AS:${max}\r\nb=TIAS:${max * 1000}`);
      expect(screenSection).toContain(
        `x-google-start-bitrate=${start};x-google-min-bitrate=${min};x-google-max-bitrate=${max}`,
      );
      // The limit on the sender itself is checked only after the answer, once the share's
      // negotiation is complete. It is in bit/s, like TIAS.
      await t.signal("answer", { sdp: answerTo(t.lastOffer()) });
      expect(screen?.sender.applied.at(-1)).toMatchObject({
        encodings: [{ maxBitrate: max * 1000 }],
      });
      expect(t.statuses.at(-1)).toBe("screen");

      await t.engine.stopScreenShare();
      expect(screen?.direction).toBe("recvonly");
      expect(fakeOf(t.rtc.displayMediaStreams.at(-1))?.fakeTracks[0]?.stopped).toBe(true);
      expect(t.sent.at(-1)).toMatchObject({
        type: "screen-share-stopped",
        data: { screen: false },
      });
      expect(t.statuses.at(-1)).toBe("active");
      await t.signal("answer", { sdp: answerTo(t.lastOffer()) });
    }
    expect(t.pc().transceivers).toHaveLength(3);
    // The first round used "balanced", so this request shows that profile's capture limits: full
    // HD at 24 frames per second, without the screen's sound.
    expect(t.rtc.displayMediaRequests[0]).toEqual({
      video: {
        width: { ideal: 1920, max: 1920 },
        height: { ideal: 1080, max: 1080 },
        frameRate: { ideal: 24, max: 24 },
      },
      audio: false,
    });
  });

  it("stops a share that the browser's own control ended", async () => {
    const t = setup();
    await connectedCaller(t);
    await t.engine.startScreenShare();
    // Ends the track the way the browser's own stop button would. No call to the engine is made,
    // so the stop runs on its own and is given time by settle.
    fakeOf(t.rtc.displayMediaStreams[0])?.fakeTracks[0]?.endFromOutside();
    await settle();
    expect(t.engine.screenSharing).toBe(false);
    expect(t.types().at(-1)).toBe("screen-share-stopped");
    expect(t.statuses.at(-1)).toBe("active");
  });

  it.each<[string, (t: Setup) => void, string]>([
    [
      "the capture is refused",
      (t) => (t.rtc.displayMedia = () => Promise.reject(new Error("cancelled"))),
      "cancelled",
    ],
    ["the start notice cannot be posted", () => {}, "cannot post screen-share-started"],
  ])("reports a start that fails because %s; the call goes on", async (_n, arrange, failure) => {
    // The refused notice applies to both rows, but the first never gets that far, because its
    // capture already fails.
    const t = setup({ failSend: (type) => type === "screen-share-started" });
    await t.engine.startReceiver(callId);
    arrange(t);
    expect(await t.engine.startScreenShare()).toBe(false);
    expect(t.errors).toEqual(["Не удалось начать демонстрацию экрана."]);
    expect(log).toContain(`CALL_ERROR screen_share ${failure}`);
    expect(t.engine.screenSharing).toBe(false);
    // The refused capture leaves no stream to look at; in the other row the capture did open and
    // has to be released again.
    for (const stream of t.rtc.displayMediaStreams) {
      expect(fakeOf(stream)?.fakeTracks.every((track) => track.stopped)).toBe(true);
    }
    expect(t.pc().closed).toBe(false);
  });

  it("stops the capture even when the stop notice cannot be posted", async () => {
    const t = setup({ failSend: (type) => type === "screen-share-stopped" });
    await connectedCaller(t);
    await t.engine.startScreenShare();
    const statuses = t.statuses.length;
    // The capture is released before the failed post is passed on to the caller, and no "active"
    // status follows, which the count taken above confirms.
    await expect(t.engine.stopScreenShare()).rejects.toThrow("cannot post screen-share-stopped");
    expect(fakeOf(t.rtc.displayMediaStreams[0])?.fakeTracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.statuses).toHaveLength(statuses);
  });
});
