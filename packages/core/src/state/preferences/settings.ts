import type { NorlyThemePreset, ThemePreference } from "../../models/enums";
import type { ControllerHost } from "../controller-host";
import { _applyThemePreset } from "./theme-presets";

/**
 * The device's own settings. Each setter changes one setting and notifies (which
 * saves the state file); none talks to the server. Colour, chat background and
 * bubble shape have no setter: they follow the theme preset.
 */

type BoolSetting =
  | "privateProfile"
  | "showProfileBanner"
  | "showOnlineStatus"
  | "showBirthday"
  | "showPhoneNumber"
  | "soundEnabled"
  | "notificationsEnabled"
  | "callSoundEnabled";

export function setBoolSetting(c: ControllerHost, key: BoolSetting, value: boolean): void {
  c.state[key] = value;
  c.notifyListeners();
}

/** Call sounds off also silences a tone that is ringing now. */
export function updateCallSound(c: ControllerHost, enabled: boolean): void {
  c.state.callSoundEnabled = enabled;
  if (!enabled) c.seams._stopCallTone();
  c.notifyListeners();
}

export function updateLanguage(c: ControllerHost, language: string): void {
  c.state.language = language;
  c.notifyListeners();
}

export function updateThemePreference(c: ControllerHost, preference: ThemePreference): void {
  c.state.themePreference = preference;
  c.notifyListeners();
}

/** The preset, with the primary colour, chat background, bubble radius and style it brings. */
export function updateThemePreset(c: ControllerHost, preset: NorlyThemePreset): void {
  c.state.themePreset = preset;
  _applyThemePreset(c.state, preset);
  c.notifyListeners();
}

/** Stored as given; a scale that is not a finite number is refused. */
export function updateFontScale(c: ControllerHost, scale: number): void {
  if (!Number.isFinite(scale)) throw new RangeError(`not a font scale: ${scale}`);
  c.state.fontScale = scale;
  c.notifyListeners();
}
