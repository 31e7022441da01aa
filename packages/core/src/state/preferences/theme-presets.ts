import type { BubbleStyle, ChatBackground, NorlyThemePreset } from "../../models/enums";
import type { DeviceSettings } from "./device-settings";

export interface ThemePresetRow {
  readonly preset: NorlyThemePreset;
  /** ARGB. */
  readonly primaryColor: number;
  readonly chatBackground: ChatBackground;
  readonly bubbleRadius: number;
  readonly bubbleStyle: BubbleStyle;
}

/** The four presets, in their fixed order (the order breaks ties in `_nearestPreset`). */
export const themePresets: readonly ThemePresetRow[] = [
  {
    preset: "graphite",
    primaryColor: 0xff7f9fbc,
    chatBackground: "midnight",
    bubbleRadius: 18.0,
    bubbleStyle: "soft",
  },
  {
    preset: "warmCharcoal",
    primaryColor: 0xffc08c75,
    chatBackground: "paper",
    bubbleRadius: 16.0,
    bubbleStyle: "outlined",
  },
  {
    preset: "deepForest",
    primaryColor: 0xff98a584,
    chatBackground: "mosaic",
    bubbleRadius: 18.0,
    bubbleStyle: "filled",
  },
  {
    preset: "darkSand",
    primaryColor: 0xffb79b74,
    chatBackground: "clean",
    bubbleRadius: 16.0,
    bubbleStyle: "soft",
  },
];

export function themePresetRow(preset: NorlyThemePreset): ThemePresetRow {
  return themePresets.find((row) => row.preset === preset) ?? (themePresets[0] as ThemePresetRow);
}

/** The preset whose primary colour is nearest in red, green and blue (alpha ignored); earlier wins ties. */
export function _nearestPreset(colour: number): NorlyThemePreset {
  let best = themePresets[0] as ThemePresetRow;
  let bestDistance = Infinity;
  for (const row of themePresets) {
    const distance = rgbDistanceSquared(colour, row.primaryColor);
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best.preset;
}

/** The settings with the preset and the four settings bound to it taken from its row. */
export function withThemePreset(
  settings: DeviceSettings,
  preset: NorlyThemePreset,
): DeviceSettings {
  const row = themePresetRow(preset);
  return Object.freeze({
    ...settings,
    themePreset: preset,
    primaryColor: row.primaryColor,
    chatBackground: row.chatBackground,
    bubbleRadius: row.bubbleRadius,
    bubbleStyle: row.bubbleStyle,
  });
}

function rgbDistanceSquared(a: number, b: number): number {
  let sum = 0;
  for (const shift of [16, 8, 0]) {
    const d = ((a >>> shift) & 0xff) - ((b >>> shift) & 0xff);
    sum += d * d;
  }
  return sum;
}
