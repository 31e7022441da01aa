import type { RemoteAudioOutput, RtcFacility } from "@norly/core";

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Where the remote audio of every peer connection plays: one volume (the call's
 * "Динамик" / "Тихо") and, where the browser can route audio (`setSinkId`), one output
 * device, both applied to the players that exist and to those that come later.
 */
class RemoteAudioPlayers implements RemoteAudioOutput {
  private readonly players = new Set<SinkAudio>();
  private volume = 1;
  private sinkId = "";

  get canChooseOutput(): boolean {
    return typeof (HTMLMediaElement.prototype as SinkAudio).setSinkId === "function";
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    for (const player of this.players) this.applyVolume(player);
  }

  async setOutput(deviceId: string): Promise<void> {
    this.sinkId = deviceId;
    await Promise.all([...this.players].map((player) => player.setSinkId?.(deviceId)));
  }

  add(player: SinkAudio): void {
    this.players.add(player);
    this.applyVolume(player);
    if (this.sinkId !== "") void player.setSinkId?.(this.sinkId).catch(() => undefined);
  }

  remove(player: SinkAudio): void {
    this.players.delete(player);
  }

  private applyVolume(player: SinkAudio): void {
    player.volume = this.volume;
    player.muted = this.volume === 0;
  }
}

const remoteAudio = new RemoteAudioPlayers();

/**
 * Plays the remote audio of a peer connection: a browser renders a received
 * track only through a media element, so each incoming audio track gets a hidden
 * `<audio>` that lives until the track ends or the connection closes.
 */
function playRemoteAudio(connection: RTCPeerConnection): void {
  const players = new Map<string, SinkAudio>();
  const release = (trackId: string) => {
    const player = players.get(trackId);
    if (!player) return;
    player.pause();
    player.srcObject = null;
    player.remove();
    players.delete(trackId);
    remoteAudio.remove(player);
  };
  connection.addEventListener("track", (event) => {
    const track = event.track;
    if (track.kind !== "audio" || players.has(track.id)) return;
    const player: SinkAudio = document.createElement("audio");
    player.autoplay = true;
    player.hidden = true;
    player.dataset.remoteAudio = track.id;
    player.srcObject = event.streams[0] ?? new MediaStream([track]);
    document.body.append(player);
    players.set(track.id, player);
    remoteAudio.add(player);
    track.addEventListener("ended", () => release(track.id));
    void player.play().catch(() => {
      // Autoplay refused until the user interacts; the element starts on its own then.
    });
  });
  connection.addEventListener("connectionstatechange", () => {
    if (connection.connectionState === "closed" || connection.connectionState === "failed") {
      for (const id of [...players.keys()]) release(id);
    }
  });
  // close() fires no state change event, so wrap it to release the players too.
  const close = connection.close.bind(connection);
  connection.close = () => {
    for (const id of [...players.keys()]) release(id);
    close();
  };
}

/** WebRTC from the browser's own globals, with remote audio played. */
export const browserRtcFacility: RtcFacility = {
  createPeerConnection: (configuration) => {
    const connection = new RTCPeerConnection(configuration);
    playRemoteAudio(connection);
    return connection;
  },
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  createMediaStream: (tracks) => new MediaStream(tracks),
  remoteAudio,
};
