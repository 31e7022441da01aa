import { isJsonObject, type JsonObject, type JsonValue } from "../../models/json";

/** What the preference document means (see PreferencesStore): its groups and their keys. */

export const defaultFavoriteReactions: readonly string[] = Object.freeze([
  "👍",
  "❤️",
  "😂",
  "🔥",
  "👏",
  "😮",
]);
export const maxFavoriteReactions = 6;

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

/** A fresh copy of the document's "general" group; empty when it is missing or not an object. */
export function generalOf(document: JsonObject): JsonObject {
  const general = document.general;
  return isJsonObject(general) ? { ...general } : {};
}

/**
 * The quick reactions the document names: the non-blank entries of
 * "favorite_reactions" (as stored, at most six), or the six defaults when there are none.
 */
export function favoriteReactionsOf(document: JsonObject): readonly string[] {
  const stored = generalOf(document).favorite_reactions;
  if (!Array.isArray(stored)) return defaultFavoriteReactions;
  const kept = stored
    .map(asText)
    .filter((text): text is string => text !== undefined && text.trim() !== "")
    .slice(0, maxFavoriteReactions);
  return kept.length > 0 ? Object.freeze(kept) : defaultFavoriteReactions;
}

/** A list element as text; objects, lists and null are no reaction. */
function asText(value: JsonValue): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}
