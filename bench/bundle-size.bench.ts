// Initial JavaScript of the web client: the module scripts and module preloads that
// index.html loads before the app can draw, gzipped. Baseline: a bare React + react-dom
// page (one component rendered into #root) built the same way with Vite. Lazy chunks
// (loaded only when a feature asks for them) are not counted. Goal: at most 270 KB
// (printed, not enforced).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { reportFigure } from "./lib/figures";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const vite = join(root, "node_modules", ".bin", "vite");
const BUILD_LIMIT_MS = 180_000;

/** Builds the page of `cwd` (its vite config or the default one) into `outDir`. */
function build(cwd: string, outDir: string, configFile?: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "production" };
  // The size must not depend on the settings of whoever runs the bench.
  for (const name of Object.keys(env)) if (name.startsWith("NORLY_")) delete env[name];
  // A folder of its own: Vite's lock would fail it beside another build of the package.
  const args = [
    "build",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--logLevel",
    "error",
    "--bypass-lock",
  ];
  if (configFile) args.push("--config", configFile);
  const result = spawnSync(vite, args, { cwd, env, encoding: "utf8", timeout: BUILD_LIMIT_MS });
  if (result.status !== 0) {
    throw new Error(`vite build in ${cwd} failed (${result.status}):\n${result.stderr}`);
  }
}

/** Files and gzipped bytes of the JavaScript index.html loads at once. */
function initialJavaScript(outDir: string): { files: string[]; raw: number; gzipped: number } {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script\b/.test(tag) && /type="module"/.test(tag);
    const isPreload = /^<link\b/.test(tag) && /rel="modulepreload"/.test(tag);
    const src = /\b(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if ((isModule || isPreload) && src) files.add(src.replace(/^\//, ""));
  }
  if (files.size === 0) throw new Error(`${outDir}/index.html loads no JavaScript`);
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files], raw, gzipped };
}

// The bare page lives under the workspace's node_modules so that react and its plugin
// resolve and git never sees it; it is removed afterwards. It uses no JSX, which the
// React plugin leaves alone under node_modules.
mkdirSync(join(here, "node_modules"), { recursive: true });
const barePage = mkdtempSync(join(here, "node_modules", ".bare-react-"));
const out = mkdtempSync(join(tmpdir(), "norly-bundle-"));
try {
  writeFileSync(
    join(barePage, "index.html"),
    '<!doctype html>\n<html lang="ru"><head><meta charset="UTF-8" /><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>\n',
  );
  writeFileSync(
    join(barePage, "main.js"),
    'import { createElement, StrictMode } from "react";\n' +
      'import { createRoot } from "react-dom/client";\n\n' +
      'const App = () => createElement("p", null, "Norly");\n' +
      'createRoot(document.getElementById("root")).render(\n' +
      "  createElement(StrictMode, null, createElement(App)),\n);\n",
  );
  writeFileSync(
    join(barePage, "vite.config.mjs"),
    'import react from "@vitejs/plugin-react";\nimport { defineConfig } from "vite";\n\n' +
      "export default defineConfig({ plugins: [react()] });\n",
  );

  const appOut = join(out, "app");
  const bareOut = join(out, "bare");
  mkdirSync(appOut);
  mkdirSync(bareOut);
  build(join(root, "packages", "web"), appOut);
  build(barePage, bareOut, join(barePage, "vite.config.mjs"));
  const app = initialJavaScript(appOut);
  const bare = initialJavaScript(bareOut);

  const kb = (bytes: number) => bytes / 1024;
  console.log(
    `web client: ${app.files.join(", ")}: ${kb(app.raw).toFixed(0)} KB, ${kb(app.gzipped).toFixed(1)} KB gzipped`,
  );
  console.log(
    `bare React page: ${kb(bare.raw).toFixed(0)} KB, ${kb(bare.gzipped).toFixed(1)} KB gzipped; ` +
      `ratio ${(app.gzipped / bare.gzipped).toFixed(2)}x`,
  );
  reportFigure({
    name: "initial JavaScript, gzipped",
    limit: 270,
    value: kb(app.gzipped),
    unit: "KB",
    baseline: kb(bare.gzipped),
    baselineName: "bare React page",
  });
} finally {
  rmSync(barePage, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
}
