import type { RecordedAudio, RecordedVideo } from "@norly/core/services/native-media-service";

/** Recordings shorter than this are dropped without a message. */
export const MIN_VOICE_MS = 450;

/** What the composer's gestures reach outside the screen. */
export interface ComposerDeps {
  startAudioRecording(): Promise<string | null>;
  stopAudioRecording(): Promise<RecordedAudio | null>;
  captureVideoMessage(): Promise<RecordedVideo | null>;
  /** Sends the text as typed (the controller trims it). */
  sendText(text: string): void;
  sendAudio(path: string, durationMs: number): void;
  sendVideo(path: string, durationMs: number, thumbnailPath: string | undefined): void;
  /** Stores the composer text as the chat's draft. */
  storeDraft(text: string): void;
  /** Why the text must not be sent (the server would refuse it), if it must not. */
  checkText?(text: string): string | undefined;
  /** Tells the user why nothing was sent; the text stays in the composer. */
  report?(problem: string): void;
}

export interface ComposerState {
  readonly text: string;
  /** The primary button records a video note instead of a voice message. */
  readonly videoMode: boolean;
  readonly recordingAudio: boolean;
  readonly capturingVideo: boolean;
  /** The finger still holds the primary button. */
  readonly pressActive: boolean;
  /** Shown while recording audio. */
  readonly recordedSeconds: number;
}

/** The primary button's form: what it shows and what a tap or a hold does. */
export type PrimaryMode = "stop" | "send" | "video" | "voice";

export function primaryModeOf(s: ComposerState): PrimaryMode {
  if (s.recordingAudio || s.capturingVideo) return "stop";
  if (s.text.trim() !== "") return "send";
  return s.videoMode ? "video" : "voice";
}

const initial: ComposerState = {
  text: "",
  videoMode: false,
  recordingAudio: false,
  capturingVideo: false,
  pressActive: false,
  recordedSeconds: 0,
};

/**
 * The composer's primary button as a state machine: tap to send or to switch
 * between voice and video mode, hold to record, release (or tap the stop form)
 * to finish. Every await may outlive the screen; after it, nothing is sent
 * once `dispose` has run.
 */
export class ComposerGestures {
  private s: ComposerState;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  // A recording start is in flight; a second hold must not start another one.
  private starting = false;

  constructor(
    private readonly deps: ComposerDeps,
    private readonly onChange: (state: ComposerState) => void,
    text = "",
  ) {
    this.s = { ...initial, text };
  }

  get state(): ComposerState {
    return this.s;
  }

  get mode(): PrimaryMode {
    return primaryModeOf(this.s);
  }

  private set(changes: Partial<ComposerState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...changes };
    this.onChange(this.s);
  }

  /** Every edit is stored as the draft; text that is not blank turns video mode off. */
  textChanged(text: string): void {
    if (text === this.s.text) return;
    this.set({ text, videoMode: text.trim() !== "" ? false : this.s.videoMode });
    this.deps.storeDraft(text);
  }

  /** A tap on the primary button. */
  tap(): void {
    if (this.mode === "stop") {
      void this.holdEnd();
      return;
    }
    const text = this.s.text;
    if (text.trim() !== "") {
      const problem = this.deps.checkText?.(text);
      if (problem !== undefined) {
        this.deps.report?.(problem);
        return;
      }
      // The cleared draft is stored first: sending only clears it on this device, and
      // the server would otherwise keep the sent text as the chat's draft.
      this.textChanged("");
      this.deps.sendText(text);
      return;
    }
    this.set({ videoMode: !this.s.videoMode });
  }

  /** The hold was recognised. Only offered while the text is blank; ignored while recording. */
  async holdStart(): Promise<void> {
    const s = this.s;
    if (s.text.trim() !== "" || s.recordingAudio || s.capturingVideo || this.starting) return;
    this.set({ pressActive: true });
    if (s.videoMode) {
      this.set({ capturingVideo: true });
      const video = await this.deps.captureVideoMessage();
      if (this.disposed) return;
      this.set({ pressActive: false, capturingVideo: false, videoMode: false });
      if (video) this.deps.sendVideo(video.path, video.durationMs, video.thumbnailPath);
      return;
    }
    this.starting = true;
    let started: string | null;
    try {
      started = await this.deps.startAudioRecording();
    } finally {
      this.starting = false;
    }
    if (this.disposed) {
      // The screen went while the microphone was opening: close it, send nothing.
      if (started !== null) void this.deps.stopAudioRecording();
      return;
    }
    if (started === null) {
      this.set({ pressActive: false });
      return;
    }
    if (this.s.pressActive) {
      this.set({ recordingAudio: true, recordedSeconds: 0 });
      this.startTicker();
      return;
    }
    // The finger was lifted before the recording started: finish it at once.
    await this.finishRecording();
  }

  /**
   * The finger lifted, the hold was cancelled, or the stop form was tapped. Reported
   * twice for one release; the second report finds nothing recording.
   */
  async holdEnd(): Promise<void> {
    if (!this.s.recordingAudio) {
      this.set({ pressActive: false });
      return;
    }
    this.set({ pressActive: false, recordingAudio: false });
    this.stopTicker();
    await this.finishRecording();
  }

  private async finishRecording(): Promise<void> {
    const recorded = await this.deps.stopAudioRecording();
    if (this.disposed || !recorded || recorded.durationMs < MIN_VOICE_MS) return;
    this.deps.sendAudio(recorded.path, recorded.durationMs);
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => {
      this.set({ recordedSeconds: this.s.recordedSeconds + 1 });
    }, 1000);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** The screen is gone: a running recording is stopped and nothing is sent. */
  dispose(): void {
    if (this.disposed) return;
    const recording = this.s.recordingAudio;
    this.stopTicker();
    this.disposed = true;
    if (recording) void this.deps.stopAudioRecording();
  }
}

/** "Идет запись " + M:SS while recording, as the composer's hint shows it. */
export function recordingHint(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `Идет запись ${m}:${String(s).padStart(2, "0")}`;
}
