import { isJsonObject, type JsonObject } from "../models/json";
import type { VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import type { RtcFacility } from "../platform/rtc-facility";
import {
  candidateData,
  candidateFrom,
  descriptionFrom,
  failureText,
  peerConnectionConfiguration,
  stopTracks,
  type IceServerSource,
  type MediaEngineOptions,
} from "./call-service";
import { debugLog } from "./debug-log";

/** The server operations of the voice-room mesh; an ApiClient provides them. */
export interface VoiceRoomSignalApi extends IceServerSource {
  sendVoiceRoomSignal(
    token: string,
    roomId: string,
    signal: { readonly toUserId: string; readonly type: string; readonly data: JsonObject },
  ): Promise<unknown>;
}

// Voice rooms carry audio only, in both directions.
const audioOnly = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/**
 * The audio of one voice room as a full mesh: a peer connection to every other participant,
 * all fed by one microphone stream. Between two participants the smaller user id (plain
 * string order) offers and the other answers. The mute choice outlives the room.
 *
 * A participant whose device starts over (a reload) announces each new connection with
 * "media-ready"; a peer that already talked to that participant takes it as a restart and
 * rebuilds its connection, so the mesh heals instead of keeping a silent member. Signals
 * of one participant are applied one after the other.
 */
export class VoiceRoomCallService {
  private readonly _peers = new Map<string, RTCPeerConnection>();
  private readonly _pendingCandidates = new Map<string, RTCIceCandidateInit[]>();
  private readonly _offeringTo = new Set<string>();
  /** Peer connections being created, so that two requests for one user share one. */
  private readonly _creatingPeers = new Map<string, Promise<RTCPeerConnection | undefined>>();
  /** Per participant, the signal being applied; the next one waits for it. */
  private readonly _signalChains = new Map<string, Promise<void>>();
  private _localStream: MediaStream | undefined;
  private _preparingStream: Promise<void> | undefined;
  private _roomId: string | undefined;
  private _disposed = false;
  private _muted = false;
  /** Counts leaves, so work that waited can tell that its room went away. */
  private _generation = 0;
  private readonly _rtc: RtcFacility;
  private readonly _fallbackStunUrl: string;

  constructor(
    private readonly _api: VoiceRoomSignalApi,
    private readonly _accessToken: () => string,
    private readonly _currentUserId: () => string,
    private readonly _onError: (text: string) => void,
    private readonly _onChanged: () => void,
    options: MediaEngineOptions,
  ) {
    this._rtc = options.rtc;
    this._fallbackStunUrl = options.fallbackStunUrl;
  }

  /** The user's mute choice, applied to every microphone stream. */
  get muted(): boolean {
    return this._muted;
  }

  /** The room whose audio is carried, if any. */
  get roomId(): string | undefined {
    return this._roomId;
  }

  /** Carries the room: microphone first (its failure fails the join), then the mesh. */
  async join(room: VoiceRoomInfo): Promise<void> {
    this._disposed = false;
    this._roomId = room.id;
    await this._prepareLocalStream();
    // Left or replaced while the microphone was being opened.
    if (this._roomId !== room.id) return;
    await this.syncParticipants(room);
  }

  /**
   * Aligns the mesh with the room's participants: peers of users who left are closed, every
   * other participant gets a peer, and this side offers where its id sorts first. A list
   * that names the user pulls this device into the room; one that does not leaves it.
   */
  async syncParticipants(room: VoiceRoomInfo): Promise<void> {
    const me = this._currentUserId();
    if (me === "" || room.id === "" || !room.active) return;
    const ids = room.participants.map((p) => p.id);
    if (!ids.includes(me)) {
      if (this._roomId === room.id) this.leave(room.id);
      return;
    }
    if (this._roomId !== room.id) {
      await this.join(room);
      return;
    }
    await this._prepareLocalStream();
    if (this._roomId !== room.id) return;
    const others = new Set(ids.filter((id) => id !== "" && id !== me));
    for (const userId of [...this._peers.keys()]) {
      if (!others.has(userId)) this._closePeer(userId);
    }
    for (const userId of others) {
      if (this._roomId !== room.id) return;
      await this._ensurePeer(userId, me < userId);
    }
    this._onChanged();
  }

  /** Leaves the carried room; with a room id, only when that room is the carried one. */
  leave(roomId?: string): void {
    if (roomId !== undefined && this._roomId !== undefined && roomId !== this._roomId) return;
    this._generation += 1;
    for (const userId of [...this._peers.keys()]) this._closePeer(userId);
    stopTracks(this._localStream);
    this._localStream = undefined;
    this._preparingStream = undefined;
    this._roomId = undefined;
    this._pendingCandidates.clear();
    this._offeringTo.clear();
    this._creatingPeers.clear();
    this._signalChains.clear();
    this._onChanged();
  }

  /** Tears the mesh down for good until the next join; no local candidate goes out meanwhile. */
  dispose(): void {
    this._disposed = true;
    this.leave();
  }

  setMuted(muted: boolean): void {
    this._muted = muted;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /**
   * Applies one signal of the carried room addressed to this user. A signal that cannot be
   * applied is reported and answered with "error"; a microphone failure reaches the caller.
   */
  handleSignal(signal: VoiceRoomSignal): Promise<void> {
    const me = this._currentUserId();
    const roomId = this._roomId;
    const from = signal.fromUserId;
    if (roomId === undefined || signal.roomId !== roomId) return Promise.resolve();
    if (me === "" || signal.toUserId !== me) return Promise.resolve();
    // A signal claiming to come from this very user would open a peer to itself.
    if (from === "" || from === me || !isJsonObject(signal.data)) return Promise.resolve();
    const previous = this._signalChains.get(from) ?? Promise.resolve();
    const run = previous.then(() => this._applySignal(signal, roomId, me));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._signalChains.set(from, settled);
    void settled.then(() => {
      if (this._signalChains.get(from) === settled) this._signalChains.delete(from);
    });
    return run;
  }

  private async _applySignal(signal: VoiceRoomSignal, roomId: string, me: string): Promise<void> {
    const from = signal.fromUserId;
    const data = signal.data as JsonObject;
    await this._prepareLocalStream();
    if (this._roomId !== roomId) return;
    const existing = this._peers.get(from);
    if (signal.type === "media-ready" && existing?.remoteDescription) {
      // The participant's device started a new connection: this one is stale.
      debugLog("VOICE_ROOM_PEER_RESTART", from);
      this._closePeer(from);
    }
    // An announcement is answered with an offer when this side's id sorts first.
    const offers = signal.type === "media-ready" && me < from;
    const peer = await this._ensurePeer(from, offers);
    if (!peer || this._roomId !== roomId) return;
    try {
      switch (signal.type) {
        case "offer": {
          const offer = descriptionFrom(data, "offer");
          if (!offer) return;
          await peer.setRemoteDescription(offer);
          await this._flushPendingCandidates(from);
          const answer = await peer.createAnswer(audioOnly as RTCAnswerOptions);
          await peer.setLocalDescription(answer);
          await this._sendSignalSafe(from, "answer", { sdp: answer.sdp ?? "", type: answer.type });
          break;
        }
        case "answer": {
          const answer = descriptionFrom(data, "answer");
          if (!answer) return;
          // An answer to an offer that a later one replaced and that was answered first.
          if (peer.signalingState === "stable") return;
          await peer.setRemoteDescription(answer);
          await this._flushPendingCandidates(from);
          break;
        }
        case "ice-candidate": {
          const candidate = candidateFrom(data);
          if (!candidate) return;
          if (peer.remoteDescription) {
            await peer.addIceCandidate(candidate);
          } else {
            const pending = this._pendingCandidates.get(from) ?? [];
            pending.push(candidate);
            this._pendingCandidates.set(from, pending);
          }
          break;
        }
        case "error":
          this._onError("Участник голосовой комнаты сообщил об ошибке аудио.");
          break;
        default:
          break;
      }
    } catch (error) {
      debugLog("VOICE_ROOM_ERROR", `signal_${signal.type} ${failureText(error)}`);
      await this._sendSignalSafe(from, "error", { message: failureText(error) });
      this._onError("Не удалось подключить аудио в голосовой комнате.");
    }
  }

  /** Opens the microphone once; a second request waits for the one under way. */
  private _prepareLocalStream(): Promise<void> {
    if (this._localStream) return Promise.resolve();
    if (this._preparingStream) return this._preparingStream;
    const run: Promise<void> = this._openMicrophone().finally(() => {
      if (this._preparingStream === run) this._preparingStream = undefined;
    });
    this._preparingStream = run;
    return run;
  }

  private async _openMicrophone(): Promise<void> {
    const generation = this._generation;
    let stream: MediaStream;
    try {
      stream = await this._rtc.getUserMedia({ audio: true, video: false });
    } catch (error) {
      debugLog("VOICE_ROOM_ERROR", `microphone ${failureText(error)}`);
      this._onError("Нет доступа к микрофону для голосовой комнаты.");
      throw error;
    }
    if (generation !== this._generation) {
      // The room was left while the microphone opened.
      stopTracks(stream);
      return;
    }
    for (const track of stream.getAudioTracks()) track.enabled = !this._muted;
    this._localStream = stream;
    debugLog("VOICE_ROOM_MEDIA_STREAM_READY", this._roomId ?? "");
  }

  private async _ensurePeer(
    userId: string,
    makeOffer: boolean,
  ): Promise<RTCPeerConnection | undefined> {
    let peer = this._peers.get(userId);
    if (!peer) {
      let creating = this._creatingPeers.get(userId);
      if (!creating) {
        const run: Promise<RTCPeerConnection | undefined> = this._createPeer(userId).finally(() => {
          if (this._creatingPeers.get(userId) === run) this._creatingPeers.delete(userId);
        });
        creating = run;
        this._creatingPeers.set(userId, creating);
      }
      peer = await creating;
      if (!peer) return undefined;
    }
    if (makeOffer) await this._createAndSendOffer(userId, peer);
    return peer;
  }

  private async _createPeer(userId: string): Promise<RTCPeerConnection | undefined> {
    const generation = this._generation;
    const configuration = await peerConnectionConfiguration(
      this._api,
      this._accessToken(),
      this._fallbackStunUrl,
    );
    if (generation !== this._generation) return undefined;
    const peer = this._rtc.createPeerConnection(configuration);
    this._peers.set(userId, peer);
    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (this._disposed || !candidate?.candidate) return;
      void this._sendSignalSafe(userId, "ice-candidate", candidateData(candidate));
    };
    peer.onconnectionstatechange = () => {
      const state = peer.connectionState;
      debugLog("VOICE_ROOM_PEER_STATE", `${userId} ${state}`);
      const gone = state === "failed" || state === "disconnected" || state === "closed";
      if (gone && this._peers.get(userId) === peer) this._closePeer(userId);
    };
    peer.ontrack = (event) => {
      debugLog("VOICE_ROOM_REMOTE_AUDIO_READY", `${userId} ${event.track.kind}`);
      this._onChanged();
    };
    const stream = this._localStream;
    for (const track of stream?.getAudioTracks() ?? []) peer.addTrack(track, stream as MediaStream);
    await this._sendSignalSafe(userId, "media-ready", { audio: true });
    return this._peers.get(userId) === peer ? peer : undefined;
  }

  /** One offer per user at a time. */
  private async _createAndSendOffer(userId: string, peer: RTCPeerConnection): Promise<void> {
    if (this._offeringTo.has(userId)) return;
    this._offeringTo.add(userId);
    try {
      const offer = await peer.createOffer(audioOnly);
      await peer.setLocalDescription(offer);
      await this._sendSignalSafe(userId, "offer", { sdp: offer.sdp ?? "", type: offer.type });
    } finally {
      this._offeringTo.delete(userId);
    }
  }

  /** Adds a user's held candidates in order once their peer has a remote description. */
  private async _flushPendingCandidates(userId: string): Promise<void> {
    const peer = this._peers.get(userId);
    if (!peer || !peer.remoteDescription) return;
    const pending = this._pendingCandidates.get(userId) ?? [];
    this._pendingCandidates.delete(userId);
    for (const candidate of pending) await peer.addIceCandidate(candidate);
  }

  private _closePeer(userId: string): void {
    const peer = this._peers.get(userId);
    this._peers.delete(userId);
    this._pendingCandidates.delete(userId);
    this._offeringTo.delete(userId);
    if (!peer) return;
    peer.onicecandidate = null;
    peer.onconnectionstatechange = null;
    peer.ontrack = null;
    peer.close();
  }

  /** Posts a signal to one participant of the carried room; failures are only logged. */
  private async _sendSignalSafe(toUserId: string, type: string, data: JsonObject): Promise<void> {
    const roomId = this._roomId;
    const token = this._accessToken();
    if (roomId === undefined || token === "" || toUserId === "") return;
    try {
      await this._api.sendVoiceRoomSignal(token, roomId, { toUserId, type, data });
    } catch (error) {
      debugLog("VOICE_ROOM_ERROR", `send_${type} ${failureText(error)}`);
    }
  }
}
