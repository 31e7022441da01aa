import { Recording, recordingFormat } from "./media-recording";
import type { OpfsFileStore } from "./opfs-file-store";

/**
 * Voice messages: the microphone recorded with MediaRecorder into a file of the
 * files directory. One recording at a time; a start while one runs (or is being
 * started) does not start another.
 */
export class VoiceRecorder {
  private current: { recording: Recording; path: string } | undefined;
  private starting = false;

  constructor(
    private readonly files: OpfsFileStore,
    private readonly folder: string,
  ) {}

  /** The path the recording will be stored at once started; null when it did not start. */
  async start(): Promise<string | null> {
    if (this.current || this.starting) return null;
    this.starting = true;
    let stream: MediaStream | undefined;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
      });
      const format = recordingFormat("audio");
      const recording = await Recording.start(stream, format.mimeType);
      const path = `${this.folder}/voice_${Date.now()}.${format.extension}`;
      this.current = { recording, path };
      return path;
    } catch {
      for (const track of stream?.getTracks() ?? []) track.stop();
      return null;
    } finally {
      this.starting = false;
    }
  }

  /** Stops and stores the recording: its path and length, or null when nothing was recorded. */
  async stop(): Promise<{ path: string; durationMs: number } | null> {
    const current = this.current;
    if (!current) return null;
    this.current = undefined;
    const { blob, durationMs } = await current.recording.stop();
    if (blob.size === 0) return null;
    await this.files.writeBlob(current.path, blob);
    return { path: current.path, durationMs };
  }

  get recording(): boolean {
    return this.current !== undefined;
  }
}
