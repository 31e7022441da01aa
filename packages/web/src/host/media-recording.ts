/** Container types a MediaRecorder may produce, best first, with the file extension to use. */
const audioTypes: [string, string][] = [
  ["audio/webm;codecs=opus", "webm"],
  ["audio/ogg;codecs=opus", "ogg"],
  ["audio/webm", "webm"],
  ["audio/mp4", "m4a"],
];

const videoTypes: [string, string][] = [
  ["video/webm;codecs=vp8,opus", "webm"],
  ["video/webm;codecs=vp9,opus", "webm"],
  ["video/webm", "webm"],
  ["video/mp4", "mp4"],
];

/** The recorder's MIME type and the matching extension; undefined type leaves the browser's choice. */
export function recordingFormat(kind: "audio" | "video"): { mimeType?: string; extension: string } {
  const candidates = kind === "audio" ? audioTypes : videoTypes;
  for (const [mimeType, extension] of candidates) {
    if (MediaRecorder.isTypeSupported(mimeType)) return { mimeType, extension };
  }
  return { extension: "webm" };
}

/**
 * One running MediaRecorder with its chunks. The duration is measured from the
 * recorder's "start" event to its "stop" event, both on the page's clock.
 */
export class Recording {
  private readonly chunks: Blob[] = [];
  private startedAt = 0;
  private readonly started: Promise<void>;

  private constructor(
    readonly recorder: MediaRecorder,
    readonly stream: MediaStream,
  ) {
    recorder.addEventListener("dataavailable", (event: BlobEvent) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.started = new Promise((resolve, reject) => {
      recorder.addEventListener(
        "start",
        (event) => {
          this.startedAt = event.timeStamp;
          resolve();
        },
        { once: true },
      );
      recorder.addEventListener("error", () => reject(new Error("recording failed")), {
        once: true,
      });
    });
  }

  /** Starts recording `stream`; resolves once the recorder reports that it runs. */
  static async start(stream: MediaStream, mimeType: string | undefined): Promise<Recording> {
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    const recording = new Recording(recorder, stream);
    recorder.start(250);
    await recording.started;
    return recording;
  }

  /** Stops the recorder and the stream's tracks; the recorded data and its length. */
  async stop(): Promise<{ blob: Blob; durationMs: number }> {
    let stoppedAt = performance.now();
    if (this.recorder.state !== "inactive") {
      stoppedAt = await new Promise<number>((resolve) => {
        this.recorder.addEventListener("stop", (event) => resolve(event.timeStamp), {
          once: true,
        });
        this.recorder.stop();
      });
    }
    this.releaseTracks();
    const blob = new Blob(this.chunks, { type: this.recorder.mimeType });
    return { blob, durationMs: Math.max(0, Math.round(stoppedAt - this.startedAt)) };
  }

  /** Drops the recording without keeping anything. */
  cancel(): void {
    if (this.recorder.state !== "inactive") this.recorder.stop();
    this.releaseTracks();
  }

  private releaseTracks(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}
