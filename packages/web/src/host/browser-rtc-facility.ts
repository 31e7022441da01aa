import type { RtcFacility } from "@norly/core";

/** WebRTC from the browser's own globals. */
export const browserRtcFacility: RtcFacility = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
};
