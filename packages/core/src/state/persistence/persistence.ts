import { isJsonObject, type JsonObject } from "../../models/json";
import { decodeUtf8, FileNotFoundError, type FileStore } from "../../platform/file-store";
import { debugLog } from "../../services/debug-log";
import type { NativeMediaService } from "../../services/native-media-service";
import { isProtectedPin, protectPin } from "../../services/pin-protection";
import { withProtectedHiddenPin } from "../session/hidden-pin";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import { _handleInitialNotificationAction } from "../calls/calls";
import { _armMessageExpiry, _dropExpiredMessages } from "../messages/message-expiry";
import {
  _documentWith,
  _dropLegacyDemoData,
  _ensureSavedChatForCurrentUser,
  _restoreFromJson,
  legacyTokens,
  type StateParts,
  type UnreadMessages,
} from "./state-document";
import { splitStateFile } from "./state-file-split";
import { FileStoreStateWriter, type StateFileWriter } from "./state-file-writer";
import { deadlineIn, type Deadline } from "../deadline";
import { documentKeyOrder, StateDocumentBuilder } from "./state-fragments";

export const stateFileName = "norly_state.json";
/** A burst of changes is written once, this long after the last of them. */
export const saveDebounceMs = 280;
/** The longest stretch a save builds fragments before letting the host run. */
const saveSliceMs = 8;

/** What the state file held at start. */
export type StateFileRead =
  | { readonly kind: "none" }
  | {
      readonly kind: "document";
      readonly path: string;
      readonly document: JsonObject;
      /** The messages, left in the file's bytes; `document.messages` is then an empty object. */
      readonly unread?: UnreadMessages;
    }
  /** Valid JSON, but not an object: no document to apply. */
  | { readonly kind: "notAnObject"; readonly path: string }
  /** Not UTF-8 or not JSON. */
  | { readonly kind: "undecodable"; readonly path: string; readonly error: unknown }
  /** The store could not read the file at all (an I/O error): its content is unknown. */
  | { readonly kind: "failed"; readonly path: string; readonly error: unknown };

export interface StatePersistenceOptions {
  /** Writes the file; a writer over the files store on this thread when not given. */
  readonly writer?: StateFileWriter;
  /** Lets the host run between slices of a long save; the next macrotask when not given. */
  readonly yieldToHost?: () => Promise<void>;
  /** Runs before each document is built, to drop what must never be written. */
  readonly beforeWrite?: () => void;
  /**
   * Resolves when the host is idle, with how long work may run then; the next
   * macrotask with a few milliseconds when not given.
   */
  readonly whenIdle?: () => Promise<Deadline>;
}

/**
 * Reads and writes the state file in the host's files directory, and runs the
 * start-up restore. Saves never interleave: they run one after another, and the
 * saves asked for while one runs are served together by the next, whose document
 * is built when it starts; so a save's promise settles once a document holding the
 * state of the moment it was asked for is written (or its write has failed), and
 * after any sequence of saves the file holds the document of the last one. Each
 * write replaces the file atomically, so a crash mid-write leaves the previous
 * complete document. A document is assembled from cached fragments and costs what
 * changed since the last write (StateDocumentBuilder).
 *
 * When the file could not be read at start, nothing is ever written over it in
 * this run: its content is unknown, and the next start that reads it wins.
 */
export class StatePersistence {
  private queue: Promise<void> = Promise.resolve();
  /** The save not yet started, which every request made meanwhile joins. */
  private next: Promise<void> | undefined;
  private closed = false;
  private blocked = false;
  private readonly builder = new StateDocumentBuilder();
  private readonly writer: StateFileWriter;
  private readonly yieldToHost: () => Promise<void>;
  private readonly beforeWrite: () => void;
  private readonly whenIdle: () => Promise<Deadline>;
  private warming = false;

