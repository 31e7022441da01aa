import type { JsonObject } from "../models/json";
import { failureName } from "./call-signals";

/**
 * The media sections of a one-to-one call and the texts of media failures. A call's
 * connection has one audio section and two video sections, made by the first offer and
 * kept for the whole call: the first video section carries the camera, the second the
 * shared screen. Turning either on or off only changes a section's track and direction
 * (then renegotiates), so no section is ever added twice and the bitrate tuning always
 * finds the section that is in use.
 */

/** The kind of a section: its receiver's track kind, which every section has. */
export function kindOf(t: RTCRtpTransceiver): string {
  return t.receiver.track.kind;
}

/** Sections of a kind that are not stopped, in section order. */
export function transceiversOf(
  pc: RTCPeerConnection,
  kind: "audio" | "video",
): RTCRtpTransceiver[] {
  return pc.getTransceivers().filter((t) => !isStopped(t) && kindOf(t) === kind);
}

function isStopped(t: RTCRtpTransceiver): boolean {
  return (t as { stopped?: boolean }).stopped === true || t.currentDirection === "stopped";
}

/** Whether the other side sends on the section, as last negotiated. */
export function isReceiving(t: RTCRtpTransceiver | undefined): boolean {
  if (!t) return false;
  const current = t.currentDirection;
  return current === "sendrecv" || current === "recvonly";
}

/**
 * Puts a local track on a section, or takes it off (null): the direction becomes
 * "sendrecv" or "recvonly" (this side always receives what the other sends). The
 * section's stream is set too, so the other side receives the track in a stream.
 */
export async function setSectionTrack(
  t: RTCRtpTransceiver,
  track: MediaStreamTrack | null,
  stream: MediaStream | undefined,
): Promise<void> {
  if (t.sender.track !== track) await t.sender.replaceTrack(track);
  if (track && stream) {
    const sender = t.sender as RTCRtpSender & { setStreams?: (...s: MediaStream[]) => void };
    sender.setStreams?.(stream);
  }
  t.direction = track ? "sendrecv" : "recvonly";
}

/** What the user reads when the microphone cannot be opened; the call cannot go on. */
export function microphoneErrorText(error: unknown): string {
  switch (failureName(error)) {
    case "NotAllowedError":
    case "SecurityError":
      return "Нет доступа к микрофону. Разрешите микрофон в настройках браузера и позвоните снова.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "Микрофон не найден. Подключите микрофон и позвоните снова.";
    case "NotReadableError":
      return "Микрофон занят другим приложением.";
    default:
      return "Нет доступа к микрофону или не удалось начать звонок.";
  }
}

/** What the user reads when the camera cannot be opened; the call goes on with audio. */
export function cameraErrorText(error: unknown): string {
  switch (failureName(error)) {
    case "NotAllowedError":
    case "SecurityError":
      return "Нет доступа к камере. Звонок продолжается без видео.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "Камера не найдена. Звонок продолжается без видео.";
    case "NotReadableError":
      return "Камера занята другим приложением. Звонок продолжается без видео.";
    default:
      return "Не удалось включить камеру. Звонок продолжается без видео.";
  }
}

/** Why this side gave up, as the "error" signal tells the other side. */
export type CallFailureReason = "microphone" | "connection";

/** The text for an "error" signal from the other side. */
export function remoteErrorText(data: JsonObject): string {
  if (data.reason === "microphone") return "У собеседника не работает микрофон.";
  return "Собеседник сообщил об ошибке звонка.";
}
