/** The WebRTC facility, with the W3C types. Browsers give their globals; Node tests give a real or scripted implementation. */
export interface RtcFacility {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The capture and output devices (switching cameras, choosing a speaker), where offered. */
  enumerateDevices?(): Promise<MediaDeviceInfo[]>;
  /** A stream of the given tracks, for a received track that came without one. */
  createMediaStream?(tracks: MediaStreamTrack[]): MediaStream;
  /** Where remote audio plays, where the host can tell (see RemoteAudioOutput). */
  readonly remoteAudio?: RemoteAudioOutput;
}

/**
 * How the host plays the audio received on peer connections: its volume (the call's
 * speaker switch) and, where the platform can route it, the output device.
 */
export interface RemoteAudioOutput {
  /** 1 for full volume, 0 for silent; applies to what plays now and what starts later. */
  setVolume(volume: number): void;
  /** Whether an output device can be chosen here. */
  readonly canChooseOutput: boolean;
  /** Routes remote audio to the output device; "" for the default one. */
  setOutput(deviceId: string): Promise<void>;
}
