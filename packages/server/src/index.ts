export { buildApp, type BuildAppOptions } from "./app";
export { ManualClock, systemClock, type Clock } from "./clock";
export { openPostgresStorage, openSqliteStorage, type Dialect, type Storage } from "./db/storage";
export { FileStore } from "./files";
export { startServer, type RunningServer, type StartOptions } from "./server";
export {
  defaultSettings,
  readSettingsFile,
  resolveSettings,
  type ServerSettings,
  type SettingsInput,
} from "./settings";
export { startTestServer, type TestServer, type TestServerOptions } from "./testing/test-server";
