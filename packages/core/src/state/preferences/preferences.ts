import { serverErrorText } from "../../api/error-text";
import { isApiException } from "../../api/api-exception";
import { isJsonObject, type JsonObject, type JsonValue } from "../../models/json";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import { _protectPlainHiddenPin } from "../session/hidden-pin";
import type { ControllerState } from "../controller-state";

/**
 * The server-side preference document (`_preferences`): a map of groups, of which
 * this client writes only "general" (the onboarding flag and the favourite
 * reactions). The document is replaced by the server's after every sign-in, every
 * start with a session and every preference event; local writes change it at once
 * and then send the general group.
 */

export const defaultFavoriteReactions: readonly string[] = Object.freeze([
  "👍",
  "❤️",
  "😂",
  "🔥",
  "👏",
  "😮",
]);
export const maxFavoriteReactions = 6;

/** Replaces the document by the server's. Never fails; an answer for an ended session is dropped. */
export async function _loadPreferences(c: ControllerHost): Promise<void> {
  const s = c.state;
  const token = s._accessToken;
  if (token === "") return;
  const generation = s._sessionGeneration;
  try {
    const preferences = await c._api.fetchPreferences(token);
    if (s._sessionGeneration !== generation) return;
    s._preferences = preferences;
    _adoptPrivacyFromPreferences(s);
    c.notifyListeners();
    await _protectPlainHiddenPin(c);
  } catch (error) {
    debugLog("PREFERENCES_LOAD_FAILED", error);
  }
}

/**
 * The privacy switches the server applies to what others see, by their key in the
 * "general" group. The server leaves the birthday, phone and online state out of what
 * other people receive while the switch is off.
 */
export const privacyPreferenceKeys = {
  showBirthday: "show_birthday",
  showPhoneNumber: "show_phone_number",
  showOnlineStatus: "show_online_status",
} as const;

export type PrivacySetting = keyof typeof privacyPreferenceKeys;

/** Takes the privacy switches the server holds (set on another device) into the local settings. */
export function _adoptPrivacyFromPreferences(s: ControllerState): void {
  const general = _generalPrefs(s);
  for (const [setting, key] of Object.entries(privacyPreferenceKeys)) {
    const value = general[key];
    if (typeof value === "boolean") s[setting as PrivacySetting] = value;
  }
}

/**
 * Changes a privacy switch at once on the device and sends it with the other general
 * preferences. Returns the text to show when the server did not take it.
 */
export async function updatePrivacySetting(
  c: ControllerHost,
  setting: PrivacySetting,
  value: boolean,
): Promise<string | undefined> {
  c.state[setting] = value;
  try {
    await writeGeneral(c, { ..._generalPrefs(c.state), [privacyPreferenceKeys[setting]]: value });
    return undefined;
  } catch (error) {
    debugLog("PRIVACY_SAVE_FAILED", isApiException(error) ? error.error : error);
    if (isApiException(error)) return serverErrorText(error.error);
    return "Не удалось сохранить настройку. Проверьте подключение.";
  }
}

/** A fresh copy of the "general" group; empty when it is missing or not an object. */
export function _generalPrefs(s: ControllerState): JsonObject {
  const general = s._preferences.general;
  return isJsonObject(general) ? { ...general } : {};
}

export function onboardingDone(s: ControllerState): boolean {
  return _generalPrefs(s).onboarding_done === true;
}

/** Marks onboarding as done, locally at once; a failing server write reaches the caller. */
export async function completeOnboarding(c: ControllerHost): Promise<void> {
  await writeGeneral(c, { ..._generalPrefs(c.state), onboarding_done: true });
}

const favoritesCache = new WeakMap<JsonObject, readonly string[]>();

/**
 * The user's quick reactions: the non-blank entries of "favorite_reactions" (as
 * stored, at most six), or the six defaults when there are none. The same array is
 * returned until the preferences change.
 */
export function favoriteReactions(s: ControllerState): readonly string[] {
  const document = s._preferences;
  const cached = favoritesCache.get(document);
  if (cached) return cached;
  const stored = _generalPrefs(s).favorite_reactions;
  let list = defaultFavoriteReactions;
  if (Array.isArray(stored)) {
    const kept = stored
      .map(asText)
      .filter((text): text is string => text !== undefined && text.trim() !== "")
      .slice(0, maxFavoriteReactions);
    if (kept.length > 0) list = Object.freeze(kept);
  }
  favoritesCache.set(document, list);
  return list;
}

/** A list element as text; objects, lists and null are no reaction. */
function asText(value: JsonValue): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * Stores the trimmed, non-empty entries (at most six); with none left, the current
 * favourites stay. Local at once; a failing server write reaches the caller.
 */
export async function setFavoriteReactions(
  c: ControllerHost,
  reactions: readonly string[],
): Promise<void> {
  let list = reactions
    .map((r) => r.trim())
    .filter((r) => r !== "")
    .slice(0, maxFavoriteReactions);
  if (list.length === 0) list = [...favoriteReactions(c.state)];
  await writeGeneral(c, { ..._generalPrefs(c.state), favorite_reactions: list });
}

async function writeGeneral(c: ControllerHost, general: JsonObject): Promise<void> {
  const s = c.state;
  s._preferences = { ...s._preferences, general };
  c.notifyListeners();
  const token = s._accessToken;
  if (token !== "") await c._api.updatePreferences(token, general);
}