  constructor(
    private readonly files: FileStore,
    private readonly native: NativeMediaService,
    private readonly parts: StateParts,
    options: StatePersistenceOptions = {},
  ) {
    this.writer = options.writer ?? new FileStoreStateWriter(files);
    this.yieldToHost = options.yieldToHost ?? nextMacrotask;
    this.beforeWrite = options.beforeWrite ?? (() => {});
    this.whenIdle = options.whenIdle ?? (() => nextMacrotask().then(() => deadlineIn(saveSliceMs)));
  }

  /** The state file's path, or undefined when the host has no files directory. */
  async _stateFile(): Promise<string | undefined> {
    const dir = await this.native.appFilesDirectory();
    return dir ? `${dir}/${stateFileName}` : undefined;
  }

  /** Writes the whole state soon; never fails: a failed save is logged and the next change tries again. */
  _saveStateNow(): Promise<void> {
    if (this.closed || this.blocked) return this.queue;
    // The save asked for now writes everything a pending debounced one would.
    const s = this.parts.state;
    if (s._saveTimer !== undefined) {
      clearTimeout(s._saveTimer);
      s._saveTimer = undefined;
    }
    if (this.next) return this.next;
    const run = this.queue
      .then(() => {
        this.next = undefined;
        return this.write();
      })
      .catch((error: unknown) => debugLog("STATE_SAVE_FAILED", error));
    this.next = run;
    this.queue = run;
    return run;
  }

  /** Refuses further saves (after the controller's last one); saves already started finish. */
  close(): void {
    this.closed = true;
  }

  /** True once the persistence refuses further saves. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Resolves when the host is next idle. */
  async nextIdle(): Promise<void> {
    await this.whenIdle();
  }

  /**
   * True when the state file could not be read at start (or a part of it left for
   * later could not be read then), so this run never writes it.
   */
  get readFailed(): boolean {
    return this.blocked;
  }

  /** Resolves once every save started so far has finished. */
  idle(): Promise<void> {
    return this.queue;
  }

  /**
   * While the host is idle, builds the messages the restore left stored and the
   * fragments of the whole document, so that the first save after a change costs
   * only that change. Saves do not wait for it; it stops when the persistence closes.
   */
  async warmUp(): Promise<void> {
    if (this.warming || this.closed || this.blocked) return;
    this.warming = true;
    try {
      if ((await this._stateFile()) === undefined) return;
      for (;;) {
        const deadline = await this.whenIdle();
        if (this.closed) return;
        const done = this.builder.sync(this.parts, deadline);
        this.writer.stage(this.builder.takeStaged());
        if (done) return;
      }
    } catch (error) {
      debugLog("STATE_WARM_UP_FAILED", error);
    } finally {
      this.warming = false;
    }
  }

  /** Restarts the debounce: one save, `saveDebounceMs` after the last call. */
  _scheduleSave(s: ControllerState): void {
    if (s._saveTimer !== undefined) clearTimeout(s._saveTimer);
    s._saveTimer = setTimeout(() => {
      s._saveTimer = undefined;
      void this._saveStateNow();
    }, saveDebounceMs);
  }

  /**
   * Reads the state file, after removing what interrupted saves left beside it. An
   * I/O failure blocks every save of this run (see the class comment). The messages
   * are checked but left in the file's bytes when the file allows it
   * (state-file-split.ts); a list that later fails to read back blocks the saves too.
   */
  async read(): Promise<StateFileRead> {
    const path = await this._stateFile();
    if (path === undefined) return { kind: "none" };
    try {
      await this.files.removeLeftoverTemporaries?.(path);
    } catch (error) {
      debugLog("STATE_TEMP_CLEANUP_FAILED", error);
    }
    let bytes: Uint8Array;
    try {
      if (!(await this.files.exists(path))) return { kind: "none" };
      bytes = await this.files.readBytes(path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return { kind: "none" };
      this.blocked = true;
      return { kind: "failed", path, error };
    }
    const split = splitStateFile(bytes, (error) => {
      debugLog("STATE_STORED_MESSAGES_UNREADABLE", error);
      this.blocked = true;
    });
    if (split) return { kind: "document", path, document: split.document, unread: split.messages };
    // Anything the split does not take is read whole, and fails or not as it always has.
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(bytes, path));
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
    if (this.blocked) return;
    const path = await this._stateFile();
    if (path === undefined) return;
    await this.files.makeDirs(path.slice(0, path.lastIndexOf("/")));
    this.beforeWrite();
    // Fragments are built in slices; the document itself is taken in one go once
    // they are current, so it is the state of one moment.
    while (!this.builder.sync(this.parts, deadlineIn(saveSliceMs))) {
      this.writer.stage(this.builder.takeStaged());
      await this.yieldToHost();
    }
    const pieces = this.builder.pieces(this.parts);
    this.writer.stage(this.builder.takeStaged());
    // Building may have read stored lists, and one may have failed to read back.
    if (this.blocked) return;
    try {
      await this.writer.write(path, pieces);
    } catch (error) {
      // The writer dropped its fragments: the next save builds them all again.
      this.builder.reset();
      throw error;
    }
  }
}

