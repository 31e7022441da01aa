import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type ClientRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  readonly baseUrl: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/** A server in a process of its own that prints "listening on URL" once it listens. */
async function startProcess(
  args: string[],
  cleanup: () => void = () => {},
): Promise<ServerProcess> {
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), args, {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    baseUrl,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      cleanup();
    },
  };
}

/** The baseline fan-out server of `bare-fanout-server.ts`, in a process of its own. */
export function startBareFanoutServer(): Promise<ServerProcess> {
  return startProcess([join(root, "bench", "lib", "bare-fanout-server.ts")]);
}

/**
 * The messenger server in a process of its own (so that it does not share the measuring
 * event loop), on 127.0.0.1, a free port and a fresh data folder; no rate limits, cheap
 * password hashes, no ICE servers and no web client.
 */
export async function startServerProcess(
  settings: Record<string, unknown> = {},
  /** PostgreSQL (with the media folder the instances share) instead of SQLite. */
  shared?: { databaseUrl: string; mediaDir: string },
) {
  const dataDir = mkdtempSync(join(tmpdir(), "norly-bench-"));
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({
      rateLimits: { enabled: false },
      passwordHashCost: 1024,
      iceServers: [],
      webRoot: null,
      ...settings,
    }),
  );
  const storage = shared ? ["--database", shared.databaseUrl, "--media-dir", shared.mediaDir] : [];
  return startProcess(
    [
      join(root, "packages", "server", "src", "main.ts"),
      "--port",
      "0",
      "--data",
      dataDir,
      ...storage,
    ],
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
}

/** A JSON request to the server; throws with the server's answer on a failure status. */
export async function requestJson(
  baseUrl: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(baseUrl + path, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  }
  return answer;
}

/** Registers `login` over plain HTTP; its user id and access token. */
export async function registerRaw(
  baseUrl: string,
  login: string,
): Promise<{ id: string; token: string }> {
  const answer = await requestJson(baseUrl, "POST", "/auth/register", undefined, {
    login,
    password: "bench-password",
    birthday: "1990-01-01",
  });
  const user = answer.user as { id: string };
  return { id: user.id, token: answer.token as string };
}

/** One event of a raw stream: its type and payload. */
export interface RawEvent {
  readonly type: string;
  readonly payload: Record<string, unknown>;
}

/**
 * Opens the event stream of `token` with a plain HTTP client; `onEvent` gets every
 * envelope. Resolves once the stream is open (its first comment line arrived).
 */
export function openRawStream(
  baseUrl: string,
  token: string,
  onEvent: (event: RawEvent) => void,
): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const request = get(`${baseUrl}/events?token=${encodeURIComponent(token)}`, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`events: ${response.statusCode}`));
        return;
      }
      response.setEncoding("utf8");
      let buffered = "";
      response.on("data", (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) {
          if (line.startsWith(":")) resolve(request);
          if (line.startsWith("data:")) onEvent(JSON.parse(line.slice(5)) as RawEvent);
        }
      });
      response.on("error", () => {});
    });
    request.on("error", reject);
  });
}
