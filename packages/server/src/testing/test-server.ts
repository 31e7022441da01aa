import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../clock";
import type { Dialect } from "../db/storage";
import { startServer, type RunningServer, type StartOptions } from "../server";
import type { SettingsInput } from "../settings";
import { createTestDatabase, TEST_POSTGRES_ENV, type TestDatabase } from "./postgres";

/**
 * The variable choosing the storage of test servers: "sqlite" (the default) or
 * "postgres" (a fresh database per test server on the server `NORLY_TEST_POSTGRES_URL`
 * names). The server suite runs once per backend, each run with this set.
 */
export const TEST_BACKEND_ENV = "NORLY_TEST_BACKEND";

/** The storage backend test servers use in this run. */
export function testBackend(): Dialect {
  const backend = process.env[TEST_BACKEND_ENV]?.trim() || "sqlite";
  if (backend !== "sqlite" && backend !== "postgres") {
    throw new Error(`${TEST_BACKEND_ENV} must be "sqlite" or "postgres", not "${backend}"`);
  }
  return backend;
}

export interface TestServer {
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly backend: Dialect;
  /** The PostgreSQL database of this server (postgres backend only). */
  readonly databaseUrl: string | undefined;
  /** The server of the current run (replaced by `restart`). */
  readonly current: RunningServer;
  /** Stops the server and removes its temporary data folder (and database). */
  close(): Promise<void>;
  /** Stops the server and starts it again on the same port with the same data. */
  restart(): Promise<void>;
}

export interface TestServerOptions {
  settings?: SettingsInput;
  /** A `ManualClock` makes expiries and ring time-outs happen on `advance`. */
  clock?: Clock;
  /** Fastify's logger option (off by default). */
  logger?: StartOptions["logger"];
  /** Overrides the run's backend. */
  backend?: Dialect;
}

/** A fresh database for a test server of the given backend (none for SQLite). */
export async function testStorage(backend: Dialect): Promise<TestDatabase | undefined> {
  if (backend === "sqlite") return undefined;
  const adminUrl = process.env[TEST_POSTGRES_ENV]?.trim();
  if (!adminUrl) {
    throw new Error(
      `the PostgreSQL test backend needs ${TEST_POSTGRES_ENV} (bash .ci/postgres start DIR prints one)`,
    );
  }
  return createTestDatabase(adminUrl);
}

/**
 * A real server on 127.0.0.1 and a free port over a fresh temporary data folder (and,
 * on the postgres backend, a fresh database), for integration tests. Password hashing is
 * cheaper than in production to keep tests fast.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const backend = options.backend ?? testBackend();
  const dataDir = mkdtempSync(join(tmpdir(), "norly-server-"));
  const database = await testStorage(backend);
  // A request left hanging by a test holds a shutdown up for a short while only.
  const settings: SettingsInput = {
    passwordHashCost: 1024,
    drainTimeoutSeconds: 2,
    ...options.settings,
  };
  const { clock, logger } = options;
  const start = (port?: number) =>
    startServer({ dataDir, databaseUrl: database?.url, settings, clock, logger, port });
  let server: RunningServer;
  try {
    server = await start();
  } catch (error) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const port = server.port;
  return {
    get baseUrl() {
      return server.baseUrl;
    },
    dataDir,
    backend,
    databaseUrl: database?.url,
    get current() {
      return server;
    },
    async close() {
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await server.close();
      server = await start(port);
    },
  };
}
