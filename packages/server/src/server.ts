import type { FastifyInstance } from "fastify";
import { buildApp, type BuildAppOptions } from "./app";
import { LocalEventBus, type EventBus } from "./bus/event-bus";
import { PostgresEventBus } from "./bus/postgres-bus";
import type { Clock } from "./clock";
import { openPostgresStorage, openSqliteStorage, type Storage } from "./db/storage";
import { FileStore } from "./files";
import { DatabaseCounterStore, DatabaseLoginThrottle } from "./security/shared-limits";
import { resolveSettings, type ServerSettings, type SettingsInput } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  storage: Storage;
  files: FileStore;
  settings: ServerSettings;
  /** This instance's id among the instances of the service. */
  instanceId: string;
  /** Base URL without trailing slash, e.g. "http://127.0.0.1:43121". */
  baseUrl: string;
  port: number;
  /**
   * Drains and stops: the listener stops accepting, the event streams end normally,
   * requests under way finish (within `drainTimeoutSeconds`), then the bus and the
   * database close.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  dataDir: string;
  /**
   * A PostgreSQL connection URL: the database shared by every instance of the service
   * (events go between them through it too). SQLite in the data folder when absent.
   */
  databaseUrl?: string;
  /** The folder of stored media, shared by every instance; `<data>/media` when absent. */
  mediaDir?: string;
  host?: string;
  port?: number;
  settings?: SettingsInput;
  clock?: Clock;
  logger?: BuildAppOptions["logger"];
  /** Events between instances; started here and closed with the server. By default in
   * process on SQLite and LISTEN/NOTIFY on PostgreSQL. */
  bus?: EventBus;
  /** Where failures of background connections are reported. */
  log?: (message: string, error?: unknown) => void;
}

/** Opens the data folder and the database, builds the app and listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(options.settings);
  const files = new FileStore(options.dataDir, options.mediaDir);
  const shared = options.databaseUrl !== undefined;
  const storage = shared
    ? await openPostgresStorage(options.databaseUrl ?? "", {
        poolSize: settings.databasePoolSize,
        log: options.log,
      })
    : openSqliteStorage(files.databaseFile);
  const bus =
    options.bus ??
    (shared
      ? new PostgresEventBus({ connectionString: options.databaseUrl ?? "", log: options.log })
      : new LocalEventBus());
  let app: FastifyInstance;
  try {
    app = buildApp({
      storage,
      files,
      settings,
      clock: options.clock,
      logger: options.logger,
      bus,
      // One instance counts in memory; several count in the database they share.
      ...(shared
        ? {
            counters: new DatabaseCounterStore(storage, options.clock),
            loginThrottle: new DatabaseLoginThrottle(
              storage,
              settings.loginFailures,
              options.clock,
            ),
          }
        : {}),
    });
    await bus.start();
    // A burst of new connections beyond the accept queue has its SYNs dropped and
    // retried 1, 3, 7 s later: a queue as long as the system allows takes the burst.
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0, backlog: 4096 });
  } catch (error) {
    await bus.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const host = options.host ?? "127.0.0.1";
  const shownHost = host.includes(":") ? `[${host}]` : host;
  let closed = false;
  return {
    app,
    storage,
    files,
    settings,
    instanceId: bus.instanceId,
    port,
    baseUrl: `${settings.tls ? "https" : "http"}://${shownHost}:${port}`,
    async close() {
      if (closed) return;
      closed = true;
      // Requests under way get the drain time to finish; then their connections are cut.
      const cut = setTimeout(
        () => app.server.closeAllConnections(),
        settings.drainTimeoutSeconds * 1000,
      );
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        await bus.close();
        await storage.close();
      }
    },
  };
}
