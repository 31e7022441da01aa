/*
 * Exercises ClientErrorReporter over real HTTP: loopback servers record the requests that reach
 * them, and the tests compare those with what was captured. The reporter holds its settings and
 * its in-flight guard in static fields, so the tests share one reporter, and each calls configure
 * before capture. Because capture swallows failures, outcomes are read from the recorded requests
 * or from a counting fetch, not from its promise. Servers opened through serve are stopped after
 * each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientErrorReporter } from "./client-error-reporter";

interface Received {
  method: string | undefined;
  url: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Answer = (res: ServerResponse) => void;

/** A loopback server that records every request and answers as told. */
async function startServer(answer: Answer = (res) => res.end('{"ok":true}')) {
  const received: Received[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A request is recorded once its whole body is in and before the answer runs, so a test whose
    // answer never finishes still finds its request.
    req.on("end", () => {
      received.push({
        method: req.method,
        url: req.url,
        contentType: req.headers["content-type"],
        body: Buffer.concat(chunks).toString("utf8"),
      });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, received, baseUrl: `http://127.0.0.1:${port}` };
}

async function stop(server: Server): Promise<void> {
  // Closing a server waits for its open connections, so the deliberately unfinished answers would
  // keep the next line pending if they were not cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A port on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  const { server, baseUrl } = await startServer();
  await stop(server);
  return baseUrl;
}

/**
 * With no request recorded this yields null, so reading a member of the result throws and fails
 * the test.
 */
const parsed = (r: Received | undefined) => JSON.parse(r?.body ?? "null") as Record<string, string>;

describe("ClientErrorReporter", () => {
  let servers: Server[] = [];
  beforeEach(() => {
    servers = [];
  });
  afterEach(async () => {
    // Resetting to defaults empties the base URL, which turns reporting off, and drops a test's
    // own fetch and timeout. The in-flight guard is not reset here; it clears only when a capture
    // ends.
    ClientErrorReporter.configure({});
    await Promise.all(servers.map(stop));
  });

  async function serve(answer?: Answer) {
    const started = await startServer(answer);
    servers.push(started.server);
    return started;
  }

  it("posts platform, message and stack as UTF-8 JSON to /client-errors", async () => {
    // An error status with a body that is not JSON shows that capture resolves whatever the answer
    // says.
    const { baseUrl, received } = await serve((res) => {
      res.statusCode = 500;
      res.end("<html>down</html>");
    });
    // Both trailing slashes must go, or the recorded path would not be exactly /client-errors.
    ClientErrorReporter.configure({ baseUrl: `${baseUrl}//`, platformName: "android" });
    // The run of four line-break characters in the message becomes one space, while the stack
    // keeps its line break.
    await ClientErrorReporter.capture(new Error("Ошибка\r\n\r\nвторая строка"), "at a\nat b");
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      method: "POST",
      url: "/client-errors",
      contentType: "application/json; charset=utf-8",
    });
    const body = parsed(received[0]);
    // The object comparison below ignores key order, so the order is checked here.
    expect(Object.keys(body)).toEqual(["platform", "message", "stack"]);
    expect(body).toEqual({
      platform: "android",
      message: "Error: Ошибка вторая строка",
      stack: "at a\nat b",
    });
  });

  it("cuts the message to 2000 and the stack to 8000 UTF-16 units", async () => {
    const { baseUrl, received } = await serve();
    ClientErrorReporter.configure({ baseUrl });
    // The message is 3000 units long and is cut to 2000. The stack is 4500 pairs, 9000 units, and
    // is cut to 8000, which is 4000 pairs.
    await ClientErrorReporter.capture("m".repeat(2999) + "\n", "s\n".repeat(4500));
    const body = parsed(received[0]);
    expect(body.message).toBe("m".repeat(2000));
    expect(body.stack).toBe("s\n".repeat(4000));
  });

  it("uses the error's own stack when none is given", async () => {
    const { baseUrl, received } = await serve();
    ClientErrorReporter.configure({ baseUrl });
    const error = new Error("boom");
    await ClientErrorReporter.capture(error);
    expect(parsed(received[0]).stack).toBe(error.stack);
  });

  it("never sends the value of a token= query member", async () => {
    const { baseUrl, received } = await serve();
    ClientErrorReporter.configure({ baseUrl });
    await ClientErrorReporter.capture(
      new TypeError("GET https://norly.app/events?token=sekret-access failed"),
      "at connect (https://norly.app/events?since=1&token=sekret2)\n",
    );
    const body = received[0]?.body ?? "";
    // Matching the raw body covers the message and the stack together.
    expect(body).not.toMatch(/sekret/);
    expect(parsed(received[0]).message).toBe(
      "TypeError: GET https://norly.app/events?token=[redacted] failed",
    );
  });

  it("drops an error raised while a report is in flight", async () => {
    const { baseUrl, received } = await serve();
    ClientErrorReporter.configure({ baseUrl });
    // The first capture raises the guard before it first awaits, so the second finds it set and
    // returns without sending.
    await Promise.all([
      ClientErrorReporter.capture("first"),
      ClientErrorReporter.capture("second"),
    ]);
    expect(received.map((r) => parsed(r).message)).toEqual(["first"]);
    // The guard is lowered when the first report ends, so a later error goes out again.
    await ClientErrorReporter.capture("third");
    expect(received).toHaveLength(2);
  });

  // The two cases hang at different points: the first while waiting for the answer's head, the
  // second while reading the body, for which the timer is armed anew.
  it.each([
    ["never answers", (_res: ServerResponse) => {}],
    [
      "never finishes its body",
      (res: ServerResponse) => {
        res.writeHead(200);
        res.write("{");
      },
    ],
  ])("resolves when the server %s and reports the next error", async (_label, answer) => {
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const stuck = await serve((res) => {
      arrived();
      answer(res);
    });
    // The bound counts from the send on; a busy machine may let it pass before the
    // request is even out, so its abort is passed on once the server holds the request.
    const fetchOnceArrived: typeof fetch = (input, init) => {
      const own = new AbortController();
      const signal = init?.signal;
      void arrival.then(() => {
        // An abort that fired before the request arrived will not fire again for a late listener,
        // so the flag is checked first.
        if (signal?.aborted) own.abort(signal.reason);
        else signal?.addEventListener("abort", () => own.abort(signal.reason), { once: true });
      });
      return fetch(input, { ...init, signal: own.signal });
    };
    ClientErrorReporter.configure({
      baseUrl: stuck.baseUrl,
      timeoutMs: 150,
      fetch: fetchOnceArrived,
    });
    await expect(ClientErrorReporter.capture("lost")).resolves.toBeUndefined();
    expect(stuck.received).toHaveLength(1);

    const healthy = await serve();
    // Options left out return to their defaults, so this report uses the global fetch and the
    // normal timeout. Its arrival proves that the aborted report released the guard.
    ClientErrorReporter.configure({ baseUrl: healthy.baseUrl });
    await ClientErrorReporter.capture("next");
    expect(healthy.received).toHaveLength(1);
  });

  it("completes without raising when the server is unreachable, then reports again", async () => {
    ClientErrorReporter.configure({ baseUrl: await closedPortUrl() });
    await expect(ClientErrorReporter.capture(new Error("offline"))).resolves.toBeUndefined();

    const { baseUrl, received } = await serve();
    ClientErrorReporter.configure({ baseUrl });
    await ClientErrorReporter.capture(new Error("online"));
    expect(parsed(received[0]).message).toBe("Error: online");
  });

  it("reports nothing without a base URL and survives errors that cannot be printed", async () => {
    let calls = 0;
    const countingFetch: typeof fetch = async () => {
      calls += 1;
      return new Response("");
    };
    ClientErrorReporter.configure({ baseUrl: "", fetch: countingFetch });
    await ClientErrorReporter.capture(new Error("x"));
    expect(calls).toBe(0);

    ClientErrorReporter.configure({ baseUrl: "http://127.0.0.1:9", fetch: countingFetch });
    // An object without a prototype has no toString, so String throws on it. Both texts then fall
    // back to empty ones and the report is still sent, which makes the count 1.
    const unprintable = Object.create(null) as object;
    await expect(ClientErrorReporter.capture(unprintable, unprintable)).resolves.toBeUndefined();
    expect(calls).toBe(1);
  });
});
