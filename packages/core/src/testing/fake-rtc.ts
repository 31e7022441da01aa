/**
 * A scripted WebRTC facility for engine tests. Its peer connections do no networking: they
 * record every call in `calls`, keep the descriptions and candidates they were given, and
 * let a test fire their events (`fireIceCandidate`, `fireConnectionState`, `fireTrack`).
 * Any asynchronous method can be made to fail (`failures`) or to wait (`gates`).
 */
import type { RtcFacility } from "../platform/rtc-facility";

let trackCount = 0;
let streamCount = 0;

export class FakeMediaStreamTrack {
  enabled = true;
  readyState: MediaStreamTrackState = "live";
  readonly id: string;

  constructor(
    readonly kind: "audio" | "video",
    id?: string,
  ) {
    this.id = id ?? `${kind}_${++trackCount}`;
  }

  stop(): void {
    this.readyState = "ended";
  }

  get stopped(): boolean {
    return this.readyState === "ended";
  }
}

export class FakeMediaStream {
  readonly id = `stream_${++streamCount}`;
  constructor(readonly tracks: FakeMediaStreamTrack[]) {}

  getTracks(): MediaStreamTrack[] {
    return [...this.tracks] as unknown as MediaStreamTrack[];
  }
  getAudioTracks(): MediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === "audio") as unknown as MediaStreamTrack[];
  }
  getVideoTracks(): MediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === "video") as unknown as MediaStreamTrack[];
  }
  get fakeTracks(): readonly FakeMediaStreamTrack[] {
    return this.tracks;
  }
}

/** A stream with the given numbers of audio and video tracks, typed as the engines see it. */
export function fakeStream(audio: number, video = 0): MediaStream {
  const tracks = [
    ...Array.from({ length: audio }, () => new FakeMediaStreamTrack("audio")),
    ...Array.from({ length: video }, () => new FakeMediaStreamTrack("video")),
  ];
  return new FakeMediaStream(tracks) as unknown as MediaStream;
}

/** The fake behind a stream that `fakeStream` or the facility made. */
export function fakeOf(stream: MediaStream | undefined): FakeMediaStream | undefined {
  return stream as unknown as FakeMediaStream | undefined;
}

export class FakeRtpSender {
  /** Every parameter set applied, in order. */
  readonly applied: RTCRtpSendParameters[] = [];
  /** Return an error to refuse the parameters. */
  refuse: ((parameters: RTCRtpSendParameters) => Error | undefined) | undefined;
  private _parameters: RTCRtpSendParameters = {
    encodings: [{}],
    transactionId: "t0",
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };

  constructor(readonly track: MediaStreamTrack | null) {}

