import type { ControllerHost } from "../controller-host";

/**
 * The ringing tone of the live call: one pulse at once, then one every 1600 ms for an
 * incoming call or every 2800 ms for an outgoing one. Pulses play through the host's
 * CallTonePlayer and stay silent while call sounds are off.
 */

export const incomingToneIntervalMs = 1600;
export const outgoingToneIntervalMs = 2800;

export function _startCallTone(c: ControllerHost, incoming: boolean): void {
  const s = c.state;
  // A disposed controller has no screen left that could stop the tone.
  if (!c.preferences.settings.callSoundEnabled || s._disposed) return;
  if (s._callToneTimer !== undefined && s._callToneIncoming === incoming) return;
  _stopCallTone(c);
  s._callToneIncoming = incoming;
  pulse(c);
  s._callToneTimer = setInterval(
    () => pulse(c),
    incoming ? incomingToneIntervalMs : outgoingToneIntervalMs,
  );
}

export function _stopCallTone(c: ControllerHost): void {
  const s = c.state;
  if (s._callToneTimer !== undefined) clearInterval(s._callToneTimer);
  s._callToneTimer = undefined;
}

function pulse(c: ControllerHost): void {
  const s = c.state;
  // Sign-out keeps the call record but nobody is left to answer it; a call that is no
  // longer ringing has no tone either. Either way the tone must not outlive its call.
  const call = s.liveCall;
  if (s.currentUser === undefined || call === undefined || call.status !== "ringing") {
    _stopCallTone(c);
    return;
  }
  if (!c.preferences.settings.callSoundEnabled) return;
  try {
    c.tones?.playAlert();
  } catch {
    // A tone that cannot play is skipped; the call goes on.
  }
}
