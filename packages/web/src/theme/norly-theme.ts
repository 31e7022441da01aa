import type { Theme } from "@mui/material/styles";
import { argbToCss, cssToArgb, lerpArgb } from "./colors";

export interface NorlyThemeFields {
  /** Panels, cards, tiles, input fill. */
  readonly surface: string;
  /** Menus, dialogs, sheets, banners. */
  readonly surfaceRaised: string;
  /** Hairlines, outlines, dividers. */
  readonly border: string;
  /** Secondary text and inactive icons. */
  readonly mutedText: string;
  /** Destructive emphasis. */
  readonly danger: string;
  /** Selects iOS-style icons, radii and haptics in the few elements that have them. */
  readonly iosStyle: boolean;
}

/**
 * The app's own colours, carried by every generated theme (`theme.norly`).
 * Colours are CSS strings so that screens can hand them to `sx` directly.
 */
export class NorlyTheme implements NorlyThemeFields {
  readonly surface: string;
  readonly surfaceRaised: string;
  readonly border: string;
  readonly mutedText: string;
  readonly danger: string;
  readonly iosStyle: boolean;

  constructor(f: NorlyThemeFields) {
    this.surface = f.surface;
    this.surfaceRaised = f.surfaceRaised;
    this.border = f.border;
    this.mutedText = f.mutedText;
    this.danger = f.danger;
    this.iosStyle = f.iosStyle;
    Object.freeze(this);
  }

  /** The extension of `theme`; a theme without one was not built by `buildAppTheme`. */
  static of(theme: Theme): NorlyTheme {
    const norly = (theme as Partial<Theme>).norly;
    if (!(norly instanceof NorlyTheme)) {
      throw new Error("The theme carries no NorlyTheme: build it with buildAppTheme");
    }
    return norly;
  }

  copyWith(changes: Partial<NorlyThemeFields> = {}): NorlyTheme {
    return new NorlyTheme({ ...this, ...changes });
  }

  /**
   * Interpolates every colour linearly in ARGB; `iosStyle` switches at t = 0.5.
   * Without `other` this extension is returned unchanged.
   */
  lerp(other: NorlyTheme | null | undefined, t: number): NorlyTheme {
    if (!other) return this;
    const mix = (a: string, b: string) => argbToCss(lerpArgb(cssToArgb(a), cssToArgb(b), t));
    return new NorlyTheme({
      surface: mix(this.surface, other.surface),
      surfaceRaised: mix(this.surfaceRaised, other.surfaceRaised),
      border: mix(this.border, other.border),
      mutedText: mix(this.mutedText, other.mutedText),
      danger: mix(this.danger, other.danger),
      iosStyle: t < 0.5 ? this.iosStyle : other.iosStyle,
    });
  }
}
