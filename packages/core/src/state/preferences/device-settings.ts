import type {
  BubbleStyle,
  ChatBackground,
  NorlyThemePreset,
  ThemePreference,
} from "../../models/enums";

/**
 * The device's own settings, kept in the state file under the same names. A value
 * of this type is never changed: a change replaces it.
 */
export interface DeviceSettings {
  readonly notificationsEnabled: boolean;
  readonly privateProfile: boolean;
  readonly showPhoneNumber: boolean;
  readonly showBirthday: boolean;
  readonly showOnlineStatus: boolean;
  readonly showProfileBanner: boolean;
  readonly soundEnabled: boolean;
  readonly callSoundEnabled: boolean;
  readonly language: string;
  readonly themePreference: ThemePreference;
  readonly themePreset: NorlyThemePreset;
  /** ARGB. */
  readonly primaryColor: number;
  readonly chatBackground: ChatBackground;
  readonly fontScale: number;
  readonly bubbleRadius: number;
  readonly bubbleStyle: BubbleStyle;
}

/** The settings of a first start. */
export const defaultSettings: DeviceSettings = Object.freeze({
  notificationsEnabled: true,
  privateProfile: false,
  showPhoneNumber: false,
  showBirthday: true,
  showOnlineStatus: true,
  showProfileBanner: true,
  soundEnabled: true,
  callSoundEnabled: true,
  language: "Русский",
  themePreference: "dark",
  themePreset: "graphite",
  primaryColor: 0xff7f9fbc,
  chatBackground: "midnight",
  fontScale: 1.0,
  bubbleRadius: 16.0,
  bubbleStyle: "soft",
});

/** The eight bool settings, in the order the state file lists them. */
export const boolSettingKeys = [
  "notificationsEnabled",
  "privateProfile",
  "showPhoneNumber",
  "showBirthday",
  "showOnlineStatus",
  "showProfileBanner",
  "soundEnabled",
  "callSoundEnabled",
] as const satisfies readonly (keyof DeviceSettings)[];

export type BoolSetting = (typeof boolSettingKeys)[number];
