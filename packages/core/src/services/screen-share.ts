import type { ScreenShareQuality } from "../models/enums";
import { debugLog } from "./debug-log";

/** How one video section is captured and sent: size and rate, encoder cap and SDP bitrates. */
export interface VideoSendProfile {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** Bits per second, for the encoder. */
  readonly maxBitrate: number;
  /** Kilobits per second, for the SDP. */
  readonly maxKbps: number;
  readonly minKbps: number;
  readonly startKbps: number;
  readonly degradationPreference: RTCDegradationPreference;
}

/** One quality of a shared screen: capture size and rate, encoder cap and SDP bitrates. */
export interface ScreenShareProfile extends VideoSendProfile {
  readonly quality: ScreenShareQuality;
  readonly label: string;
  readonly description: string;
}

/** The camera of a video call: 720p at 30 fps, capped at 2.5 Mbit/s. */
export const cameraVideoProfile: VideoSendProfile = Object.freeze({
  width: 1280,
  height: 720,
  frameRate: 30,
  maxBitrate: 2_500_000,
  maxKbps: 2500,
  minKbps: 300,
  startKbps: 1200,
  degradationPreference: "balanced",
});

/**
 * Camera-capture constraints of the camera profile: a chosen device when given (switching
 * cameras), else the front camera where the device tells front from back.
 */
export function cameraCaptureConstraints(deviceId?: string): MediaTrackConstraints {
  const p = cameraVideoProfile;
  return {
    width: { ideal: p.width, max: p.width },
    height: { ideal: p.height, max: p.height },
    frameRate: { ideal: p.frameRate, max: p.frameRate },
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: "user" }),
  };
}

/** The profiles in the order the quality sheet lists them. */
export const screenShareProfiles: readonly ScreenShareProfile[] = Object.freeze(
  [
    {
      quality: "text",
      label: "Текст HD",
      description: "Чёткий текст, презентации, код",
      width: 1920,
      height: 1080,
      frameRate: 18,
      maxBitrate: 6500000,
      maxKbps: 6500,
      minKbps: 2800,
      startKbps: 4200,
      degradationPreference: "maintain-resolution",
    },
    {
      quality: "balanced",
      label: "Баланс",
      description: "1080p без сильной нагрузки",
      width: 1920,
      height: 1080,
      frameRate: 24,
      maxBitrate: 5500000,
      maxKbps: 5500,
      minKbps: 2200,
      startKbps: 3200,
      degradationPreference: "balanced",
    },
    {
      quality: "smooth",
      label: "Плавно",
      description: "Больше FPS, качество ниже",
      width: 1280,
      height: 720,
      frameRate: 30,
      maxBitrate: 4500000,
      maxKbps: 4500,
      minKbps: 1600,
      startKbps: 2600,
      degradationPreference: "balanced",
    },
    {
      quality: "stable",
      label: "Стабильно",
      description: "Для слабого интернета",
      width: 1280,
      height: 720,
      frameRate: 18,
      maxBitrate: 3000000,
      maxKbps: 3000,
      minKbps: 1000,
      startKbps: 1800,
      degradationPreference: "balanced",
    },
  ].map((p) => Object.freeze(p as ScreenShareProfile)),
);

/** The profile of the quality; the text profile for anything else. */
export function screenShareProfileFor(quality: string = "text"): ScreenShareProfile {
  const found = screenShareProfiles.find((p) => p.quality === quality);
  return found ?? (screenShareProfiles[0] as ScreenShareProfile);
}

