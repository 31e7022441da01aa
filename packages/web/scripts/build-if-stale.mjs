// Builds the web client when dist/ is missing or older than any source file
// (this package's sources or the core library's), so `npm start` stays quick.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const web = new URL("..", import.meta.url).pathname;
const core = join(web, "..", "core");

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

const built = join(web, "dist", "index.html");
const sources = Math.max(
  newest(join(web, "src")),
  newest(join(web, "public")),
  newest(join(web, "index.html")),
  newest(join(web, "vite.config.ts")),
  newest(join(core, "src")),
);
if (existsSync(built) && statSync(built).mtimeMs >= sources && !process.env.NORLY_SERVER_URL) {
  console.log("web client is up to date");
  process.exit(0);
}
const result = spawnSync("npx", ["vite", "build"], { cwd: web, stdio: "inherit" });
process.exit(result.status ?? 1);
