/*
 * Derives Material tonal-spot roles from each preset's accent and gathers them in one table keyed
 * by preset and brightness. The key function and role type live in a module of their own, so code
 * that needs only those can avoid importing the colour library.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { NorlyThemePreset } from "@norly/core";
import { NorlyPalettes } from "./norly-palette";
import { tonalKey, type TonalRoles } from "./tonal-roles-key";

export { tonalKey, type TonalRoles };

/** The tonal-spot roles seeded by `accent`. */
export function tonalRoles(accent: number, dark: boolean): TonalRoles {
  // The last argument is the contrast level; 0 is the standard one.
  const tonal = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0);
  // Names match the library's except onInverseSurface, which reads inverseOnSurface.
  return {
    onPrimary: tonal.onPrimary,
    primaryContainer: tonal.primaryContainer,
    onPrimaryContainer: tonal.onPrimaryContainer,
    onSecondary: tonal.onSecondary,
    secondaryContainer: tonal.secondaryContainer,
    onSecondaryContainer: tonal.onSecondaryContainer,
    tertiary: tonal.tertiary,
    onTertiary: tonal.onTertiary,
    tertiaryContainer: tonal.tertiaryContainer,
    onTertiaryContainer: tonal.onTertiaryContainer,
    onError: tonal.onError,
    errorContainer: tonal.errorContainer,
    onErrorContainer: tonal.onErrorContainer,
    onSurfaceVariant: tonal.onSurfaceVariant,
    surfaceContainerLowest: tonal.surfaceContainerLowest,
    surfaceContainerLow: tonal.surfaceContainerLow,
    inverseSurface: tonal.inverseSurface,
    onInverseSurface: tonal.inverseOnSurface,
    inversePrimary: tonal.inversePrimary,
    shadow: tonal.shadow,
    scrim: tonal.scrim,
  };
}

/**
 * The roles of every preset in both brightnesses. Computed when the app is built
 * (build/tonal-roles-plugin.ts), so the colour library never ships to the browser.
 */
export function allTonalRoles(): Record<string, TonalRoles> {
  const table: Record<string, TonalRoles> = {};
  for (const preset of Object.keys(NorlyPalettes) as NorlyThemePreset[]) {
    for (const brightness of ["light", "dark"] as const) {
      // Both brightnesses start from the same accent; only the dark flag differs. Keys end in
      // "/light" or "/dark", and readers must build them with the same tonalKey.
      table[tonalKey(preset, brightness)] = tonalRoles(
        NorlyPalettes[preset].accent,
        brightness === "dark",
      );
    }
  }
  return table;
}
