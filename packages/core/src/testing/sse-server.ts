import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One event-stream connection as the server saw it. */
export interface SseConnection {
  readonly url: string;
  /** Header names (lower case) and values, in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  readonly response: ServerResponse;
  /** Resolves when the connection's socket has closed, from either side. */
  readonly closed: Promise<void>;
}

/**
 * What the server does with a connection: write status and chunks to the response.
 * Strings are written as UTF-8, byte arrays as they are.
 */
export type SseScript = (connection: SseConnection) => void | Promise<void>;

export interface SseServer {
  readonly baseUrl: string;
  readonly connections: SseConnection[];
  close(): Promise<void>;
}

/** A loopback HTTP server that runs a script on every connection. */
export async function startSseServer(script: SseScript): Promise<SseServer> {
  const connections: SseConnection[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
    }
    const closed = new Promise<void>((resolve) => req.socket.once("close", () => resolve()));
    const connection: SseConnection = { url: req.url ?? "", headers, response: res, closed };
    connections.push(connection);
    void Promise.resolve(script(connection)).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Starts a 200 text/event-stream answer and writes the chunks, flushing each one. */
export async function writeChunks(
  response: ServerResponse,
  chunks: readonly (string | Uint8Array)[],
  options: { readonly end?: boolean } = {},
): Promise<void> {
  if (!response.headersSent) {
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.flushHeaders();
  }
  for (const chunk of chunks) {
    await new Promise<void>((resolve, reject) =>
      response.write(chunk, (error) => (error ? reject(error) : resolve())),
    );
    // Give the client a chance to read each chunk on its own.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (options.end ?? true) response.end();
}
