import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { repoRoot, webBuildsDir } from "./paths";

const web = join(repoRoot, "packages", "web");
const core = join(repoRoot, "packages", "core");
const currentFile = join(webBuildsDir, "web-current.json");
const lockDir = join(webBuildsDir, "web-build.lock");
/** Builds older than this are removed once a newer one exists (a run may still serve them). */
const keepOldMs = 30 * 60_000;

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

interface CurrentBuild {
  readonly dir: string;
  readonly sources: number;
}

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

function current(): CurrentBuild | undefined {
  try {
    const value = JSON.parse(readFileSync(currentFile, "utf8")) as CurrentBuild;
    return existsSync(join(value.dir, "index.html")) ? value : undefined;
  } catch {
    return undefined;
  }
}

function freshBuild(): string | undefined {
  const build = current();
  return build && build.sources >= sourcesTime() ? build.dir : undefined;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function pruneOldBuilds(keep: string): void {
  for (const name of readdirSync(webBuildsDir)) {
    const dir = join(webBuildsDir, name);
    if (!name.startsWith("web-") || dir === keep || !statSync(dir).isDirectory()) continue;
    if (Date.now() - statSync(dir).mtimeMs > keepOldMs)
      rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The web client built for the browser tests (with the harness page), as a folder
 * to serve. Within one test run every file gets the build the global setup made
 * (E2E_WEB_BUILD), even if sources change meanwhile. Otherwise the newest build is
 * reused while it is newer than every source; a new one goes into a folder of its
 * own, so that a build never disappears under a server still serving it.
 * Concurrent callers wait for one build.
 */
export function ensureWebBuild(): string {
  const pinned = process.env.E2E_WEB_BUILD;
  if (pinned && existsSync(join(pinned, "index.html"))) return pinned;
  const reusable = freshBuild();
  if (reusable) return reusable;
  mkdirSync(webBuildsDir, { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      // A lock left by a build that died long ago is taken over.
      if (existsSync(lockDir) && Date.now() - statSync(lockDir).mtimeMs > 300_000) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`web build lock ${lockDir} is stuck`);
      sleep(250);
      const built = freshBuild();
      if (built) return built;
    }
  }
  try {
    const built = freshBuild();
    if (built) return built;
    const sources = sourcesTime();
    const dir = join(webBuildsDir, `web-${Date.now().toString(36)}-${process.pid}`);
    const env: NodeJS.ProcessEnv = { ...process.env, ...buildEnv };
    for (const name of Object.keys(env)) {
      if (name.startsWith("NORLY_") && !(name in buildEnv)) delete env[name];
    }
    // A folder of its own, and this function's lock keeps its builds one at a time: Vite's
    // own lock, which fails any second build of the package (say `npm start`'s, into dist/)
    // instead of waiting, would only make builds of different folders fail on each other.
    const result = spawnSync(
      join(repoRoot, "node_modules", ".bin", "vite"),
      ["build", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"],
      { cwd: web, env, encoding: "utf8", timeout: 170_000 },
    );
    if (result.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`vite build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    }
    const temp = `${currentFile}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ dir, sources } satisfies CurrentBuild));
    renameSync(temp, currentFile);
    pruneOldBuilds(dir);
    return dir;
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
