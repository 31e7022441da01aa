export { buildApp, type BuildAppOptions } from "./app";
export { ManualClock, systemClock, type Clock } from "./clock";
export { openDatabase, type Db } from "./db/database";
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
