import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request exactly as it arrived on the wire. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent, undecoded. */
  readonly url: string;
  /** Header name/value pairs in wire order, names as sent. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** The value of a header (case-insensitive name), undefined when not sent. */
  header(name: string): string | undefined;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON (fails on an empty or malformed body). */
  json(): unknown;
}

/** What the server answers. A plain JSON value as body is sent as its JSON text. */
export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole body; a string or bytes are sent unchanged, anything else as JSON. */
  readonly body?: unknown;
  /** A body sent piece by piece (flushed after each piece), instead of `body`. */
  readonly chunks?: readonly (string | Uint8Array)[];
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A loopback HTTP server for protocol tests: records every request raw and answers
 * from a script (a function, or a queue of answers taken one per request; when the
 * queue is empty it answers 200 with "{}").
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedAnswer[] = [];
  private script: Script | undefined;

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:<port>", no trailing slash. */
    readonly baseUrl: string,
  ) {}

  static async start(script?: Script): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const instance = new RecordingServer(server, `http://127.0.0.1:${port}`);
    instance.script = script;
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      void instance.handle(req, res);
    });
    return instance;
  }

  /** Answers every following request through this function. */
  answerWith(script: Script): void {
    this.script = script;
    this.queue.length = 0;
  }

  /** Queues answers, one per request, used before any script function. */
  enqueue(...answers: ScriptedAnswer[]): void {
    this.queue.push(...answers);
  }

  /** The last recorded request; fails when there is none. */
  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request was recorded");
    return request;
  }

  /** Forgets the recorded requests and queued answers; keeps the script function. */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const recorded = record(req, new Uint8Array(Buffer.concat(chunks)));
      this.requests.push(recorded);
      const answer = this.queue.shift() ?? (await this.script?.(recorded)) ?? { body: {} };
      await send(res, answer);
    } catch (error) {
      res.statusCode = 599;
      res.end(String(error));
    }
  }
}

function record(req: IncomingMessage, body: Uint8Array): RecordedRequest {
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    rawHeaders.push([req.rawHeaders[i] ?? "", req.rawHeaders[i + 1] ?? ""]);
  }
  const text = () => new TextDecoder("utf-8", { fatal: true }).decode(body);
  return {
    method: req.method ?? "",
    url: req.url ?? "",
    rawHeaders,
    body,
    header: (name) => rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
    text,
    json: () => JSON.parse(text()) as unknown,
  };
}

async function send(res: ServerResponse, answer: ScriptedAnswer): Promise<void> {
  res.statusCode = answer.status ?? 200;
  const json =
    answer.body !== undefined &&
    typeof answer.body !== "string" &&
    !(answer.body instanceof Uint8Array);
  if (json) res.setHeader("content-type", "application/json; charset=utf-8");
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  if (answer.chunks) {
    res.flushHeaders();
    for (const chunk of answer.chunks) {
      await new Promise<void>((resolve, reject) =>
        res.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
    }
    res.end();
    return;
  }
  const body = answer.body;
  if (body === undefined) res.end();
  else if (typeof body === "string" || body instanceof Uint8Array) res.end(body);
  else res.end(JSON.stringify(body));
}
