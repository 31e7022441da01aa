import { serverErrorText } from "../../api/error-text";
import { isApiException } from "../../api/api-exception";
import type { JsonObject } from "../../models/json";
import { debugLog } from "../../services/debug-log";
import { noPinAttempts, pinFailed, pinWaitMs } from "../../services/pin-attempts";
import { isProtectedPin, protectPin, verifyPin } from "../../services/pin-protection";
import type { ControllerHost } from "../controller-host";

/**
 * The PIN of the hidden folder. The user's own PIN is the top-level `hidden_pin`
 * preference, kept (on the device, on the server and towards other sessions) only in
 * the protected form of the app-lock PIN; a plain one from an older client is protected
 * once when read. Without an own PIN the build's default applies. Five wrong PINs in a
 * row make every next try wait 30 s.
 */

export const hiddenPinDelaysMs: readonly number[] = Object.freeze([30_000]);
const pinPattern = /^\d{4,12}$/;

/** The stored own PIN (protected or, from an older client, plain), or undefined. */
function ownPin(c: ControllerHost): string | undefined {
  const pin = c.preferences.document.hidden_pin;
  if (typeof pin === "string" && pin.trim() !== "") return pin;
  if (typeof pin === "number" && Number.isFinite(pin)) return String(pin);
  return undefined;
}

/** True once the user has chosen a PIN of their own for the hidden folder. */
export function hasHiddenChatPin(c: ControllerHost): boolean {
  return ownPin(c) !== undefined;
}

/** Milliseconds before the hidden folder checks another PIN (0: now). */
export function hiddenPinWaitMs(c: ControllerHost): number {
  return pinWaitMs(c.session.hiddenPinAttempts, c.now().getTime());
}

/** Opens the hidden folder for this run when the trimmed PIN (at least 4 characters) matches. */
export async function unlockHiddenChats(c: ControllerHost, pin: string): Promise<boolean> {
  const entered = pin.trim();
  if (entered.length < 4 || hiddenPinWaitMs(c) > 0) return false;
  const own = ownPin(c);
  const matches =
    own !== undefined ? await verifyPin(entered, own) : entered === c.config.defaultHiddenChatPin;
  if (!matches) {
    c.session.setHiddenPinAttempts(
      pinFailed(c.session.hiddenPinAttempts, c.now().getTime(), hiddenPinDelaysMs),
    );
    c.notifyListeners();
    return false;
  }
  c.session.setHiddenPinAttempts(noPinAttempts);
  c.session.setHiddenChatsUnlocked(true);
  c.notifyListeners();
  return true;
}

/**
 * Chooses the user's own PIN (4 to 12 digits). Kept at once on the device in its
 * protected form and sent to the server; answers the text to show on a failure.
 */
export async function setHiddenChatPin(
  c: ControllerHost,
  pin: string,
): Promise<string | undefined> {
  const trimmed = pin.trim();
  if (!pinPattern.test(trimmed)) return "PIN минимум 4 цифры";
  const protectedPin = await protectPin(trimmed);
  c.preferences.setHiddenPin(protectedPin);
  c.session.setHiddenPinAttempts(noPinAttempts);
  c.notifyListeners();
  void c._saveStateNow();
  const token = c.session.accessToken;
  if (token === "") return undefined;
  try {
    await c._api.updateHiddenChatPin(token, protectedPin);
    return undefined;
  } catch (error) {
    debugLog("HIDDEN_PIN_SAVE_FAILED", isApiException(error) ? error.error : error);
    if (isApiException(error)) return serverErrorText(error.error);
    return "Не удалось сохранить PIN на сервере. Проверьте подключение.";
  }
}

/** A document whose plain `hidden_pin` is replaced by its protected form (else unchanged). */
export async function withProtectedHiddenPin(preferences: JsonObject): Promise<JsonObject> {
  const pin = preferences.hidden_pin;
  const plain = typeof pin === "number" ? String(pin) : pin;
  if (typeof plain !== "string" || plain.trim() === "" || isProtectedPin(plain)) return preferences;
  return { ...preferences, hidden_pin: await protectPin(plain.trim()) };
}

/**
 * Protects a plain PIN that the server's preferences brought, and gives the server the
 * protected form, once. Never fails.
 */
export async function _protectPlainHiddenPin(c: ControllerHost): Promise<void> {
  const before = c.preferences.document;
  const after = await withProtectedHiddenPin(before);
  const form = after.hidden_pin;
  if (after === before || c.preferences.document !== before || typeof form !== "string") return;
  c.preferences.setHiddenPin(form);
  c.notifyListeners();
  const token = c.session.accessToken;
  if (token === "") return;
  try {
    await c._api.updateHiddenChatPin(token, form);
  } catch (error) {
    debugLog("HIDDEN_PIN_PROTECT_FAILED", isApiException(error) ? error.error : error);
  }
}
