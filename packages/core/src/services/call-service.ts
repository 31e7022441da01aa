import { isJsonObject, type JsonObject } from "../models/json";
import type { CallSignal } from "../api/server-records";
import type { ScreenShareQuality } from "../models/enums";
import type { RtcFacility } from "../platform/rtc-facility";
import {
  cameraErrorText,
  isReceiving,
  microphoneErrorText,
  remoteErrorText,
  setSectionTrack,
  transceiversOf,
  type CallFailureReason,
} from "./call-media";
import {
  candidateData,
  candidateFrom,
  connectionIdOf,
  descriptionFrom,
  failureText,
  IceConfigurationCache,
  nextConnectionId,
  stopTracks,
  type IceServerSource,
  type MediaEngineOptions,
} from "./call-signals";
import { debugLog } from "./debug-log";
import {
  _tuneScreenShareSender,
  cameraCaptureConstraints,
  cameraVideoProfile,
  screenCaptureConstraints,
  screenShareProfileFor,
  tuneVideoSection,
  type ScreenShareProfile,
} from "./screen-share";

export * from "./call-signals";
export { screenShareProfileFor };

/** The server operations of the call engine; an ApiClient provides them. */
export interface CallSignalApi extends IceServerSource {
  sendCallSignal(token: string, callId: string, type: string, data: JsonObject): Promise<unknown>;
}

export interface CallStartOptions {
  /** Start with the camera on (a video call). */
  readonly video?: boolean;
  /**
   * Outgoing signals wait for it; false drops them. The answering side starts its media
   * while its acceptance is still on the way, and speaks only once the server confirmed it.
   */
  readonly sendGate?: Promise<boolean>;
  /**
   * True once the answer `answerForAccept` gave went to the caller with the acceptance;
   * false when it is to be sent as a signal of its own (a server that does not hand it on).
   */
  readonly answerCarried?: Promise<boolean>;
}

/** After this long disconnected, the offering side restarts ICE; then again at this pace. */
const iceRestartDelayMs = 2000;
const iceRestartRepeatMs = 5000;
/** A rejoining side repeats its offer at this pace until it is answered. */
const rejoinOfferRepeatMs = 3000;
/** How long a failing side waits for its "error" signal to be posted before it gives up. */
const failureNoticeWaitMs = 3000;

/** A step that waited for the devices of a start that failed (already reported) or went away. */
class StartAbandoned extends Error {
  constructor() {
    super("the call's start was abandoned");
  }
}

