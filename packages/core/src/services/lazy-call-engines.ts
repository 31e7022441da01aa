import type { CallSignal, VoiceRoomInfo, VoiceRoomSignal } from "../api/server-records";
import type { JsonObject } from "../models/json";
import type { ScreenShareQuality } from "../models/enums";
import type { CallEngine, VoiceRoomEngine } from "./call-engines";
import type { CallStartOptions } from "./call-service";
import { debugLog } from "./debug-log";

/**
 * The call engines' code (peer connections, media, screen sharing) is loaded when first
 * used, or ahead of that when the host asks (once the signed-in app is idle), so that the
 * first load of the app does not carry it. Until it is loaded, the wrappers below queue
 * every operation in order and answer the getters as an engine with no call would; the
 * few values a caller may set and read back meanwhile (mute, the carried room) are kept.
 */
class EngineLoader<E> {
  private engine: E | undefined;
  private loading: Promise<E> | undefined;
  private queue: ((engine: E | Error) => void)[] = [];

  constructor(private readonly create: () => Promise<E>) {}

  get loaded(): E | undefined {
    return this.engine;
  }

  /** Whether operations wait for the code (it is being fetched). */
  get pending(): boolean {
    return this.engine === undefined && this.loading !== undefined;
  }

  /** Fetches the code unless it is there; a failed fetch is tried again on the next use. */
  load(): Promise<E> {
    if (this.engine !== undefined) return Promise.resolve(this.engine);
    this.loading ??= this.create().then(
      (engine) => {
        this.engine = engine;
        this.flush(engine);
        return engine;
      },
      (error: unknown) => {
        this.loading = undefined;
        this.flush(error instanceof Error ? error : new Error(String(error)));
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Runs `op` on the engine: at once when it is loaded, else once it is, after every
   * operation queued before it (the engines rely on their calls' order).
   */
  run<T>(op: (engine: E) => T | Promise<T>): Promise<T> {
    if (this.engine !== undefined) {
      try {
        return Promise.resolve(op(this.engine));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const result = new Promise<T>((resolve, reject) => {
      this.queue.push((engine) => {
        if (engine instanceof Error) {
          reject(engine);
          return;
        }
        try {
          resolve(op(engine));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    this.load().catch(() => {
      // Each queued operation reports the failure through its own promise.
    });
    return result;
  }

  /** Like `run`, for operations whose caller does not wait: a failure is only logged. */
  fire(op: (engine: E) => unknown): void {
    this.run(op).catch((error: unknown) => debugLog("CALL_ERROR", `engine ${String(error)}`));
  }

  private flush(outcome: E | Error): void {
    const queued = this.queue;
    this.queue = [];
    for (const op of queued) op(outcome);
  }
}

/** The one-to-one call engine, loaded on first use. */
export class LazyCallEngine implements CallEngine {
  private readonly loader: EngineLoader<CallEngine>;
  private mutedMeanwhile = false;

  constructor(create: () => Promise<CallEngine>) {
    this.loader = new EngineLoader(create);
  }

  /** Fetches the engine's code ahead of its first use. */
  load(): Promise<void> {
    return this.loader.load().then(() => undefined);
  }

  disposeCall(): Promise<void> | void {
    const engine = this.loader.loaded;
    if (engine !== undefined) return engine.disposeCall();
    this.mutedMeanwhile = false;
    // With no code loaded there is no call to tear down.
    if (!this.loader.pending) return undefined;
    return this.loader.run((e) => e.disposeCall());
  }

  startCaller(callId: string, options?: CallStartOptions): Promise<void> {
    return this.loader.run((e) => e.startCaller(callId, options));
  }

  startReceiver(callId: string, options?: CallStartOptions): Promise<void> {
    return this.loader.run((e) => e.startReceiver(callId, options));
  }

  rejoin(callId: string, options: CallStartOptions & { caller: boolean }): Promise<void> {
    return this.loader.run((e) => e.rejoin(callId, options));
  }

  prepareIncoming(callId: string, options?: { video?: boolean }): Promise<void> {
    return this.loader.run((e) => e.prepareIncoming(callId, options));
  }

  preparedFor(callId: string): boolean {
    return this.loader.loaded?.preparedFor(callId) ?? false;
  }

  answerForAccept(callId: string, options?: { video?: boolean }): JsonObject | undefined {
    return this.loader.loaded?.answerForAccept(callId, options);
  }

  prefetchIceServers(): void {
    this.loader.fire((e) => e.prefetchIceServers());
  }

  handleSignal(signal: CallSignal): Promise<void> {
    return this.loader.run((e) => e.handleSignal(signal));
  }

  setMuted(muted: boolean): void {
    const engine = this.loader.loaded;
    if (engine !== undefined) {
      engine.setMuted(muted);
      return;
    }
    this.mutedMeanwhile = muted;
    this.loader.fire((e) => e.setMuted(muted));
  }

  setCamera(on: boolean): Promise<boolean> {
    return this.loader.run((e) => e.setCamera(on));
  }

  switchCamera(): Promise<boolean> {
    return this.loader.run((e) => e.switchCamera());
  }

  startScreenShare(quality?: ScreenShareQuality): Promise<boolean> {
    return this.loader.run((e) => e.startScreenShare(quality));
  }

  stopScreenShare(): Promise<void> {
    return this.loader.run((e) => e.stopScreenShare());
  }

  get remoteScreenStream(): MediaStream | undefined {
    return this.loader.loaded?.remoteScreenStream;
  }

  get remoteCameraStream(): MediaStream | undefined {
    return this.loader.loaded?.remoteCameraStream;
  }

  get localCameraStream(): MediaStream | undefined {
    return this.loader.loaded?.localCameraStream;
  }

  get cameraOn(): boolean {
    return this.loader.loaded?.cameraOn ?? false;
  }

  get canSwitchCamera(): boolean {
    return this.loader.loaded?.canSwitchCamera ?? false;
  }

  get screenSharing(): boolean {
    return this.loader.loaded?.screenSharing ?? false;
  }

  get muted(): boolean {
    return this.loader.loaded?.muted ?? this.mutedMeanwhile;
  }

  get mediaNotice(): string {
    return this.loader.loaded?.mediaNotice ?? "";
  }
}

/** The voice-room mesh, loaded on first use. */
export class LazyVoiceRoomEngine implements VoiceRoomEngine {
  private readonly loader: EngineLoader<VoiceRoomEngine>;
  private mutedMeanwhile = false;
  private roomMeanwhile: string | undefined;

  constructor(create: () => Promise<VoiceRoomEngine>) {
    this.loader = new EngineLoader(create);
  }

  /** Fetches the engine's code ahead of its first use. */
  load(): Promise<void> {
    return this.loader.load().then(() => undefined);
  }

  dispose(): Promise<void> | void {
    const engine = this.loader.loaded;
    if (engine !== undefined) return engine.dispose();
    this.roomMeanwhile = undefined;
    if (!this.loader.pending) return undefined;
    return this.loader.run((e) => e.dispose());
  }

  join(room: VoiceRoomInfo): Promise<void> {
    if (this.loader.loaded === undefined) this.roomMeanwhile = room.id;
    return this.loader.run((e) => e.join(room));
  }

  syncParticipants(room: VoiceRoomInfo): Promise<void> {
    return this.loader.run((e) => e.syncParticipants(room));
  }

  leave(roomId?: string): void {
    const engine = this.loader.loaded;
    if (engine !== undefined) {
      engine.leave(roomId);
      return;
    }
    const carried = this.roomMeanwhile;
    if (roomId !== undefined && carried !== undefined && roomId !== carried) return;
    this.roomMeanwhile = undefined;
    if (this.loader.pending) this.loader.fire((e) => e.leave(roomId));
  }

  handleSignal(signal: VoiceRoomSignal): Promise<void> {
    // Without the code loaded no room is carried yet unless a join waits for it.
    if (this.loader.loaded === undefined && this.roomMeanwhile === undefined) {
      return Promise.resolve();
    }
    return this.loader.run((e) => e.handleSignal(signal));
  }

  setMuted(muted: boolean): void {
    const engine = this.loader.loaded;
    if (engine !== undefined) {
      engine.setMuted(muted);
      return;
    }
    this.mutedMeanwhile = muted;
    this.loader.fire((e) => e.setMuted(muted));
  }

  get muted(): boolean {
    return this.loader.loaded?.muted ?? this.mutedMeanwhile;
  }

  get roomId(): string | undefined {
    const engine = this.loader.loaded;
    return engine !== undefined ? engine.roomId : this.roomMeanwhile;
  }
}
