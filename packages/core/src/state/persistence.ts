import { isJsonObject, type JsonObject } from "../api/json";
import { FileNotFoundError, type FileStore } from "../platform/file-store";
import { debugLog } from "../services/debug-log";
import type { NativeMediaService } from "../services/native-media-service";
import { isProtectedPin, protectPin } from "../services/pin-protection";
import type { ControllerHost } from "./controller-host";
import type { ControllerState } from "./controller-state";
import {
  _dropLegacyDemoData,
  _ensureSavedChatForCurrentUser,
  _restoreFromJson,
  _syncProfileFromCurrentUser,
  legacyTokens,
} from "./state-document";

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
 * Reads and writes the state file in the host's files directory, and runs the
 * start-up restore. Saves never interleave: they run one after another, and a save
 * whose turn comes after a later save has started is dropped (the later one writes
 * newer state), so after any sequence of saves the file holds exactly one complete
 * document, written by the last save started. Each write replaces the file
 * atomically, so a crash mid-write leaves the previous complete document.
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

/**
 * The start-up restore: the state file, then the tokens, housekeeping and, with a
 * session, the background loads. A sign-in or sign-out that completes while the
 * restore awaits (`_sessionGeneration` moved) wins: nothing read from then on is
 * applied and the final save is skipped, so the newer session is never overwritten.
 * A controller disposed while the restore awaits is treated the same way: nothing
 * is applied, started (push, loads, stream, timers, update check, launch action)
 * or saved after that point.
 * A file that cannot be read or applied signs the user out in memory (the secure
 * store keeps its tokens) and is copied aside before the final save replaces it.
 *
 * `notifyBase` informs the listeners without scheduling a save.
 */
export async function _restoreState(
  c: ControllerHost,
  persistence: StatePersistence,
  notifyBase: () => void,
): Promise<void> {
  const s = c.state;
  s._restoring = true;
  const generation = s._sessionGeneration;
  const stale = () => s._sessionGeneration !== generation || s._disposed;
  try {
    const applied = await applyStateFile(c, persistence, stale);
    if (stale()) return;

    let tokens = await c._sessionStore.read();
    if (stale()) return;
    if (applied && tokens.accessToken === "" && tokens.refreshToken === "") {
      const legacy = legacyTokens(applied);
      if (legacy.accessToken !== "" || legacy.refreshToken !== "") {
        await c._sessionStore.write(legacy.accessToken, legacy.refreshToken);
        if (stale()) return;
        tokens = legacy;
      }
    }
    s._accessToken = tokens.accessToken;
    s._refreshToken = tokens.refreshToken;
    if (s._accessToken === "" && s._refreshToken === "") s._currentUserId = undefined;

    _dropLegacyDemoData(s);
    _syncProfileFromCurrentUser(s);
    _ensureSavedChatForCurrentUser(s, c.now());

    if (s._accessToken !== "" && s.currentUser) {
      void c.push.configureSession(c._api, s._accessToken);
      void c.seams._loadPreferences();
      void c.seams._loadServerChats();
      c.seams._startRealtime();
    }
    void c.seams.checkForUpdate();
    void c.seams._handleInitialNotificationAction();
  } catch (error) {
    debugLog("STATE_RESTORE_FAILED", error);
    // A session that began meanwhile is not the one that failed: leave it alone.
    if (!stale()) {
      s._accessToken = "";
      s._refreshToken = "";
      s._currentUserId = undefined;
      _dropLegacyDemoData(s);
    }
  } finally {
    s._restoring = false;
    s._hydrated = true;
    notifyBase();
    if (!stale()) void c._saveStateNow();
  }
}

/**
 * Reads the state file and applies it; the applied document, or undefined when
 * there was none to apply. Throws when the file cannot be decoded or applied,
 * after copying it aside.
 */
async function applyStateFile(
  c: ControllerHost,
  persistence: StatePersistence,
  stale: () => boolean,
): Promise<JsonObject | undefined> {
  const read = await persistence.read();
  switch (read.kind) {
    case "none":
      return undefined;
    case "notAnObject":
      await persistence.keepUnreadable(read.path);
      return undefined;
    case "undecodable":
      await persistence.keepUnreadable(read.path);
      throw read.error;
    case "document": {
      const document = await withProtectedPin(read.document);
      if (stale()) return undefined;
      try {
        _restoreFromJson(c.state, document);
      } catch (error) {
        await persistence.keepUnreadable(read.path);
        throw error;
      }
      return document;
    }
  }
}

/**
 * A PIN that an older build kept in plain is replaced by its protected form before
 * the document is applied, so the plain PIN never reaches memory or the next save.
 */
async function withProtectedPin(document: JsonObject): Promise<JsonObject> {
  const pin = document.appLockPin;
  if (typeof pin !== "string" || pin === "" || isProtectedPin(pin)) return document;
  const trimmed = pin.trim();
  return { ...document, appLockPin: trimmed === "" ? "" : await protectPin(trimmed) };
}
