import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bounded } from "./bounded";
import { repoRoot, resultsDir } from "./paths";

/** The screenshots of the README's tour. */
export const tourDir = join(repoRoot, "docs", "tour");

/** Body backgrounds of the default preset, by scheme: the theme has switched when it shows. */
const backgrounds = { dark: "rgb(11, 13, 16)", light: "rgb(233, 237, 241)" } as const;

/**
 * Shoots `page` in the dark and the light scheme (the app must follow the system's
 * scheme) as test-results/tour/<name>-<scheme>.png; with UPDATE_TOUR=1 the shots also
 * replace the README's ones in docs/tour/. Leaves the page in the dark scheme.
 */
export async function tourShots(page: Page, name: string): Promise<void> {
  const out = join(resultsDir, "tour");
  mkdirSync(out, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const deadline = Date.now() + 10_000;
    while (
      (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)) !==
      backgrounds[scheme]
    ) {
      if (Date.now() > deadline) throw new Error(`the app did not switch to the ${scheme} scheme`);
      await page.waitForTimeout(100);
    }
    // Let the theme's cross-fade and entrance animations settle.
    await page.waitForTimeout(800);
    const file = join(out, `${name}-${scheme}.png`);
    await bounded(page.screenshot({ path: file, timeout: 10_000 }), 12_000, "tour screenshot");
    if (process.env.UPDATE_TOUR === "1") {
      mkdirSync(tourDir, { recursive: true });
      copyFileSync(file, join(tourDir, `${name}-${scheme}.png`));
    }
  }
}