/** The next macrotask: a yield that lets input and rendering run in a browser. */
function nextMacrotask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The start-up restore: the state file, then the tokens, housekeeping and, with a
 * session, the background loads. A sign-in or sign-out that completes while the
 * restore awaits (`_sessionGeneration` moved) wins: nothing read from then on is
 * applied and the final save is skipped, so the newer session is never overwritten.
 * A controller disposed while the restore awaits is treated the same way: nothing
 * is applied, started (push, loads, stream, timers, update check, launch action)
 * or saved after that point.
 * A file that cannot be decoded or applied signs the user out in memory (the secure
 * store keeps its tokens) and is copied aside before the final save replaces it; a
 * file that cannot be read at all signs the user out in memory and is never
 * written over. The final save is also skipped when the restore changed nothing,
 * since the file already holds that state.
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
  const generation = c.session.generation;
  const stale = () => c.session.generation !== generation || s._disposed;
  let applied: AppliedDocument | undefined;
  try {
    applied = await applyStateFile(c, persistence, stale);
    if (stale()) return;

    let tokens = await c._sessionStore.read();
    if (stale()) return;
    if (applied && tokens.accessToken === "" && tokens.refreshToken === "") {
      const legacy = legacyTokens(applied.original);
      if (legacy.accessToken !== "" || legacy.refreshToken !== "") {
        await c._sessionStore.write(legacy.accessToken, legacy.refreshToken);
        if (stale()) return;
        tokens = legacy;
      }
    }
    const session = c.session;
    session.setTokens(tokens.accessToken, tokens.refreshToken);
    if (session.accessToken === "" && session.refreshToken === "")
      session.setCurrentUserId(undefined);

    _dropLegacyDemoData(c);
    c.session.syncProfile();
    _ensureSavedChatForCurrentUser(c, c.now());
    _dropExpiredMessages(c);
    _armMessageExpiry(c);
    c.chats.armMuteTimer();

    if (c.session.accessToken !== "" && c.session.currentUser) {
      void c.push.configureSession(c._api, c.session.accessToken);
      void c.preferences.load();
      void c.chats.load();
      c.realtime.start();
    }
    void c.preferences.checkForUpdate();
    void _handleInitialNotificationAction(c);
  } catch (error) {
    debugLog("STATE_RESTORE_FAILED", error);
    // A session that began meanwhile is not the one that failed: leave it alone.
    if (!stale()) {
      c.session.setTokens("", "");
      c.session.setCurrentUserId(undefined);
      _dropLegacyDemoData(c);
    }
    applied = undefined;
  } finally {
    s._stateReadFailed = persistence.readFailed;
    s._restoring = false;
    s._hydrated = true;
    notifyBase();
    if (!stale()) void finishRestore(c, persistence, applied, stale);
  }
}

/**
 * The final save, then the warm-up. Whether the file already holds the state is
 * checked once the host is idle, after the first screen has drawn: it costs a pass
 * over the whole document. Checking later is as sound as checking at once: the
 * state is compared as it stands then, so a change made meanwhile makes it write;
 * a disposed controller writes its own last save, and a newer session its own.
 */
