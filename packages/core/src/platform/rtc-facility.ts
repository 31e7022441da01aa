/** The WebRTC facility, with the W3C types. Browsers give their globals; Node tests give a real or scripted implementation. */
export interface RtcFacility {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}
