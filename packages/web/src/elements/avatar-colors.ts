import { argbToCss, contrastRatio, mixTowardBlack } from "../theme/colors";

const WHITE = 0xffffffff;
const INK = 0xff101827;

/**
 * Letter colour on an avatar of `argb`: white or near-black (#101827), whichever reads
 * better on the circle's fill. (A luminance cut-off alone gave white letters on the
 * light accent colours, below 3:1.)
 */
export function avatarLetterColor(argb: number): string {
  const fill = mixTowardBlack(argb, 0.08);
  return contrastRatio(WHITE, fill) >= contrastRatio(INK, fill) ? "#ffffff" : "#101827";
}

/** The circle's fill: the avatar colour 8 % toward black. */
export function avatarFillColor(argb: number): string {
  return argbToCss(mixTowardBlack(argb, 0.08));
}
