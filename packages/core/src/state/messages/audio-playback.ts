import type { Message } from "../../models/message";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import { _isOpenableTarget, _localMediaPath, isServerUrl } from "./media-cache";

/**
 * Playing voice messages and opening video notes and documents through the host.
 * The host sends no event when playback ends, so the playing state ends on a timer
 * of the message's length (at least 0.9 s, at most 10 minutes).
 */

const minPlaybackMs = 900;
const maxPlaybackMs = 600_000;

/** Plays the voice message, or stops it when it is the one playing. */
export async function toggleAudioPlayback(c: ControllerHost, message: Message): Promise<void> {
  const path = message.mediaPath ?? "";
  if (message.kind !== "audio" || path === "") return;
  if (c.messages.audioPlayback?.messageId === message.id) {
    await stopAudioPlayback(c);
    return;
  }
  c.messages.cancelPlaybackTimer();
  const local = await localOrNothing(c, path);
  if (local === undefined) return;
  c.native.playAudio(local);
  const ms = Math.min(maxPlaybackMs, Math.max(minPlaybackMs, message.durationMs));
  c.messages.startPlayback(message.id, ms);
  c.notifyListeners();
}

export async function stopAudioPlayback(c: ControllerHost): Promise<void> {
  c.messages.endPlayback();
  c.native.stopAudio();
  c.notifyListeners();
}

/** Plays the video note in the host's full-screen player, once its file is local. */
export async function openVideoMessage(c: ControllerHost, message: Message): Promise<void> {
  const path = message.mediaPath ?? "";
  if (path === "") return;
  const local = await localOrNothing(c, path);
  if (local !== undefined) c.native.openVideo(local);
}

/** The local file of the media; a failed download leaves nothing to play. */
async function localOrNothing(c: ControllerHost, path: string): Promise<string | undefined> {
  try {
    return await _localMediaPath(c, path);
  } catch (error) {
    debugLog("MEDIA_DOWNLOAD_FAILED", error);
    return undefined;
  }
}

/**
 * Opens the document in another application: its local file, downloaded first for
 * a URL; when the download fails, the URL itself. Only http(s) URLs and files of
 * the files directory are handed to the host; anything else gives false.
 */
export async function openDocumentMessage(c: ControllerHost, message: Message): Promise<boolean> {
  const path = message.mediaPath ?? "";
  if (path === "") return false;
  const filesDir = await c.native.appFilesDirectory();
  const open = (target: string) =>
    _isOpenableTarget(target, filesDir) ? c.native.openDocument(target) : Promise.resolve(false);
  if (!isServerUrl(path)) return open(path);
  let local: string | undefined;
  try {
    local = await _localMediaPath(c, path);
  } catch (error) {
    debugLog("MEDIA_DOWNLOAD_FAILED", error);
    return open(path);
  }
  return local === undefined || local === "" ? false : open(local);
}
