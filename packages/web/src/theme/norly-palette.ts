/*
 * Holds the fixed colour tables the themes are generated from, and the texts and chat settings
 * that go with each preset. Both tables are keyed by preset, and a palette is keyed again by
 * brightness, so a colour is found by two plain lookups with no fallback. The theme code derives
 * further roles from these values and may shift muted text and the danger colour for contrast, so
 * what reaches the screen can differ from what is written here.
 */
import type { BubbleStyle, ChatBackground, NorlyThemePreset } from "@norly/core";

/**
 * The two strings double as the keys of `NorlyPalette` and as the `mode` of the MUI palette, so
 * renaming one affects both.
 */
export type Brightness = "light" | "dark";

/** The six colours of one brightness of a palette (ARGB). */
export interface NorlyPaletteShade {
  /**
   * With `surface` and `surfaceRaised`, one of the three grounds that muted text and the danger
   * colour are measured against. Changing any of them can shift those text colours. The grounds
   * must stay opaque, because the contrast calculation ignores alpha.
   */
  readonly background: number;
  readonly surface: number;
  readonly surfaceRaised: number;
  /**
   * Used as it stands for outlines and dividers, and at 72 % opacity for the fainter outline.
   */
  readonly border: number;
  readonly text: number;
  /**
   * A starting point: `readableColors` keeps it when it reaches a contrast of 4.6 on all three
   * grounds and otherwise moves it toward black or white.
   */
  readonly mutedText: number;
}

/** One preset's colours: the accent and a shade for each brightness. */
export interface NorlyPalette {
  /**
   * Serves as primary unchanged in the dark and darkened in the light, so one value has to suit
   * both.
   */
  readonly accent: number;
  readonly dark: NorlyPaletteShade;
  readonly light: NorlyPaletteShade;
}

/** What the design selector shows for a preset, and what choosing it applies. */
export interface NorlyPresetInfo {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Repeats the accent of the same preset in `NorlyPalettes`; change both together or the selector
   * shows a colour the theme does not use.
   */
  readonly accent: number;
  readonly chatBackground: ChatBackground;
  readonly bubbleRadius: number;
  readonly bubbleStyle: BubbleStyle;
}

/** Destructive emphasis and the error role, the same in every palette. */
export const NORLY_DANGER = 0xffe06161;

/**
 * The `Record` type makes a new preset a compile error until it has an entry here.
 */
export const NorlyPalettes: Readonly<Record<NorlyThemePreset, NorlyPalette>> = {
  graphite: {
    accent: 0xff7f9fbc,
    dark: {
      background: 0xff0b0d10,
      surface: 0xff15191f,
      surfaceRaised: 0xff1b2027,
      border: 0xff2c333d,
      text: 0xfff0f3f6,
      mutedText: 0xff929ba8,
    },
    light: {
      background: 0xffe9edf1,
      surface: 0xfff3f5f7,
      surfaceRaised: 0xfff8f9fa,
      border: 0xffcdd3da,
      text: 0xff171b20,
      mutedText: 0xff626b76,
    },
  },
  warmCharcoal: {
    accent: 0xffc08c75,
    dark: {
      background: 0xff100f0e,
      surface: 0xff1a1715,
      surfaceRaised: 0xff211d1a,
      border: 0xff39312d,
      text: 0xfff4f0ed,
      mutedText: 0xffa79a93,
    },
    light: {
      background: 0xfff0ebe8,
      surface: 0xfff7f3f0,
      surfaceRaised: 0xfffbf8f6,
      border: 0xffd9cec8,
      text: 0xff211b18,
      mutedText: 0xff72645d,
    },
  },
  deepForest: {
    accent: 0xff98a584,
    dark: {
      background: 0xff0d0f12,
      surface: 0xff15181c,
      surfaceRaised: 0xff1b1f24,
      border: 0xff2e343b,
      text: 0xfff0f2f3,
      mutedText: 0xff969ea6,
    },
    light: {
      background: 0xffebedef,
      surface: 0xfff3f5f6,
      surfaceRaised: 0xfff8f9fa,
      border: 0xffced3d7,
      text: 0xff1a1d21,
      mutedText: 0xff666e76,
    },
  },
  darkSand: {
    accent: 0xffb79b74,
    dark: {
      background: 0xff100f0d,
      surface: 0xff191713,
      surfaceRaised: 0xff211e18,
      border: 0xff383229,
      text: 0xfff3f0e9,
      mutedText: 0xffa49c8e,
    },
    light: {
      background: 0xfff0ece5,
      surface: 0xfff7f4ee,
      surfaceRaised: 0xfffbf9f5,
      border: 0xffd9d1c4,
      text: 0xff211d17,
      mutedText: 0xff71695d,
    },
  },
};

/** Presets in selector order, with their texts and the settings they apply. */
export const NorlyPresetInfos: Readonly<Record<NorlyThemePreset, NorlyPresetInfo>> = {
  graphite: {
    title: "Graphite",
    subtitle: "Холодный графит и синий акцент",
    accent: 0xff7f9fbc,
    chatBackground: "midnight",
    bubbleRadius: 18,
    bubbleStyle: "soft",
  },
  warmCharcoal: {
    title: "Warm Charcoal",
    subtitle: "Тёплый графит и терракота",
    accent: 0xffc08c75,
    chatBackground: "paper",
    bubbleRadius: 16,
    bubbleStyle: "outlined",
  },
  deepForest: {
    title: "Deep Forest",
    subtitle: "Тёмный лес и мягкая олива",
    accent: 0xff98a584,
    chatBackground: "mosaic",
    bubbleRadius: 18,
    bubbleStyle: "filled",
  },
  darkSand: {
    title: "Dark Sand",
    subtitle: "Уголь, песок и бронза",
    accent: 0xffb79b74,
    chatBackground: "clean",
    bubbleRadius: 16,
    bubbleStyle: "soft",
  },
};

/**
 * Returns the table's own object, not a copy; `readonly` guards it only at compile time.
 */
export function paletteShade(preset: NorlyThemePreset, brightness: Brightness): NorlyPaletteShade {
  return NorlyPalettes[preset][brightness];
}
