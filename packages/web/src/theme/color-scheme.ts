/*
 * Merges two sources into one set of colour roles: a table of tonal roles looked up by preset and
 * brightness, and the hand-picked palette of that preset. Palette values win for the surfaces,
 * main text, outlines and error, while primary and secondary are computed from the accent. The
 * result is a fresh object of plain numbers, which `buildAppTheme` turns into CSS colours and also
 * attaches to the theme as `norlyScheme`.
 */
import tonalTable from "virtual:norly-tonal-roles";
import type { NorlyThemePreset } from "@norly/core";
import { mixTowardBlack, mixTowardWhite, withOpacity } from "./colors";
import { NORLY_DANGER, NorlyPalettes, type Brightness } from "./norly-palette";
import { tonalKey, type TonalRoles } from "./tonal-roles-key";

/** The colour roles of a Material 3 scheme that screens use, as ARGB values. */
export interface NorlyColorScheme {
  readonly brightness: Brightness;
  /**
   * The accent itself in the dark; in the light each channel is cut to 65 %, so 0xffc08c75 becomes
   * 0xff7d5b4c.
   */
  readonly primary: number;
  /**
   * Comes from the tonal table, not from the overridden `primary`, so `buildAppTheme` passes it
   * through a contrast check before using it as text on primary.
   */
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  /**
   * Stays closer to the accent than the light primary does. In the dark it moves 10 % toward
   * white: 0xffb79b74 becomes 0xffbea582.
   */
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  /**
   * Equal to `surface`, so the two cannot be told apart on screen without a border.
   */
  readonly surfaceContainer: number;
  /**
   * Shares the raised surface with `surfaceContainerHighest`; there is no step between them.
   */
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  /**
   * The border colour at alpha 184 of 255, so its look depends on what lies beneath it.
   */
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly shadow: number;
  readonly scrim: number;
}

/**
 * The tonal-spot scheme seeded by the preset's accent (precomputed when the app
 * is built), with the roles the design fixes laid over it: primary and secondary derived from the accent,
 * the surfaces, text, outlines and error taken from the palette.
 */
export function buildColorScheme(
  brightness: Brightness,
  preset: NorlyThemePreset,
): NorlyColorScheme {
  const palette = NorlyPalettes[preset];
  const shade = palette[brightness];
  const dark = brightness === "dark";
  // The cast turns off checking of the entry: a key absent from the table would surface as a
  // TypeError at the first role read below.
  const tonal = tonalTable[tonalKey(preset, brightness)] as TonalRoles;
  const accent = palette.accent;
  return {
    brightness,
    primary: dark ? accent : mixTowardBlack(accent, 0.35),
    onPrimary: tonal.onPrimary,
    primaryContainer: tonal.primaryContainer,
    onPrimaryContainer: tonal.onPrimaryContainer,
    secondary: dark ? mixTowardWhite(accent, 0.1) : mixTowardBlack(accent, 0.2),
    onSecondary: tonal.onSecondary,
    secondaryContainer: tonal.secondaryContainer,
    onSecondaryContainer: tonal.onSecondaryContainer,
    tertiary: tonal.tertiary,
    onTertiary: tonal.onTertiary,
    tertiaryContainer: tonal.tertiaryContainer,
    onTertiaryContainer: tonal.onTertiaryContainer,
    error: NORLY_DANGER,
    onError: tonal.onError,
    errorContainer: tonal.errorContainer,
    onErrorContainer: tonal.onErrorContainer,
    surface: shade.surface,
    onSurface: shade.text,
    onSurfaceVariant: tonal.onSurfaceVariant,
    surfaceContainerLowest: tonal.surfaceContainerLowest,
    surfaceContainerLow: tonal.surfaceContainerLow,
    surfaceContainer: shade.surface,
    surfaceContainerHigh: shade.surfaceRaised,
    surfaceContainerHighest: shade.surfaceRaised,
    outline: shade.border,
    outlineVariant: withOpacity(shade.border, 0.72),
    inverseSurface: tonal.inverseSurface,
    onInverseSurface: tonal.onInverseSurface,
    inversePrimary: tonal.inversePrimary,
    shadow: tonal.shadow,
    scrim: tonal.scrim,
  };
}