  getParameters(): RTCRtpSendParameters {
    return structuredClone(this._parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    const refused = this.refuse?.(parameters);
    if (refused) throw refused;
    this._parameters = structuredClone(parameters);
    this.applied.push(structuredClone(parameters));
  }
}

type AsyncMethod =
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate";

/** A promise with its resolve and reject at hand. */
export interface Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakePeerConnection {
  /** Method calls in order, e.g. "createOffer", "setRemoteDescription:offer", "close". */
  readonly calls: string[] = [];
  readonly offerOptions: (RTCOfferOptions | undefined)[] = [];
  readonly addedTracks: { track: FakeMediaStreamTrack; streams: MediaStream[] }[] = [];
  readonly senders: FakeRtpSender[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  /** The next call of a method rejects with this error (then it is cleared). */
  readonly failures: Partial<Record<AsyncMethod, Error>> = {};
  /** A method waits for its gate's promise before it acts. */
  readonly gates: Partial<Record<AsyncMethod, Promise<void>>> = {};
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = "new";
  closed = false;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null = null;
  onconnectionstatechange: ((event: Event) => void) | null = null;
  ontrack: ((event: RTCTrackEvent) => void) | null = null;

  constructor(readonly configuration: RTCConfiguration) {}

  private async _step(method: AsyncMethod, label: string = method): Promise<void> {
    this.calls.push(label);
    const gate = this.gates[method];
    if (gate) await gate;
    const failure = this.failures[method];
    if (failure) {
      delete this.failures[method];
      throw failure;
    }
    if (this.closed) throw new Error(`${method} on a closed connection`);
  }

  /** The SDP this connection offers: an audio section, and a video one once video is wanted. */
  private _sdp(): string {
    const lines = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
    lines.push("m=audio 9 UDP/TLS/RTP/SAVPF 111", "c=IN IP4 0.0.0.0", "a=rtpmap:111 opus/48000/2");
    const wantsVideo =
      this.addedTracks.some((t) => t.track.kind === "video") ||
      this.offerOptions.some((o) => o?.offerToReceiveVideo);
    if (wantsVideo) {
      lines.push(
        "m=video 9 UDP/TLS/RTP/SAVPF 96 97",
        "c=IN IP4 0.0.0.0",
        "a=rtpmap:96 VP8/90000",
        "a=rtpmap:97 rtx/90000",
        "a=fmtp:97 apt=96",
      );
    }
    return lines.join("\r\n") + "\r\n";
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offerOptions.push(options);
    await this._step("createOffer");
    return { type: "offer", sdp: this._sdp() };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this._step("createAnswer");
    if (this.remoteDescription?.type !== "offer") throw new Error("no remote offer to answer");
    return { type: "answer", sdp: this._sdp() };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this._step("setLocalDescription", `setLocalDescription:${description.type}`);
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this._step("setRemoteDescription", `setRemoteDescription:${description.type}`);
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this._step("addIceCandidate", `addIceCandidate:${candidate.candidate}`);
    this.addedCandidates.push(candidate);
  }

  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender {
    if (this.closed) throw new Error("addTrack on a closed connection");
    const fake = track as unknown as FakeMediaStreamTrack;
    this.calls.push(`addTrack:${fake.kind}`);
    this.addedTracks.push({ track: fake, streams });
    const sender = new FakeRtpSender(track);
    this.senders.push(sender);
    return sender as unknown as RTCRtpSender;
  }

  close(): void {
    this.calls.push("close");
    this.closed = true;
    this.connectionState = "closed";
  }

  /** A local candidate as the facility would report it; null ends gathering. */
  fireIceCandidate(candidate: RTCIceCandidateInit | null): void {
    const event = {
      candidate: candidate && {
        candidate: candidate.candidate ?? "",
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    };
    this.onicecandidate?.(event as unknown as RTCPeerConnectionIceEvent);
  }

  fireConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.({} as Event);
  }

  fireTrack(track: FakeMediaStreamTrack, streams: MediaStream[] = []): void {
    const event = { track, streams, receiver: {}, transceiver: {} };
    this.ontrack?.(event as unknown as RTCTrackEvent);
  }
}

export class FakeRtcFacility implements RtcFacility {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly userMediaRequests: MediaStreamConstraints[] = [];
  readonly displayMediaRequests: DisplayMediaStreamOptions[] = [];
  /** Streams handed out by getUserMedia, in order. */
  readonly userMediaStreams: MediaStream[] = [];
  readonly displayMediaStreams: MediaStream[] = [];
  /** Serves getUserMedia; by default a stream with one audio track. */
  userMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = async () =>
    fakeStream(1);
  /** Serves getDisplayMedia; by default a stream with one video track. */
  displayMedia: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream> = async () =>
    fakeStream(0, 1);
  /** Runs on every new peer connection before the engine sees it. */
  onPeerCreated: ((pc: FakePeerConnection) => void) | undefined;

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.peerConnections.push(pc);
    this.onPeerCreated?.(pc);
    return pc as unknown as RTCPeerConnection;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.userMediaRequests.push(constraints);
    const stream = await this.userMedia(constraints);
    this.userMediaStreams.push(stream);
    return stream;
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    this.displayMediaRequests.push(constraints);
    const stream = await this.displayMedia(constraints);
    this.displayMediaStreams.push(stream);
    return stream;
  }

  /** The connections that are not closed. */
  get openPeerConnections(): FakePeerConnection[] {
    return this.peerConnections.filter((pc) => !pc.closed);
  }
}
