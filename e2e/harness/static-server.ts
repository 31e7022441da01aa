/*
 * Serves a folder of built web files over loopback HTTP and records the error reports posted to
 * it. Each request is matched against the report endpoint first, then limited to GET and HEAD, and
 * only then resolved to a file under the root. The recorded reports sit in one array shared with
 * the caller, who can read it while the server runs.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** A client error report the server received. */
export interface ReceivedReport {
  readonly contentType: string;
  /**
   * The parsed JSON, or the raw text when it does not parse.
   */
  readonly body: unknown;
}

export interface StaticServer {
  /** http://localhost:PORT (WebAuthn and secure-context APIs refuse IP origins). */
  readonly url: string;
  readonly port: number;
  /** Bodies of POST /client-errors, in arrival order. */
  readonly reports: ReceivedReport[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * A small server for adapter tests: the built web client from `root` (unknown
 * page paths fall back to index.html) on 127.0.0.1, plus a recording
 * POST /client-errors open to every origin. Nothing is cached, so every load sees the current files.
 */
export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const reports: ReceivedReport[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname === "/client-errors" && req.method === "OPTIONS") {
        // Builds for another origin's server report across origins.
        res
          .writeHead(204, {
            "access-control-allow-origin": "*",
            "access-control-allow-methods": "POST",
            "access-control-allow-headers": "content-type",
          })
          .end();
        return;
      }
      if (req.method === "POST" && url.pathname === "/client-errors") {
        const text = await bodyOf(req);
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // kept as text
        }
        // Recorded before the answer goes out, so a client that has its 204 can count on the
        // report being in the array.
        reports.push({ contentType: req.headers["content-type"] ?? "", body });
        res.writeHead(204, { "access-control-allow-origin": "*" }).end();
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(404, { "content-type": "application/json" }).end('{"error":"NOT_FOUND"}');
        return;
      }
      // Decoding can bring back dot segments that URL parsing left alone, so normalizing comes
      // after it: `/a/..%2Fb.js` becomes `b.js`.
      const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
      let file = join(root, relative);
      // `root` must be normalized and have no trailing separator, or its own files would get 403.
      // Appending the separator keeps a sibling such as `dist-old` from passing as `dist`.
      if (!file.startsWith(root + sep) && file !== root) {
        res.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) {
        // A missing path with an extension is a 404, so a lost script is not answered with HTML;
        // `/chat/42` has none and gets the index page.
        if (extname(relative) !== "" && relative !== "") {
          res.writeHead(404).end();
          return;
        }
        file = join(root, "index.html");
      }
      res.writeHead(200, {
        "content-type": types[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      if (req.method === "HEAD") res.end();
      else createReadStream(file).pipe(res);
    })().catch(() => {
      // A malformed percent escape ends up here as a 500. Once headers are out the status cannot
      // change, so the response is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${actualPort}`,
    port: actualPort,
    reports,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so they are dropped first;
        // one held by a browser could otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
