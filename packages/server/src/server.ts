import type { FastifyInstance } from "fastify";
import { buildApp, type BuildAppOptions } from "./app";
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
  /** Closes the event streams, the listener and then the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  dataDir: string;
  host?: string;
  port?: number;
  settings?: SettingsInput;
  clock?: Clock;
  logger?: BuildAppOptions["logger"];
}

/** Opens the data folder, builds the app and listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(options.settings);
  const files = new FileStore(options.dataDir);
  const db = openDatabase(files.databaseFile);
  let app: FastifyInstance;
  try {
    app = buildApp({ db, files, settings, clock: options.clock, logger: options.logger });
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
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
      try {
        await app.close();
      } finally {
        db.close();
      }
    },
  };
}
