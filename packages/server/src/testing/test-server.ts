import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../clock";
import { startServer, type RunningServer, type StartOptions } from "../server";
import type { SettingsInput } from "../settings";

export interface TestServer {
  readonly baseUrl: string;
  readonly dataDir: string;
  /** The server of the current run (replaced by `restart`). */
  readonly current: RunningServer;
  /** Stops the server and removes its temporary data folder. */
  close(): Promise<void>;
  /** Stops the server and starts it again on the same port with the same data folder. */
  restart(): Promise<void>;
}

export interface TestServerOptions {
  settings?: SettingsInput;
  /** A `ManualClock` makes expiries and ring time-outs happen on `advance`. */
  clock?: Clock;
  /** Fastify's logger option (off by default). */
  logger?: StartOptions["logger"];
}

/**
 * A real server on 127.0.0.1 and a free port over a fresh temporary data folder, for
 * integration tests. Password hashing is cheaper than in production to keep tests fast.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "norly-server-"));
  // A request left hanging by a test holds a shutdown up for a short while only.
  const settings: SettingsInput = {
    passwordHashCost: 1024,
    drainTimeoutSeconds: 2,
    ...options.settings,
  };
  const { clock, logger } = options;
  let server = await startServer({ dataDir, settings, clock, logger });
  const port = server.port;
  return {
    get baseUrl() {
      return server.baseUrl;
    },
    dataDir,
    get current() {
      return server;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await server.close();
      server = await startServer({ dataDir, settings, clock, logger, port });
    },
  };
}
