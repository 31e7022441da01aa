import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bounded } from "./bounded";
import { repoRoot } from "./paths";

/** Time for `npm start` to build the web client when stale and answer. */
const startLimitMs = 240_000;
const stopLimitMs = 20_000;

export interface Service {
  /** http://localhost:PORT, the address `npm start` prints. */
  readonly url: string;
  readonly port: number;
  /** The data folder the service was started on. */
  readonly dataDir: string;
  /** What the service printed, for failure reports. */
  readonly output: string[];
  /** Whether the service is up (started and not stopped). */
  readonly running: boolean;
  /** Stops the service (the server closes its streams and the database). */
  stop(): Promise<void>;
  /** Starts it again with the same command, port and data folder. */
  restart(): Promise<void>;
  /** Stops it and removes the data folder. */
  close(): Promise<void>;
}

/** A port on 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Process groups of services still running. A test process that ends without stopping
 * them (a crash, a time-out) takes them along, so that no server outlives its run.
 */
const liveGroups = new Set<number>();
process.once("exit", () => {
  for (const group of liveGroups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** Resolves once nothing answers on `port` any more (or after `ms`). */
async function portClosed(port: number, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(500) });
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The process id of `node scripts/start.mjs` among the descendants of `root`. */
function startScriptOf(root: number): number | undefined {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command name, which is in parentheses: state, ppid, ...
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // the process ended meanwhile
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    try {
      // Node itself, not the shell npm runs it through.
      const [program, script] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (program?.endsWith("node") && script?.endsWith("scripts/start.mjs")) return pid;
    } catch {
      // the process ended meanwhile
    }
  }
  return undefined;
}

/**
 * The whole service as a user starts it: the README's `npm start` on a fresh data
 * folder (`PORT`, `NORLY_DATA_DIR`), run as a child process group of its own so that
 * it can be stopped and started again on the same port and data. The web client is
 * built without a fallback STUN server, so that calls never reach beyond loopback; the
 * server hands out no ICE servers by default.
 */
export async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "norly-service-"));
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const env: NodeJS.ProcessEnv = { ...process.env };
  // The test runner's NODE_ENV=test would give the build React's development bundle.
  delete env.NODE_ENV;
  for (const name of Object.keys(env)) {
    if (name.startsWith("NORLY_") || name.startsWith("E2E_") || name.startsWith("VITEST")) {
      delete env[name];
    }
  }
  Object.assign(env, {
    PORT: String(port),
    NORLY_DATA_DIR: dataDir,
    NORLY_FALLBACK_STUN_URL: "",
  });

  async function start(): Promise<void> {
    const started = spawn("npm", ["start"], {
      cwd: repoRoot,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    if (started.pid) liveGroups.add(started.pid);
    exited = new Promise((resolve) => started.once("exit", () => resolve()));
    const ready = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        const text = chunk.toString();
        output.push(text);
        if (text.includes(`Norly is running: open ${url}`)) resolve();
      };
      started.stdout?.on("data", read);
      started.stderr?.on("data", read);
      started.once("exit", (code) =>
        reject(new Error(`npm start exited with ${code}:\n${output.join("").slice(-3000)}`)),
      );
    });
    try {
      await bounded(ready, startLimitMs, "npm start");
    } catch (error) {
      await stop();
      throw error;
    }
  }

  async function stop(): Promise<void> {
    const current = child;
    if (!current || current.exitCode !== null || current.signalCode !== null) return;
    child = undefined;
    const group = current.pid ?? 0;
    const signal = (pid: number, name: NodeJS.Signals) => {
      try {
        process.kill(pid, name);
      } catch {
        // already gone
      }
    };
    // As Ctrl-C would, but to the start script alone: it hands the signal to the server,
    // which closes its streams and database and exits, and everything above it follows.
    // (npm would end only the shell it started, leaving the server behind.)
    signal(startScriptOf(group) ?? -group, "SIGTERM");
    const gone = async () => {
      await exited;
      await portClosed(port, stopLimitMs);
    };
    await bounded(gone(), stopLimitMs, "stopping the service").catch(async () => {
      signal(-group, "SIGKILL");
      await bounded(gone(), stopLimitMs, "killing the service");
    });
    liveGroups.delete(group);
  }

  await start();
  return {
    url,
    port,
    dataDir,
    output,
    get running() {
      return child !== undefined && child.exitCode === null;
    },
    stop,
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