function quietWhenAbandoned(error: unknown): void {
  if (!(error instanceof StartAbandoned)) throw error;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface AnswerAhead {
  readonly pc: RTCPeerConnection;
  /** The offer it answers. */
  readonly offer: RTCSessionDescriptionInit;
  /** The sections' directions and tracks it was made with. */
  readonly sections: string;
  readonly answer: Promise<RTCSessionDescriptionInit | undefined>;
  /** The answer, once made. */
  made?: RTCSessionDescriptionInit;
  /** Given away with the acceptance: the accept must apply this very answer. */
  promised?: boolean;
}

/** What an answer made now depends on besides the offer: each section's direction and track. */
function sectionsKey(pc: RTCPeerConnection): string {
  return pc
    .getTransceivers()
    .map((t) => `${t.mid ?? ""}:${t.direction}:${t.sender.track?.id ?? "-"}`)
    .join(",");
}

interface PendingCandidate {
  readonly candidate: RTCIceCandidateInit;
  readonly connectionId: number | undefined;
}

/**
 * The media of one one-to-one call: one peer connection with an audio section and two
 * video sections (camera, shared screen), the microphone, the camera, a shared screen and
 * the remote camera and screen. Reports through the controller's callbacks and never
 * changes controller state itself. One instance serves every call, one call at a time.
 *
 * Every operation on the connection (preparing it, applying a signal, a renegotiation)
 * runs in one queue, in order, and outgoing signals are posted one after the other, so the
 * other side receives them in the order they were made. Offer collisions are resolved the
 * standard way: the answering side of the call is polite (it rolls its own offer back),
 * the calling side keeps its offer. Each connection numbers itself, so a side that starts
 * over (a reload) is recognised by a higher number and the other side rebuilds its
 * connection for it, while late signals of a replaced connection are dropped.
 */
export class CallService {
  private _pc: RTCPeerConnection | undefined;
  private _connectionId = 0;
  private _remoteConnectionId: number | undefined;
  private _localStream: MediaStream | undefined;
  private _cameraStream: MediaStream | undefined;
  private _cameraDeviceId: string | undefined;
  private _cameraCount = 0;
  private _screenStream: MediaStream | undefined;
  private _screenProfile: ScreenShareProfile = screenShareProfileFor("text");
  private _remoteCamera: MediaStream | undefined;
  private _remoteScreen: MediaStream | undefined;
  private readonly _remoteStreams = new Map<RTCRtpTransceiver, MediaStream>();
  /** The other side said it stopped sharing; its section may not be renegotiated yet. */
  private _remoteScreenStopped = false;
  /** The other side said it shares (older clients share on the first video section). */
  private _remoteScreenAnnounced = false;
  private _pendingRemoteCandidates: PendingCandidate[] = [];
  private _callId: string | undefined;
  private _startedFor: string | undefined;
  private _polite = false;
  /** This side's connection is new after a restart and waits for the other's answer. */
  private _rejoining = false;
  private _negotiationWanted = false;
  private _connected = false;
  private _everConnected = false;
  private _muted = false;
  private _notice = "";
  private _disposed = false;
  /** Counts teardowns, so work that waited can tell that its call went away. */
  private _generation = 0;
  private _ops: Promise<void> = Promise.resolve();
  /** Operations queued and not yet settled. */
  private _queued = 0;
  private _sends: Promise<void> = Promise.resolve();
  /** Settles once the last ordered signal queued has been handed to the server (or dropped). */
  private _sendsHandedOver: Promise<void> = Promise.resolve();
  private _sendGate: Promise<boolean> | undefined;
  private _answerCarried: Promise<boolean> | undefined;
  /** Whether the start's devices opened; every step that carries tracks waits for it. */
  private _mediaReady: Promise<boolean> = Promise.resolve(true);
  /** The start's devices have opened (or failed): nothing is waited for any more. */
  private _mediaSettled = true;
  /** The start asked for the camera (a video call). */
  private _startVideo = false;
  /** Tracks are waited for to go onto sections an answer promised. */
  private _attachPending = false;
  /** The devices of this connection were asked for. */
  private _devicesAsked = false;
  /** A ringing call's connection: offers are applied, but the answer waits for the accept. */
  private _holdingAnswer = false;
  /** An offer was applied while the answer was held; it is answered once accepted. */
  private _offerUnanswered = false;
  /** Applying the ringing call's signals failed: its connection is not to be used. */
  private _holdFailed = false;
  /**
   * The answer made while the call rang, for the offer and sections it was made for:
   * the accept applies it instead of making one, unless either changed meanwhile.
   */
  private _answerAhead: AnswerAhead | undefined;
  /** The remote offer applied last. */
  private _appliedOffer: RTCSessionDescriptionInit | undefined;
  /** Whether the ringing call is a video call (its camera section is answered as sending). */
  private _ringingVideo = false;
  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  private _rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _rtc: RtcFacility;
  private readonly _ice: IceConfigurationCache;

  constructor(
    private readonly _api: CallSignalApi,
    private readonly _accessToken: () => string,
    private readonly _onStatus: (status: string) => void,
    private readonly _onError: (text: string) => void,
    private readonly _onChanged: () => void,
    options: MediaEngineOptions,
  ) {
    this._rtc = options.rtc;
    this._ice = new IceConfigurationCache(_api, options.fallbackStunUrl);
  }

  /** The other side's shared screen, while it shares. */
  get remoteScreenStream(): MediaStream | undefined {
    return this._remoteScreen;
  }

  /** The other side's camera, while it sends one. */
  get remoteCameraStream(): MediaStream | undefined {
    return this._remoteCamera;
  }

  /** This side's camera, while it is on (the preview). */
  get localCameraStream(): MediaStream | undefined {
    return this._cameraStream;
  }

  get cameraOn(): boolean {
    return this._cameraStream !== undefined;
  }

  /** Whether there is another camera to switch to. */
  get canSwitchCamera(): boolean {
    return this._cameraStream !== undefined && this._cameraCount > 1;
  }

  get screenSharing(): boolean {
    return this._screenStream !== undefined;
  }

  get muted(): boolean {
    return this._muted;
  }

  /** A note about this side's media that does not end the call (a camera that failed); "" when none. */
  get mediaNotice(): string {
    return this._notice;
  }

  /** Fetches the ICE servers ahead, so that a call being accepted need not wait for them. */
  prefetchIceServers(): void {
    const token = this._accessToken();
    if (token !== "") this._ice.prefetch(token);
  }

  /** Calling side: prepare, then offer. Runs once per call; a second start does nothing. */
  async startCaller(callId: string, options: CallStartOptions = {}): Promise<void> {
    if (this._startedFor === callId) return;
    this._begin(callId, false, options);
    const generation = this._generation;
    await this._enqueue(() => this._prepare(options.video ?? false));
    if (generation !== this._generation || !this._pc) return;
    await this._enqueue(() => this._negotiateNow()).catch(quietWhenAbandoned);
  }

  /** Answering side: prepare and await the offer (which may already be waiting). */
  async startReceiver(callId: string, options: CallStartOptions = {}): Promise<void> {
    if (this._startedFor === callId) return;
    this._begin(callId, true, options);
    this._holdingAnswer = false;
    // The devices first, in this very turn: the rest of an accept waits for them least.
    this._askDevices(options.video ?? false);
    await this._enqueue(async () => {
      await this._prepare(options.video ?? false);
      const pc = this._pc;
      // The offer applied while the call rang is answered now.
      if (pc && this._offerUnanswered && pc.signalingState === "have-remote-offer") {
        this._offerUnanswered = false;
        await this._answer(pc);
      }
    });
    await this._mediaReady;
  }

  /**
   * While an incoming call rings: makes its connection and applies the caller's offer
   * and candidates as they come, without opening a device, gathering or sending
   * anything; the accept then only opens the microphone and answers. Nothing of it
   * reaches the caller before the accept (no local description, no signal).
   */
  /** Whether `prepareIncoming` made a usable connection for the call. */
  preparedFor(callId: string): boolean {
    return this._callId === callId && this._holdingAnswer && !this._holdFailed && !!this._pc;
  }

  prepareIncoming(callId: string, options: { video?: boolean } = {}): Promise<void> {
    if (this._callId === callId || this._startedFor !== undefined) return Promise.resolve();
    this._callId = callId;
    this._polite = true;
    this._holdingAnswer = true;
    this._ringingVideo = options.video ?? false;
    return this._enqueue(() => this._prepare(false)).catch((error: unknown) => {
      debugLog("CALL_ERROR", `prepare ${failureText(error)}`);
    });
  }

  /**
   * A side that starts again (after a reload) and rejoins its running call: a fresh
   * connection that offers at once, repeated until the other side answers.
   */
  async rejoin(callId: string, options: CallStartOptions & { caller: boolean }): Promise<void> {
    if (this._startedFor === callId) return;
    this._begin(callId, !options.caller, options);
    this._rejoining = true;
    const generation = this._generation;
    await this._enqueue(() => this._prepare(options.video ?? false));
    if (generation !== this._generation || !this._pc) return;
    await this._enqueue(() => this._negotiateNow()).catch(quietWhenAbandoned);
    this._repeatRejoinOffer(generation);
  }

  private _begin(callId: string, polite: boolean, options: CallStartOptions): void {
    this._callId = callId;
    this._startedFor = callId;
    this._polite = polite;
    this._sendGate = options.sendGate;
    this._answerCarried = options.answerCarried;
  }

  /**
   * Applies one signal of the carried call. A signal that cannot be applied is reported,
   * fails the call and is answered with "error"; when that answer cannot be posted the
   * failure reaches the caller.
   */
  handleSignal(signal: CallSignal): Promise<void> {
    const callId = this._callId;
    if (callId === undefined || signal.callId !== callId || !isJsonObject(signal.data)) {
      return Promise.resolve();
    }
    const data = signal.data;
    return this._enqueue(async () => {
      if (this._callId !== callId) return;
      if (!this._pc) await this._prepare(false);
      const pc = this._pc;
      if (!pc || this._callId !== callId) return;
      try {
        await this._apply(pc, signal.type, data, callId);
      } catch (error) {
        if (error instanceof StartAbandoned || this._callId !== callId) return;
        if (this._holdingAnswer) {
          // Nothing is said before the accept; the accept starts afresh instead.
          debugLog("CALL_ERROR", `prepare ${failureText(error)}`);
          this._holdFailed = true;
          return;
        }
        debugLog("CALL_ERROR", failureText(error));
        // The other side learns why before the call ends on the server.
        const told = this._send("error", { message: failureText(error), reason: "connection" });
        this._onError("Не удалось установить аудиосоединение.");
        try {
          await told;
        } finally {
          if (this._callId === callId) this._onStatus("failed");
        }
      }
    });
  }

  private async _apply(
    pc: RTCPeerConnection,
    type: string,
    data: JsonObject,
    callId: string,
  ): Promise<void> {
    switch (type) {
      case "offer": {
        debugLog("WEBRTC_OFFER_RECEIVED", callId);
        const offer = descriptionFrom(data, "offer");
        if (!offer) throw new Error("Empty offer SDP");
        await this._applyOffer(pc, offer, data);
        return;
      }
      case "answer": {
        debugLog("WEBRTC_ANSWER_RECEIVED", callId);
        const answer = descriptionFrom(data, "answer");
        if (!answer) throw new Error("Empty answer SDP");
        await this._applyAnswer(pc, answer, data);
        return;
      }
      case "ice-candidate": {
        debugLog("ICE_CANDIDATE_RECEIVED", callId);
        const candidate = candidateFrom(data);
        if (!candidate) return;
        await this._applyCandidate(pc, candidate, connectionIdOf(data));
        return;
      }
      case "error":
        this._onError(remoteErrorText(data));
        return;
      case "screen-share-started":
        this._remoteScreenStopped = false;
        this._remoteScreenAnnounced = true;
        this._updateRemoteMedia();
        this._onStatus("screen");
        return;
      case "screen-share-stopped":
        // The other side's section closes at once, not only at the next renegotiation:
        // its last frame must not stand still on screen.
        this._remoteScreenStopped = true;
        this._remoteScreenAnnounced = false;
        this._updateRemoteMedia();
        this._onStatus(this.screenSharing ? "screen" : "active");
        return;
      default:
        return;
    }
  }

  /** A signal of a replaced connection of the other side. */
  private _isStale(connectionId: number | undefined): boolean {
    const known = this._remoteConnectionId;
    return connectionId !== undefined && known !== undefined && connectionId < known;
  }

  private async _applyOffer(
    pc: RTCPeerConnection,
    offer: RTCSessionDescriptionInit,
    data: JsonObject,
  ): Promise<void> {
    const from = connectionIdOf(data);
    if (this._isStale(from)) return;
    const fresh = data.rejoin === true;
    const restarted =
      pc.remoteDescription !== null &&
      (from !== undefined ? from !== this._remoteConnectionId : fresh);
    if (this._rejoining) {
      // This side started again and speaks only to a fresh connection: an offer of the
      // other side's old one (an ICE restart sent before it learnt of the rejoin) would
      // pair the new connection with the old. When both sides started again, the polite
      // one gives way.
      if (!fresh) return;
      if (pc.signalingState !== "stable") {
        if (!this._polite) return;
        await pc.setLocalDescription({ type: "rollback" });
      }
    } else if (restarted) {
      pc = await this._rebuild(pc);
    } else if (pc.signalingState !== "stable") {
      if (!this._polite) return;
      await pc.setLocalDescription({ type: "rollback" });
      this._negotiationWanted = true;
    }
    if (from !== undefined) this._remoteConnectionId = from;
    await pc.setRemoteDescription(offer);
    this._appliedOffer = offer;
    this._rejoining = false;
    await this._flushPendingRemoteCandidates(pc);
    if (this._holdingAnswer) {
      this._offerUnanswered = true;
      this._makeAnswerAhead(pc, offer);
      return;
    }
    await this._answer(pc);
  }

  /**
   * While the call rings: makes the answer to the applied offer with the sections as the
   * accept sets them (the microphone's sending, and the camera's for a video call), so
   * that the accept only applies it. Making an answer sends nothing and gathers nothing:
   * the caller learns of this side only once it is applied and posted, after the accept.
   */
  private _makeAnswerAhead(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): void {
    this._answerAhead = undefined;
    if (pc.signalingState !== "have-remote-offer") return;
    const audio = transceiversOf(pc, "audio")[0];
    if (audio) audio.direction = "sendrecv";
    const camera = transceiversOf(pc, "video")[0];
    if (camera && this._ringingVideo) camera.direction = "sendrecv";
    const sections = sectionsKey(pc);
    const answer = pc.createAnswer().then(
      (made) => {
        ahead.made = made;
        return made;
      },
      (error: unknown) => {
        debugLog("CALL_ERROR", `answer_ahead ${failureText(error)}`);
        return undefined;
      },
    );
    const ahead: AnswerAhead = { pc, offer, sections, answer };
    this._answerAhead = ahead;
  }

  /**
   * The answer made while the ringing call rang, for the acceptance to carry to the caller
   * (no round trip of its own after it), when the accept will apply it as it is: nothing
   * else is under way on the connection and the accept's sections are those it was made
   * for. From then on the accept applies exactly this answer. Undefined otherwise: the
   * accept answers as usual.
   */
  answerForAccept(callId: string, options: { video?: boolean } = {}): JsonObject | undefined {
    const pc = this._pc;
    const ahead = this._answerAhead;
    const made = ahead?.made;
    if (!pc || !made || !this.preparedFor(callId) || this._startedFor !== undefined) {
      return undefined;
    }
    if (this._queued !== 0 || !this._offerUnanswered) return undefined;
    if ((options.video ?? false) !== this._ringingVideo) return undefined;
    if (ahead.pc !== pc || ahead.offer !== this._appliedOffer) return undefined;
    if (pc.signalingState !== "have-remote-offer" || ahead.sections !== sectionsKey(pc)) {
      return undefined;
    }
    ahead.promised = true;
    return { sdp: made.sdp ?? "", type: made.type, connectionId: this._connectionId };
  }

  /**
   * The answer made while ringing, when it still answers the connection as it is now: the
   * same offer (the candidates added since do not count) and the same sections.
   */
  private async _takeAnswerAhead(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
    const ahead = this._answerAhead;
    this._answerAhead = undefined;
    // The caller has this one already.
    if (ahead?.promised && ahead.made && ahead.pc === pc) return ahead.made;
    const fits = () =>
      ahead?.pc === pc &&
      this._pc === pc &&
      ahead.offer === this._appliedOffer &&
      pc.signalingState === "have-remote-offer" &&
      ahead.sections === sectionsKey(pc);
    if (ahead && fits()) {
      const made = await ahead.answer;
      if (made && fits()) return made;
    }
    return pc.createAnswer();
  }

  /** Answers the applied offer with this side's media. */
  private async _answer(pc: RTCPeerConnection): Promise<void> {
    await this._attachLocalMedia(pc, false);
    const promised = this._answerAhead?.promised === true;
    const answer = await this._takeAnswerAhead(pc);
    await pc.setLocalDescription(answer);
    debugLog("WEBRTC_ANSWER_CREATED", this._callId ?? "");
    // Sent on its own only when the acceptance did not carry it.
    void this._send(
      "answer",
      { sdp: answer.sdp ?? "", type: answer.type, connectionId: this._connectionId },
      { unless: promised ? this._answerCarried : undefined },
    );
    await this._afterNegotiation(pc);
  }

  private async _applyAnswer(
    pc: RTCPeerConnection,
    answer: RTCSessionDescriptionInit,
    data: JsonObject,
  ): Promise<void> {
    const from = connectionIdOf(data);
    if (this._isStale(from)) return;
    // An answer to an offer this side no longer has (rolled back, answered twice).
    if (pc.signalingState !== "have-local-offer") return;
    await pc.setRemoteDescription(answer);
    if (from !== undefined) this._remoteConnectionId = from;
    this._rejoining = false;
    await this._flushPendingRemoteCandidates(pc);
    await this._afterNegotiation(pc);
  }

  private async _applyCandidate(
    pc: RTCPeerConnection,
    candidate: RTCIceCandidateInit,
    from: number | undefined,
  ): Promise<void> {
    if (this._isStale(from)) return;
    const ahead = from !== undefined && from !== this._remoteConnectionId;
    if (!pc.remoteDescription || ahead) {
      this._pendingRemoteCandidates.push({ candidate, connectionId: from });
      return;
    }
    await this._addCandidate(pc, candidate, "ice_candidate");
  }

  private async _addCandidate(
    pc: RTCPeerConnection,
    candidate: RTCIceCandidateInit,
    tag: string,
  ): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      // A candidate of a restarted ICE session or a malformed one: the others still count.
      debugLog("CALL_ERROR", `${tag} ${failureText(error)}`);
    }
  }

  /** Adds the held candidates of the current remote connection, in arrival order. */
  private async _flushPendingRemoteCandidates(pc: RTCPeerConnection): Promise<void> {
    if (!pc.remoteDescription) return;
    const current = this._remoteConnectionId;
    const pending = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const held of pending) {
      const id = held.connectionId;
      if (id !== undefined && current !== undefined && id > current) {
        this._pendingRemoteCandidates.push(held);
      } else if (id === undefined || id === current) {
        await this._addCandidate(pc, held.candidate, "ice_flush");
      }
    }
  }

  /** Enables or silences the microphone of the current call; the next call starts unmuted. */
  setMuted(muted: boolean): void {
    this._muted = muted;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !muted;
    this._onChanged();
  }

  /**
   * Turns the camera on or off and renegotiates, which also upgrades an audio call to
   * video. True when the camera is as asked; a camera that cannot be opened leaves a
   * notice (`mediaNotice`) and the call goes on with audio.
   */
  setCamera(on: boolean): Promise<boolean> {
    const callId = this._callId;
    if (!callId) return Promise.resolve(false);
    return this._enqueue(async () => {
      const pc = this._pc;
      if (!pc || this._callId !== callId) return false;
      if (on === this.cameraOn) return true;
      if (on) {
        const stream = await this._openCamera();
        if (!stream) return false;
        if (this._pc !== pc) {
          stopTracks(stream);
          return false;
        }
        this._cameraStream = stream;
      } else {
        stopTracks(this._cameraStream);
        this._cameraStream = undefined;
      }
      this._onChanged();
      await this._negotiateNow();
      return true;
    });
  }

  /** Moves to the next camera of the device (front and back); false when there is none. */
  switchCamera(): Promise<boolean> {
    return this._enqueue(async () => {
      const pc = this._pc;
      const current = this._cameraStream;
      if (!pc || !current) return false;
      const cameras = await this._cameras();
      if (cameras.length < 2) return false;
      const currentId = current.getVideoTracks()[0]?.getSettings?.().deviceId ?? "";
      const at = cameras.findIndex((d) => d.deviceId === currentId);
      const next = cameras[(at + 1) % cameras.length] as MediaDeviceInfo;
      // Phones often cannot hold two cameras open: let go of the current one first.
      stopTracks(current);
      let stream: MediaStream;
      try {
        stream = await this._rtc.getUserMedia({ video: cameraCaptureConstraints(next.deviceId) });
      } catch (error) {
        debugLog("CALL_ERROR", `camera_switch ${failureText(error)}`);
        this._notice = cameraErrorText(error);
        this._cameraStream = undefined;
        this._onChanged();
        await this._negotiateNow();
        return false;
      }
      if (this._pc !== pc) {
        stopTracks(stream);
        return false;
      }
      this._cameraStream = stream;
      this._cameraDeviceId = next.deviceId;
      const camera = transceiversOf(pc, "video")[0];
      if (camera) await setSectionTrack(camera, stream.getVideoTracks()[0] ?? null, stream);
      this._onChanged();
      return true;
    });
  }

  /**
   * Shares the screen in the quality's profile on the call's screen section: captures the
   * display, caps the encoder, tells the other side and renegotiates with a tuned offer.
   * True when sharing has started; a failure is reported and the call goes on. A share the
   * user stops from the browser's own control ends as "Остановить демонстрацию" would.
   */
  startScreenShare(quality: ScreenShareQuality = "text"): Promise<boolean> {
    const callId = this._callId;
    if (!this._pc || !callId) return Promise.resolve(false);
    return this._enqueue(async () => {
      const pc = this._pc;
      if (!pc || this._callId !== callId) return false;
      const profile = screenShareProfileFor(quality);
      let stream: MediaStream | undefined;
      try {
        stream = await this._rtc.getDisplayMedia(screenCaptureConstraints(profile));
        if (this._pc !== pc) {
          stopTracks(stream);
          return false;
        }
        stopTracks(this._screenStream);
        this._screenStream = stream;
        this._screenProfile = profile;
        const capture = stream;
        for (const track of capture.getVideoTracks()) {
          track.addEventListener?.("ended", () => {
            if (this._screenStream === capture) void this._stopFromOutside();
          });
        }
        await this._send("screen-share-started", { screen: true });
        await this._negotiateNow();
        if (this._pc !== pc) return false;
        this._onChanged();
        this._onStatus("screen");
        return true;
      } catch (error) {
        if (this._pc !== pc) return false;
        if (stream && this._screenStream === stream) {
          stopTracks(stream);
          this._screenStream = undefined;
          await this._detachScreen(pc);
        }
        debugLog("CALL_ERROR", `screen_share ${failureText(error)}`);
        this._onError("Не удалось начать демонстрацию экрана.");
        this._onChanged();
        return false;
      }
    });
  }

  /**
   * Stops and releases the capture, takes it off its section and renegotiates, then tells
   * the other side. A notice that cannot be posted reaches the caller.
   */
  stopScreenShare(): Promise<void> {
    return this._enqueue(async () => {
      const pc = this._pc;
      stopTracks(this._screenStream);
      this._screenStream = undefined;
      this._onChanged();
      if (pc) {
        try {
          await this._detachScreen(pc);
        } catch (error) {
          debugLog("CALL_ERROR", `screen_stop ${failureText(error)}`);
        }
      }
      await this._send("screen-share-stopped", { screen: false });
      this._onStatus(this._remoteScreen ? "screen" : "active");
    });
  }

  private async _stopFromOutside(): Promise<void> {
    try {
      await this.stopScreenShare();
    } catch (error) {
      debugLog("CALL_ERROR", `screen_stop ${failureText(error)}`);
    }
  }

  private async _detachScreen(pc: RTCPeerConnection): Promise<void> {
    const screen = transceiversOf(pc, "video")[1];
    if (screen) await setSectionTrack(screen, null, undefined);
    await this._negotiateNow();
  }

  /** Tears the call down from any state; safe to call when nothing runs. */
  async disposeCall(): Promise<void> {
    this._disposed = true;
    this._generation += 1;
    // Work of the old call that still waits (a permission prompt) must not hold up the next.
    this._ops = Promise.resolve();
    this._queued = 0;
    this._sends = Promise.resolve();
    this._sendsHandedOver = Promise.resolve();
    this._sendGate = undefined;
    this._answerCarried = undefined;
    this._mediaReady = Promise.resolve(true);
    this._mediaSettled = true;
    this._startVideo = false;
    this._attachPending = false;
    this._devicesAsked = false;
    this._holdingAnswer = false;
    this._offerUnanswered = false;
    this._holdFailed = false;
    this._answerAhead = undefined;
    this._appliedOffer = undefined;
    this._ringingVideo = false;
    clearTimeout(this._restartTimer);
    clearTimeout(this._rejoinTimer);
    this._restartTimer = undefined;
    this._rejoinTimer = undefined;
    stopTracks(this._localStream);
    stopTracks(this._cameraStream);
    stopTracks(this._screenStream);
    this._closePeer(this._pc);
    this._pendingRemoteCandidates = [];
    this._remoteStreams.clear();
    this._localStream = undefined;
    this._cameraStream = undefined;
    this._cameraDeviceId = undefined;
    this._screenStream = undefined;
    this._remoteCamera = undefined;
    this._remoteScreen = undefined;
    this._remoteScreenStopped = false;
    this._remoteScreenAnnounced = false;
    this._pc = undefined;
    this._remoteConnectionId = undefined;
    this._callId = undefined;
    this._startedFor = undefined;
    this._rejoining = false;
    this._negotiationWanted = false;
    this._connected = false;
    this._everConnected = false;
    this._muted = false;
    this._notice = "";
    this._onChanged();
  }

  // The queue

  /**
   * Runs `op` after every operation queued before it; with nothing queued it starts at
   * once, in the caller's turn (an accept's microphone opens before the screens render it).
   */
  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const generation = this._generation;
    const run = this._queued === 0 ? op() : this._ops.then(op);
    this._queued += 1;
    this._ops = run.then(
      () => this._dequeue(generation),
      () => this._dequeue(generation),
    );
    return run;
  }

  private _dequeue(generation: number): void {
    if (generation === this._generation) this._queued -= 1;
  }

  // Preparing and rebuilding the connection

  /**
   * Makes the connection and starts opening the devices. The devices open first and at
   * once (one wait instead of two) and are not waited for here: a remote offer is applied
   * meanwhile, and only the answer or offer that carries the tracks waits for them
   * (`_mediaReady`). Opening them is the slowest step of a start.
   */
  private async _prepare(video: boolean): Promise<void> {
    // While the call rings, only the connection: no device opens before the accept.
    if (!this._holdingAnswer) this._askDevices(video);
    if (this._pc) return;
    this._disposed = false;
    const generation = this._generation;
    try {
      // Fetched ahead while the call rang: no wait at all.
      const token = this._accessToken();
      const configuration = this._ice.peek(token) ?? (await this._ice.get(token));
      if (generation === this._generation && !this._pc) this._createPeer(configuration);
    } catch (error) {
      if (generation !== this._generation) return;
      if (this._holdingAnswer) {
        debugLog("CALL_ERROR", `prepare ${failureText(error)}`);
        this._holdFailed = true;
        return;
      }
      await this._fail(error, "connection");
    }
  }

  /**
   * Starts opening the devices of the call, at once and together (one wait instead of
   * two), before anything else: opening them is the slowest step of a start. Nothing
   * waits for them but the steps that put tracks on sections (`_mediaReady`).
   */
  private _askDevices(video: boolean): void {
    if (this._devicesAsked) return;
    this._devicesAsked = true;
    const generation = this._generation;
    const microphone = this._rtc.getUserMedia({ audio: true, video: false });
    microphone.catch(() => undefined);
    const camera = video ? this._openCamera() : Promise.resolve(undefined);
    this._startVideo = video;
    this._mediaSettled = false;
    this._mediaReady = this._takeMedia(microphone, camera, generation).finally(() => {
      if (this._generation === generation) this._mediaSettled = true;
    });
  }

  /** The devices of a start, once open: stored, announced, "connecting" reported. */
  private async _takeMedia(
    microphone: Promise<MediaStream>,
    camera: Promise<MediaStream | undefined>,
    generation: number,
  ): Promise<boolean> {
    const current = () => this._generation === generation;
    let stream: MediaStream;
    try {
      stream = await microphone;
    } catch (error) {
      void camera.then(stopTracks);
      if (current()) await this._fail(error, "microphone");
      return false;
    }
    const cameraStream = await camera;
    if (!current()) {
      stopTracks(stream);
      stopTracks(cameraStream);
      return false;
    }
    for (const track of stream.getAudioTracks()) track.enabled = !this._muted;
    this._localStream = stream;
    this._cameraStream = cameraStream;
    debugLog("MEDIA_STREAM_READY", this._callId ?? "");
    // Beside the ordered signals: the other side needs nothing of it to connect, so an
    // answer or a candidate must not wait for its post.
    void this._send(
      "media-ready",
      { audio: true, video: cameraStream !== undefined, connectionId: this._connectionId },
      { ordered: false },
    );
    // Only a camera changes what the screens show here; a notification costs a render.
    if (cameraStream) this._onChanged();
    this._onStatus("connecting");
    return true;
  }

  /**
   * Once the start's devices are open, puts them on the sections an answer already
   * promised; a camera that did not open takes its section back (a renegotiation).
   */
  private _attachWhenOpen(pc: RTCPeerConnection): void {
    if (this._attachPending) return;
    this._attachPending = true;
    const generation = this._generation;
    void this._mediaReady.then((ready) => {
      this._attachPending = false;
      if (!ready || generation !== this._generation || this._pc !== pc) return;
      void this._enqueue(async () => {
        if (this._pc !== pc) return;
        const audio = transceiversOf(pc, "audio")[0];
        const microphone = this._localStream?.getAudioTracks()[0] ?? null;
        if (audio) await setSectionTrack(audio, microphone, this._localStream);
        if (audio) audio.direction = "sendrecv";
        const camera = transceiversOf(pc, "video")[0];
        const cameraTrack = this._cameraStream?.getVideoTracks()[0] ?? null;
        if (camera) {
          const promised = camera.direction;
          await setSectionTrack(camera, cameraTrack, this._cameraStream);
          if (camera.direction !== promised) this._negotiationWanted = true;
        } else if (cameraTrack) {
          // An offer without a video section (an older client): the camera is offered.
          this._negotiationWanted = true;
        }
        await this._afterNegotiation(pc);
      }).catch((error: unknown) => {
        if (!(error instanceof StartAbandoned))
          debugLog("CALL_ERROR", `attach ${failureText(error)}`);
      });
    });
  }

  /** Waits for the devices of the start; a start that failed or went away aborts the step. */
  private async _awaitMedia(): Promise<void> {
    const generation = this._generation;
    const ready = await this._mediaReady;
    if (!ready || generation !== this._generation) throw new StartAbandoned();
  }

  /** Opens the camera; a refusal leaves a notice and gives undefined. */
  private async _openCamera(): Promise<MediaStream | undefined> {
    try {
      const stream = await this._rtc.getUserMedia({
        video: cameraCaptureConstraints(this._cameraDeviceId),
      });
      this._notice = "";
      void this._cameras().then((list) => {
        this._cameraCount = list.length;
        this._onChanged();
      });
      return stream;
    } catch (error) {
      debugLog("CALL_ERROR", `camera ${failureText(error)}`);
      this._notice = cameraErrorText(error);
      this._onChanged();
      return undefined;
    }
  }

  private async _cameras(): Promise<MediaDeviceInfo[]> {
    try {
      const devices = (await this._rtc.enumerateDevices?.()) ?? [];
      return devices.filter((d) => d.kind === "videoinput");
    } catch {
      return [];
    }
  }

  /** The failure this side cannot go on from: reported, told to the other side, torn down. */
  private async _fail(error: unknown, reason: CallFailureReason): Promise<void> {
    debugLog("CALL_ERROR", failureText(error));
    const callId = this._callId;
    const told = this._send("error", { message: failureText(error), reason });
    this._onError(
      reason === "microphone"
        ? microphoneErrorText(error)
        : "Нет доступа к микрофону или не удалось начать звонок.",
    );
    // The other side learns why before the call ends on the server; a post that hangs
    // must not keep the call open, so the wait is bounded.
    await Promise.race([told.catch(() => undefined), delay(failureNoticeWaitMs)]);
    if (this._callId === callId) this._onStatus("failed");
    await this.disposeCall();
  }

  private _createPeer(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = this._rtc.createPeerConnection(configuration);
    this._pc = pc;
    this._connectionId = nextConnectionId();
    this._connected = false;
    this._installHandlers(pc);
    return pc;
  }

  /**
   * The other side started a new connection (it was reloaded): this side starts one too,
   * keeping its microphone, camera and screen, which go onto the new sections when the
   * other side's offer is answered.
   */
  private async _rebuild(old: RTCPeerConnection): Promise<RTCPeerConnection> {
    debugLog("CALL_REBUILD", this._callId ?? "");
    const configuration = await this._ice.get(this._accessToken());
    this._closePeer(old);
    this._remoteStreams.clear();
    this._pendingRemoteCandidates = this._pendingRemoteCandidates.filter(
      (held) => held.connectionId !== this._remoteConnectionId,
    );
    this._remoteConnectionId = undefined;
    const pc = this._createPeer(configuration);
    this._updateRemoteMedia();
    this._onStatus("reconnecting");
    return pc;
  }

  private _closePeer(pc: RTCPeerConnection | undefined): void {
    if (!pc) return;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    pc.close();
  }

  private _installHandlers(pc: RTCPeerConnection): void {
    pc.onicecandidate = (event) => {
      const callId = this._callId;
      const candidate = event.candidate;
      if (pc !== this._pc || !callId || !candidate?.candidate) return;
      debugLog("ICE_CANDIDATE_SENT", callId);
      // Beside the ordered signals, so that a candidate does not wait for the answer's post
      // (the other side holds a candidate that comes before the description it belongs to).
      void this._send(
        "ice-candidate",
        { ...candidateData(candidate), connectionId: this._connectionId },
        { ordered: false },
      );
    };
    pc.onconnectionstatechange = () => {
      if (this._disposed || pc !== this._pc) return;
      const state = pc.connectionState;
      if (state === "connected") {
        debugLog("CALL_CONNECTED", this._callId ?? "");
        this._connected = true;
        this._everConnected = true;
        clearTimeout(this._restartTimer);
        this._restartTimer = undefined;
        this._onStatus(this._mediaStatus());
      } else if (state === "failed" || state === "disconnected") {
        debugLog("CALL_ERROR", `peer_state_${state}`);
        this._connected = false;
        if (!this._everConnected && state === "failed") {
          this._onStatus("failed");
          return;
        }
        this._onStatus("reconnecting");
        this._scheduleIceRestart(state === "failed" ? 0 : iceRestartDelayMs);
      }
    };
    pc.ontrack = (event) => {
      if (this._disposed || pc !== this._pc) return;
      const transceiver = event.transceiver;
      const stream = event.streams[0] ?? this._rtc.createMediaStream?.([event.track]) ?? undefined;
      if (transceiver && stream) this._remoteStreams.set(transceiver, stream);
      if (event.track.kind !== "video") return;
      for (const type of ["mute", "unmute", "ended"]) {
        event.track.addEventListener?.(type, () => {
          if (pc === this._pc) this._updateRemoteMedia();
        });
      }
      if (!transceiver && stream) {
        // A facility without transceivers: the video is taken as the shared screen.
        this._remoteScreen = stream;
        this._onChanged();
        this._onStatus("screen");
      }
    };
  }

  /** "screen" while either side's screen is shown, else "active". */
  private _mediaStatus(): string {
    return this.screenSharing || this._remoteScreen ? "screen" : "active";
  }

  /** The offering side restarts ICE while the connection stays down. */
  private _scheduleIceRestart(delayMs: number): void {
    if (this._polite || this._restartTimer !== undefined) return;
    const generation = this._generation;
    this._restartTimer = setTimeout(() => {
      this._restartTimer = undefined;
      const pc = this._pc;
      if (generation !== this._generation || !pc || this._connected || this._rejoining) return;
      debugLog("CALL_ICE_RESTART", this._callId ?? "");
      pc.restartIce?.();
      void this._enqueue(() => this._negotiateNow({ iceRestart: true })).catch((error) =>
        debugLog("CALL_ERROR", `ice_restart ${failureText(error)}`),
      );
      this._scheduleIceRestart(iceRestartRepeatMs);
    }, delayMs);
  }

  /** A rejoining side offers again until the other side answers. */
  private _repeatRejoinOffer(generation: number): void {
    clearTimeout(this._rejoinTimer);
    this._rejoinTimer = setTimeout(() => {
      this._rejoinTimer = undefined;
      const pc = this._pc;
      if (generation !== this._generation || !pc || !this._rejoining) return;
      const offer = pc.localDescription;
      if (pc.signalingState === "have-local-offer" && offer?.type === "offer") {
        void this._send("offer", {
          sdp: offer.sdp ?? "",
          type: "offer",
          connectionId: this._connectionId,
          rejoin: true,
        });
      }
      this._repeatRejoinOffer(generation);
    }, rejoinOfferRepeatMs);
  }

  // Negotiation

  /**
   * Puts this side's media on the sections. The offering side makes the sections the
   * first time (one audio, two video); the answering side uses those of the offer and,
   * when the offer lacks one it needs (an older client), offers it afterwards.
   */
  private async _attachLocalMedia(pc: RTCPeerConnection, offering: boolean): Promise<void> {
    if (offering || this._mediaSettled) {
      await this._awaitMedia();
    } else {
      // The answer need not wait for the devices: it says this side will send on the
      // sections they go to, and the tracks follow on those sections once open, without
      // another negotiation. The device is the slowest step of an accept.
      const audio = transceiversOf(pc, "audio")[0];
      if (audio) audio.direction = "sendrecv";
      const camera = transceiversOf(pc, "video")[0];
      if (camera && this._startVideo) camera.direction = "sendrecv";
      this._attachWhenOpen(pc);
      return;
    }
    const microphone = this._localStream?.getAudioTracks()[0] ?? null;
    const audio = transceiversOf(pc, "audio")[0];
    if (audio) {
      await setSectionTrack(audio, microphone, this._localStream);
      audio.direction = "sendrecv";
    } else if (offering || microphone) {
      pc.addTransceiver(microphone ?? "audio", {
        direction: "sendrecv",
        streams: this._localStream ? [this._localStream] : [],
      });
    }
    const videos = transceiversOf(pc, "video");
    if (offering) {
      while (videos.length < 2) videos.push(pc.addTransceiver("video", { direction: "recvonly" }));
    }
    const cameraTrack = this._cameraStream?.getVideoTracks()[0] ?? null;
    const screenTrack = this._screenStream?.getVideoTracks()[0] ?? null;
    const [camera, screen] = videos;
    if (camera) await setSectionTrack(camera, cameraTrack, this._cameraStream);
    if (screen) await setSectionTrack(screen, screenTrack, this._screenStream);
    if (!offering && ((cameraTrack && !camera) || (screenTrack && !screen))) {
      this._negotiationWanted = true;
    }
  }

  /** Offers the current media; waits for stability first (another offer out) by asking again later. */
  private async _negotiateNow(options: { iceRestart?: boolean } = {}): Promise<void> {
    const pc = this._pc;
    if (!pc) return;
    if (pc.signalingState !== "stable") {
      this._negotiationWanted = true;
      return;
    }
    this._negotiationWanted = false;
    await this._attachLocalMedia(pc, true);
    const offer = await pc.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
    const sdp = this._tuneOffer(offer.sdp ?? "");
    await pc.setLocalDescription({ type: offer.type, sdp });
    debugLog("WEBRTC_OFFER_CREATED", this._callId ?? "");
    const data: JsonObject = { sdp, type: offer.type, connectionId: this._connectionId };
    if (this._rejoining) data.rejoin = true;
    void this._send("offer", data);
  }

  /** The camera section in the camera profile, the screen section in the sharing profile. */
  private _tuneOffer(sdp: string): string {
    return tuneVideoSection(tuneVideoSection(sdp, 0, cameraVideoProfile), 1, this._screenProfile);
  }

  /** After an answer: caps the senders, follows the remote media, offers what waited. */
  private async _afterNegotiation(pc: RTCPeerConnection): Promise<void> {
    if (pc !== this._pc) return;
    const [camera, screen] = transceiversOf(pc, "video");
    if (camera?.sender.track) await _tuneScreenShareSender(camera.sender, cameraVideoProfile);
    if (screen?.sender.track) await _tuneScreenShareSender(screen.sender, this._screenProfile);
    this._updateRemoteMedia();
    if (this._negotiationWanted && pc.signalingState === "stable") {
      void this._enqueue(() => this._negotiateNow()).catch((error) =>
        debugLog("CALL_ERROR", `renegotiate ${failureText(error)}`),
      );
    }
  }

  /** Which of the other side's camera and screen are on, by their sections. */
  private _updateRemoteMedia(): void {
    const pc = this._pc;
    const [camera, screen] = pc ? transceiversOf(pc, "video") : [];
    const live = (t: RTCRtpTransceiver | undefined) =>
      t !== undefined && isReceiving(t) && t.receiver.track.readyState !== "ended";
    let cameraStream = live(camera) ? this._remoteStreams.get(camera!) : undefined;
    let screenStream =
      live(screen) && !this._remoteScreenStopped ? this._remoteStreams.get(screen!) : undefined;
    // An older client shares its screen on the first video section and says so.
    if (
      !screenStream &&
      this._remoteScreenAnnounced &&
      this._remoteConnectionId === undefined &&
      cameraStream
    ) {
      screenStream = cameraStream;
      cameraStream = undefined;
    }
    if (cameraStream === this._remoteCamera && screenStream === this._remoteScreen) return;
    const screenChanged = screenStream !== this._remoteScreen;
    this._remoteCamera = cameraStream;
    this._remoteScreen = screenStream;
    if (screenStream && screenChanged) debugLog("SCREEN_SHARE_REMOTE_READY", this._callId ?? "");
    this._onChanged();
    if (this._connected && screenChanged) this._onStatus(this._mediaStatus());
  }

  // Sending

  /**
   * Posts a signal of the carried call once the acceptance is confirmed (`sendGate`).
   * Ordered signals (descriptions, errors, screen notices) go out one after another, each
   * once the one before has been answered. An unordered one (a candidate, the microphone's
   * notice) goes out as soon as the ordered ones queued before it have been handed to the
   * server, without waiting for their answers: a candidate then does not wait a round
   * trip behind the answer it follows, and still leaves after it. Nothing without a call id
   * or an access token. A failure is logged and also returned to a caller that waits for
   * it; signals of a call torn down meanwhile are dropped, except the "error" that says why.
   */
  private _send(
    type: string,
    data: JsonObject,
    options: { ordered?: boolean; unless?: Promise<boolean> | undefined } = {},
  ): Promise<void> {
    const callId = this._callId;
    const token = this._accessToken();
    if (!callId || token === "") return Promise.resolve();
    const generation = this._generation;
    const gate = this._sendGate;
    const post = async (handedOver: () => void = () => undefined) => {
      try {
        if (gate && !(await gate)) return;
        if (options.unless && (await options.unless)) return;
        if (generation !== this._generation && type !== "error") return;
        const posting = this._api.sendCallSignal(token, callId, type, data);
        handedOver();
        await posting;
      } finally {
        handedOver();
      }
    };
    const report = (error: unknown) => {
      debugLog("CALL_ERROR", `signal_${type} ${failureText(error)}`);
    };
    if (options.ordered === false) {
      const run = this._sendsHandedOver.then(() => post());
      run.catch(report);
      return run;
    }
    let handedOver!: () => void;
    this._sendsHandedOver = new Promise<void>((resolve) => (handedOver = resolve));
    const run = this._sends.then(() => post(handedOver));
    this._sends = run.catch(report);
    return run;
  }
}
