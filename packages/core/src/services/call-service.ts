import { isJsonObject, type JsonObject } from "../api/json";
import type { CallSignal } from "../api/server-records";
import type { ScreenShareQuality } from "../models/enums";
import type { RtcFacility } from "../platform/rtc-facility";
import { debugLog } from "./debug-log";
import {
  _tuneScreenShareSender,
  _tuneVideoSdp,
  screenCaptureConstraints,
  screenShareProfileFor,
  type ScreenShareProfile,
} from "./screen-share";

export { screenShareProfileFor };

/** The server operations a media engine needs to fetch its ICE servers; an ApiClient has it. */
export interface IceServerSource {
  fetchIceServers(token: string): Promise<readonly JsonObject[]>;
}

/** The server operations of the call engine; an ApiClient provides them. */
export interface CallSignalApi extends IceServerSource {
  sendCallSignal(token: string, callId: string, type: string, data: JsonObject): Promise<unknown>;
}

/** What the host gives a media engine besides the server and the controller callbacks. */
export interface MediaEngineOptions {
  readonly rtc: RtcFacility;
  /** A STUN URL used when the server hands out no ICE servers; "" means none. */
  readonly fallbackStunUrl: string;
}

/** The text of a failure as logs and "error" signals carry it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function _fallbackIceServers(fallbackStunUrl: string): RTCIceServer[] {
  return fallbackStunUrl === "" ? [] : [{ urls: fallbackStunUrl }];
}

/**
 * The configuration of every call and voice-room peer connection: the server's ICE servers
 * (with a token), otherwise or when that list is empty the fallback STUN server; unified
 * plan; all transports. A failing ICE request fails the caller.
 */
export async function peerConnectionConfiguration(
  api: IceServerSource,
  token: string,
  fallbackStunUrl: string,
): Promise<RTCConfiguration> {
  let iceServers: RTCIceServer[] = [];
  if (token !== "") {
    const fromServer = await api.fetchIceServers(token);
    iceServers = fromServer.filter(isJsonObject) as unknown as RTCIceServer[];
  }
  if (iceServers.length === 0) iceServers = _fallbackIceServers(fallbackStunUrl);
  const configuration = { iceServers, sdpSemantics: "unified-plan", iceTransportPolicy: "all" };
  return configuration as RTCConfiguration;
}

/** The session description of an "offer" or "answer" signal; a missing or empty SDP fails. */
export function descriptionFrom(
  data: JsonObject,
  defaultType: "offer" | "answer",
): RTCSessionDescriptionInit | undefined {
  const sdp = data.sdp;
  if (typeof sdp !== "string" || sdp === "") return undefined;
  const type = typeof data.type === "string" && data.type !== "" ? data.type : defaultType;
  return { type: type as RTCSdpType, sdp };
}

/** The candidate of an "ice-candidate" signal, or undefined when its line is missing or empty. */
export function candidateFrom(data: JsonObject): RTCIceCandidateInit | undefined {
  const candidate = data.candidate;
  if (typeof candidate !== "string" || candidate === "") return undefined;
  const sdpMid = typeof data.sdpMid === "string" ? data.sdpMid : null;
  const index = data.sdpMLineIndex;
  const sdpMLineIndex = typeof index === "number" && Number.isInteger(index) ? index : null;
  return { candidate, sdpMid, sdpMLineIndex };
}

