import { startTestServer, type ServerSettings, type TestServer } from "@norly/server";

export interface AppServer {
  /** http://localhost:PORT */
  readonly url: string;
  readonly port: number;
  readonly server: TestServer;
  close(): Promise<void>;
}

/**
 * The messenger server stand-in serving the built client from `webRoot`, on
 * 127.0.0.1, a free port and a fresh temporary data folder, with no ICE servers
 * (and any other settings given).
 */
export async function startAppServer(
  webRoot: string,
  settings: Partial<ServerSettings> = {},
): Promise<AppServer> {
  const server = await startTestServer({ settings: { ...settings, webRoot, iceServers: [] } });
  const port = Number(new URL(server.baseUrl).port);
  return { url: `http://localhost:${port}`, port, server, close: () => server.close() };
}
