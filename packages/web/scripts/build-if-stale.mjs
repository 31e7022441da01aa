// Builds the web client when dist/ is missing, older than any source file (this
// package's sources or the core library's), or built with other NORLY_* build
// settings than the ones given now, so that `npm start` stays quick.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const web = new URL("..", import.meta.url).pathname;
const core = join(web, "..", "core");
const outDir = join(web, "dist");
const stampFile = join(outDir, ".build-settings.json");

// The variables the client reads at build time (src/vite-env.d.ts).
const settingNames = [
  "NORLY_SERVER_URL",
  "NORLY_WEB_SITE_URL",
  "NORLY_PROFILE_LINK_BASE",
  "NORLY_PUSH_API_KEY",
  "NORLY_PUSH_APP_ID",
  "NORLY_PUSH_PROJECT_ID",
  "NORLY_PUSH_MESSAGING_SENDER_ID",
  "NORLY_DEFAULT_HIDDEN_CHAT_PIN",
  "NORLY_FALLBACK_STUN_URL",
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name === "dist") continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function readStamp() {
  try {
    return readFileSync(stampFile, "utf8");
  } catch {
    return undefined;
  }
}

const settings = JSON.stringify(
  Object.fromEntries(settingNames.map((n) => [n, process.env[n] ?? null])),
);
const built = join(outDir, "index.html");
const sources = Math.max(
  newest(join(web, "src")),
  newest(join(web, "public")),
  newest(join(web, "build")),
  newest(join(web, "index.html")),
  newest(join(web, "vite.config.ts")),
  newest(join(core, "src")),
);
if (existsSync(built) && statSync(built).mtimeMs >= sources && readStamp() === settings) {
  console.log("web client is up to date");
  process.exit(0);
}
const result = spawnSync("npx", ["vite", "build"], { cwd: web, stdio: "inherit" });
if (result.status === 0) writeFileSync(stampFile, settings);
process.exit(result.status ?? 1);
