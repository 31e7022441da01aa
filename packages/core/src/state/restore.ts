import type { JsonObject } from "../api/json";
import { debugLog } from "../services/debug-log";
import { isProtectedPin, protectPin } from "../services/pin-protection";
import type { ControllerHost } from "./controller-host";
import type { StatePersistence } from "./persistence";
import {
  _dropLegacyDemoData,
  _ensureSavedChatForCurrentUser,
  _restoreFromJson,
  _syncProfileFromCurrentUser,
  legacyTokens,
} from "./state-document";

/**
 * The start-up restore: the state file, then the tokens, housekeeping and, with a
 * session, the background loads. A sign-in or sign-out that completes while the
 * restore awaits (`_sessionGeneration` moved) wins: nothing read from then on is
 * applied and the final save is skipped, so the newer session is never overwritten.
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
  const stale = () => s._sessionGeneration !== generation;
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
