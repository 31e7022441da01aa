import { argbToCss, isDarkColor, mixTowardBlack } from "../theme/colors";

/** Letter colour on an avatar of `argb`: white on dark colours, near-black (#101827) on light ones. */
export function avatarLetterColor(argb: number): string {
  return isDarkColor(argb) ? "#ffffff" : "#101827";
}

/** The circle's fill: the avatar colour 8 % toward black. */
export function avatarFillColor(argb: number): string {
  return argbToCss(mixTowardBlack(argb, 0.08));
}
