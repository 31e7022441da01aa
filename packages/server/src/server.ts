import type { FastifyInstance } from "fastify";
import { buildApp, type BuildAppOptions } from "./app";
import { LocalEventBus, type EventBus } from "./bus/event-bus";
import type { Clock } from "./clock";
import { openDatabase, type Db } from "./db/database";
import { FileStore } from "./files";
import { resolveSettings, type ServerSettings, type SettingsInput } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  files: FileStore;
  settings: ServerSettings;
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
  host?: string;
  port?: number;
  settings?: SettingsInput;
  clock?: Clock;
  logger?: BuildAppOptions["logger"];
  /** Events between instances; in process when absent. Started here and closed with the server. */
  bus?: EventBus;
}

/** Opens the data folder, builds the app and listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(options.settings);
  const files = new FileStore(options.dataDir);
  const db = openDatabase(files.databaseFile);
  const bus = options.bus ?? new LocalEventBus();
  let app: FastifyInstance;
  try {
    app = buildApp({ db, files, settings, clock: options.clock, logger: options.logger, bus });
    await bus.start();
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
    await bus.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const host = options.host ?? "127.0.0.1";
  const shownHost = host.includes(":") ? `[${host}]` : host;
  let closed = false;
  return {
    app,
    db,
    files,
    settings,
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
        db.close();
      }
    },
  };
}
