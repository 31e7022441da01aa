/**
 * Colours of an older green palette that stored records may still hold. Every
 * local read maps them (and a missing colour) to the current defaults.
 */
const retiredColors: ReadonlySet<number> = new Set([
  0xff1f5c3a, 0xff2a6f47, 0xff3fc26a, 0xff58c77a, 0xff91b85f, 0xff48c6a2,
]);

export const defaultAvatarColor = 0xff40566b;
export const defaultBannerColor = 0xff15191f;
export const defaultBannerAccent = 0xff7f9fbc;

/** Stored colours are unsigned 32-bit ARGB; anything wider is cut to 32 bits. */
function argb(value: number): number {
  return value >>> 0;
}

export function migratedAvatarColor(value: number | null | undefined): number {
  if (value === null || value === undefined) return defaultAvatarColor;
  const color = argb(value);
  return retiredColors.has(color) ? defaultAvatarColor : color;
}

/** Besides the retired palette, the old dark-green banner 0xFF123D2A is retired too. */
export function migratedBannerColor(value: number | null | undefined): number {
  if (value === null || value === undefined) return defaultBannerColor;
  const color = argb(value);
  return retiredColors.has(color) || color === 0xff123d2a ? defaultBannerColor : color;
}

export function migratedBannerAccent(value: number | null | undefined): number {
  if (value === null || value === undefined) return defaultBannerAccent;
  const color = argb(value);
  return retiredColors.has(color) ? defaultBannerAccent : color;
}