/** Display-capture constraints of a profile: ideal and maximum size and rate, no audio. */
export function screenCaptureConstraints(profile: ScreenShareProfile): DisplayMediaStreamOptions {
  return {
    video: {
      width: { ideal: profile.width, max: profile.width },
      height: { ideal: profile.height, max: profile.height },
      frameRate: { ideal: profile.frameRate, max: profile.frameRate },
    },
    audio: false,
  };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const videoCodec = /(VP8|VP9|H264)/i;

/**
 * The first line that starts with `prefix` immediately followed by a space or the end of the
 * line, so that payload type 10 never matches the line of payload type 100.
 */
function findAttributeLine(lines: readonly string[], prefix: string): number {
  return lines.findIndex(
    (line) =>
      line.startsWith(prefix) && (line.length === prefix.length || line[prefix.length] === " "),
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Pins the bitrate of the first video section of an SDP: b=AS/b=TIAS lines after its
 * i=/c= lines (replacing any already there) and x-google bitrate parameters on every VP8,
 * VP9 and H264 format. Other sections and codecs keep their lines; line ends stay "\r\n",
 * a trailing one included.
 */
export function _tuneVideoSdp(sdp: string, profile: VideoSendProfile): string {
  const maxKbps = profile.maxKbps;
  if (sdp === "" || !(maxKbps > 0)) return sdp;
  const lines = sdp.split("\r\n");
  const videoIndex = lines.findIndex((line) => line.startsWith("m=video"));
  if (videoIndex < 0) return sdp;
  const mediaLine = lines[videoIndex] as string;

  let at = videoIndex + 1;
  while (at < lines.length && /^(i=|c=)/.test(lines[at] as string)) at += 1;
  while (at < lines.length && /^(b=AS:|b=TIAS:)/.test(lines[at] as string)) lines.splice(at, 1);
  lines.splice(at, 0, `b=AS:${maxKbps}`, `b=TIAS:${maxKbps * 1000}`);

  const start = clamp(profile.startKbps, 1, maxKbps);
  const min = clamp(profile.minKbps, 1, maxKbps);
  const parameters =
    `x-google-start-bitrate=${start};x-google-min-bitrate=${min};` +
    `x-google-max-bitrate=${maxKbps}`;
  const payloadTypes = mediaLine
    .split(" ")
    .slice(3)
    .filter((field) => field !== "");
  for (const payloadType of payloadTypes) {
    const rtpmap = lines[findAttributeLine(lines, `a=rtpmap:${payloadType}`)] ?? "";
    if (!videoCodec.test(rtpmap)) continue;
    const fmtpIndex = findAttributeLine(lines, `a=fmtp:${payloadType}`);
    if (fmtpIndex < 0) {
      lines.splice(videoIndex + 1, 0, `a=fmtp:${payloadType} ${parameters}`);
    } else if (!(lines[fmtpIndex] as string).includes("x-google-max-bitrate")) {
      lines[fmtpIndex] = `${lines[fmtpIndex]};${parameters}`;
    }
  }
  return lines.join("\r\n");
}

/**
 * Pins the bitrate of one video section, the `ordinal`-th "m=video" section (0 for the
 * first), by the rules of `_tuneVideoSdp`, except that the codec and format lines are
 * looked up inside that section only: with several video sections sharing payload types,
 * a whole-text search would land on the first section instead of the one meant.
 */
export function tuneVideoSection(sdp: string, ordinal: number, profile: VideoSendProfile): string {
  const maxKbps = profile.maxKbps;
  if (sdp === "" || !(maxKbps > 0)) return sdp;
  const lines = sdp.split("\r\n");
  let videoIndex = -1;
  for (let i = 0, seen = -1; i < lines.length; i++) {
    if (!(lines[i] as string).startsWith("m=video")) continue;
    seen += 1;
    if (seen === ordinal) {
      videoIndex = i;
      break;
    }
  }
  if (videoIndex < 0) return sdp;
  const mediaLine = lines[videoIndex] as string;

  let at = videoIndex + 1;
  while (at < lines.length && /^(i=|c=)/.test(lines[at] as string)) at += 1;
  while (at < lines.length && /^(b=AS:|b=TIAS:)/.test(lines[at] as string)) lines.splice(at, 1);
  lines.splice(at, 0, `b=AS:${maxKbps}`, `b=TIAS:${maxKbps * 1000}`);

  const sectionEnd = () => {
    const next = lines.findIndex((line, i) => i > videoIndex && line.startsWith("m="));
    return next < 0 ? lines.length : next;
  };
  const inSection = (prefix: string) => {
    const end = sectionEnd();
    const section = lines.slice(videoIndex, end);
    const found = findAttributeLine(section, prefix);
    return found < 0 ? -1 : videoIndex + found;
  };
  const start = clamp(profile.startKbps, 1, maxKbps);
  const min = clamp(profile.minKbps, 1, maxKbps);
  const parameters =
    `x-google-start-bitrate=${start};x-google-min-bitrate=${min};` +
    `x-google-max-bitrate=${maxKbps}`;
  const payloadTypes = mediaLine
    .split(" ")
    .slice(3)
    .filter((field) => field !== "");
  for (const payloadType of payloadTypes) {
    const rtpmap = lines[inSection(`a=rtpmap:${payloadType}`)] ?? "";
    if (rtpmap === "" || !videoCodec.test(rtpmap)) continue;
    const fmtpIndex = inSection(`a=fmtp:${payloadType}`);
    if (fmtpIndex < 0) {
      lines.splice(videoIndex + 1, 0, `a=fmtp:${payloadType} ${parameters}`);
      continue;
    }
    // A renegotiation's offer repeats the bitrates of the one before; the section's
    // profile may have changed since (another screen-share quality), so they are replaced.
    const line = lines[fmtpIndex] as string;
    const cut = line.indexOf(" ");
    const kept = (cut < 0 ? "" : line.slice(cut + 1))
      .split(";")
      .filter((p) => p !== "" && !/^x-google-(start|min|max)-bitrate=/.test(p));
    lines[fmtpIndex] = `a=fmtp:${payloadType} ${[...kept, parameters].join(";")}`;
  }
  return lines.join("\r\n");
}

/**
 * Caps the first encoding of a screen-share sender at the profile's bitrate and frame rate
 * and sets its degradation preference. A facility that refuses the preference gets the caps
 * without it; any other failure is logged and leaves the share uncapped.
 */
export async function _tuneScreenShareSender(
  sender: RTCRtpSender,
  profile: VideoSendProfile,
): Promise<void> {
  const apply = async (withPreference: boolean): Promise<void> => {
    // Fresh parameters each time: a used transaction id is not accepted twice.
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    if (first) {
      first.maxBitrate = profile.maxBitrate;
      first.maxFramerate = profile.frameRate;
    }
    if (withPreference) parameters.degradationPreference = profile.degradationPreference;
    await sender.setParameters(parameters);
  };
  try {
    try {
      await apply(true);
    } catch {
      await apply(false);
    }
  } catch (error) {
    debugLog("CALL_ERROR", `screen_bitrate ${failureText(error)}`);
  }
}
