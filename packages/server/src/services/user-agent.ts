/**
 * A readable label for the browser and system a User-Agent header names, such as
 * "Chrome на Linux", so that a user can tell signed-in devices apart. "" when the
 * header names neither (a script, an unknown client). The header is only read for
 * display, never trusted for anything else.
 */

/** Browsers, most specific first: several of them also carry "Chrome" and "Safari". */
const browsers: readonly (readonly [RegExp, string])[] = [
  [/\bYaBrowser\//, "Яндекс Браузер"],
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\b(?:OPR|Opera)\//, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:Firefox|FxiOS)\//, "Firefox"],
  [/\b(?:Chromium)\//, "Chromium"],
  [/\b(?:HeadlessChrome|Chrome|CriOS)\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

/** Systems, most specific first: Android and ChromeOS also say "Linux", iOS "Mac OS X". */
const systems: readonly (readonly [RegExp, string])[] = [
  [/\bAndroid\b/, "Android"],
  [/\b(?:iPhone|iPad|iPod)\b/, "iOS"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b/, "Linux"],
];

const first = (list: readonly (readonly [RegExp, string])[], text: string) =>
  list.find(([pattern]) => pattern.test(text))?.[1];

export function userAgentLabel(header: string | undefined): string {
  const text = (header ?? "").slice(0, 512);
  const browser = first(browsers, text);
  const system = first(systems, text);
  if (browser && system) return `${browser} на ${system}`;
  return browser ?? system ?? "";
}
