import type { RtcFacility } from "@norly/core";

/**
 * Plays the remote audio of a peer connection: a browser renders a received
 * track only through a media element, so each incoming audio track gets a hidden
 * `<audio>` that lives until the track ends or the connection closes.
 */
function playRemoteAudio(connection: RTCPeerConnection): void {
  const players = new Map<string, HTMLAudioElement>();
  const release = (trackId: string) => {
    const player = players.get(trackId);
    if (!player) return;
    player.pause();
    player.srcObject = null;
    player.remove();
    players.delete(trackId);
  };
  connection.addEventListener("track", (event) => {
    const track = event.track;
    if (track.kind !== "audio" || players.has(track.id)) return;
    const player = document.createElement("audio");
    player.autoplay = true;
    player.hidden = true;
    player.dataset.remoteAudio = track.id;
    player.srcObject = event.streams[0] ?? new MediaStream([track]);
    document.body.append(player);
    players.set(track.id, player);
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
};
