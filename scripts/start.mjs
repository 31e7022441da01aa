// Runs the whole app: builds the web client when it is missing or stale, then
// starts the messenger server serving it (PORT, NORLY_DATA_DIR respected) and
// prints the address to open.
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
const host = process.env.HOST ?? "127.0.0.1";
// One process for the server (Node with the TypeScript loader), in a process group of
// its own: a terminal's Ctrl-C reaches this script, which passes it on exactly once, so
// the server drains instead of taking a second signal for "stop now". The IPC channel
// ends the server when this script goes away, however it goes.
const child = spawn(
  process.execPath,
  ["--import", "tsx", serverMain, "--port", port, "--host", host],
  { cwd: root, stdio: ["ignore", "inherit", "inherit", "ipc"], detached: true },
);
let forwardedAt = 0;
function forward(signal) {
  const now = Date.now();
  // The terminal and npm may deliver the same Ctrl-C twice; a later one means "stop now".
  if (now - forwardedAt < 2000 || child.exitCode !== null) return;
  forwardedAt = now;
  child.kill(signal);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => forward(signal));
// npm killed outright leaves this script orphaned: stop the server then too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) forward("SIGTERM");
}, 1000).unref();
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Once the server answers, say where to open the app: WebAuthn (biometric unlock)
// refuses IP origins, so the address is http://localhost, not 127.0.0.1.
const probeHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
for (let attempt = 0; attempt < 120 && child.exitCode === null; attempt += 1) {
  try {
    await fetch(`http://${probeHost.includes(":") ? `[${probeHost}]` : probeHost}:${port}/`);
    console.log(`\nNorly is running: open http://localhost:${port}\n`);
    break;
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
