/**
 * A real WebRTC facility for Node tests, on @roamhq/wrtc. It has no capture devices: the
 * microphone is a 440 Hz sine fed in 10 ms frames, the screen and the camera moving grey
 * gradients fed ten times a second (two cameras, front and back, are listed). `close()`
 * closes every connection and stops every feed, so that the test process can exit. Use it
 * only inside a loopback-only network namespace.
 */
import wrtc from "@roamhq/wrtc";
import type { RtcFacility } from "../platform/rtc-facility";

const sampleRate = 48000;
const samplesPerFrame = sampleRate / 100;
const screenWidth = 320;
const screenHeight = 180;

export class WrtcFacility implements RtcFacility {
  readonly peerConnections: RTCPeerConnection[] = [];
  private readonly _feeds = new Set<ReturnType<typeof setInterval>>();
  private readonly _tracks: MediaStreamTrack[] = [];

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = new wrtc.RTCPeerConnection(configuration);
    this.peerConnections.push(pc);
    return pc;
  }

  /** Refuse the camera with this error name ("NotAllowedError", …); "" opens it. */
  refuseCamera = "";

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (constraints.video) {
      if (this.refuseCamera !== "") {
        throw Object.assign(new Error("camera refused"), { name: this.refuseCamera });
      }
      return this._movingPicture(false);
    }
    if (!constraints.audio) throw new Error("nothing to capture");
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    const samples = new Int16Array(samplesPerFrame);
    let phase = 0;
    this._feed(track, 10, () => {
      for (let i = 0; i < samplesPerFrame; i += 1) {
        samples[i] = Math.round(8000 * Math.sin(phase));
        phase += (2 * Math.PI * 440) / sampleRate;
      }
      source.onData({ samples, sampleRate });
    });
    return new wrtc.MediaStream([track]);
  }

  async getDisplayMedia(_constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    return this._movingPicture(true);
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return [
      { deviceId: "front", kind: "videoinput", label: "Front", groupId: "" },
      { deviceId: "back", kind: "videoinput", label: "Back", groupId: "" },
      { deviceId: "mic", kind: "audioinput", label: "Mic", groupId: "" },
    ] as MediaDeviceInfo[];
  }

  createMediaStream(tracks: MediaStreamTrack[]): MediaStream {
    return new wrtc.MediaStream(tracks);
  }

  private _movingPicture(isScreencast: boolean): MediaStream {
    const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast });
    const track = source.createTrack();
    const data = new Uint8Array(screenWidth * screenHeight * 1.5);
    let frame = 0;
    this._feed(track, 100, () => {
      frame += 1;
      for (let i = 0; i < screenWidth * screenHeight; i += 1) data[i] = (i + frame * 4) % 256;
      data.fill(128, screenWidth * screenHeight);
      source.onFrame({ width: screenWidth, height: screenHeight, data });
    });
    return new wrtc.MediaStream([track]);
  }

  /** Closes every connection and stops every feed and track. Safe to call twice. */
  close(): void {
    for (const pc of this.peerConnections) {
      if (pc.connectionState !== "closed") pc.close();
    }
    for (const feed of this._feeds) clearInterval(feed);
    this._feeds.clear();
    for (const track of this._tracks) {
      if (track.readyState !== "ended") track.stop();
    }
  }

  /** Feeds a source on an interval that ends when its track is stopped or on close. */
  private _feed(track: MediaStreamTrack, everyMs: number, tick: () => void): void {
    this._tracks.push(track);
    const feed = setInterval(() => {
      if (track.readyState === "ended") {
        clearInterval(feed);
        this._feeds.delete(feed);
        return;
      }
      tick();
    }, everyMs);
    this._feeds.add(feed);
  }
}
