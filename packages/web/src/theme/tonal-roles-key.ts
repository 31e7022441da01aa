import type { NorlyThemePreset } from "@norly/core";
import type { Brightness } from "./norly-palette";

/** The roles a scheme takes from the Material 3 tonal-spot scheme of its accent (ARGB). */
export interface TonalRoles {
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

/** The key of a preset's scheme in one brightness. */
export const tonalKey = (preset: NorlyThemePreset, brightness: Brightness) =>
  `${preset}/${brightness}`;
