// Builds the web client when dist/ is missing, older than any source file (this
// package's sources or the core library's), or built with other NORLY_* build
// settings than the ones given now, so that `npm start` stays quick. Two starts at
// once in one checkout build once: the second waits for the first's build and uses it
// (Vite's own lock would fail it instead).
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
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
const lockDir = join(web, "node_modules", ".norly-build.lock");
const lockOwner = join(lockDir, "pid");

function sources() {
  return Math.max(
    newest(join(web, "src")),
    newest(join(web, "public")),
    newest(join(web, "build")),
    newest(join(web, "index.html")),
    newest(join(web, "vite.config.ts")),
    newest(join(core, "src")),
  );
}

function upToDate() {
  return existsSync(built) && statSync(built).mtimeMs >= sources() && readStamp() === settings;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether the lock's owner is gone (it died, or was killed mid-build). */
function ownerGone() {
  let pid;
  try {
    pid = Number(readFileSync(lockOwner, "utf8"));
  } catch {
    // Just made, its owner not written yet; or released meanwhile.
    return existsSync(lockDir) && Date.now() - statSync(lockDir).mtimeMs > 5000;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error.code === "ESRCH";
  }
}

function takeLock() {
  mkdirSync(join(lockDir, ".."), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(lockOwner, String(process.pid));
      return;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      try {
        if (ownerGone()) {
          rmSync(lockDir, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue; // released meanwhile
      }
      sleep(250);
    }
  }
}

function releaseLock() {
  rmSync(lockDir, { recursive: true, force: true });
}

if (upToDate()) {
  console.log("web client is up to date");
  process.exit(0);
}
// A start killed mid-build leaves the lock behind; the next one sees its owner gone.
takeLock();
let status = 0;
try {
  // Another start may have built it while this one waited.
  if (upToDate()) {
    console.log("web client is up to date");
  } else {
    const result = spawnSync("npx", ["vite", "build"], { cwd: web, stdio: "inherit" });
    status = result.status ?? 1;
    if (status === 0) writeFileSync(stampFile, settings);
  }
} finally {
  releaseLock();
}
process.exit(status);
