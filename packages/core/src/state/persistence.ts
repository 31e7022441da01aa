import { isJsonObject, type JsonObject } from "../api/json";
import { FileNotFoundError, type FileStore } from "../platform/file-store";
import { debugLog } from "../services/debug-log";
import type { NativeMediaService } from "../services/native-media-service";
import type { ControllerState } from "./controller-state";

export const stateFileName = "norly_state.json";
/** A burst of changes is written once, this long after the last of them. */
export const saveDebounceMs = 280;

/** What the state file held at start. */
export type StateFileRead =
  | { readonly kind: "none" }
  | { readonly kind: "document"; readonly path: string; readonly document: JsonObject }
  /** Valid JSON, but not an object: no document to apply. */
  | { readonly kind: "notAnObject"; readonly path: string }
  /** Not UTF-8 or not JSON. */
  | { readonly kind: "undecodable"; readonly path: string; readonly error: unknown };

/**
 * Reads and writes the state file in the host's files directory. Saves never
 * interleave: they run one after another, and a save whose turn comes after a later
 * save has started is dropped (the later one writes newer state), so after any sequence of saves the
 * file holds exactly one complete document, written by the last save started. Each
 * write replaces the file atomically, so a crash mid-write leaves the previous
 * complete document.
 */
export class StatePersistence {
  private saveSeq = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly files: FileStore,
    private readonly native: NativeMediaService,
    /** The document to write, as JSON text, built when the write runs. */
    private readonly encode: () => string,
  ) {}

  /** The state file's path, or undefined when the host has no files directory. */
  async _stateFile(): Promise<string | undefined> {
    const dir = await this.native.appFilesDirectory();
    return dir ? `${dir}/${stateFileName}` : undefined;
  }

  /** Writes the whole state now. Never fails: a failed save is logged and the next change tries again. */
  _saveStateNow(): Promise<void> {
    if (this.closed) return this.queue;
    const seq = ++this.saveSeq;
    const run = this.queue
      .then(() => (seq === this.saveSeq ? this.write() : undefined))
      .catch((error: unknown) => debugLog("STATE_SAVE_FAILED", error));
    this.queue = run;
    return run;
  }

  /** Refuses further saves (after the controller's last one); saves already started finish. */
  close(): void {
    this.closed = true;
  }

  /** Resolves once every save started so far has finished. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Restarts the debounce: one save, `saveDebounceMs` after the last call. */
  _scheduleSave(s: ControllerState): void {
    if (s._saveTimer !== undefined) clearTimeout(s._saveTimer);
    s._saveTimer = setTimeout(() => {
      s._saveTimer = undefined;
      void this._saveStateNow();
    }, saveDebounceMs);
  }

  async read(): Promise<StateFileRead> {
    const path = await this._stateFile();
    if (path === undefined || !(await this.files.exists(path))) return { kind: "none" };
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return { kind: "none" };
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      return { kind: "undecodable", path, error };
    }
    return isJsonObject(value)
      ? { kind: "document", path, document: value }
      : { kind: "notAnObject", path };
  }

  /**
   * Copies a state file that could not be applied beside it before the next save
   * replaces it, so nothing the user had is lost. Never fails.
   */
  async keepUnreadable(path: string): Promise<void> {
    try {
      const copy = `${path}.unreadable-${Date.now()}`;
      await this.files.writeAtomic(copy, await this.files.readBytes(path));
      debugLog("STATE_FILE_KEPT", copy);
    } catch (error) {
      debugLog("STATE_FILE_KEEP_FAILED", error);
    }
  }

  private async write(): Promise<void> {
    const path = await this._stateFile();
    if (path === undefined) return;
    await this.files.makeDirs(path.slice(0, path.lastIndexOf("/")));
    await this.files.writeAtomic(path, this.encode());
  }
}
