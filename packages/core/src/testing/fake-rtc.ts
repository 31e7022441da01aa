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

  /** What getSettings reports, e.g. the camera's deviceId and facingMode. */
  settings: MediaTrackSettings = {};
  private readonly _listeners = new Map<string, Set<() => void>>();

  stop(): void {
    this.readyState = "ended";
  }

  getSettings(): MediaTrackSettings {
    return this.settings;
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  /** The track ended from outside (the browser's own stop control, a device unplugged). */
  endFromOutside(): void {
    this.readyState = "ended";
    this.fire("ended");
  }

  fire(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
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
  /** Streams given with setStreams, last call. */
  streams: MediaStream[] = [];
  /** Return an error to refuse the parameters. */
  refuse: ((parameters: RTCRtpSendParameters) => Error | undefined) | undefined;
  private _parameters: RTCRtpSendParameters = {
    encodings: [{}],
    transactionId: "t0",
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };

  constructor(public track: MediaStreamTrack | null) {}

  getParameters(): RTCRtpSendParameters {
    return structuredClone(this._parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    const refused = this.refuse?.(parameters);
    if (refused) throw refused;
    this._parameters = structuredClone(parameters);
    this.applied.push(structuredClone(parameters));
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
  }

  setStreams(...streams: MediaStream[]): void {
    this.streams = streams;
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

const sendingDirections = new Set(["sendrecv", "sendonly"]);

function reverseDirection(direction: string): RTCRtpTransceiverDirection {
  if (direction === "sendonly") return "recvonly";
  if (direction === "recvonly") return "sendonly";
  return direction as RTCRtpTransceiverDirection;
}

/** The direction both sides agree on: this side's wish within what the other offers. */
function agreedDirection(local: string, remote: string): RTCRtpTransceiverDirection {
  const send = sendingDirections.has(local) && sendingDirections.has(reverseDirection(remote));
  const recv =
    (local === "sendrecv" || local === "recvonly") &&
    (remote === "sendrecv" || remote === "sendonly");
  if (send && recv) return "sendrecv";
  if (send) return "sendonly";
  if (recv) return "recvonly";
  return "inactive";
}

/** One media section of a fake peer connection. */
export class FakeRtpTransceiver {
  mid: string | null = null;
  direction: RTCRtpTransceiverDirection;
  currentDirection: RTCRtpTransceiverDirection | null = null;
  stopped = false;
  readonly sender: FakeRtpSender;
  readonly receiver: { readonly track: FakeMediaStreamTrack };
  /** The direction the other side gave this section in its last description. */
  remoteDirection: string | undefined;
  /** How it came about: "track" (addTrack), "transceiver" (addTransceiver) or "remote". */
  readonly origin: "track" | "transceiver" | "remote";

  constructor(
    readonly kind: "audio" | "video",
    direction: RTCRtpTransceiverDirection,
    origin: "track" | "transceiver" | "remote",
    track: MediaStreamTrack | null = null,
  ) {
    this.direction = direction;
    this.origin = origin;
    this.sender = new FakeRtpSender(track);
    this.receiver = { track: new FakeMediaStreamTrack(kind) };
  }
}

interface SdpSection {
  readonly kind: string;
  readonly mid: string | undefined;
  readonly direction: string;
}

/** The media sections of an SDP text, leniently: a text without "m=" lines has none. */
export function sdpSections(sdp: string): SdpSection[] {
  const sections: { kind: string; mid?: string; direction: string }[] = [];
  for (const line of sdp.split("\r\n")) {
    const media = /^m=(\w+) /.exec(line);
    if (media) sections.push({ kind: media[1] as string, direction: "sendrecv" });
    const current = sections.at(-1);
    if (!current) continue;
    if (line.startsWith("a=mid:")) current.mid = line.slice(6);
    if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) current.direction = line.slice(2);
  }
  return sections.map((section) => ({ ...section, mid: section.mid }));
}

/**
 * A fake connection that keeps unified-plan transceivers: addTrack reuses a section of its
 * kind that never sent, offers list every transceiver with its mid and direction, a remote
 * offer makes sections for mids it does not know, and an answer settles the directions
 * (`currentDirection`). A remote description that sends on a section fires `ontrack` once
 * per section. Signalling states follow the standard ones; a description in the wrong state
 * fails, a rollback returns to stable.
 */
export class FakePeerConnection {
  /** Method calls in order, e.g. "createOffer", "setRemoteDescription:offer", "close". */
  readonly calls: string[] = [];
  readonly offerOptions: (RTCOfferOptions | undefined)[] = [];
  readonly addedTracks: { track: FakeMediaStreamTrack; streams: MediaStream[] }[] = [];
  readonly senders: FakeRtpSender[] = [];
  readonly transceivers: FakeRtpTransceiver[] = [];
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  /** The next call of a method rejects with this error (then it is cleared). */
  readonly failures: Partial<Record<AsyncMethod, Error>> = {};
  /** A method waits for its gate's promise before it acts. */
  readonly gates: Partial<Record<AsyncMethod, Promise<void>>> = {};
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  iceRestarts = 0;
  closed = false;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null = null;
  onconnectionstatechange: ((event: Event) => void) | null = null;
  ontrack: ((event: RTCTrackEvent) => void) | null = null;
  private _nextMid = 0;
  /** Sections that fired ontrack and have not stopped receiving since. */
  private readonly _receiving = new Set<FakeRtpTransceiver>();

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

  private _live(): FakeRtpTransceiver[] {
    return this.transceivers.filter((t) => !t.stopped);
  }

  /** The SDP of this side: one section per transceiver, with codecs of its kind. */
  private _sdp(directions: Map<FakeRtpTransceiver, string>): string {
    const lines = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
    for (const [t, direction] of directions) {
      if (t.kind === "audio") {
        lines.push("m=audio 9 UDP/TLS/RTP/SAVPF 111", "c=IN IP4 0.0.0.0");
        lines.push(`a=mid:${t.mid ?? ""}`, `a=${direction}`, "a=rtpmap:111 opus/48000/2");
      } else {
        lines.push("m=video 9 UDP/TLS/RTP/SAVPF 96 97", "c=IN IP4 0.0.0.0");
        lines.push(`a=mid:${t.mid ?? ""}`, `a=${direction}`);
        lines.push("a=rtpmap:96 VP8/90000", "a=rtpmap:97 rtx/90000", "a=fmtp:97 apt=96");
      }
    }
    return lines.join("\r\n") + "\r\n";
  }

  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offerOptions.push(options);
    await this._step("createOffer");
    // The legacy options add a receiving section of a kind that has none yet.
    for (const kind of ["audio", "video"] as const) {
      const wanted = kind === "audio" ? options?.offerToReceiveAudio : options?.offerToReceiveVideo;
      if (wanted && !this._live().some((t) => t.kind === kind)) {
        this.transceivers.push(new FakeRtpTransceiver(kind, "recvonly", "transceiver"));
      }
    }
    if (options?.iceRestart) this.iceRestarts += 1;
    const directions = new Map<FakeRtpTransceiver, string>();
    for (const t of this._live()) {
      t.mid ??= String(this._nextMid++);
      directions.set(t, t.direction);
    }
    return { type: "offer", sdp: this._sdp(directions) };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this._step("createAnswer");
    if (this.signalingState !== "have-remote-offer") throw new Error("no remote offer to answer");
    const directions = new Map<FakeRtpTransceiver, string>();
    for (const t of this._live()) {
      if (t.remoteDirection === undefined) continue;
      directions.set(t, agreedDirection(t.direction, t.remoteDirection));
    }
    return { type: "answer", sdp: this._sdp(directions) };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this._step("setLocalDescription", `setLocalDescription:${description.type}`);
    if (description.type === "rollback") {
      if (this.signalingState === "stable") throw new Error("rollback in stable");
      this.signalingState = "stable";
      this.localDescription = null;
      return;
    }
    if (description.type === "offer") {
      if (this.signalingState !== "stable" && this.signalingState !== "have-local-offer") {
        throw new Error(`Called in wrong state: ${this.signalingState}`);
      }
      this.signalingState = "have-local-offer";
    } else {
      if (this.signalingState !== "have-remote-offer") {
        throw new Error(`Called in wrong state: ${this.signalingState}`);
      }
      this.signalingState = "stable";
      for (const section of sdpSections(description.sdp ?? "")) {
        const t = this._live().find((x) => x.mid === section.mid);
        if (t) t.currentDirection = section.direction as RTCRtpTransceiverDirection;
      }
    }
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this._step("setRemoteDescription", `setRemoteDescription:${description.type}`);
    const sections = sdpSections(description.sdp ?? "");
    if (description.type === "offer") {
      if (this.signalingState !== "stable" && this.signalingState !== "have-remote-offer") {
        throw new Error(`Called in wrong state: ${this.signalingState}`);
      }
      this.signalingState = "have-remote-offer";
      for (const section of sections) {
        if (section.kind !== "audio" && section.kind !== "video") continue;
        let t = this._live().find((x) => x.mid !== null && x.mid === section.mid);
        t ??= this._live().find(
          (x) => x.mid === null && x.kind === section.kind && x.origin === "track",
        );
        if (!t) {
          t = new FakeRtpTransceiver(section.kind, "recvonly", "remote");
          this.transceivers.push(t);
        }
        t.mid = section.mid ?? String(this._nextMid++);
        t.remoteDirection = section.direction;
      }
    } else {
      if (this.signalingState !== "have-local-offer") {
        throw new Error(`Called in wrong state: ${this.signalingState}`);
      }
      this.signalingState = "stable";
      for (const section of sections) {
        const t = this._live().find((x) => x.mid === section.mid);
        if (!t) continue;
        t.remoteDirection = section.direction;
        t.currentDirection = reverseDirection(section.direction);
      }
    }
    this.remoteDescription = description;
    for (const t of this._live()) {
      const sends = t.remoteDirection !== undefined && sendingDirections.has(t.remoteDirection);
      if (sends && !this._receiving.has(t)) {
        this._receiving.add(t);
        const stream = new FakeMediaStream([t.receiver.track]) as unknown as MediaStream;
        this.fireTrack(t.receiver.track, [stream], t);
      } else if (!sends) {
        this._receiving.delete(t);
      }
    }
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
    let t = this._live().find(
      (x) =>
        x.kind === fake.kind &&
        x.sender.track === null &&
        x.origin === "remote" &&
        x.currentDirection !== "sendrecv" &&
        x.currentDirection !== "sendonly",
    );
    if (t) {
      t.sender.track = track;
      t.direction = t.direction === "recvonly" ? "sendrecv" : "sendonly";
    } else {
      t = new FakeRtpTransceiver(fake.kind, "sendrecv", "track", track);
      this.transceivers.push(t);
    }
    t.sender.streams = streams;
    this.senders.push(t.sender);
    return t.sender as unknown as RTCRtpSender;
  }

  addTransceiver(
    trackOrKind: MediaStreamTrack | string,
    init: RTCRtpTransceiverInit = {},
  ): RTCRtpTransceiver {
    if (this.closed) throw new Error("addTransceiver on a closed connection");
    const track = typeof trackOrKind === "string" ? null : trackOrKind;
    const kind = (track ? track.kind : trackOrKind) as "audio" | "video";
    this.calls.push(`addTransceiver:${kind}`);
    const t = new FakeRtpTransceiver(kind, init.direction ?? "sendrecv", "transceiver", track);
    t.sender.streams = init.streams ?? [];
    this.transceivers.push(t);
    this.senders.push(t.sender);
    return t as unknown as RTCRtpTransceiver;
  }

  getTransceivers(): RTCRtpTransceiver[] {
    return this._live() as unknown as RTCRtpTransceiver[];
  }

  getSenders(): RTCRtpSender[] {
    return this._live().map((t) => t.sender) as unknown as RTCRtpSender[];
  }

  restartIce(): void {
    this.calls.push("restartIce");
  }

  close(): void {
    this.calls.push("close");
    this.closed = true;
    this.connectionState = "closed";
    this.signalingState = "closed";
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

  fireTrack(
    track: FakeMediaStreamTrack,
    streams: MediaStream[] = [],
    transceiver?: FakeRtpTransceiver,
  ): void {
    const event = { track, streams, receiver: transceiver?.receiver ?? {}, transceiver };
    this.ontrack?.(event as unknown as RTCTrackEvent);
  }

  /** The live transceivers of a kind, in section order. */
  transceiversOf(kind: "audio" | "video"): FakeRtpTransceiver[] {
    return this._live().filter((t) => t.kind === kind);
  }
}

export class FakeRtcFacility implements RtcFacility {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly userMediaRequests: MediaStreamConstraints[] = [];
  readonly displayMediaRequests: DisplayMediaStreamOptions[] = [];
  /** Streams handed out by getUserMedia, in order. */
  readonly userMediaStreams: MediaStream[] = [];
  readonly displayMediaStreams: MediaStream[] = [];
  /** Serves getUserMedia; by default one audio track, or one video track for a camera. */
  userMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> = async (c) =>
    c.video ? fakeStream(0, 1) : fakeStream(1);
  /** Devices that enumerateDevices lists; by default one camera and one microphone. */
  devices: MediaDeviceInfo[] = [
    { deviceId: "cam_front", kind: "videoinput", label: "Front", groupId: "" },
    { deviceId: "mic_1", kind: "audioinput", label: "Mic", groupId: "" },
  ] as MediaDeviceInfo[];
  /** Serves getDisplayMedia; by default a stream with one video track. */
  displayMedia: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream> = async () =>
    fakeStream(0, 1);
  /** Where remote audio plays: its volume and output as last set. */
  readonly remoteAudio = {
    volume: 1,
    output: "",
    canChooseOutput: true,
    setVolume(volume: number): void {
      this.volume = volume;
    },
    async setOutput(deviceId: string): Promise<void> {
      this.output = deviceId;
    },
  };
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

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices;
  }

  createMediaStream(tracks: MediaStreamTrack[]): MediaStream {
    return new FakeMediaStream(
      tracks as unknown as FakeMediaStreamTrack[],
    ) as unknown as MediaStream;
  }

  /** The connections that are not closed. */
  get openPeerConnections(): FakePeerConnection[] {
    return this.peerConnections.filter((pc) => !pc.closed);
  }
}
