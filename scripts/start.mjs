// Runs the whole app: builds the web client when it is missing or stale, then
// starts the messenger server serving it (PORT, NORLY_DATA_DIR respected).
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const webPackage = join(root, "packages", "web", "package.json");
const serverMain = join(root, "packages", "server", "src", "main.ts");

if (!existsSync(join(root, "node_modules"))) {
  const install = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const web = JSON.parse((await import("node:fs")).readFileSync(webPackage, "utf8"));
if (web.scripts?.build) {
  const build = spawnSync("npm", ["run", "-w", "@norly/web", "build:if-stale"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else {
  console.log("The web client is not built yet: starting the server alone.");
}

if (!existsSync(serverMain)) {
  console.log("The messenger server is not built yet.");
  process.exit(1);
}

const port = process.env.PORT ?? "8080";
const child = spawn(
  join(root, "node_modules", ".bin", "tsx"),
  [serverMain, "--port", port, "--host", process.env.HOST ?? "127.0.0.1"],
  { cwd: root, stdio: "inherit" },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
