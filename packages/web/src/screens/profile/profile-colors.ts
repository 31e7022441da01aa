/** Avatar colours offered on the profile screen's avatar sheet, in this order (ARGB). */
export const PROFILE_AVATAR_COLORS: readonly number[] = [
  0xff40566b, 0xff6f4636, 0xff65523a, 0xff705b6a, 0xff535a65,
];

/** Avatar colours offered in the profile editor, in this order (ARGB). */
export const EDITOR_AVATAR_COLORS: readonly number[] = [
  0xff40566b, 0xff6f4636, 0xff705b6a, 0xff65523a, 0xff535a65, 0xff6b6257,
];

/** The editor's colour until the profile's own is copied in. */
export const DEFAULT_AVATAR_COLOR = 0xff40566b;

export interface BannerPreset {
  readonly label: string;
  /** ARGB. */
  readonly bannerColor: number;
  /** ARGB. */
  readonly accent: number;
}

export const BANNER_PRESETS: readonly BannerPreset[] = [
  { label: "Graphite", bannerColor: 0xff15191f, accent: 0xff7f9fbc },
  { label: "Charcoal", bannerColor: 0xff1a1715, accent: 0xffc08c75 },
  { label: "Sand", bannerColor: 0xff191713, accent: 0xffb79b74 },
  { label: "Slate", bannerColor: 0xff171a20, accent: 0xff8a97a6 },
];

/** Compares the colour part only: stored colours may carry another alpha. */
export function sameRgb(a: number, b: number): boolean {
  return (a & 0xffffff) === (b & 0xffffff);
}
