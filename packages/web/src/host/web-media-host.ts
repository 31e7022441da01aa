import {
  MissingPluginError,
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
} from "@norly/core";
import { DocumentOpener } from "./document-opener";
import { FilePicker } from "./file-picker";
import { MediaPlayer } from "./media-player";
import type { OpfsFileStore } from "./opfs-file-store";
import type { VoiceRecorder } from "./voice-recorder";
import type { WebNotifications } from "./web-notifications";

export interface WebMediaHostOptions {
  readonly files: OpfsFileStore;
  /** The files directory handed out by "getFilesDir". */
  readonly filesDir: string;
  readonly notifications: WebNotifications;
  /** Longest video message. */
  readonly maxVideoNoteMs?: number;
}

function argsMap(args: ChannelValue | undefined): Record<string, ChannelValue> {
  return args !== null && typeof args === "object" && !Array.isArray(args) ? args : {};
}

function stringArg(args: ChannelValue | undefined, key: string, method: string): string {
  const value = argsMap(args)[key];
  if (typeof value !== "string") throw new TypeError(`${method} needs a string "${key}"`);
  return value;
}

function currentPosition(): Promise<{ lat: number; lng: number } | null> {
  if (!("geolocation" in navigator)) return Promise.resolve(null);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    );
  });
}

/**
 * The host side of the "norly/native_media" channel in the browser: every device
 * method served with web APIs. Recordings, captures and picked files are stored
 * below the files directory (an OPFS folder) and handed out by path. A method the
 * browser host does not have rejects with MissingPluginError; bad arguments reject
 * with a TypeError.
 */
export class WebMediaHost implements MethodChannel {
  readonly name = "norly/native_media";
  private handler: MethodCallHandler | null = null;
  /** Recording and capture load their code when first used. */
  private recorder: Promise<VoiceRecorder> | undefined;
  private readonly picker: FilePicker;
  private readonly player: MediaPlayer;
  private readonly opener: DocumentOpener;

  constructor(private readonly options: WebMediaHostOptions) {
    const { files, filesDir } = options;
    this.picker = new FilePicker(files, `${filesDir}/media/picked`);
    this.player = new MediaPlayer(files, filesDir);
    this.opener = new DocumentOpener(files, filesDir);
    options.notifications.onAction((action) => {
      void Promise.resolve(this.handler?.("callNotificationAction", { ...action })).catch(
        () => undefined,
      );
    });
  }

  /**
   * Files pasted or dropped into a chat, copied into the files directory like
   * picked ones (a browser File cannot cross the method channel); their paths.
   */
  importFiles(files: readonly File[]): Promise<string[]> {
    return this.picker.importFiles(files);
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    const { files, filesDir, notifications } = this.options;
    switch (method) {
      case "getFilesDir":
        return filesDir;
      case "showNotification":
        await notifications.show(argsMap(args));
        return null;
      case "getInitialNotificationAction":
        return notifications.initialAction();
      case "requestNotificationPermission":
        return notifications.requestPermission();
      case "startAudioRecording":
        return (await this.voiceRecorder()).start();
      case "stopAudioRecording":
        return (await this.voiceRecorder()).stop();
      case "captureVideo":
        return (await import("./video-note-dialog")).captureVideoNote(
          files,
          `${filesDir}/media/video_notes`,
          this.options.maxVideoNoteMs,
        );
      case "getLocation":
        return currentPosition();
      case "pickImages":
        return this.picker.pickImages();
      case "pickImage":
        return this.picker.pickImage();
      case "pickDocument":
        return this.picker.pickDocument();
      case "openDocument":
        return this.opener.openDocument(stringArg(args, "path", method));
      case "openUrl":
        return this.opener.openUrl(stringArg(args, "url", method));
      case "playAudio":
        await this.player.playAudio(stringArg(args, "path", method));
        return null;
      case "stopAudio":
        this.player.stopAudio();
        return null;
      case "openVideo":
        await this.player.openVideo(stringArg(args, "path", method));
        return null;
      default:
        throw new MissingPluginError(method);
    }
  }

  private voiceRecorder(): Promise<VoiceRecorder> {
    const { files, filesDir } = this.options;
    this.recorder ??= import("./voice-recorder").then(
      ({ VoiceRecorder }) => new VoiceRecorder(files, `${filesDir}/media/recordings`),
    );
    return this.recorder;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