async function finishRestore(
  c: ControllerHost,
  persistence: StatePersistence,
  applied: AppliedDocument | undefined,
  stale: () => boolean,
): Promise<void> {
  if (applied !== undefined) {
    await persistence.nextIdle();
    if (stale() || persistence.isClosed) return;
    let unchanged = false;
    try {
      unchanged = holdsState(applied, c);
    } catch (error) {
      debugLog("STATE_RESTORE_CHECK_FAILED", error);
    }
    if (!unchanged) void c._saveStateNow();
  } else {
    void c._saveStateNow();
  }
  void persistence.warmUp();
}

interface AppliedDocument {
  /** The document as read, before the PIN was protected. */
  readonly original: JsonObject;
  /** Its messages when they were left in the file's bytes. */
  readonly unread: UnreadMessages | undefined;
}

/**
 * Reads the state file and applies it; the applied document, or undefined when
 * there was none to apply. Throws when the file cannot be read, decoded or
 * applied; a file that was read but not understood is copied aside first.
 */
async function applyStateFile(
  c: ControllerHost,
  persistence: StatePersistence,
  stale: () => boolean,
): Promise<AppliedDocument | undefined> {
  const read = await persistence.read();
  switch (read.kind) {
    case "none":
      return undefined;
    case "failed":
      throw read.error;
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
        _restoreFromJson(c, document, read.unread);
      } catch (error) {
        await persistence.keepUnreadable(read.path);
        throw error;
      }
      return { original: read.document, unread: read.unread };
    }
  }
}

/**
 * True when writing `s` now would give the file `original` back, up to how each
 * stored message is spelled: the members outside "messages" serialize alike, and
 * "messages" names the same chats in the same order, each with a list of records
 * that the restore took as it stood. Messages are not re-serialized (that would
 * cost a whole save); a message spelled in an older form is rewritten by the next
 * change's save.
 */
function holdsState({ original, unread }: AppliedDocument, parts: StateParts): boolean {
  const marker = "\u0000messages";
  const ours = JSON.stringify(
    _documentWith(parts, {
      chats: parts.chats.all.map((chat) => chat.toJson()),
      messages: marker,
      calls: parts.calls.history.map((call) => call.toJson()),
    }),
  );
  if (JSON.stringify({ ...original, messages: marker }) !== ours) return false;
  // Chat id → how many elements its stored array has (undefined: not an array).
  let stored: (readonly [string, number | undefined])[];
  if (unread) {
    stored = unread.map(([id, list]) => [id, list?.elements]);
  } else {
    const messages = original.messages;
    if (!isJsonObject(messages)) return false;
    stored = Object.entries(messages).map(([id, value]) => [
      id,
      Array.isArray(value) ? value.length : undefined,
    ]);
  }
  const lists = parts.messages.lists;
  const ids = documentKeyOrder(lists.keys());
  if (stored.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i] as string;
    const list = lists.get(id);
    const [storedId, elements] = stored[i] as readonly [string, number | undefined];
    if (storedId !== id || !list || list.version !== 0 || elements === undefined) return false;
    // The list counts the object elements it keeps: equal lengths mean none was skipped.
    if (elements !== list.length) return false;
  }
  return true;
}

/**
 * A PIN (app lock or hidden chats) that an older build kept in plain is replaced by its
 * protected form before the document is applied, so the plain PIN never reaches memory
 * or the next save.
 */
async function withProtectedPin(document: JsonObject): Promise<JsonObject> {
  let out = document;
  if (isJsonObject(document.preferences)) {
    const preferences = await withProtectedHiddenPin(document.preferences);
    if (preferences !== document.preferences) out = { ...out, preferences };
  }
  const pin = document.appLockPin;
  if (typeof pin !== "string" || pin === "" || isProtectedPin(pin)) return out;
  const trimmed = pin.trim();
  return { ...out, appLockPin: trimmed === "" ? "" : await protectPin(trimmed) };
}