/** The data of an "ice-candidate" signal for a local candidate. */
export function candidateData(candidate: RTCIceCandidate): JsonObject {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

interface OfferOptions {
  readonly video?: boolean;
  readonly screenProfile?: ScreenShareProfile;
}

/**
 * The media of one one-to-one call: one peer connection, the microphone, a shared screen and
 * the remote stream that carries video. Reports through the controller's callbacks and never
 * changes controller state itself. One instance serves every call, one call at a time.
 */
export class CallService {
  private _peerConnection: RTCPeerConnection | undefined;
  private _localStream: MediaStream | undefined;
  private _screenStream: MediaStream | undefined;
  private _remoteScreenStream: MediaStream | undefined;
  private _pendingRemoteCandidates: RTCIceCandidateInit[] = [];
  private _callId: string | undefined;
  private _makingOffer = false;
  private _disposed = false;
  /** The preparation under way; whoever needs the connection meanwhile waits for it. */
  private _preparing: Promise<void> | undefined;
  /** Counts teardowns, so a preparation can tell that its call went away while it waited. */
  private _generation = 0;
  private readonly _rtc: RtcFacility;
  private readonly _fallbackStunUrl: string;

  constructor(
    private readonly _api: CallSignalApi,
    private readonly _accessToken: () => string,
    private readonly _onStatus: (status: string) => void,
    private readonly _onError: (text: string) => void,
    private readonly _onChanged: () => void,
    options: MediaEngineOptions,
  ) {
    this._rtc = options.rtc;
    this._fallbackStunUrl = options.fallbackStunUrl;
  }

  /** The remote stream that carries the other side's shared screen, while there is one. */
  get remoteScreenStream(): MediaStream | undefined {
    return this._remoteScreenStream;
  }

  /** Calling side, once the other party has accepted: prepare, then offer audio. */
  async startCaller(callId: string): Promise<void> {
    this._callId = callId;
    await this._preparePeerConnection();
    if (this._callId !== callId) return;
    await this._createAndSendOffer();
  }

  /** Answering side, once the server has confirmed the acceptance: prepare and await the offer. */
  async startReceiver(callId: string): Promise<void> {
    this._callId = callId;
    await this._preparePeerConnection();
  }

  /**
   * Applies one signal of the carried call. A signal that cannot be applied is reported and
   * answered with "error"; when that answer cannot be posted the failure reaches the caller.
   */
  async handleSignal(signal: CallSignal): Promise<void> {
    const callId = this._callId;
    if (callId === undefined || signal.callId !== callId || !isJsonObject(signal.data)) return;
    await this._preparePeerConnection();
    const pc = this._peerConnection;
    if (!pc || this._callId !== callId) return;
    const data = signal.data;
    try {
      switch (signal.type) {
        case "offer": {
          debugLog("WEBRTC_OFFER_RECEIVED", callId);
          const offer = descriptionFrom(data, "offer");
          if (!offer) throw new Error("Empty offer SDP");
          await pc.setRemoteDescription(offer);
          await this._flushPendingRemoteCandidates();
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          debugLog("WEBRTC_ANSWER_CREATED", callId);
          await this._sendSignalSafe("answer", { sdp: answer.sdp ?? "", type: answer.type });
          break;
        }
        case "answer": {
          debugLog("WEBRTC_ANSWER_RECEIVED", callId);
          const answer = descriptionFrom(data, "answer");
          if (!answer) throw new Error("Empty answer SDP");
          await pc.setRemoteDescription(answer);
          await this._flushPendingRemoteCandidates();
          break;
        }
        case "ice-candidate": {
          debugLog("ICE_CANDIDATE_RECEIVED", callId);
          const candidate = candidateFrom(data);
          if (!candidate) return;
          if (!pc.remoteDescription) this._pendingRemoteCandidates.push(candidate);
          else await pc.addIceCandidate(candidate);
          break;
        }
        case "error":
          this._onError("Собеседник сообщил об ошибке звонка.");
          break;
        case "screen-share-started":
          this._onStatus("screen");
          break;
        case "screen-share-stopped":
          this._onStatus("active");
          break;
        default:
          break;
      }
    } catch (error) {
      debugLog("CALL_ERROR", failureText(error));
      this._onError("Не удалось установить аудиосоединение.");
      await this._sendSignal("error", { message: failureText(error) });
    }
  }

  /** Enables or silences the microphone of the current call; the next call starts unmuted. */
  setMuted(muted: boolean): void {
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /**
   * Shares the screen in the quality's profile: captures the display, adds its video to the
   * connection with a capped encoder, tells the other side and renegotiates with a tuned offer.
   * True when sharing has started; a failure is reported and the call goes on.
   */
  async startScreenShare(quality: ScreenShareQuality = "text"): Promise<boolean> {
    const pc = this._peerConnection;
    const callId = this._callId;
    if (!pc || !callId) return false;
    const stillCarried = () => this._peerConnection === pc && this._callId === callId;
    const profile = screenShareProfileFor(quality);
    try {
      const stream = await this._rtc.getDisplayMedia(screenCaptureConstraints(profile));
      if (!stillCarried()) {
        stopTracks(stream);
        return false;
      }
      // A capture already running would otherwise be left without an owner to stop it.
      stopTracks(this._screenStream);
      this._screenStream = stream;
      for (const track of stream.getVideoTracks()) {
        const sender = pc.addTrack(track, stream);
        await _tuneScreenShareSender(sender, profile);
      }
      await this._sendSignal("screen-share-started", { screen: true });
      await this._createAndSendOffer({ video: true, screenProfile: profile });
      if (!stillCarried()) return false;
      this._onStatus("screen");
      return true;
    } catch (error) {
      if (!stillCarried()) return false;
      debugLog("CALL_ERROR", `screen_share ${failureText(error)}`);
      this._onError("Не удалось начать демонстрацию экрана.");
      return false;
    }
  }

  /**
   * Stops and releases the capture, then tells the other side. No new offer: the sender stays
   * on the connection with its track ended. A notice that cannot be posted reaches the caller.
   */
  async stopScreenShare(): Promise<void> {
    stopTracks(this._screenStream);
    this._screenStream = undefined;
    await this._sendSignal("screen-share-stopped", { screen: false });
    this._onStatus("active");
  }

  /** Tears the call down from any state; safe to call when nothing runs. */
  async disposeCall(): Promise<void> {
    this._disposed = true;
    this._generation += 1;
    this._preparing = undefined;
    stopTracks(this._localStream);
    stopTracks(this._screenStream);
    const pc = this._peerConnection;
    if (pc) {
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.ontrack = null;
      pc.close();
    }
    this._pendingRemoteCandidates = [];
    this._localStream = undefined;
    this._screenStream = undefined;
    this._remoteScreenStream = undefined;
    this._peerConnection = undefined;
    this._callId = undefined;
    this._makingOffer = false;
    this._onChanged();
  }

  /** Prepares the connection once per call: a second request waits for the one under way. */
  private _preparePeerConnection(): Promise<void> {
    if (this._preparing) return this._preparing;
    if (this._peerConnection) return Promise.resolve();
    const run: Promise<void> = this._prepare().finally(() => {
      if (this._preparing === run) this._preparing = undefined;
    });
    this._preparing = run;
    return run;
  }

  private async _prepare(): Promise<void> {
    this._disposed = false;
    const generation = this._generation;
    const current = () => this._generation === generation;
    try {
      const configuration = await peerConnectionConfiguration(
        this._api,
        this._accessToken(),
        this._fallbackStunUrl,
      );
      if (!current()) return;
      const pc = this._rtc.createPeerConnection(configuration);
      this._peerConnection = pc;
      this._installHandlers(pc);
      const stream = await this._rtc.getUserMedia({ audio: true, video: false });
      if (!current()) {
        stopTracks(stream);
        return;
      }
      this._localStream = stream;
      debugLog("MEDIA_STREAM_READY", this._callId ?? "");
      await this._sendSignalSafe("media-ready", { audio: true });
      if (!current()) return;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      this._onStatus("connecting");
    } catch (error) {
      if (!current()) return;
      debugLog("CALL_ERROR", failureText(error));
      this._onStatus("failed");
      this._onError("Нет доступа к микрофону или не удалось начать звонок.");
      await this._sendSignalSafe("error", { message: failureText(error) });
      if (current()) await this.disposeCall();
    }
  }

  private _installHandlers(pc: RTCPeerConnection): void {
    pc.onicecandidate = (event) => {
      const callId = this._callId;
      const candidate = event.candidate;
      if (pc !== this._peerConnection || !callId || !candidate?.candidate) return;
      debugLog("ICE_CANDIDATE_SENT", callId);
      void this._sendSignalSafe("ice-candidate", candidateData(candidate));
    };
    pc.onconnectionstatechange = () => {
      if (this._disposed || pc !== this._peerConnection) return;
      const state = pc.connectionState;
      if (state === "connected") {
        debugLog("CALL_CONNECTED", this._callId ?? "");
        this._onStatus("active");
      } else if (state === "failed" || state === "disconnected") {
        debugLog("CALL_ERROR", `peer_state_${state}`);
        this._onStatus("failed");
      }
    };
    pc.ontrack = (event) => {
      if (this._disposed || pc !== this._peerConnection) return;
      const carriesVideo =
        event.track.kind === "video" ||
        event.streams.some((stream) => stream.getVideoTracks().length > 0);
      if (!carriesVideo) return;
      const stream = event.streams[0];
      if (stream) this._remoteScreenStream = stream;
      debugLog("SCREEN_SHARE_REMOTE_READY", this._callId ?? "");
      this._onChanged();
      this._onStatus("screen");
    };
  }

  /** One offer at a time; a video offer has its SDP tuned to the screen profile. */
  private async _createAndSendOffer(options: OfferOptions = {}): Promise<void> {
    const pc = this._peerConnection;
    if (this._makingOffer || !pc) return;
    const video = options.video ?? false;
    this._makingOffer = true;
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
      let sdp = offer.sdp ?? "";
      if (video && options.screenProfile) sdp = _tuneVideoSdp(sdp, options.screenProfile);
      await pc.setLocalDescription({ type: offer.type, sdp });
      debugLog("WEBRTC_OFFER_CREATED", this._callId ?? "");
      await this._sendSignalSafe("offer", { sdp, type: offer.type });
    } finally {
      // A teardown meanwhile has reset the flag already, maybe for the next call's offer.
      if (this._peerConnection === pc) this._makingOffer = false;
    }
  }

  /** Adds the held candidates in arrival order once a remote description is set. */
  private async _flushPendingRemoteCandidates(): Promise<void> {
    const pc = this._peerConnection;
    if (!pc || !pc.remoteDescription) return;
    const pending = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const candidate of pending) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        debugLog("CALL_ERROR", `ice_flush ${failureText(error)}`);
      }
    }
  }

  /** Posts a signal of the carried call; nothing without a call id or an access token. */
  private async _sendSignal(type: string, data: JsonObject): Promise<void> {
    const callId = this._callId;
    const token = this._accessToken();
    if (!callId || token === "") return;
    await this._api.sendCallSignal(token, callId, type, data);
  }

  private async _sendSignalSafe(type: string, data: JsonObject): Promise<void> {
    try {
      await this._sendSignal(type, data);
    } catch (error) {
      debugLog("CALL_ERROR", `signal_${type} ${failureText(error)}`);
    }
  }
}
