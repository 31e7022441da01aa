import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const marker = "BENCH_IN_LOOPBACK_NAMESPACE";

/** True when this process sees no network interface but loopback. */
export function insideLoopbackOnlyNetwork(): boolean {
  // /proc/net/dev lists the interfaces of this process's own network namespace
  // (/sys/class/net may still show the host's), after two header lines.
  try {
    const names = readFileSync("/proc/net/dev", "utf8")
      .split("\n")
      .slice(2)
      .map((line) => line.split(":")[0]?.trim() ?? "")
      .filter(Boolean);
    return names.length > 0 && names.every((name) => name === "lo");
  } catch {
    return false;
  }
}

/**
 * Makes sure the benchmark `file` runs where WebRTC can reach nothing but loopback.
 * Returns when this process already is in such a namespace. As root, it runs `file`
 * again inside a new loopback-only namespace (`unshare -n`, loopback brought up) and
 * exits with that run's status. Otherwise it returns false: the caller skips.
 */
export function runInLoopbackNamespace(file: string): boolean {
  if (insideLoopbackOnlyNetwork()) return true;
  if (process.env[marker] === "1") {
    throw new Error("the new network namespace still has interfaces besides loopback");
  }
  if (process.getuid?.() !== 0) return false;
  const result = spawnSync(
    "unshare",
    ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$@"', tsx, file],
    { stdio: "inherit", env: { ...process.env, [marker]: "1" }, cwd: join(file, "..") },
  );
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
}
