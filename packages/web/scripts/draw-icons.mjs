// Renders the app icons (the brand letter on graphite) from the SVGs in
// public/icons into the PNG sizes the web manifest and iOS ask for. Run it
// after changing an SVG: node packages/web/scripts/draw-icons.mjs
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const icons = new URL("../public/icons/", import.meta.url).pathname;
const outputs = [
  ["icon.svg", "icon-192.png", 192, true],
  ["icon.svg", "icon-512.png", 512, true],
  ["maskable.svg", "maskable-512.png", 512, false],
  ["maskable.svg", "apple-touch-icon.png", 180, false],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ],
});
try {
  for (const [source, target, size, transparent] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(icons, source), "utf8");
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(icons, target), omitBackground: transparent });
    await page.close();
  }
} finally {
  await browser.close();
}
