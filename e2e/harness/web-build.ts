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
import { repoRoot, webBuildDir } from "./paths";

const web = join(repoRoot, "packages", "web");
const core = join(repoRoot, "packages", "core");
const stampFile = join(webBuildDir, ".e2e-build.json");
const lockDir = `${webBuildDir}.lock`;

/**
 * The settings of the test build: the page's own origin as server, and no
 * fallback STUN server, so that no test ever reaches beyond this machine.
 */
const buildEnv: Record<string, string> = {
  // The test runner sets NODE_ENV=test, which would give React's development build.
  NODE_ENV: "production",
  E2E_HARNESS: "1",
  NORLY_FALLBACK_STUN_URL: "",
};

function newest(path: string): number {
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

function sourcesTime(): number {
  return Math.max(
    newest(join(web, "src")),
    newest(join(web, "public")),
    newest(join(web, "build")),
    newest(join(web, "index.html")),
    newest(join(web, "harness.html")),
    newest(join(web, "vite.config.ts")),
    newest(join(core, "src")),
  );
}

function fresh(): boolean {
  if (!existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, "utf8")) as { sources?: number };
    return (stamp.sources ?? 0) >= sourcesTime();
  } catch {
    return false;
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the web client for the browser tests into e2e/dist/web, unless the build
 * there is newer than every source. Concurrent callers wait for one build.
 * Returns the folder to serve.
 */
export function ensureWebBuild(): string {
  if (fresh()) return webBuildDir;
  mkdirSync(join(webBuildDir, ".."), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`web build lock ${lockDir} is stuck`);
      sleep(250);
      if (fresh()) return webBuildDir;
    }
  }
  try {
    if (fresh()) return webBuildDir;
    const startedWith = sourcesTime();
    const env: NodeJS.ProcessEnv = { ...process.env, ...buildEnv };
    for (const name of Object.keys(env)) {
      if (name.startsWith("NORLY_") && !(name in buildEnv)) delete env[name];
    }
    const result = spawnSync(
      join(repoRoot, "node_modules", ".bin", "vite"),
      ["build", "--outDir", webBuildDir, "--emptyOutDir", "--logLevel", "warn"],
      { cwd: web, env, encoding: "utf8", timeout: 170_000 },
    );
    if (result.status !== 0) {
      throw new Error(`vite build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    }
    writeFileSync(stampFile, JSON.stringify({ sources: startedWith }));
    return webBuildDir;
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
