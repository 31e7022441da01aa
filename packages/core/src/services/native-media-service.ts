import { isJsonObject, readNumber, readString, type JsonObject } from "../models/json";
import type { ChannelValue, MethodChannel } from "../platform/method-channel";
import { debugLog } from "./debug-log";

/** The name of the host's method channel. */
export const nativeMediaChannelName = "norly/native_media";

/** A finished voice recording. */
export interface RecordedAudio {
  /** Never empty. */
  readonly path: string;
  /** 0 when the host gave none. */
  readonly durationMs: number;
}

/** A captured video message. */
export interface RecordedVideo {
  readonly path: string;
  readonly durationMs: number;
  readonly thumbnailPath: string | undefined;
}

export interface DeviceLocation {
  readonly lat: number;
  readonly lng: number;
}

/** A notification action from the host: "callId" and "action", as a string-keyed copy. */
export type CallNotificationAction = Record<string, unknown>;
export type CallActionHandler = (action: CallNotificationAction) => void;

/**
 * The device features the host serves over the method channel. Result operations
 * never fail: any host error, missing method, null or wrongly typed answer gives the
 * neutral value (null, false or an empty list). Fire-and-forget operations swallow
 * every failure. The only state is the slot of the call-action handler.
 */
export class NativeMediaService {
  private callActionHandler: CallActionHandler | undefined;

  constructor(private readonly channel: MethodChannel) {}

  /** The absolute path of the private files directory, without a trailing separator. */
  appFilesDirectory(): Promise<string | null> {
    return this.result("getFilesDir", undefined, asString);
  }

  showCallNotification(body: string, callId: string, chatId: string, title: string | null): void {
    this.fireAndForget("showNotification", { type: "call", title, body, callId, chatId });
  }

  /**
   * "Пропущенный звонок" from `name`, in place of the call's ringing notification; shown
   * only while the app is not in view (in view, the ringing one just goes away).
   */
  showMissedCallNotification(name: string, callId: string): void {
    this.fireAndForget("showNotification", {
      type: "message",
      title: "Пропущенный звонок",
      body: name,
      callId,
      onlyWhenHidden: true,
    });
  }

  showMessageNotification(body: string, title: string): void {
    this.fireAndForget("showNotification", { type: "message", title, body });
  }

  /** The notification action that launched the application, if any. */
  initialCallNotificationAction(): Promise<CallNotificationAction | null> {
    return this.result("getInitialNotificationAction", undefined, (value) =>
      isJsonObject(value) ? { ...value } : null,
    );
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.bool("requestNotificationPermission");
  }

  /** A non-null answer means recording has started. */
  startAudioRecording(): Promise<string | null> {
    return this.result("startAudioRecording", undefined, asString);
  }

  stopAudioRecording(): Promise<RecordedAudio | null> {
    return this.result("stopAudioRecording", undefined, (value) => {
      const recording = recordingFrom(value);
      return recording && { path: recording.path, durationMs: recording.durationMs };
    });
  }

  captureVideoMessage(): Promise<RecordedVideo | null> {
    return this.result("captureVideo", undefined, (value) => {
      const recording = recordingFrom(value);
      if (!recording) return null;
      const { path, durationMs, json } = recording;
      return { path, durationMs, thumbnailPath: readString(json, "thumbnailPath") };
    });
  }

  currentLocation(): Promise<DeviceLocation | null> {
    return this.result("getLocation", undefined, (value) => {
      if (!isJsonObject(value)) return null;
      const lat = readNumber(value, "lat");
      const lng = readNumber(value, "lng");
      return lat === undefined || lng === undefined ? null : { lat, lng };
    });
  }

  /**
   * Paths of the chosen images, possibly none. A host without "pickImages" (or any
   * failure of it) falls back to picking a single image.
   */
  async pickImages(): Promise<string[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod("pickImages");
    } catch (error) {
      debugLog("NATIVE_PICK_IMAGES_FALLBACK", error);
      const single = await this.pickImage();
      return single === null ? [] : [single];
    }
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) {
      const single = await this.pickImage();
      return single === null ? [] : [single];
    }
    return answer.filter((e): e is string => typeof e === "string");
  }

  pickImage(): Promise<string | null> {
    return this.result("pickImage", undefined, asString);
  }

  pickDocument(): Promise<string | null> {
    return this.result("pickDocument", undefined, asString);
  }

  openDocument(path: string): Promise<boolean> {
    return this.bool("openDocument", { path });
  }

  openUrl(url: string): Promise<boolean> {
    return this.bool("openUrl", { url });
  }

  /** Plays a local audio file, replacing any playback in progress. */
  playAudio(path: string): void {
    this.fireAndForget("playAudio", { path });
  }

  stopAudio(): void {
    this.fireAndForget("stopAudio");
  }

  openVideo(path: string): void {
    this.fireAndForget("openVideo", { path });
  }

  /**
   * Puts `handler` in the slot (replacing an earlier one) and installs the channel's
   * incoming handler, which accepts only "callNotificationAction" with a map argument.
   */
  configureCallActionHandler(handler: CallActionHandler): void {
    this.callActionHandler = handler;
    this.channel.setMethodCallHandler((method, args) => {
      if (method !== "callNotificationAction" || !isJsonObject(args)) return;
      try {
        this.callActionHandler?.({ ...args });
      } catch (error) {
        // The host always gets an empty success; the failure stays on this side.
        debugLog("NATIVE_CALL_ACTION_FAILED", describeError(error));
      }
    });
  }

  private async result<T>(
    method: string,
    args: ChannelValue | undefined,
    read: (value: unknown) => T | null,
  ): Promise<T | null> {
    try {
      const answer = await this.channel.invokeMethod(method, args);
      if (answer === null || answer === undefined) return null;
      return read(answer);
    } catch (error) {
      debugLog("NATIVE_CALL_FAILED", `${method} ${describeError(error)}`);
      return null;
    }
  }

  private async bool(method: string, args?: ChannelValue): Promise<boolean> {
    return (await this.result(method, args, (v) => (typeof v === "boolean" ? v : null))) ?? false;
  }

  private fireAndForget(method: string, args?: ChannelValue): void {
    let pending: Promise<unknown>;
    try {
      pending = this.channel.invokeMethod(method, args);
    } catch (error) {
      debugLog("NATIVE_CALL_FAILED", `${method} ${describeError(error)}`);
      return;
    }
    pending.catch((error: unknown) => {
      debugLog("NATIVE_CALL_FAILED", `${method} ${describeError(error)}`);
    });
  }
}

function asString(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The common part of a recording answer; a wrongly typed "path" or "durationMs" throws
 * (and so yields null). A fractional duration is cut to whole milliseconds.
 */
function recordingFrom(
  value: unknown,
): { path: string; durationMs: number; json: JsonObject } | null {
  if (!isJsonObject(value)) return null;
  const path = readString(value, "path");
  if (!path) return null;
  const durationMs = readNumber(value, "durationMs");
  return { path, durationMs: durationMs === undefined ? 0 : Math.trunc(durationMs), json: value };
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
