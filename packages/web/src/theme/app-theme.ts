import { createTheme, type Theme } from "@mui/material/styles";
import type { NorlyThemePreset } from "@norly/core";
import { argbToCss, compositeOver, readableOn, withOpacity } from "./colors";
import { buildColorScheme, type NorlyColorScheme } from "./color-scheme";
import { NORLY_DANGER, NorlyPalettes, type Brightness } from "./norly-palette";
import { NorlyTheme } from "./norly-theme";
import { componentTokens, norlyComponents } from "./theme-components";

declare module "@mui/material/styles" {
  interface Theme {
    /** The app's own colours; read it through `NorlyTheme.of`. */
    norly: NorlyTheme;
    /** The Material 3 colour roles (ARGB) the theme was built from. */
    norlyScheme: NorlyColorScheme;
  }
  interface ThemeOptions {
    norly?: NorlyTheme;
    norlyScheme?: NorlyColorScheme;
  }
}

export const NORLY_FONT_FAMILY = '"Roboto", "Helvetica Neue", Arial, sans-serif';

/** WCAG AA for text, with a little room for how a pixel rounds. */
const TEXT_CONTRAST = 4.6;

/**
 * The colours text takes on this shade's grounds (page, panels, sheets), each the
 * palette's own colour or, where that would fall short of AA contrast on one of
 * them, the nearest shade of it that does not.
 */
export function readableColors(brightness: Brightness, preset: NorlyThemePreset) {
  const shade = NorlyPalettes[preset][brightness];
  const grounds = [shade.background, shade.surface, shade.surfaceRaised];
  return {
    mutedText: readableOn(shade.mutedText, grounds, TEXT_CONTRAST),
    danger: readableOn(NORLY_DANGER, grounds, TEXT_CONTRAST),
  };
}

/**
 * The text and icon colour on the primary colour: the tonal scheme's on-primary, or
 * its nearest shade that stays readable on primary and on primary at 88 % over the
 * page (my messages in the soft style).
 */
function onPrimaryFor(shade: { background: number }, primary: number, onPrimary: number): number {
  const soft = compositeOver(withOpacity(primary, 0.88), shade.background);
  return readableOn(onPrimary, [primary, soft], TEXT_CONTRAST);
}

/** The extension of a generated theme: the palette's shade of `brightness`. */
export function norlyThemeFor(brightness: Brightness, preset: NorlyThemePreset): NorlyTheme {
  const shade = NorlyPalettes[preset][brightness];
  const readable = readableColors(brightness, preset);
  return new NorlyTheme({
    surface: argbToCss(shade.surface),
    surfaceRaised: argbToCss(shade.surfaceRaised),
    border: argbToCss(shade.border),
    mutedText: argbToCss(readable.mutedText),
    danger: argbToCss(readable.danger),
    iosStyle: false,
  });
}

/**
 * A complete theme for one brightness of a preset: the palette, the seeded
 * Material 3 roles with the fixed overrides, typography and every component
 * style, with the `NorlyTheme` extension attached.
 */
export function buildAppTheme(brightness: Brightness, preset: NorlyThemePreset): Theme {
  const shade = NorlyPalettes[preset][brightness];
  const scheme = buildColorScheme(brightness, preset);
  const readable = readableColors(brightness, preset);
  const tokens = componentTokens(
    { ...shade, mutedText: readable.mutedText },
    { ...scheme, error: readable.danger },
  );
  return createTheme({
    palette: {
      mode: brightness,
      primary: {
        main: tokens.primary,
        contrastText: argbToCss(onPrimaryFor(shade, scheme.primary, scheme.onPrimary)),
      },
      secondary: { main: argbToCss(scheme.secondary), contrastText: argbToCss(scheme.onSecondary) },
      error: { main: tokens.error, contrastText: argbToCss(scheme.onError) },
      background: { default: tokens.background, paper: tokens.surface },
      text: { primary: tokens.text, secondary: tokens.mutedText },
      divider: tokens.border,
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily: NORLY_FONT_FAMILY,
      h6: { fontSize: 22, fontWeight: 700, letterSpacing: "-0.35px" },
      subtitle1: { fontSize: 16, fontWeight: 600 },
      body1: { fontWeight: 500 },
      body2: { fontWeight: 500 },
      button: { fontWeight: 600, textTransform: "none" },
    },
    components: norlyComponents(tokens),
    norly: norlyThemeFor(brightness, preset),
    norlyScheme: scheme,
  });
}
