import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedUpload {
  readonly method: string;
  readonly url: string;
  /** Header names (lower case) and values, in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

export interface UploadAnswer {
  readonly status: number;
  readonly body: string;
}

export interface UploadServer {
  readonly baseUrl: string;
  readonly received: ReceivedUpload[];
  /** The answer given to the next requests; default 200 with {"url":"/media/x"}. */
  answer: UploadAnswer;
  close(): Promise<void>;
}

/** A loopback HTTP server that records every request whole and answers as scripted. */
export async function startUploadServer(): Promise<UploadServer> {
  const received: ReceivedUpload[] = [];
  const state: { answer: UploadAnswer } = {
    answer: { status: 200, body: '{"url":"/media/x"}' },
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const headers: [string, string][] = [];
      // Node lists names and values alternately: ["Host", "a", "X", "b"] gives two pairs, and a
      // repeated header keeps its separate entries.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      }
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      res.writeHead(state.answer.status, { "content-type": "application/json" });
      res.end(state.answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    get answer() {
      return state.answer;
    },
    set answer(value: UploadAnswer) {
      state.answer = value;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Idle keep-alive or unfinished connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
