/*
 * Checks the generated themes from the outside: each preset is built in both brightnesses, and its
 * roles are compared with the palette or measured for contrast. Expected colours are partly
 * literal and partly recomputed with the colour helpers, so a change to a palette entry moves the
 * second kind but breaks the first. The last group covers `NorlyTheme` itself: lookup on a theme,
 * copying and interpolation.
 */
import { createTheme } from "@mui/material/styles";
import { NorlyThemePreset } from "@norly/core";
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./app-theme";
import { argbToCss, contrastRatio, cssToArgb, mixTowardBlack } from "./colors";
import { NorlyPalettes } from "./norly-palette";
import { NorlyTheme } from "./norly-theme";

describe("buildAppTheme", () => {
  // For the red channel, 0x7f is 127, and 127 × 0.65 = 82.55 rounds to 83, which is 0x53.
  it("darkens the accent by 35 % for the light primary and keeps it in the dark", () => {
    // #7F9FBC with every channel at 65 %, rounded.
    expect(buildAppTheme("light", "graphite").palette.primary.main).toBe("#53677a");
    expect(buildAppTheme("dark", "graphite").palette.primary.main).toBe("#7f9fbc");
    // #7F9FBC 10 % toward white (dark) and 20 % toward black (light).
    expect(buildAppTheme("dark", "graphite").palette.secondary.main).toBe("#8ca9c3");
    // Blue as an example: 0xbc is 188, and 188 × 0.8 = 150.4 rounds to 150, which is 0x96.
    expect(buildAppTheme("light", "graphite").palette.secondary.main).toBe("#667f96");
  });

  // `flatMap` pairs each preset with both brightnesses, so a preset added to
  // `NorlyThemePreset.values` is tested without a change here.
  it.each(NorlyThemePreset.values.flatMap((p) => [[p, "light"] as const, [p, "dark"] as const]))(
    "%s %s: overridden roles come from the palette",
    (preset, brightness) => {
      const theme = buildAppTheme(brightness, preset);
      const palette = NorlyPalettes[preset];
      const shade = palette[brightness];
      const scheme = theme.norlyScheme;
      expect(theme.palette.mode).toBe(brightness);
      expect(scheme.primary).toBe(
        brightness === "dark" ? palette.accent : mixTowardBlack(palette.accent, 0.35),
      );
      expect(scheme.surface).toBe(shade.surface);
      expect(scheme.surfaceContainer).toBe(shade.surface);
      expect(scheme.surfaceContainerHigh).toBe(shade.surfaceRaised);
      expect(scheme.surfaceContainerHighest).toBe(shade.surfaceRaised);
      expect(scheme.onSurface).toBe(shade.text);
      // The scheme keeps the unadjusted danger colour; `buildAppTheme` swaps in the readable shade
      // only in the copy it hands to `componentTokens`.
      expect(scheme.error).toBe(0xffe06161);
      expect(scheme.outline).toBe(shade.border);
      // An opacity of 0.72 gives 0.72 × 255 = 183.6, rounded to 184 or 0xb8. The shift sets the
      // sign bit, so without `>>> 0` the expected value would be negative and never equal the
      // unsigned role.
      expect(scheme.outlineVariant).toBe(((0xb8 << 24) | (shade.border & 0xffffff)) >>> 0);
      expect(theme.palette.background.default).toBe(argbToCss(shade.background));
      expect(theme.palette.text.primary).toBe(argbToCss(shade.text));
      expect(theme.palette.divider).toBe(argbToCss(shade.border));

      const norly = NorlyTheme.of(theme);
      // `mutedText` and `danger` are left out because they may be shifted away from the palette
      // for contrast; the next test covers them.
      expect(norly).toMatchObject({
        surface: argbToCss(shade.surface),
        surfaceRaised: argbToCss(shade.surfaceRaised),
        border: argbToCss(shade.border),
        iosStyle: false,
      });
    },
  );

  it.each(NorlyThemePreset.values.flatMap((p) => [[p, "light"] as const, [p, "dark"] as const]))(
    "%s %s: muted text, danger and on-primary are readable (AA) on every ground",
    (preset, brightness) => {
      const theme = buildAppTheme(brightness, preset);
      const shade = NorlyPalettes[preset][brightness];
      const norly = NorlyTheme.of(theme);
      const grounds = [shade.background, shade.surface, shade.surfaceRaised];
      // The lowest contrast over the grounds decides, since text must stay legible on the least
      // favourable one.
      const worst = (css: string, on: readonly number[]) =>
        Math.min(...on.map((g) => contrastRatio(cssToArgb(css), g)));
      // The theme aims at 4.6, so this 4.5 limit leaves room for channels rounded to whole bytes.
      expect(worst(norly.mutedText, grounds)).toBeGreaterThanOrEqual(4.5);
      expect(worst(norly.danger, grounds)).toBeGreaterThanOrEqual(4.5);
      expect(worst(theme.palette.error.main, grounds)).toBeGreaterThanOrEqual(4.5);
      const primary = cssToArgb(theme.palette.primary.main);
      expect(worst(theme.palette.primary.contrastText, [primary])).toBeGreaterThanOrEqual(4.5);
      // The palette's own colours stay wherever they already are readable.
      if (Math.min(...grounds.map((g) => contrastRatio(shade.mutedText, g))) >= 4.6) {
        // From 4.6 upward `readableOn` returns its input untouched, so exact equality holds. A
        // colour between 4.5 and 4.6 may still be shifted, which is why the condition does not use
        // 4.5.
        expect(norly.mutedText).toBe(argbToCss(shade.mutedText));
      }
    },
  );

  it("takes the unfixed roles from the seeded tonal scheme of the brightness", () => {
    const light = buildAppTheme("light", "deepForest").norlyScheme;
    const dark = buildAppTheme("dark", "deepForest").norlyScheme;
    // Tonal-spot containers: light tone 90, dark tone 30.
    const tone = (argb: number) => (argb >>> 16) & 0xff;
    // The red channel serves as a rough measure of lightness, enough to tell a pale container from
    // a deep one.
    expect(tone(light.primaryContainer)).toBeGreaterThan(tone(dark.primaryContainer));
    expect(light.onPrimary).not.toBe(dark.onPrimary);
  });
});

describe("NorlyTheme", () => {
  it("of fails for a theme built without the extension", () => {
    expect(() => NorlyTheme.of(createTheme())).toThrow(/NorlyTheme/);
  });

  it("lerp interpolates colours in ARGB and switches iosStyle at one half", () => {
    const a = new NorlyTheme({
      surface: "#000000",
      surfaceRaised: "#000000",
      border: "rgba(0, 0, 0, 0)",
      mutedText: "#102030",
      danger: "#e06161",
      iosStyle: false,
    });
    // Only three fields differ from `a`, so `mutedText` must come through the interpolation
    // unchanged.
    const b = a.copyWith({ surface: "#ffffff", border: "#ffffff", iosStyle: true });
    expect(a.lerp(null, 0.7)).toBe(a);
    const below = a.lerp(b, 0.49);
    expect(below.iosStyle).toBe(false);
    expect(a.lerp(b, 0.5).iosStyle).toBe(true);
    const half = a.lerp(b, 0.5);
    expect(half.surface).toBe("#808080");
    // Alpha is interpolated like the other channels: halfway from 0 to 255 is 127.5, rounded to
    // 128 or 0x80.
    expect(cssToArgb(half.border)).toBe(0x80808080);
    expect(half.mutedText).toBe("#102030");
  });
});
