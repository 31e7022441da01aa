import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { serviceWorkerPlugin } from "./build/service-worker-plugin";
import { tonalRolesPlugin } from "./build/tonal-roles-plugin";
import { virtuosoRangesPlugin } from "./build/virtuoso-ranges-plugin";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Refuses a server URL the client could not use, before anything is built. */
function checkServerUrl(value: string | undefined): void {
  if (value === undefined || value.trim() === "") return;
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error(
      `NORLY_SERVER_URL must be an http(s) URL such as http://localhost:8080, got "${value}"`,
    );
  }
}

/**
 * What the offline shell keeps: everything but the fonts' legacy WOFF files and the
 * glyph ranges a Russian and English interface does not use (those still load
 * from the network when a page needs them).
 */
function offlineFile(file: string): boolean {
  if (file.endsWith(".woff")) return false;
  return !/roboto-(greek|math|symbols|vietnamese)/.test(file);
}

// NORLY_* variables are the build settings; an unset server URL makes the
// client use the page's own origin. E2E_HARNESS=1 adds the page the browser
// tests drive the host adapters through (never part of a normal build).
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, here, "NORLY_"), ...process.env };
  checkServerUrl(env.NORLY_SERVER_URL);
  const input: Record<string, string> = { main: `${here}index.html` };
  if (process.env.E2E_HARNESS === "1") input.harness = `${here}harness.html`;
  return {
    plugins: [
      react(),
      tonalRolesPlugin(),
      virtuosoRangesPlugin(),
      serviceWorkerPlugin(`${here}src/pwa/service-worker.js`, offlineFile),
    ],
    envPrefix: "NORLY_",
    build: { outDir: "dist", sourcemap: true, rolldownOptions: { input } },
    server: { port: 5173 },
  };
});
